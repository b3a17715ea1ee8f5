/*
 * Puts react-native-webrtc behind the app's own WebRtc interface. The factory at the end hands out
 * peer connections, captured streams and audio outputs, each wrapping a native object. Streams and
 * tracks passed back in must come from this same implementation, because adding a track and
 * playing audio cast them to the native types. Peer events reach the app through two nullable
 * callback fields, read anew at each event, so a callback set late misses the earlier ones.
 */
import {
  mediaDevices,
  MediaStream,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
} from 'react-native-webrtc';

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

/**
 * Both types are derived from the library's method signatures, so they follow it when it changes.
 */
type NativeTrack = ReturnType<MediaStream['getTracks']>[number];
type NativeOfferOptions = Parameters<RTCPeerConnection['createOffer']>[0];

export class NativeStream implements RtcStream {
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

  switchCamera(): void {
    for (const track of this.raw.getVideoTracks()) track._switchCamera();
  }

  async release(): Promise<void> {
    // The tracks are reached through the stream, so they are stopped before the stream itself is
    // released.
    for (const track of this.raw.getTracks()) track.stop();
    this.raw.release();
  }
}

function toDescription(d: { type: string | null; sdp: string }): RtcDescription {
  return { type: d.type ?? '', sdp: d.sdp };
}

class NativePeerConnection implements RtcPeerConnection {
  onLocalCandidate: RtcPeerConnection['onLocalCandidate'] = null;
  onRemoteTrack: RtcPeerConnection['onRemoteTrack'] = null;
  private readonly _pc: RTCPeerConnection;

  constructor(configuration: RtcConfiguration) {
    this._pc = new RTCPeerConnection(configuration);
    this._pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      // At the end of gathering the event carries a null candidate; the callback still gets an
      // object then, with all three fields undefined.
      this.onLocalCandidate?.({
        candidate: c?.candidate,
        sdpMid: c?.sdpMid,
        sdpMLineIndex: c?.sdpMLineIndex,
      });
    });
    this._pc.addEventListener('track', (event) => {
      // Streams are wrapped anew for each event, so comparing wrappers does not tell whether two
      // events concern the same stream.
      this.onRemoteTrack?.(event.streams.map((s) => new NativeStream(s)));
    });
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    this._pc.addTrack(track as NativeTrack, (stream as NativeStream).raw);
  }

  async createOffer(constraints: RtcOfferConstraints): Promise<RtcDescription> {
    return toDescription(await this._pc.createOffer(constraints as unknown as NativeOfferOptions));
  }

  async createAnswer(): Promise<RtcDescription> {
    return toDescription(await this._pc.createAnswer());
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(new RTCSessionDescription(description));
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(new RTCSessionDescription(description));
  }

  addIceCandidate(
    candidate: string | null,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    // The native module expects a text; the empty text is the standard end-of-candidates mark.
    return this._pc.addIceCandidate(
      new RTCIceCandidate({ candidate: candidate ?? '', sdpMid, sdpMLineIndex }),
    );
  }

  async close(): Promise<void> {
    this._pc.close();
  }
}

/**
 * Received audio plays on the device output by itself; the volume is a per-track gain of the
 * native module (1 is the unchanged level).
 */
class NativeAudioOutput implements RtcAudioOutput {
  private _stream: NativeStream | null = null;
  private _volume = 1;

  play(stream: RtcStream): void {
    this._stream = stream as NativeStream;
    this._apply();
  }

  setVolume(volume: number): void {
    this._volume = volume;
    // Without a stream this changes nothing yet, but the value is kept: after setVolume(0.3), the
    // next `play` gives 0.3 to each audio track of its stream.
    this._apply();
  }

  stop(): void {
    this._stream = null;
  }

  private _apply(): void {
    for (const track of this._stream?.raw.getAudioTracks() ?? []) track._setVolume(this._volume);
  }
}

export function createWebRtc(): WebRtc {
  return {
    createPeerConnection: (configuration) => new NativePeerConnection(configuration),
    getUserMedia: async (constraints) =>
      new NativeStream(await mediaDevices.getUserMedia(constraints)),
    createAudioOutput: () => new NativeAudioOutput(),
  };
}
