import {
  VOICE_BIT_RATE,
  VOICE_CHANNELS,
  VOICE_SAMPLE_RATE,
  type VoiceRecorder,
} from './voice_recorder';

// Plain values are only preferences to getUserMedia, so a microphone that cannot meet them is
// still opened rather than refused.
const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    autoGainControl: false,
    noiseSuppression: false,
    channelCount: VOICE_CHANNELS,
    sampleRate: VOICE_SAMPLE_RATE,
  },
};

/**
 * Best first: AAC-LC like the Android recordings, then any audio in MP4, which is what the upload
 * announces. Chromium has no AAC encoder and puts Opus into MP4.
 */
export const MP4_AUDIO_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'];

/** The first MP4 audio type the browser records; undefined leaves the choice to the browser. */
export function bestMp4AudioType(isSupported: (type: string) => boolean): string | undefined {
  return MP4_AUDIO_TYPES.find((type) => isSupported(type));
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

class ReleasedError extends Error {
  constructor() {
    super('the recorder has been released');
  }
}

/**
 * Over the browser's MediaRecorder. A page has no file system, so the finished recording stays in
 * memory and its "path" is an object URL, which the upload reads back.
 */
class BrowserVoiceRecorder implements VoiceRecorder {
  // Opened by the permission question and handed to the next start, so the user is asked once.
  private _granted: MediaStream | null = null;
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _active = false;
  private _released = false;

  async hasPermission(): Promise<boolean> {
    // The microphone is open already; asking again would only open a second stream.
    if (this._active) return true;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    } catch {
      // Refused by the user or the browser: the caller tells of the denied microphone.
      return false;
    }
    if (this._released || this._active) {
      stopTracks(stream);
      return !this._released;
    }
    stopTracks(this._granted);
    this._granted = stream;
    return true;
  }

  temporaryDirectory(): string {
    return '';
  }

  async start(_path: string): Promise<void> {
    if (this._released) throw new ReleasedError();
    if (this._active) throw new Error('a recording is already under way');
    this._active = true;
    try {
      const stream = this._granted ?? (await navigator.mediaDevices.getUserMedia(CONSTRAINTS));
      this._granted = null;
      this._stream = stream;
      if (this._released) throw new ReleasedError();
      const mimeType = bestMp4AudioType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: VOICE_BIT_RATE });
      const chunks: Blob[] = [];
      this._chunks = chunks;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('the browser could not start recording'));
        recorder.start();
      });
      recorder.onerror = null;
      if (this._released) {
        recorder.stop();
        throw new ReleasedError();
      }
      // A muted track is the browser's word for an interruption (another app took the
      // microphone); the recording waits rather than filling up with silence.
      for (const track of stream.getAudioTracks()) {
        track.onmute = () => {
          if (recorder.state === 'recording') recorder.pause();
        };
        track.onunmute = () => {
          if (recorder.state === 'paused') recorder.resume();
        };
      }
      this._recorder = recorder;
    } catch (error) {
      this._active = false;
      stopTracks(this._stream);
      this._stream = null;
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    if (recorder === null) return null;
    this._recorder = null;
    try {
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
          recorder.stop();
        });
      }
    } finally {
      stopTracks(this._stream);
      this._stream = null;
      this._active = false;
    }
    const blob = new Blob(this._chunks, { type: recorder.mimeType });
    this._chunks = [];
    return blob.size > 0 ? URL.createObjectURL(blob) : null;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    stopTracks(this._stream);
    stopTracks(this._granted);
    this._stream = null;
    this._granted = null;
    this._chunks = [];
    this._active = false;
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new BrowserVoiceRecorder();
}
