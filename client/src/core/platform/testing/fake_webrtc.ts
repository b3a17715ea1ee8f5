/*
 * Plays the device's WebRTC layer in memory, so a call can be driven step by step without media or
 * network. `FakeWebRtc` makes the connections and streams and keeps them in order of creation. Its
 * `gates` and `failures` are shared: each connection holds a reference back and consults them as a
 * step runs, so a test can change them after the connection exists. Remote events and local
 * candidates come only when a test emits them.
 */
import type {
  RtcAudioOutput,
  RtcConfiguration,
  RtcDescription,
  RtcLocalCandidate,
  RtcOfferConstraints,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  WebRtc,
} from '../webrtc';

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;

  constructor(readonly kind: 'audio' | 'video') {}
}

export class FakeStream implements RtcStream {
  released = false;
  cameraSwitches = 0;

  constructor(readonly tracks: FakeTrack[]) {}

  getTracks(): RtcTrack[] {
    // Keeps the audio-before-video order of the `RtcStream` contract however the tracks were
    // passed in: video then audio comes out as audio then video.
    return [
      ...this.tracks.filter((t) => t.kind === 'audio'),
      ...this.tracks.filter((t) => t.kind === 'video'),
    ];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  switchCamera(): void {
    this.cameraSwitches += 1;
  }

  async release(): Promise<void> {
    this.released = true;
    for (const track of this.tracks) track.stopped = true;
  }
}

type PcStep =
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'close';

/** A step that waits until the test lets it go on. */
class Gate {
  /**
   * Must stay declared before `passed`: fields initialise in order and the promise executor runs
   * at once, so a later placeholder would overwrite the real resolver and the gate would never
   * open.
   */
  private _open: () => void = () => {};
  readonly passed: Promise<void> = new Promise((resolve) => (this._open = resolve));

  open(): void {
    this._open();
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  onLocalCandidate: RtcPeerConnection['onLocalCandidate'] = null;
  onRemoteTrack: RtcPeerConnection['onRemoteTrack'] = null;
  readonly tracks: { track: RtcTrack; stream: RtcStream }[] = [];
  readonly offerConstraints: RtcOfferConstraints[] = [];
  readonly candidates: [string | null, string | null, number | null][] = [];
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  closed = false;

  constructor(
    readonly configuration: RtcConfiguration,
    private readonly _webrtc: FakeWebRtc,
    private readonly _index: number,
  ) {}

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    await this._step('addTrack');
    this.tracks.push({ track, stream });
  }

  async createOffer(constraints: RtcOfferConstraints): Promise<RtcDescription> {
    // Recorded before the step runs, so the constraints can be inspected while the offer is held,
    // and even when it fails.
    this.offerConstraints.push(constraints);
    await this._step('createOffer');
    return { type: 'offer', sdp: `offer-sdp-${this._index}` };
  }

  async createAnswer(): Promise<RtcDescription> {
    await this._step('createAnswer');
    return { type: 'answer', sdp: `answer-sdp-${this._index}` };
  }

  async setLocalDescription(description: RtcDescription): Promise<void> {
    await this._step('setLocalDescription');
    this.localDescription = description;
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    await this._step('setRemoteDescription');
    this.remoteDescription = description;
  }

  async addIceCandidate(
    candidate: string | null,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    await this._step('addIceCandidate');
    this.candidates.push([candidate, sdpMid, sdpMLineIndex]);
  }

  async close(): Promise<void> {
    // Waits on its gate directly rather than through `_step`, so closing an already closed
    // connection resolves instead of throwing. `closed` stays false while the gate holds.
    await this._webrtc.gates.get('close')?.passed;
    this.closed = true;
  }

  /** Plays the implementation finding a local candidate. */
  emitLocalCandidate(candidate: RtcLocalCandidate): void {
    this.onLocalCandidate?.(candidate);
  }

  /** Plays a remote track event naming `streams`. */
  emitRemoteTrack(streams: RtcStream[]): void {
    this.onRemoteTrack?.(streams);
  }

  private async _step(step: PcStep): Promise<void> {
    // The order matters: the wait comes first, so a connection closed while a step is held makes
    // that step reject once let go, and a failure set during the wait still takes effect. Callers
    // record their result after this returns, so a rejected `setLocalDescription` leaves
    // `localDescription` as it was.
    await this._webrtc.gates.get(step)?.passed;
    if (this.closed) throw new Error(`InvalidStateError: ${step} on a closed connection`);
    const failure = this._webrtc.failures[step];
    if (failure) throw failure;
  }
}

export class FakeAudioOutput implements RtcAudioOutput {
  playing: RtcStream | null = null;
  /**
   * Kept across `play` and `stop`, so a volume set before any stream plays still stands
   * afterwards.
   */
  volume = 1;

  play(stream: RtcStream): void {
    this.playing = stream;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  stop(): void {
    this.playing = null;
  }
}

/**
 * An in-memory WebRTC implementation: it records what the media session asks of it, can fail
 * any step, and can hold any step (or opening the media) until the test opens the gate.
 */
export class FakeWebRtc implements WebRtc {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly mediaRequests: { audio: boolean; video: boolean }[] = [];
  readonly output = new FakeAudioOutput();
  failures: Partial<Record<PcStep | 'getUserMedia', Error>> = {};
  readonly gates = new Map<PcStep | 'getUserMedia', Gate>();

  /** The latest peer connection. */
  get pc(): FakePeerConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** The latest local stream. */
  get stream(): FakeStream | undefined {
    return this.streams[this.streams.length - 1];
  }

  /** Holds every later `step` until the returned function is called. */
  hold(step: PcStep | 'getUserMedia'): () => void {
    const gate = new Gate();
    this.gates.set(step, gate);
    return () => {
      // Holding the same step twice replaces the first gate. The identity check lets the first
      // release free its own waiters without removing the second gate, which goes on holding later
      // calls. Deleting the gate before opening it means new calls pass without waiting.
      if (this.gates.get(step) === gate) this.gates.delete(step);
      gate.open();
    };
  }

  createPeerConnection(configuration: RtcConfiguration): FakePeerConnection {
    // The index is taken before the push, so numbering starts at 1: the first connection offers
    // `offer-sdp-1`, the second `offer-sdp-2`, which tells their descriptions apart.
    const pc = new FakePeerConnection(configuration, this, this.connections.length + 1);
    this.connections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<FakeStream> {
    // Noted before the gate and the failure check, so a held or refused request is still counted,
    // while `streams` grows only on success.
    this.mediaRequests.push(constraints);
    await this.gates.get('getUserMedia')?.passed;
    const failure = this.failures.getUserMedia;
    if (failure) throw failure;
    const tracks = [new FakeTrack('audio')];
    if (constraints.video) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createAudioOutput(): FakeAudioOutput {
    // The same output each time, so a test can inspect `output` without catching the returned
    // object.
    return this.output;
  }
}
