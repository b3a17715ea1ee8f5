import { type ApiClient, httpStatusOf, type SyncPage } from '../api/api_client';
import type { AppForeground } from '../platform/app_foreground';
import type { DeviceArchive } from '../store/device_archive';
import { Broadcaster, type EventStream } from '../ws/broadcaster';
import type { WsService } from '../ws/ws_service';
import type { UserEvent, UserEventFeed } from './user_event';
import { cursorPosition, type LoggedEvent, readLoggedEvent } from './user_event_reader';
import { logger } from '../log/logger';

const log = logger('sync');

/** Where the device keeps its place in the user's event log: with the rest of the account. */
export type SyncPlace = Pick<DeviceArchive, 'open' | 'cursor' | 'keepCursor'>;

export type SyncApi = Pick<ApiClient, 'sync'>;
export type SyncChannel = Pick<WsService, 'events' | 'onReconnected' | 'onOpenChange' | 'isOpen'>;

export interface SyncServiceOptions {
  api: SyncApi;
  channel: SyncChannel;
  place: SyncPlace;
  foreground: AppForeground;
  /** How long events ahead of a gap wait for the missing ones to arrive live. */
  gapWaitMs?: number;
  /** A channel that carried nothing for this long may have lost something quietly. */
  silenceMs?: number;
  /** How often the log is read while the channel cannot connect. */
  offlinePullMs?: number;
  /** Events asked for per page. */
  pageSize?: number;
}

const RESYNC = 410;

/**
 * The user's logged changes, each emitted once and in cursor order: live ones from the realtime
 * channel as they come, and whatever the channel missed read from `GET /api/v1/sync`. The place
 * reached is stored only once the listeners have had the event, so a change is never taken as
 * applied before it was.
 */
export class SyncService implements UserEventFeed {
  private readonly _api: SyncApi;
  private readonly _channel: SyncChannel;
  private readonly _place: SyncPlace;
  private readonly _foreground: AppForeground;
  private readonly _gapWaitMs: number;
  private readonly _silenceMs: number;
  private readonly _offlinePullMs: number;
  private readonly _pageSize: number;
  private readonly _events = new Broadcaster<UserEvent>();
  private readonly _resyncs = new Broadcaster<void>();
  private readonly _catchUpChanges = new Broadcaster<boolean>();
  private _catchingUp = false;
  /** The position of the last event emitted; null until the stored or current one is known. */
  private _position: number | null = null;
  private _restored: Promise<void> | null = null;
  /** Live events past a gap, by position. */
  private readonly _ahead = new Map<number, LoggedEvent>();
  private _gapTimer: ReturnType<typeof setTimeout> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private _offlineTimer: ReturnType<typeof setInterval> | null = null;
  private _pulling: Promise<void> | null = null;
  private _pullAgain = false;
  // Writes go one after another, each of the position reached when it runs.
  private _writes: Promise<void> = Promise.resolve();
  // Bumped by stop and reset, so a pull still out then changes nothing after them.
  private _epoch = 0;
  private _stops: (() => void)[] = [];

  constructor(options: SyncServiceOptions) {
    this._api = options.api;
    this._channel = options.channel;
    this._place = options.place;
    this._foreground = options.foreground;
    this._gapWaitMs = options.gapWaitMs ?? 1000;
    this._silenceMs = options.silenceMs ?? 60_000;
    this._offlinePullMs = options.offlinePullMs ?? 5000;
    this._pageSize = options.pageSize ?? 200;
  }

  get events(): EventStream<UserEvent> {
    return this._events;
  }

  onResync(listener: () => void): () => void {
    return this._resyncs.listen(listener);
  }

  /**
   * Whether the read that follows a start or a reopened channel is still running: what the
   * device shows may be behind the log until it ends. The quiet reads (return to the front,
   * silence, gaps, retries while offline) do not count.
   */
  get catchingUp(): boolean {
    return this._catchingUp;
  }

  onCatchingUpChange(listener: (catchingUp: boolean) => void): () => void {
    return this._catchUpChanges.listen(listener);
  }

  /** Follows the channel and catches up now; the returned call stops both. */
  start(): () => void {
    if (this._stops.length > 0) return () => this.stop();
    const channel = this._channel;
    this._stops = [
      channel.events.listen((raw) => this._onFrame(raw)),
      channel.onReconnected(() => this._catchUp()),
      channel.onOpenChange((open) => this._onOpenChange(open)),
      this._foreground.onForeground(() => this.pull()),
    ];
    this._onOpenChange(channel.isOpen);
    this._catchUp();
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._epoch += 1;
    this._ahead.clear();
    this._clearGapTimer();
    this._clearSilenceTimer();
    this._clearOfflineTimer();
    this._setCatchingUp(false);
  }

  /**
   * Forgets the place in the log, as the account leaves the device: the next start takes the
   * backend's current one.
   */
  async reset(): Promise<void> {
    this.stop();
    this._position = null;
    this._restored = Promise.resolve();
    const epoch = this._epoch;
    this._writes = this._writes.then(async () => {
      if (epoch === this._epoch) await this._place.keepCursor(null);
    });
    await this._writes;
  }

