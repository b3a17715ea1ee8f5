import { randomUUID } from 'expo-crypto';

import { isJsonObject, type JsonObject } from '../../core/api/json_reader';
import { StateHolder } from '../../core/provider_scope';
import { Broadcaster, type EventStream } from '../../core/ws/broadcaster';
import type {
  CallKind,
  CandidateMap,
  RealtimeEvent,
  SessionDescriptionMap,
  WsService,
} from '../../core/ws/ws_service';
import type { RtcStream } from '../../core/platform/webrtc';
import { candidateIn, inviteIn, sessionDescriptionIn } from './signal_payloads';
import { MediaSessionClosedError, WebRtcCallService } from './webrtc_call_service';
import { logger } from '../../core/log/logger';

const log = logger('call');

export enum CallPhase {
  idle,
  outgoing,
  incoming,
  active,
  ended,
}

/** The text form of a phase, e.g. "CallPhase.active". */
export function callPhaseName(phase: CallPhase): string {
  return `CallPhase.${CallPhase[phase]}`;
}

/** The current call; never edited, only replaced whole. */
export class ActiveCall {
  readonly callId: string;
  readonly peerId: string;
  readonly displayName: string;
  /** "audio" or "video"; any other text behaves as audio. */
  readonly kind: string;
  readonly isOutgoing: boolean;

  constructor(fields: {
    callId: string;
    peerId: string;
    displayName: string;
    kind: string;
    isOutgoing: boolean;
  }) {
    this.callId = fields.callId;
    this.peerId = fields.peerId;
    this.displayName = fields.displayName;
    this.kind = fields.kind;
    this.isOutgoing = fields.isOutgoing;
    Object.freeze(this);
  }

  get isVideo(): boolean {
    return this.kind === 'video';
  }
}

/** What watchers see; a new object after every change. */
export interface CallState {
  readonly phase: CallPhase;
  readonly call: ActiveCall | null;
  readonly endReason: string | null;
  readonly muted: boolean;
  /** The own camera is switched off (video calls); the peer's picture freezes meanwhile. */
  readonly cameraOff: boolean;
  readonly speakerVolume: number;
  /** When the call turned active (epoch ms), for its running time; null before that. */
  readonly connectedAt: number | null;
}

/** The realtime channel as far as calls use it. */
export type CallSignalling = Pick<
  WsService,
  | 'events'
  | 'inviteCall'
  | 'acceptCall'
  | 'rejectCall'
  | 'endCall'
  | 'busyCall'
  | 'sendCallOffer'
  | 'sendCallAnswer'
  | 'sendCallIce'
>;

/** How long an ended call stays on screen before the controller returns to idle. */
export const END_DISPLAY_MS = 2000;

export const END_REJECTED = 'Отклонён';
export const END_HUNG_UP = 'Завершён';
export const END_FAILED = 'Ошибка соединения';
export const END_NO_ANSWER = 'Нет ответа';
export const END_UNAVAILABLE = 'Абонент не в сети';
export const END_BUSY = 'Абонент занят';

/** How long an outgoing call rings before the caller gives up. */
export const RING_TIMEOUT_MS = 45_000;

/** The name shown for a person whose record has none. */
export const UNNAMED_CONTACT = 'Контакт';

/** The one call the app can have at a time, kept in step with the peer through signalling. */
export class CallController extends StateHolder<CallState> {
  private readonly _ws: CallSignalling;
  private readonly _rtc: WebRtcCallService;
  private readonly _wsSub: () => void;
  private readonly _missed = new Broadcaster<ActiveCall>();
  private _disposed = false;
  private _accepted = false;
  // The current call has been ended on this side (its media released or being released); no
  // message for it may start media or change its phase any more.
  private _closing = false;
  // The call the media session was last set up for; it is released when that call is replaced.
  private _mediaCall: ActiveCall | null = null;
  // The callee's microphone, opened on accepting so it is ready when the caller's offer comes.
  private _media: Promise<void> | null = null;
  private _resetTimer: ReturnType<typeof setTimeout> | null = null;
  private _ringTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _handlers = new Map<string, (payload: JsonObject) => void>([
    ['call:invite', (p) => this._onInvite(p)],
    ['call:accept', (p) => this._onAccept(p)],
    ['call:offer', (p) => this._onOffer(p)],
    ['call:answer', (p) => this._onAnswer(p)],
    ['call:ice', (p) => this._onIce(p)],
    ['call:reject', (p) => this._onEnded(p, END_REJECTED)],
    ['call:end', (p) => this._onEnded(p, END_HUNG_UP)],
    ['call:unavailable', (p) => this._onUnanswered(p, END_UNAVAILABLE)],
    ['call:busy', (p) => this._onUnanswered(p, END_BUSY)],
    ['call:handled', (p) => this._onHandled(p)],
  ]);

