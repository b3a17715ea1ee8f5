/*
 * Shares the recorder-making function itself, uncalled, so reading the provider creates no
 * recorder.
 */
import { provider } from '../provider_scope';
import { createVoiceRecorder } from './device_voice_recorder';
import type { VoiceRecorderFactory } from './voice_recorder';

export const voiceRecorderFactoryProvider = provider<VoiceRecorderFactory>(
  'voiceRecorderFactory',
  () => createVoiceRecorder,
);
