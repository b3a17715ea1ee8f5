/**
 * The microphone recorder behind voice messages: AAC-LC in M4A at the settings below on Android,
 * the browser's MediaRecorder on web. One recording at a time per recorder.
 */
export interface VoiceRecorder {
  /** Whether the microphone may be used; the platform asks the user the first time. */
  hasPermission(): Promise<boolean>;
  /** Where recordings are written, without a trailing separator. */
  temporaryDirectory(): string;
  /**
   * Starts recording into `path` and resolves once sound is being captured. Fails while another
   * recording of this recorder is under way, and after `release`.
   */
  start(path: string): Promise<void>;
  /**
   * Ends the recording. Resolves to the finished file's path (an object URL on web), or null when
   * nothing usable was written.
   */
  stop(): Promise<string | null>;
  /** Frees the microphone and the recorder; a recording under way is abandoned. */
  release(): void;
}

/** Makes one recorder; every conversation page owns its own. */
export type VoiceRecorderFactory = () => VoiceRecorder;

export const VOICE_BIT_RATE = 128_000;
export const VOICE_SAMPLE_RATE = 44_100;
export const VOICE_CHANNELS = 2;

/** The file a recording started at `epochMs` is written to. */
export function voiceFilePath(directory: string, epochMs: number): string {
  return `${directory}/voice_${epochMs}.m4a`;
}
