import { appConfig } from '../../core/config';
import { createWebRtc } from '../../core/platform/device_webrtc';
import type {
  RtcAudioOutput,
  RtcIceServer,
  RtcPeerConnection,
  RtcStream,
  WebRtc,
} from '../../core/platform/webrtc';
import { Broadcaster, type EventStream } from '../../core/ws/broadcaster';
import type { CandidateMap, SessionDescriptionMap } from '../../core/ws/realtime_event';

const STUN_PORT = 19302;

/**
 * Thrown by an operation whose session was released or replaced (by `dispose` or a newer `init`)
 * while it was waiting. Whoever released it already owns what comes next, so callers drop it.
 */
export class MediaSessionClosedError extends Error {
  constructor() {
    super('media session closed');
    this.name = 'MediaSessionClosedError';
  }
}

export function stunIceServers(hosts: readonly string[] = appConfig().stunHosts): RtcIceServer[] {
  return hosts.map((host) => ({ urls: `stun:${host}:${STUN_PORT}` }));
}

function descriptionFrom(map: SessionDescriptionMap): { type: string; sdp: string } {
  const { sdp, type } = map as { sdp?: unknown; type?: unknown };
  if (typeof sdp !== 'string' || typeof type !== 'string') {
    throw new TypeError('session description needs text "sdp" and "type"');
  }
  return { type, sdp };
}

/** One peer connection plus the local microphone (and camera) stream, reused call after call. */
export class WebRtcCallService {
  /** Receives each local ICE candidate as a candidate map. */
  onLocalCandidate: ((candidate: CandidateMap) => void) | null = null;

  private readonly _webrtc: WebRtc;
  private readonly _iceServers: RtcIceServer[];
  private readonly _output: RtcAudioOutput;
  private readonly _remoteStreams = new Broadcaster<RtcStream>();
  private readonly _streamChanges = new Broadcaster<void>();
  private _pc: RtcPeerConnection | null = null;
  private _localStream: RtcStream | null = null;
  private _remoteStream: RtcStream | null = null;
  // Candidates of the peer that came before its description; a connection refuses them until then.
  private _earlyCandidates: CandidateMap[] | null = [];
  // Bumped by every init and dispose: an operation that finds it changed after a wait has been
  // overtaken and must not touch the fields any more.
  private _generation = 0;
  private _audioEnabled = true;
  private _videoEnabled = true;

  constructor(webrtc: WebRtc = createWebRtc(), iceServers: RtcIceServer[] = stunIceServers()) {
    this._webrtc = webrtc;
    this._iceServers = iceServers;
    this._output = webrtc.createAudioOutput();
  }

  /** Announces each remote stream as it arrives. */
  get remoteStreams(): EventStream<RtcStream> {
    return this._remoteStreams;
  }

  /** Announces each change of `localStream` or `remoteStream`, releases too. */
  get streamChanges(): EventStream<void> {
    return this._streamChanges;
  }

  get localStream(): RtcStream | null {
    return this._localStream;
  }

  get remoteStream(): RtcStream | null {
    return this._remoteStream;
  }

  /** True while a peer connection or a local stream is held. */
  get isOpen(): boolean {
    return this._pc !== null || this._localStream !== null;
  }

  async init(video: boolean): Promise<void> {
    const generation = ++this._generation;
    await this._release();
    this._check(generation);

    const pc = this._webrtc.createPeerConnection({ iceServers: this._iceServers });
    this._pc = pc;
    this._earlyCandidates = [];
    pc.onLocalCandidate = (c) => {
      if (typeof c.candidate !== 'string' || c.candidate === '') return;
      this.onLocalCandidate?.({
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    };
    pc.onRemoteTrack = (streams) => {
      const stream = streams[0];
      if (!stream || this._pc !== pc) return;
      this._remoteStream = stream;
      this._output.play(stream);
      this._remoteStreams.emit(stream);
      this._streamChanges.emit();
    };

    const stream = await this._webrtc.getUserMedia({ audio: true, video });
    if (generation !== this._generation) {
      // Released while the microphone was opening: nobody else will ever see this stream.
      await stream.release();
      throw new MediaSessionClosedError();
    }
    this._localStream = stream;
    this._applyAudioEnabled();
    this._applyVideoEnabled();
    this._streamChanges.emit();
    for (const track of stream.getTracks()) {
      await this._guard(generation, pc.addTrack(track, stream));
    }
  }

  async createOffer(): Promise<SessionDescriptionMap> {
    const pc = this._requirePc();
    const generation = this._generation;
    const offer = await this._guard(
      generation,
      pc.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: 1 }),
    );
    await this._guard(generation, pc.setLocalDescription(offer));
    return { sdp: offer.sdp, type: offer.type as SessionDescriptionMap['type'] };
  }

