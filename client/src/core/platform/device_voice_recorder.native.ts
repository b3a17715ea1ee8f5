import type { AudioRecorder, RecordingOptions } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import {
  VOICE_BIT_RATE,
  VOICE_CHANNELS,
  VOICE_SAMPLE_RATE,
  type VoiceRecorder,
} from './voice_recorder';

type ExpoAudio = typeof import('expo-audio');

// expo-audio reaches for its native module the moment it is imported; loading it on first use
// keeps every screen that imports this seam loadable where no native module exists (tests).
const loadExpoAudio = (): Promise<ExpoAudio> => import('expo-audio');

function recordingOptions(audio: ExpoAudio): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: VOICE_SAMPLE_RATE,
    numberOfChannels: VOICE_CHANNELS,
    bitRate: VOICE_BIT_RATE,
    isMeteringEnabled: false,
    directory: 'cache',
    android: {
      outputFormat: 'mpeg4',
      // MediaRecorder's AAC is the low-complexity profile.
      audioEncoder: 'aac',
      // Android's compatibility rules make this source run with noise reduction and automatic
      // gain control disabled, and echo cancellation belongs to the voice-call source only, so
      // all three stay off here.
      audioSource: 'voice_recognition',
    },
    ios: { outputFormat: audio.IOSOutputFormat.MPEG4AAC, audioQuality: audio.AudioQuality.MAX },
    web: {},
  };
}

class ReleasedError extends Error {
  constructor() {
    super('the recorder has been released');
  }
}

/**
 * expo-audio names its files itself ("recording-<uuid>.m4a" in a sub-folder of the cache), so
 * the finished file is moved to the path the caller chose.
 */
class DeviceVoiceRecorder implements VoiceRecorder {
  private _recorder: AudioRecorder | null = null;
  private _target: string | null = null;
  // Set from the first moment of `start` until `stop` has finished, so starts cannot overlap.
  private _active = false;
  private _released = false;

  async hasPermission(): Promise<boolean> {
    const audio = await loadExpoAudio();
    const response = await audio.AudioModule.requestRecordingPermissionsAsync();
    return response.granted;
  }

  temporaryDirectory(): string {
    return Paths.cache.uri.replace(/\/+$/, '');
  }

  async start(path: string): Promise<void> {
    if (this._released) throw new ReleasedError();
    if (this._active) throw new Error('a recording is already under way');
    this._active = true;
    let recorder: AudioRecorder | null = null;
    try {
      const audio = await loadExpoAudio();
      // Without background recording the recorder pauses while another app holds the screen,
      // as during an incoming phone call, and carries on when the app returns.
      await audio.setAudioModeAsync({
        allowsRecording: true,
        playsInSilentMode: true,
        interruptionMode: 'doNotMix',
        shouldPlayInBackground: false,
        allowsBackgroundRecording: false,
        shouldRouteThroughEarpiece: false,
      });
      if (this._released) throw new ReleasedError();
      const options = recordingOptions(audio);
      recorder = this._recorder ?? new audio.AudioModule.AudioRecorder(options);
      this._recorder = recorder;
      await recorder.prepareToRecordAsync(options);
      if (this._released) throw new ReleasedError();
      recorder.record();
      this._target = path;
    } catch (error) {
      this._active = false;
      // A prepared recorder refuses to be prepared again; stopping it resets it for the next try.
      if (recorder !== null && !this._released) await recorder.stop().catch(() => {});
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const target = this._target;
    if (!this._active || recorder === null || target === null) return null;
    this._target = null;
    try {
      await recorder.stop();
    } finally {
      this._active = false;
    }
    const uri = recorder.uri;
    if (!uri) return null;
    const recorded = new File(uri);
    if (!recorded.exists || recorded.size === 0) return null;
    try {
      await recorded.move(new File(target));
      return target;
    } catch {
      // The recording itself is sound; only its name differs.
      return recorded.uri;
    }
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._active = false;
    this._target = null;
    const recorder = this._recorder;
    this._recorder = null;
    try {
      recorder?.release();
    } catch {
      // Already gone with the native module; nothing is left to free.
    }
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new DeviceVoiceRecorder();
}
