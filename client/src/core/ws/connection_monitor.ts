import type { NetworkLink } from '../platform/network_link';
import { StateHolder } from '../provider_scope';
import type { SyncService } from '../sync/sync_service';
import type { ChannelPhase, WsService } from './ws_service';

/** The connection as the user is told of it. */
export type ConnectionState = 'online' | 'offline' | 'connecting' | 'catchingUp';

export type ConnectionChannel = Pick<WsService, 'phase' | 'onPhaseChange'>;
export type ConnectionCatchUp = Pick<SyncService, 'catchingUp' | 'onCatchingUpChange'>;

export interface ConnectionMonitorOptions {
  channel: ConnectionChannel;
  catchUp: ConnectionCatchUp;
  link: NetworkLink;
  /**
   * How long 'connecting' or 'catchingUp' waits before replacing 'online', so that a start, a
   * renewed token or a short catch-up does not flash past.
   */
  graceMs?: number;
}

/**
 * The one state of the connection, from the realtime channel, the catch-up after it and what the
 * device says of its network. 'offline' means no network, or a failed attempt since the channel
 * was last open; the attempts after one keep it until a channel opens, so it does not flicker.
 */
export class ConnectionMonitor extends StateHolder<ConnectionState> {
  private readonly _channel: ConnectionChannel;
  private readonly _catchUp: ConnectionCatchUp;
  private readonly _link: NetworkLink;
  private readonly _graceMs: number;
  private _phase: ChannelPhase;
  private _linkUp: boolean;
  // An attempt ended without opening since the channel was last open.
  private _failed = false;
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stops: (() => void)[];

  constructor(options: ConnectionMonitorOptions) {
    super('online');
    this._channel = options.channel;
    this._catchUp = options.catchUp;
    this._link = options.link;
    this._graceMs = options.graceMs ?? 1000;
    this._phase = this._channel.phase;
    this._linkUp = this._link.isUp();
    this._stops = [
      this._channel.onPhaseChange((phase) => this._onPhase(phase)),
      this._catchUp.onCatchingUpChange(() => this._update()),
      this._link.onChange((up) => this._onLink(up)),
    ];
    this._update();
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._clearGrace();
  }

  private _onPhase(phase: ChannelPhase): void {
    const previous = this._phase;
    this._phase = phase;
    // A channel that opens proves a link the device said was down (a browser that counts no
    // interface but loopback); the device's next word on it counts again.
    if (phase === 'open') this._linkUp = true;
    if (phase === 'open' || phase === 'idle') this._failed = false;
    else if (phase === 'waiting' && previous === 'opening') this._failed = true;
    this._update();
  }

  private _onLink(up: boolean): void {
    this._linkUp = up;
    // The attempts that failed did so without a network; the next one is worth telling.
    if (up) this._failed = false;
    this._update();
  }

  private _current(): ConnectionState {
    if (!this._linkUp) return 'offline';
    if (this._phase === 'open') return this._catchUp.catchingUp ? 'catchingUp' : 'online';
    return this._failed ? 'offline' : 'connecting';
  }

  private _update(): void {
    const next = this._current();
    if (next === 'online' || next === 'offline' || this.state !== 'online') {
      this._clearGrace();
      if (next !== this.state) this.commit(next);
      return;
    }
    this._graceTimer ??= setTimeout(() => {
      this._graceTimer = null;
      const current = this._current();
      if (current !== this.state) this.commit(current);
    }, this._graceMs);
  }

  private _clearGrace(): void {
    if (this._graceTimer !== null) clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }
}
