import { CloseCodes } from '@tavlinchat/contract/close_codes';

import { httpStatusOf, SessionEndedError } from '../api/api_client';
import { logger } from '../log/logger';
import type { SecureStore } from '../platform/secure_store';
import { Broadcaster, type EventStream } from './broadcaster';
import type {
  CallKind,
  CandidateMap,
  OutgoingEvent,
  RealtimeEvent,
  SessionDescriptionMap,
} from './realtime_event';

export type {
  CallKind,
  CandidateMap,
  OutgoingEvent,
  RealtimeEvent,
  SessionDescriptionMap,
} from './realtime_event';

const log = logger('ws');

/** The part of a WebSocket this service uses; the platform's global one and node's `ws` fit. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type RealtimeSocketFactory = (url: string) => RealtimeSocket;

/**
 * Where the channel stands: `idle` before a connect and after a disconnect or the session's end,
 * `opening` from a connect until the handshake is over, `open`, and `waiting` for the next
 * attempt after a channel was lost or an attempt failed.
 */
export type ChannelPhase = 'idle' | 'opening' | 'open' | 'waiting';

/** The session the channel belongs to: the ApiClient in the app. */
export interface ChannelSession {
  /**
   * A one-time pass for opening the next channel. Fails with `SessionEndedError` once the
   * backend no longer takes the session, and with 404 from a backend that issues none.
   */
  realtimeTicket(): Promise<string>;
  /** Told when the backend closes the channel because it revoked the session. */
  reportSessionEnded(): void;
}

export interface WsServiceOptions {
  /** The endpoint without its query, e.g. "wss://host/ws". */
  url: string;
  storage: SecureStore;
  session: ChannelSession;
  createSocket?: RealtimeSocketFactory;
}

const OPEN = 1;
const REOPEN_AFTER_END_MS = 3000;
const REOPEN_AFTER_ERROR_MS = 5000;
/**
 * Reopening after a close, by its code; any other close waits `REOPEN_AFTER_END_MS`. A revoked
 * session is not reopened at all.
 */
const REOPEN_AFTER_CLOSE_MS: Readonly<Record<number, number>> = {
  // The next ticket request renews the tokens on its way, so nothing is gained by waiting.
  [CloseCodes.tokenExpired]: 0,
  [CloseCodes.brokerLost]: 1000,
};

/** This service's registration on one channel; once inactive, nothing from that channel counts. */
interface ChannelSubscription {
  active: boolean;
}

/** The one realtime WebSocket channel to the backend, reopened after every drop. */
export class WsService {
  private readonly _url: string;
  private readonly _storage: SecureStore;
  private readonly _session: ChannelSession;
  private readonly _createSocket: RealtimeSocketFactory;
  private readonly _events = new Broadcaster<RealtimeEvent>();
  private readonly _reconnected = new Broadcaster<void>();
  private readonly _openChanges = new Broadcaster<boolean>();
  private readonly _phaseChanges = new Broadcaster<ChannelPhase>();
  private _isOpen = false;
  private _phase: ChannelPhase = 'idle';
  private _channel: RealtimeSocket | null = null;
  private _subscription: ChannelSubscription | null = null;
  private _connected = false;
  // Frames written before the handshake completes: a browser WebSocket throws on send then.
  private _pending: string[] = [];
  private _reopenTimer: ReturnType<typeof setTimeout> | null = null;
  // A channel was lost since the last one opened, so the next open is a reopening.
  private _dropped = false;
  // Bumped by disconnect, so a connect still reading the token does not open a channel after it.
  private _epoch = 0;
  // One open at a time: callers close together share its ticket and its channel.
  private _opening: { epoch: number; done: Promise<void> } | null = null;
  // When the last channel closed for an expired token: a second such close right after it is
  // not reopened at once, so a backend that keeps refusing the renewed token is not hammered.
  private _expiredAt = -Infinity;
  private _disposed = false;

  constructor(options: WsServiceOptions) {
    this._url = options.url;
    this._storage = options.storage;
    this._session = options.session;
    this._createSocket = options.createSocket ?? ((url) => new WebSocket(url));
  }

  /** Every incoming event, to the listeners registered when it arrives. */
  get events(): EventStream<RealtimeEvent> {
    return this._events;
  }

  /**
   * Called each time a channel opens after an earlier one ended or failed: whatever was
   * subscribed on the lost channel has to be subscribed again, and missed events fetched.
   */
  onReconnected(listener: () => void): () => void {
    return this._reconnected.listen(listener);
  }

  /** Whether a channel has finished its handshake and not been lost since. */
  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Called with true when a channel finishes its handshake, with false when it is lost. */
  onOpenChange(listener: (open: boolean) => void): () => void {
    return this._openChanges.listen(listener);
  }