  async handleOffer(offer: SessionDescriptionMap, video: boolean): Promise<SessionDescriptionMap> {
    await this.init(video);
    return this.answerOffer(offer);
  }

  /** Answers on the session `init` has already opened. */
  async answerOffer(offer: SessionDescriptionMap): Promise<SessionDescriptionMap> {
    const pc = this._requirePc();
    const generation = this._generation;
    await this._guard(generation, pc.setRemoteDescription(descriptionFrom(offer)));
    this._applyEarlyCandidates(pc);
    const answer = await this._guard(generation, pc.createAnswer());
    await this._guard(generation, pc.setLocalDescription(answer));
    return { sdp: answer.sdp, type: answer.type as SessionDescriptionMap['type'] };
  }

  async handleAnswer(answer: SessionDescriptionMap): Promise<void> {
    const pc = this._requirePc();
    await pc.setRemoteDescription(descriptionFrom(answer));
    if (this._pc === pc) this._applyEarlyCandidates(pc);
  }

  async addIceCandidate(candidate: CandidateMap): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    if (this._earlyCandidates) {
      this._earlyCandidates.push(candidate);
      return;
    }
    await this._addCandidate(pc, candidate);
  }

  /** Switches the local audio tracks, now and for every stream opened later. */
  setAudioEnabled(enabled: boolean): void {
    this._audioEnabled = enabled;
    this._applyAudioEnabled();
  }

  /**
   * Switches the local camera, now and for every stream opened later. The sender stays, so the
   * peer sees a still or black picture rather than a renegotiated call.
   */
  setVideoEnabled(enabled: boolean): void {
    this._videoEnabled = enabled;
    this._applyVideoEnabled();
  }

  /** Turns the local camera to the other side, where the device has two. */
  switchCamera(): void {
    this._localStream?.switchCamera();
  }

  /** Playback volume of the received audio, 0 to 1, where the platform can set it. */
  setVolume(volume: number): void {
    this._output.setVolume(volume);
  }

  async dispose(): Promise<void> {
    this._generation += 1;
    await this._release();
  }

  // The fields are cleared before any wait, so a newer init running meanwhile keeps its own.
  private async _release(): Promise<void> {
    const stream = this._localStream;
    const pc = this._pc;
    const hadStreams = stream !== null || this._remoteStream !== null;
    this._localStream = null;
    this._remoteStream = null;
    this._pc = null;
    if (hadStreams) this._streamChanges.emit();
    if (pc) this._output.stop();
    if (stream) await stream.release();
    if (pc) await pc.close();
  }

  private _applyEarlyCandidates(pc: RtcPeerConnection): void {
    const early = this._earlyCandidates ?? [];
    this._earlyCandidates = null;
    for (const candidate of early) {
      // Each candidate is one path among several: one that does not apply leaves the others.
      this._addCandidate(pc, candidate).catch(() => {});
    }
  }

  private _addCandidate(pc: RtcPeerConnection, candidate: CandidateMap): Promise<void> {
    return pc.addIceCandidate(candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex);
  }

  private _applyAudioEnabled(): void {
    for (const track of this._localStream?.getAudioTracks() ?? []) {
      track.enabled = this._audioEnabled;
    }
  }

  private _applyVideoEnabled(): void {
    for (const track of this._localStream?.getVideoTracks() ?? []) {
      track.enabled = this._videoEnabled;
    }
  }

  private _requirePc(): RtcPeerConnection {
    if (!this._pc) throw new Error('no peer connection');
    return this._pc;
  }

  private _check(generation: number): void {
    if (generation !== this._generation) throw new MediaSessionClosedError();
  }

  private async _guard<T>(generation: number, step: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await step;
    } catch (error) {
      // A connection closed under a waiting step fails in its own words; report the real cause.
      this._check(generation);
      throw error;
    }
    this._check(generation);
    return value;
  }
}