  /**
   * Reads the log up to its end. One read runs at a time; asked for during one, one more runs
   * after it, as it may have been asked for something the running one had already passed.
   */
  pull(): void {
    if (this._pulling) {
      this._pullAgain = true;
      return;
    }
    const epoch = this._epoch;
    const run = async () => {
      do {
        this._pullAgain = false;
        try {
          await this._pullOnce(epoch);
        } catch (err) {
          // Unreachable, or signed out meanwhile: the next reconnect, return to the front,
          // silence or gap reads again.
          log.debug('pull failed', err);
        }
      } while (this._pullAgain && epoch === this._epoch);
    };
    const pulling = run().finally(() => {
      if (this._pulling === pulling) this._pulling = null;
      // Whatever asked for a catch-up during the run was read by its last round.
      if (this._pulling === null) this._setCatchingUp(false);
      // A gap still open after the read: its missing part was logged after the read saw the log.
      if (epoch === this._epoch && this._ahead.size > 0) this._armGapTimer();
    });
    this._pulling = pulling;
  }

  /** Resolves once no read is running; for tests and the sign-out, which wait for quiet. */
  async settled(): Promise<void> {
    while (this._pulling) await this._pulling;
    await this._writes;
  }

  private _catchUp(): void {
    this._setCatchingUp(true);
    this.pull();
  }

  private _setCatchingUp(catchingUp: boolean): void {
    if (catchingUp === this._catchingUp) return;
    this._catchingUp = catchingUp;
    this._catchUpChanges.emit(catchingUp);
  }

  private _restore(): Promise<void> {
    // An archive that could not be read has no place: the current one is taken, as on a first
    // start.
    this._restored ??= this._place.open().then(() => {
      this._position = cursorPosition(this._place.cursor());
    });
    return this._restored;
  }

  private async _pullOnce(epoch: number): Promise<void> {
    await this._restore();
    if (epoch !== this._epoch) return;
    if (this._position === null) {
      await this._takeCurrent(epoch);
      return;
    }
    for (;;) {
      let page: SyncPage;
      try {
        page = await this._api.sync(String(this._position), this._pageSize);
      } catch (err) {
        if (httpStatusOf(err) !== RESYNC) throw err;
        if (!(await this._takeCurrent(epoch))) return;
        // Stored before the listeners load afresh, so a restart meanwhile does not read from the
        // old place and load afresh again.
        await this._writes;
        if (epoch === this._epoch) this._resyncs.emit();
        return;
      }
      if (epoch !== this._epoch) return;
      this._emitPage(page);
      this._drainAhead();
      this._store();
      if (!page.hasMore) return;
    }
  }

  /** Takes the backend's current place; whether this start was still current. */
  private async _takeCurrent(epoch: number): Promise<boolean> {
    const page = await this._api.sync(null);
    if (epoch !== this._epoch) return false;
    this._position = cursorPosition(page.cursor);
    this._drainAhead();
    this._store();
    return true;
  }

  private _onFrame(raw: unknown): void {
    this._armSilenceTimer();
    const logged = readLoggedEvent(raw);
    if (logged === null) return;
    const current = this._position;
    // Before the stored or current place is known, every event waits for it.
    if (current !== null && logged.position <= current) return;
    if (current !== null && logged.position === current + 1) {
      this._emit(logged);
      this._drainAhead();
      this._store();
      return;
    }
    this._ahead.set(logged.position, logged);
    // A read under way places it, and waits again after itself if it cannot.
    if (current !== null && this._pulling === null) this._armGapTimer();
  }

  /** A page's events in the backend's order, whatever its positions skip; passed ones dropped. */
  private _emitPage(page: SyncPage): void {
    for (const event of page.events) {
      const position = cursorPosition(event.cursor);
      if (position !== null && this._position !== null && position > this._position) {
        this._emit({ position, event });
      }
    }
    // Past whatever the page left out (kinds this app does not know).
    const end = cursorPosition(page.cursor);
    if (end !== null && this._position !== null && end > this._position) this._position = end;
  }

  private _emit({ position, event }: LoggedEvent): void {
    this._position = position;
    if (event) this._events.emit(event);
  }

  private _drainAhead(): void {
    if (this._position === null) return;
    for (const position of [...this._ahead.keys()].sort((a, b) => a - b)) {
      if (position <= this._position) {
        this._ahead.delete(position);
      } else if (position === this._position + 1) {
        const logged = this._ahead.get(position)!;
        this._ahead.delete(position);
        this._emit(logged);
      } else {
        break;
      }
    }
    if (this._ahead.size === 0) this._clearGapTimer();
  }

  private _store(): void {
    const epoch = this._epoch;
    this._writes = this._writes.then(async () => {
      // Not stored (the archive says so): the next start reads from an older place and drops
      // what it has seen.
      if (epoch === this._epoch && this._position !== null) {
        await this._place.keepCursor(String(this._position));
      }
    });
  }

  private _onOpenChange(open: boolean): void {
    if (open) {
      this._clearOfflineTimer();
      this._armSilenceTimer();
    } else {
      this._clearSilenceTimer();
      this._offlineTimer ??= setInterval(() => this.pull(), this._offlinePullMs);
    }
  }

  private _armGapTimer(): void {
    if (this._gapTimer !== null) return;
    this._gapTimer = setTimeout(() => {
      this._gapTimer = null;
      this.pull();
    }, this._gapWaitMs);
  }

  private _armSilenceTimer(): void {
    if (this._stops.length === 0 || !this._channel.isOpen) return;
    this._clearSilenceTimer();
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = null;
      this.pull();
      this._armSilenceTimer();
    }, this._silenceMs);
  }

  private _clearGapTimer(): void {
    if (this._gapTimer !== null) clearTimeout(this._gapTimer);
    this._gapTimer = null;
  }

  private _clearSilenceTimer(): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  private _clearOfflineTimer(): void {
    if (this._offlineTimer !== null) clearInterval(this._offlineTimer);
    this._offlineTimer = null;
  }
}