  get phase(): ChannelPhase {
    return this._phase;
  }

  /**
   * Called with each new phase once `isOpen` agrees with it; for a reopened channel, after the
   * `onReconnected` listeners.
   */
  onPhaseChange(listener: (phase: ChannelPhase) => void): () => void {
    return this._phaseChanges.listen(listener);
  }

  /**
   * Resolves once a channel is open (possibly still in its handshake), no token is stored, or
   * the session has ended. A ticket that could not be had is handled as a failed channel: the
   * next attempt is scheduled. Rejects when the stored token cannot be read.
   */
  async connect(): Promise<void> {
    if (this._disposed || this._connected) return;
    if (this._opening?.epoch !== this._epoch) {
      const opening = { epoch: this._epoch, done: this._open() };
      this._opening = opening;
      void opening.done.then(
        () => this._forgetOpening(opening),
        () => this._forgetOpening(opening),
      );
    }
    await this._opening.done;
  }

  /** Closes the channel for good: no reopening follows, whatever the channel reports next. */
  async disconnect(): Promise<void> {
    this._shutDown();
  }

  dispose(): void {
    this._disposed = true;
    this._shutDown();
    this._events.close();
    this._reconnected.close();
    this._openChanges.close();
    this._phaseChanges.close();
  }

  subscribeChat(chatId: string): void {
    this._send({ type: 'subscribe', chatId });
  }

  /** Tells the chat's other members this user is typing; callers throttle it. */
  sendTyping(chatId: string): void {
    this._send({ type: 'typing', payload: { chatId } });
  }

  inviteCall(callId: string, chatId: string | null, kind: CallKind, toUserId: string): void {
    this._send({ type: 'call:invite', payload: { toUserId, callId, kind, chatId } });
  }

  acceptCall(callId: string, toUserId: string): void {
    this._send({ type: 'call:accept', payload: { toUserId, callId } });
  }

  rejectCall(callId: string, toUserId: string): void {
    this._send({ type: 'call:reject', payload: { toUserId, callId } });
  }

  endCall(callId: string, toUserId: string): void {
    this._send({ type: 'call:end', payload: { toUserId, callId } });
  }

  /** Answers an invitation while this user is in another call, which goes on. */
  busyCall(callId: string, toUserId: string): void {
    this._send({ type: 'call:busy', payload: { toUserId, callId } });
  }

  sendCallOffer(callId: string, sdp: SessionDescriptionMap, toUserId: string): void {
    this._send({ type: 'call:offer', payload: { toUserId, callId, sdp: sessionMap(sdp) } });
  }

  sendCallAnswer(callId: string, sdp: SessionDescriptionMap, toUserId: string): void {
    this._send({ type: 'call:answer', payload: { toUserId, callId, sdp: sessionMap(sdp) } });
  }

  sendCallIce(callId: string, candidate: CandidateMap, toUserId: string): void {
    this._send({
      type: 'call:ice',
      payload: { toUserId, callId, candidate: candidateMap(candidate) },
    });
  }

  /**
   * The steps of handing the account's key pair to a new device of the same user; the server
   * relays them to that user's other sockets only, and sees nothing but one-time public keys
   * and a sealed key.
   */
  requestLink(linkId: string, publicKey: string): void {
    this._send({ type: 'link:request', payload: { linkId, publicKey } });
  }

  offerLink(linkId: string, publicKey: string): void {
    this._send({ type: 'link:offer', payload: { linkId, publicKey } });
  }

  acceptLink(linkId: string, publicKey: string, sealed: string): void {
    this._send({ type: 'link:accept', payload: { linkId, publicKey, sealed } });
  }

  declineLink(linkId: string): void {
    this._send({ type: 'link:decline', payload: { linkId } });
  }

  private _forgetOpening(opening: { epoch: number; done: Promise<void> }): void {
    if (this._opening === opening) this._opening = null;
  }

