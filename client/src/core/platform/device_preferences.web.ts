/*
 * Keeps string preferences in the browser's localStorage under a common key prefix; being async,
 * the methods turn storage errors into rejections.
 */
import type { Preferences } from './preferences';

const PREFIX = 'tavlin.prefs.';

export function createPreferences(): Preferences {
  return {
    async getString(key) {
      return globalThis.localStorage.getItem(PREFIX + key);
    },
    async setString(key, value) {
      globalThis.localStorage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      globalThis.localStorage.removeItem(PREFIX + key);
    },
  };
}
