/*
 * Registers the shared haptics object, which a scope creates on first read.
 */
import { provider } from '../provider_scope';
import { createHaptics } from './device_haptics';

export const hapticsProvider = provider('haptics', () => createHaptics());