  constructor(ws: CallSignalling, rtc: WebRtcCallService = new WebRtcCallService()) {
    super({
      phase: CallPhase.idle,
      call: null,
      endReason: null,
      muted: false,
      cameraOff: false,
      speakerVolume: 1,
      connectedAt: null,
    });
    this._ws = ws;
    this._rtc = rtc;
    this._rtc.onLocalCandidate = (candidate) => this._onLocalCandidate(candidate);
    this._wsSub = ws.events.listen((event) => this._onWs(event));
  }

  /** Each invitation the caller gave up on before this side took it. */
  get missedCalls(): EventStream<ActiveCall> {
    return this._missed;
  }

  get phase(): CallPhase {
    return this.state.phase;
  }

  get call(): ActiveCall | null {
    return this.state.call;
  }

  get endReason(): string | null {
    return this.state.endReason;
  }

  get muted(): boolean {
    return this.state.muted;
  }

  get speakerVolume(): number {
    return this.state.speakerVolume;
  }

  get cameraOff(): boolean {
    return this.state.cameraOff;
  }

  /** Announces each change of the local or the remote stream. */
  get streamChanges(): EventStream<void> {
    return this._rtc.streamChanges;
  }

  /** The own microphone (and camera) stream while media is open. */
  get localStream(): RtcStream | null {
    return this._rtc.localStream;
  }

  /** The peer's stream once its first track has arrived. */
  get remoteStream(): RtcStream | null {
    return this._rtc.remoteStream;
  }

  async startCall(
    kind: CallKind,
    displayName: string,
    peerUserId: string,
    options: { chatId?: string | null } = {},
  ): Promise<void> {
    const call = new ActiveCall({
      callId: randomUUID(),
      peerId: peerUserId,
      displayName,
      kind,
      isOutgoing: true,
    });
    this._begin(call, CallPhase.outgoing);
    this._ws.inviteCall(call.callId, options.chatId ?? null, kind, call.peerId);
    this._ringTimer = setTimeout(() => {
      this._ringTimer = null;
      if (!this._isLive(call) || this.phase !== CallPhase.outgoing) return;
      this._ws.endCall(call.callId, call.peerId);
      void this._endLocal(END_NO_ANSWER);
    }, RING_TIMEOUT_MS);
  }

  async accept(): Promise<void> {
    const call = this.call;
    if (!call) return;
    this._accepted = true;
    this._ws.acceptCall(call.callId, call.peerId);
    if (!call.isOutgoing) this._openMedia(call);
    // Accepting is held apart from the snapshot (nothing drawn changes before the caller's offer
    // is answered), yet it is a change watchers are told of.
    this.commit({});
  }

  reject(): void {
    const call = this.call;
    if (!call) return;
    this._ws.rejectCall(call.callId, call.peerId);
    void this._endLocal(END_REJECTED);
  }

  hangUp(): void {
    const call = this.call;
    if (!call) return;
    this._ws.endCall(call.callId, call.peerId);
    void this._endLocal(END_HUNG_UP);
  }

  toggleMute(): void {
    const muted = !this.muted;
    // Also remembered by the media session, so a microphone opened later starts muted too.
    this._rtc.setAudioEnabled(!muted);
    this.commit({ muted });
  }

  toggleCamera(): void {
    const cameraOff = !this.cameraOff;
    // Remembered by the media session too: a camera opened later starts switched off.
    this._rtc.setVideoEnabled(!cameraOff);
    this.commit({ cameraOff });
  }

  switchCamera(): void {
    this._rtc.switchCamera();
  }

  setSpeakerVolume(value: number): void {
    const speakerVolume = Math.min(1, Math.max(0, value));
    this._rtc.setVolume(speakerVolume);
    this.commit({ speakerVolume });
  }

