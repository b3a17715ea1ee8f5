import type { KeyPresses } from './key_presses';

export function createKeyPresses(): KeyPresses {
  return {
    onKey(listener) {
      const onKeyDown = (event: KeyboardEvent) => {
        // A press that closes an input method's candidates is the method's, not the app's.
        if (event.isComposing) return;
        if (listener({ key: event.key, ctrl: event.ctrlKey, meta: event.metaKey })) {
          event.preventDefault();
        }
      };
      document.addEventListener('keydown', onKeyDown);
      return () => document.removeEventListener('keydown', onKeyDown);
    },
  };
}
