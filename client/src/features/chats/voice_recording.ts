import type { ApiClient } from '../../core/api/api_client';
import type { Haptics } from '../../core/platform/haptics';
import { voiceFilePath, type VoiceRecorder } from '../../core/platform/voice_recorder';
import { StateHolder } from '../../core/provider_scope';
import { logger } from '../../core/log/logger';

const log = logger('voice');

export const VoiceTexts = {
  micDenied: 'Разрешите микрофон',
  failed: 'Ошибка голосового',
} as const;

/** Shorter recordings are taken for a slip of the finger and dropped without a word. */
const MIN_VOICE_MS = 600;

export type VoiceApi = Pick<ApiClient, 'uploadMedia'>;

export interface VoiceRecordingOptions {
  api: VoiceApi;
  /** Owned from here on: released with `dispose`. */
  recorder: VoiceRecorder;
  haptics: Haptics;
  /** Sends the uploaded recording as any other composed message of the page. */
  sendVoice(mediaUrl: string, mediaDurationMs: number): Promise<void> | void;
  /** Shows a notice at the bottom of the page. */
  showNotice(text: string): void;
}

/** What the page draws from; a new object after every change. */
export interface VoiceRecordingState {
  readonly recording: boolean;
  /** Milliseconds since the epoch at which the current recording began. */
  readonly recordStart: number | null;
}

/** One long press, from its start to its release. */
interface Press {
  released: boolean;
}

/**
 * Press-and-hold voice recording for one conversation page: records while the microphone button
 * is held, then uploads the file and hands it on to be sent as a "VOICE" message. Holds no view.
 */
export class VoiceRecording extends StateHolder<VoiceRecordingState> {
  private readonly _api: VoiceApi;
  private readonly _recorder: VoiceRecorder;
  private readonly _haptics: Haptics;
  private readonly _sendVoice: VoiceRecordingOptions['sendVoice'];
  private readonly _showNotice: VoiceRecordingOptions['showNotice'];
  // The press whose start may still be waiting on the permission prompt or the recorder.
  private _press: Press | null = null;
  // Set by a cancel, until the next press: a finish still waiting on the recorder then sends nothing.
  private _cancelled = false;
  // The pointer holding the microphone rests on the cancel control: letting go there cancels.
  private _overCancel = false;
  private _disposed = false;

  constructor(options: VoiceRecordingOptions) {
    super({ recording: false, recordStart: null });
    this._api = options.api;
    this._recorder = options.recorder;
    this._haptics = options.haptics;
    this._sendVoice = options.sendVoice;
    this._showNotice = options.showNotice;
  }

  /**
   * The start of a long press. A press released while this still waits (on the permission prompt
   * or on the recorder) ends here: whatever started by then is stopped and its file dropped.
   */
  readonly startRecording = async (): Promise<void> => {
    if (this._disposed) return;
    const press: Press = { released: false };
    this._press = press;
    this._cancelled = false;
    this._overCancel = false;
    let allowed: boolean;
    try {
      allowed = await this._recorder.hasPermission();
    } catch (err) {
      log.warn('microphone permission unknown', err);
      allowed = false;
    }
    if (this._disposed) return;
    if (!allowed) {
      this._showNotice(VoiceTexts.micDenied);
      return;
    }
    if (press.released) return;
    this._haptics.impact('medium');
    const path = voiceFilePath(this._recorder.temporaryDirectory(), Date.now());
    try {
      await this._recorder.start(path);
    } catch (err) {
      // Nothing to tell the user: the button simply stays as it was.
      log.warn('recording did not start', err);
      return;
    }
    if (this._disposed) return;
    if (press.released) {
      // Too short to be meant, like a hold under the minimum: dropped without a word.
      await this._stopRecorder();
      if (!this._disposed) this._haptics.impact('light');
      return;
    }
    this.commit({ recording: true, recordStart: Date.now() });
  };

  /** The end of a long press. The recorded file is kept in every case. */
  readonly finishRecording = async (): Promise<void> => {
    if (this._overCancel) return this.cancelRecording();
    if (this._press !== null) this._press.released = true;
    this._press = null;
    if (!this.state.recording || this._disposed) return;
    const path = await this._stopRecorder();
    if (this._disposed || this._cancelled) return;
    const start = this.state.recordStart;
    this.commit({ recording: false, recordStart: null });
    this._haptics.impact('light');
    if (path === null || start === null) return;
    const mediaDurationMs = Math.trunc(Date.now() - start);
    if (mediaDurationMs < MIN_VOICE_MS) return;
    let mediaUrl: string;
    try {
      mediaUrl = await this._api.uploadMedia(path);
    } catch {
      if (!this._disposed) this._showNotice(VoiceTexts.failed);
      return;
    }
    if (this._disposed) return;
    try {
      // The conversation shows the message on its way and tells of a failed send itself.
      await this._sendVoice(mediaUrl, mediaDurationMs);
    } catch {
      if (!this._disposed) this._showNotice(VoiceTexts.failed);
    }
  };

  /**
   * The press is called off (slid away, or the cancel control): the recording stops and nothing
   * is uploaded or sent, also when the press has been let go and the recorder is still stopping.
   */
  readonly cancelRecording = async (): Promise<void> => {
    if (this._press !== null) this._press.released = true;
    this._press = null;
    this._cancelled = true;
    this._overCancel = false;
    if (!this.state.recording || this._disposed) return;
    this.commit({ recording: false, recordStart: null });
    await this._stopRecorder();
    if (!this._disposed) this._haptics.impact('light');
  };

  /** Whether the pointer still holding the microphone is over the cancel control. */
  overCancel(over: boolean): void {
    this._overCancel = over && this.state.recording;
  }

  /** The page is closing: frees the microphone and drops every later result. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._recorder.release();
  }

  private async _stopRecorder(): Promise<string | null> {
    try {
      return await this._recorder.stop();
    } catch (err) {
      log.warn('recording did not stop', err);
      return null;
    }
  }
}
