import { useEffect, useState } from 'react';

import { apiClientProvider } from '../../core/api/api_provider';
import { hapticsProvider } from '../../core/platform/haptics_provider';
import { voiceRecorderFactoryProvider } from '../../core/platform/voice_recorder_provider';
import { useRead, useWatched } from '../../core/provider_scope';
import { VoiceRecording, type VoiceRecordingState } from './voice_recording';

export interface UseVoiceRecordingOptions {
  sendVoice(mediaUrl: string, mediaDurationMs: number): Promise<void> | void;
  showNotice(text: string): void;
}

/**
 * The page's voice recording with its own recorder, made with the page and released when it
 * closes. The options are read once, on the first render.
 */
export function useVoiceRecording(options: UseVoiceRecordingOptions): {
  voice: VoiceRecording;
  voiceState: VoiceRecordingState;
} {
  const api = useRead(apiClientProvider);
  const haptics = useRead(hapticsProvider);
  const createRecorder = useRead(voiceRecorderFactoryProvider);
  const [voice] = useState(
    () =>
      new VoiceRecording({
        api,
        recorder: createRecorder(),
        haptics,
        sendVoice: options.sendVoice,
        showNotice: options.showNotice,
      }),
  );
  useEffect(() => () => voice.dispose(), [voice]);
  const voiceState = useWatched(voice);
  return { voice, voiceState };
}
