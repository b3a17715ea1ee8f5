import type { KeyPresses } from './key_presses';

// The phone's back button and gestures already do what the desktop's keys do here.
export function createKeyPresses(): KeyPresses {
  return { onKey: () => () => {} };
}
