import type { PresenceFrame } from '@tavlinchat/contract';
import type { FastifyBaseLogger } from 'fastify';

import type { AsyncStore } from '../db/async_store.ts';
import type { Views } from '../http/views.ts';
import { type Realtime, RealtimeUnavailableError } from './realtime.ts';

/**
 * Tells the people who share a chat with a user when the user comes online or goes offline,
 * and keeps when they were last seen. An invisible user's comings and goings reach nobody.
 */
export class Presence {
  private readonly _running = new Set<Promise<void>>();
  private _stopped = false;

  constructor(
    private readonly _store: AsyncStore,
    private readonly _realtime: Realtime,
    private readonly _views: Views,
    private readonly _log: FastifyBaseLogger,
  ) {}

  /** A socket of the user opened here. */
  opened(userId: string): void {
    this._run(userId, async () => {
      // Only the first socket anywhere changes what others see.
      if ((await this._realtime.socketCount(userId)) !== 1) return;
      await this._announce(userId);
    });
  }

  /** A socket of the user closed here. */
  closed(userId: string): void {
    this._run(userId, async () => {
      if ((await this._realtime.socketCount(userId)) !== 0) return;
      await this._store.users.markSeen(userId, Date.now());
      await this._announce(userId);
    });
  }

  /** The user's invisible mode changed. */
  settingsChanged(userId: string): void {
    this._run(userId, () => this._announce(userId, true));
  }

  /**
   * Tells the user's peers what they may see of the user now. While the user is invisible only
   * the change of the mode itself is told: a frame at each socket would give away their times.
   */
  private async _announce(userId: string, modeChanged = false): Promise<void> {
    const [user, sharing, blocked, online] = await Promise.all([
      this._store.users.byId(userId),
      this._store.chats.peerIds(userId),
      this._store.blocks.eitherWay(userId),
      this._realtime.onlineAmong([userId]),
    ]);
    // A block either way ends what the two see of each other's comings and goings.
    const peers = sharing.filter((id) => !blocked.has(id));
    if (user === undefined || peers.length === 0) return;
    if (user.invisible_mode !== 0 && !modeChanged) return;
    const isOnline = this._views.isOnline(user, online);
    const lastSeenAt = isOnline ? null : this._views.lastSeenAt(user);
    const frame: PresenceFrame = {
      type: 'presence',
      payload: lastSeenAt === null ? { userId, isOnline } : { userId, isOnline, lastSeenAt },
    };
    await this._realtime.toUsers(peers, frame);
  }

  /**
   * Takes no more changes and waits for those under way, before the database closes. Sockets
   * closed by the server going down are no user leaving.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.all(this._running);
  }

  private _run(userId: string, task: () => Promise<void>): void {
    if (this._stopped) return;
    const running = task().catch((err: unknown) => {
      // Without the broker nobody elsewhere hears of it anyway; a reload shows the truth.
      if (err instanceof RealtimeUnavailableError) return;
      this._log.error({ err, userId }, 'presence not told');
    });
    this._running.add(running);
    void running.finally(() => this._running.delete(running));
  }
}
