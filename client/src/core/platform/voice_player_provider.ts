/*
 * Shares the player-making function itself, uncalled, so reading the provider creates no player.
 */
import { provider } from '../provider_scope';
import { createVoicePlayer } from './device_voice_player';
import type { VoicePlayerFactory } from './voice_player';

export const voicePlayerFactoryProvider = provider<VoicePlayerFactory>(
  'voicePlayerFactory',
  () => createVoicePlayer,
);
