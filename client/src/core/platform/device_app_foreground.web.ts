/*
 * Turns the page's visibility changes into foreground calls: the event also fires on hiding, so
 * only a visible state reaches the listener.
 */
import type { AppForeground } from './app_foreground';

export function createAppForeground(): AppForeground {
  return {
    onForeground(listener) {
      if (typeof document === 'undefined') return () => {};
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