  reset(): void {
    this._clearResetTimer();
    this._clearRingTimer();
    this._accepted = false;
    this._closing = false;
    this._rtc.setAudioEnabled(true);
    this._rtc.setVideoEnabled(true);
    this.commit({
      phase: CallPhase.idle,
      call: null,
      endReason: null,
      muted: false,
      cameraOff: false,
      connectedAt: null,
    });
  }

  dispose(): void {
    this._disposed = true;
    this._wsSub();
    this._clearResetTimer();
    this._clearRingTimer();
    this._rtc.dispose().catch((err: unknown) => log.debug('media not released', err));
  }

  // Once disposed the controller is out of the app: it changes and tells nothing any more.
  protected override commit(next: Partial<CallState>): void {
    if (!this._disposed) super.commit(next);
  }

  private _onWs(event: RealtimeEvent): void {
    const handler = typeof event.type === 'string' ? this._handlers.get(event.type) : undefined;
    if (!handler) return;
    const payload = event.payload ?? {};
    if (isJsonObject(payload)) handler(payload);
  }

  private _onInvite(p: JsonObject): void {
    const invite = inviteIn(p);
    if (!invite) return;
    if (this._isBusyFor(invite.peerId)) {
      // Anyone sharing a chat could otherwise end this user's call just by calling.
      if (invite.callId && invite.peerId) this._ws.busyCall(invite.callId, invite.peerId);
      return;
    }
    const call = new ActiveCall({
      callId: invite.callId || randomUUID(),
      peerId: invite.peerId ?? '',
      displayName: invite.displayName ?? UNNAMED_CONTACT,
      kind: invite.kind ?? 'audio',
      isOutgoing: false,
    });
    this._begin(call, CallPhase.incoming);
  }

  private _onAccept(p: JsonObject): void {
    const call = this._matching(p);
    if (!call?.isOutgoing) return;
    this._clearRingTimer();
    void this._startOffer();
  }

  private _onOffer(p: JsonObject): void {
    const call = this._matching(p);
    const sdp = call && sessionDescriptionIn(p);
    if (!call || !sdp) return;
    // No microphone or camera opens on this side before its user has accepted.
    if (call.isOutgoing || !this._accepted) return;
    void this._handleOffer(sdp);
  }

  private _onAnswer(p: JsonObject): void {
    const sdp = this._matching(p) && sessionDescriptionIn(p);
    if (!sdp) return;
    this._rtc.handleAnswer(sdp).catch((err: unknown) => log.warn('call answer not applied', err));
    this._markActive();
  }

  private _onIce(p: JsonObject): void {
    const candidate = this._matching(p) && candidateIn(p);
    if (!candidate) return;
    // A candidate may come late, after its session closed; the others carry the connection.
    this._rtc
      .addIceCandidate(candidate)
      .catch((err: unknown) => log.debug('candidate dropped', err));
  }

  private _onEnded(p: JsonObject, reason: string): void {
    const call = this._matching(p);
    if (!call) return;
    if (reason === END_HUNG_UP && !call.isOutgoing && !this._accepted) this._missed.emit(call);
    void this._endLocal(reason);
  }

  /** The callee could not take the call: it never rang, or was answered busy. */
  private _onUnanswered(p: JsonObject, reason: string): void {
    const call = this._matching(p);
    if (call?.isOutgoing && this.phase === CallPhase.outgoing) void this._endLocal(reason);
  }

  /** Another of this user's devices has answered the invitation; this one stops ringing. */
  private _onHandled(p: JsonObject): void {
    const call = this._matching(p);
    if (!call || call.isOutgoing || this.phase !== CallPhase.incoming) return;
    this._releaseMedia(call);
    this.reset();
  }

  /** In a call that goes on, with someone other than `peerId`. */
  private _isBusyFor(peerId: string | null): boolean {
    const call = this.call;
    if (!call || this._closing || this.phase === CallPhase.ended) return false;
    return call.peerId !== (peerId ?? '');
  }

  /** The current call when the payload names it and it has not ended here yet. */
  private _matching(p: JsonObject): ActiveCall | null {
    const call = this.call;
    if (!call || this._closing || p.callId !== call.callId) return null;
    return call;
  }

