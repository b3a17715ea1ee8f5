/*
 * Reports the browser's connection state, read on demand or pushed by window events; without a
 * window nothing is subscribed.
 */
import type { NetworkLink } from './network_link';

export function createNetworkLink(): NetworkLink {
  return {
    // An unknown state counts as up: only an explicit false means offline.
    isUp: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onChange(listener) {
      if (typeof window === 'undefined') return () => {};
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}
