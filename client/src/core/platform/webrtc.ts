/**
 * The device's WebRTC implementation, reduced to what one two-party call needs. Android uses
 * react-native-webrtc, the web build the browser's own RTCPeerConnection and getUserMedia.
 */

export interface RtcIceServer {
  urls: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
}

export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
}

/** A local or remote media stream. */
export interface RtcStream {
  /** Audio tracks first, then video tracks. */
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  /** Turns the camera to the other side (front or back) where the device can; else nothing. */
  switchCamera(): void;
  /** Stops every track and frees the stream; only meaningful for local streams. */
  release(): Promise<void>;
}

export interface RtcDescription {
  type: string;
  sdp: string;
}

/** A local ICE candidate as the implementation reports it; the text is absent at end of gathering. */
export interface RtcLocalCandidate {
  candidate: string | null | undefined;
  sdpMid: string | null | undefined;
  sdpMLineIndex: number | null | undefined;
}

export interface RtcOfferConstraints {
  offerToReceiveAudio: number;
  offerToReceiveVideo: number;
}

export interface RtcPeerConnection {
  /** Called for each local ICE candidate the connection gathers. */
  onLocalCandidate: ((candidate: RtcLocalCandidate) => void) | null;
  /** Called for each remote track event with the streams the track belongs to (maybe none). */
  onRemoteTrack: ((streams: RtcStream[]) => void) | null;
  addTrack(track: RtcTrack, stream: RtcStream): Promise<void>;
  createOffer(constraints: RtcOfferConstraints): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(
    candidate: string | null,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void>;
  close(): Promise<void>;
}

/** Where received call audio is heard. */
export interface RtcAudioOutput {
  /** Plays the stream's audio, replacing whatever was playing. */
  play(stream: RtcStream): void;
  /** Playback volume, 0 to 1, kept for streams played later. */
  setVolume(volume: number): void;
  stop(): void;
}

export interface WebRtc {
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<RtcStream>;
  createAudioOutput(): RtcAudioOutput;
}
