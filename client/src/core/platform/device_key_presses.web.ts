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
      // Captured on the way down: text fields stop their key events from bubbling, so a
      // listener on the way up never hears Escape or Ctrl+K pressed in one.
      document.addEventListener('keydown', onKeyDown, true);
      return () => document.removeEventListener('keydown', onKeyDown, true);
    },
  };
}
