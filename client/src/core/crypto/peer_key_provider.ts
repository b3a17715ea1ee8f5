/*
 * Builds the peer key memory over the preferences store that `createPreferences` returns.
 */
import { createPreferences } from '../platform/device_preferences';
import { provider } from '../provider_scope';
import { PeerKeyMemory } from './peer_key_memory';

export const peerKeyMemoryProvider = provider(
  'peerKeyMemory',
  () => new PeerKeyMemory(createPreferences()),
);
