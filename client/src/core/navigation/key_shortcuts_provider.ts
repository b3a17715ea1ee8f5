/*
 * Ties KeyShortcuts to the platform's key presses, both built when the factory runs.
 */
import { provider } from '../provider_scope';
import { createKeyPresses } from '../platform/device_key_presses';
import { KeyShortcuts } from './key_shortcuts';

export const keyShortcutsProvider = provider(
  'keyShortcuts',
  () => new KeyShortcuts(createKeyPresses()),
);