  private async _open(): Promise<void> {
    const epoch = this._epoch;
    const stale = () => epoch !== this._epoch || this._disposed || this._connected;
    this._setPhase('opening');
    let token: string | null;
    try {
      token = await this._storage.getItem('access_token');
    } catch (err) {
      // Nothing is scheduled after an unreadable store: the next connect tries again.
      if (!stale()) this._setPhase('idle');
      throw err;
    }
    // A disconnect during the read cancels this attempt.
    if (stale()) return;
    // Without a stored token there is no session to ask a ticket for.
    if (token === null) {
      this._setPhase('idle');
      return;
    }
    let query: string;
    try {
      query = `ticket=${encodeURIComponent(await this._session.realtimeTicket())}`;
    } catch (err) {
      if (stale()) return;
      if (err instanceof SessionEndedError) {
        this._setPhase('idle');
        return;
      }
      // A backend from before tickets takes the token itself.
      if (httpStatusOf(err) !== 404) {
        log.info('realtime ticket refused', err);
        this._dropped = true;
        this._scheduleReopen(REOPEN_AFTER_ERROR_MS);
        this._setPhase('waiting');
        return;
      }
      // Encoded so that a token holding "&", "+", "#" or spaces reaches the backend unchanged.
      query = `token=${encodeURIComponent(token)}`;
    }
    if (stale()) return;

    this._clearReopenTimer();
    const channel = this._createSocket(`${this._url}?${query}`);
    const subscription: ChannelSubscription = { active: true };
    this._channel = channel;
    this._subscription = subscription;
    this._pending = [];
    // The listeners stay attached for the channel's life and check the registration instead:
    // node's `ws` throws on an "error" nobody listens to, e.g. after a close during the handshake.
    channel.addEventListener('open', () => {
      if (subscription.active) this._onOpen(channel);
    });
    channel.addEventListener('message', (event) => {
      if (subscription.active) this._onFrame(event.data);
    });
    channel.addEventListener('close', (event) => this._onClose(subscription, event.code));
    channel.addEventListener('error', () => this._onLost(subscription, REOPEN_AFTER_ERROR_MS));
    this._connected = true;
  }

  private _onOpen(channel: RealtimeSocket): void {
    this._flush(channel);
    this._setOpen(true);
    if (this._dropped) {
      this._dropped = false;
      this._reconnected.emit();
    }
    // After the reopening's listeners: a catch-up they start is under way once the phase says so.
    this._setPhase('open');
  }

  private _onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch (err) {
      log.warn('unreadable realtime frame', err);
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    this._events.emit(value as RealtimeEvent);
  }

  private _onClose(subscription: ChannelSubscription, code: number): void {
    if (!subscription.active) return;
    if (code === CloseCodes.sessionRevoked) {
      // These tokens will never open a channel again: no reopening, the session is over.
      this._lose(subscription);
      this._setPhase('idle');
      this._session.reportSessionEnded();
      return;
    }
    let reopenAfterMs = REOPEN_AFTER_CLOSE_MS[code] ?? REOPEN_AFTER_END_MS;
    if (code === CloseCodes.tokenExpired) {
      const now = Date.now();
      if (now - this._expiredAt < REOPEN_AFTER_END_MS) reopenAfterMs = REOPEN_AFTER_END_MS;
      this._expiredAt = now;
    }
    this._onLost(subscription, reopenAfterMs);
  }

  private _onLost(subscription: ChannelSubscription, reopenAfterMs: number): void {
    // A failing channel reports an error and then its end: only the first report counts, so one
    // lost connection leads to exactly one reopening.
    if (!subscription.active) return;
    this._lose(subscription);
    this._dropped = true;
    this._scheduleReopen(reopenAfterMs);
    this._setPhase('waiting');
  }

  private _lose(subscription: ChannelSubscription): void {
    subscription.active = false;
    this._connected = false;
    this._pending = [];
    this._setOpen(false);
  }

  private _setOpen(open: boolean): void {
    if (open === this._isOpen) return;
    this._isOpen = open;
    this._openChanges.emit(open);
  }

  private _setPhase(phase: ChannelPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this._phaseChanges.emit(phase);
  }

  private _scheduleReopen(delayMs: number): void {
    if (this._reopenTimer !== null) return;
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = null;
      // No caller waits on a background reopening; if the store cannot be read now, the next
      // connect tries again.
      this.connect().catch((err: unknown) => log.debug('reopen failed', err));
    }, delayMs);
  }

  private _clearReopenTimer(): void {
    if (this._reopenTimer === null) return;
    clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
  }

  private _send(event: OutgoingEvent): void {
    const channel = this._channel;
    if (!channel || !this._connected) return;
    this._pending.push(JSON.stringify(event));
    if (channel.readyState === OPEN) this._flush(channel);
  }

  private _flush(channel: RealtimeSocket): void {
    if (channel.readyState !== OPEN) return;
    const frames = this._pending;
    this._pending = [];
    for (const frame of frames) channel.send(frame);
  }

  private _shutDown(): void {
    this._epoch += 1;
    this._connected = false;
    this._dropped = false;
    this._pending = [];
    this._clearReopenTimer();
    if (this._subscription) this._subscription.active = false;
    this._subscription = null;
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    this._setOpen(false);
    this._setPhase('idle');
  }
}

// Rebuilt so the wire shape and member order hold whatever object the caller passes in
// (platform RTC objects carry extra members and leave absent ones undefined).
function sessionMap(sdp: SessionDescriptionMap): SessionDescriptionMap {
  return { sdp: sdp.sdp, type: sdp.type };
}

function candidateMap(candidate: CandidateMap): CandidateMap {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}
