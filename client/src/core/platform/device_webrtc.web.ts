import type {
  RtcAudioOutput,
  RtcConfiguration,
  RtcDescription,
  RtcOfferConstraints,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  WebRtc,
} from './webrtc';

export class BrowserStream implements RtcStream {
  constructor(readonly raw: MediaStream) {}

  getTracks(): RtcTrack[] {
    return [...this.raw.getAudioTracks(), ...this.raw.getVideoTracks()];
  }

  getAudioTracks(): RtcTrack[] {
    return this.raw.getAudioTracks();
  }

  getVideoTracks(): RtcTrack[] {
    return this.raw.getVideoTracks();
  }

  // A browser offers no front and back camera to flip between.
  switchCamera(): void {}

  async release(): Promise<void> {
    for (const track of this.raw.getTracks()) track.stop();
  }
}

function toDescription(d: RTCSessionDescriptionInit): RtcDescription {
  return { type: d.type ?? '', sdp: d.sdp ?? '' };
}

class BrowserPeerConnection implements RtcPeerConnection {
  onLocalCandidate: RtcPeerConnection['onLocalCandidate'] = null;
  onRemoteTrack: RtcPeerConnection['onRemoteTrack'] = null;
  private readonly _pc: RTCPeerConnection;

  constructor(configuration: RtcConfiguration) {
    this._pc = new RTCPeerConnection(configuration);
    this._pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      this.onLocalCandidate?.({
        candidate: c?.candidate,
        sdpMid: c?.sdpMid,
        sdpMLineIndex: c?.sdpMLineIndex,
      });
    });
    this._pc.addEventListener('track', (event) => {
      this.onRemoteTrack?.(event.streams.map((s) => new BrowserStream(s)));
    });
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    this._pc.addTrack(track as MediaStreamTrack, (stream as BrowserStream).raw);
  }

  async createOffer(constraints: RtcOfferConstraints): Promise<RtcDescription> {
    // Chromium still honours the legacy receive flags, which also accept numbers.
    return toDescription(await this._pc.createOffer(constraints as unknown as RTCOfferOptions));
  }

  async createAnswer(): Promise<RtcDescription> {
    return toDescription(await this._pc.createAnswer());
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  addIceCandidate(
    candidate: string | null,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    return this._pc.addIceCandidate({ candidate: candidate ?? '', sdpMid, sdpMLineIndex });
  }

  async close(): Promise<void> {
    this._pc.close();
  }
}

/**
 * A browser plays nothing of a peer connection by itself: the received stream needs a media
 * element. One detached audio element serves every call.
 */
class BrowserAudioOutput implements RtcAudioOutput {
  private _element: HTMLAudioElement | null = null;
  private _volume = 1;

  play(stream: RtcStream): void {
    const raw = (stream as BrowserStream).raw;
    const element = (this._element ??= document.createElement('audio'));
    element.autoplay = true;
    element.volume = this._volume;
    // Each track of the stream (audio, then video) announces the same stream; a second
    // assignment would restart the element.
    if (element.srcObject === raw) return;
    element.srcObject = raw;
    // The page has had a tap (placing or accepting the call) before any audio arrives, so the
    // autoplay policy lets it through; a refusal has nobody to be reported to.
    element.play().catch(() => {});
  }

  setVolume(volume: number): void {
    this._volume = volume;
    if (this._element) this._element.volume = volume;
  }

  stop(): void {
    if (!this._element) return;
    this._element.pause();
    this._element.srcObject = null;
  }
}

export function createWebRtc(): WebRtc {
  return {
    createPeerConnection: (configuration) => new BrowserPeerConnection(configuration),
    getUserMedia: async (constraints) =>
      new BrowserStream(await navigator.mediaDevices.getUserMedia(constraints)),
    createAudioOutput: () => new BrowserAudioOutput(),
  };
}
