import type { Haptics } from './haptics';

// Browsers give no reliable haptic tap; the page works the same without one.
export function createHaptics(): Haptics {
  return { impact: () => {} };
}