  private _isLive(call: ActiveCall): boolean {
    return this.call === call && !this._closing;
  }

  /** Makes `call` the current one, in whatever phase the controller was. */
  private _begin(call: ActiveCall, phase: CallPhase): void {
    const previous = this.call;
    if (previous && this._mediaCall === previous) {
      // The replaced call's microphone would otherwise keep streaming to its peer, who would
      // never learn that the call is over.
      this._ws.endCall(previous.callId, previous.peerId);
      this._releaseMedia(previous);
    }
    // A call ended moments ago and is still on screen: start from what its reset would leave.
    const afterEnded = this._closing;
    if (afterEnded) {
      this._clearResetTimer();
      this._rtc.setAudioEnabled(true);
      this._rtc.setVideoEnabled(true);
    }
    this._clearRingTimer();
    this._accepted = false;
    this._closing = false;
    this.commit(
      afterEnded
        ? { call, phase, endReason: null, muted: false, cameraOff: false, connectedAt: null }
        : { call, phase, connectedAt: null },
    );
  }

  private async _startOffer(): Promise<void> {
    const call = this.call;
    if (!call) return;
    try {
      await this._openMedia(call);
      const offer = await this._rtc.createOffer();
      if (!this._isLive(call)) {
        this._releaseMedia(call);
        return;
      }
      this._ws.sendCallOffer(call.callId, offer, call.peerId);
    } catch (error) {
      // A session released or replaced meanwhile belongs to whoever did that.
      if (error instanceof MediaSessionClosedError || !this._isLive(call)) return;
      log.warn('call offer failed', error);
      await this._endLocal(END_FAILED);
      return;
    }
    this._markActive();
  }

  private async _handleOffer(sdp: SessionDescriptionMap): Promise<void> {
    const call = this.call;
    if (!call) return;
    let answer: SessionDescriptionMap;
    try {
      await this._mediaFor(call);
      answer = await this._rtc.answerOffer(sdp);
    } catch (error) {
      if (error instanceof MediaSessionClosedError || !this._isLive(call)) return;
      log.warn('call answer failed', error);
      return;
    }
    if (!this._isLive(call)) {
      this._releaseMedia(call);
      return;
    }
    this._ws.sendCallAnswer(call.callId, answer, call.peerId);
    this._markActive();
  }

  /** Opens the media for `call` now; a failure shows when the set-up awaits it. */
  private _openMedia(call: ActiveCall): Promise<void> {
    this._mediaCall = call;
    const media = this._rtc.init(call.isVideo);
    media.catch(() => {});
    this._media = media;
    return media;
  }

  private _mediaFor(call: ActiveCall): Promise<void> {
    return this._mediaCall === call && this._media ? this._media : this._openMedia(call);
  }

  private async _endLocal(reason: string): Promise<void> {
    const call = this.call;
    this._clearRingTimer();
    this._closing = true;
    this._mediaCall = null;
    this._media = null;
    try {
      await this._rtc.dispose();
    } catch {
      // Whatever could not be closed is out of reach now; the call is over all the same.
    }
    // A call that began while the media was being released owns the state now.
    if (this.call !== call) return;
    this.commit({ phase: CallPhase.ended, endReason: reason });
    this._clearResetTimer();
    this._resetTimer = setTimeout(() => {
      this._resetTimer = null;
      if (this.call === call) this.reset();
    }, END_DISPLAY_MS);
  }

  // Both ends of the set-up report active; the running time counts from the first.
  private _markActive(): void {
    this.commit({ phase: CallPhase.active, connectedAt: this.state.connectedAt ?? Date.now() });
  }

  private _onLocalCandidate(candidate: CandidateMap): void {
    const call = this.call;
    if (call) this._ws.sendCallIce(call.callId, candidate, call.peerId);
  }

  private _releaseMedia(call: ActiveCall): void {
    if (this._mediaCall !== call) return;
    this._mediaCall = null;
    this._media = null;
    this._rtc.dispose().catch((err: unknown) => log.debug('media not released', err));
  }

  private _clearRingTimer(): void {
    if (this._ringTimer === null) return;
    clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }

  private _clearResetTimer(): void {
    if (this._resetTimer === null) return;
    clearTimeout(this._resetTimer);
    this._resetTimer = null;
  }
}
