import type { SecureStore } from './secure_store';

// Browsers have no keystore that survives a reload; localStorage is the only per-origin store a
// web build can keep tokens and the device key in. Keys are namespaced so other apps on the same
// origin cannot collide with them.
const PREFIX = 'tavlin.secure.';

export function createSecureStore(): SecureStore {
  return {
    async getItem(key) {
      return globalThis.localStorage.getItem(PREFIX + key);
    },
    async setItem(key, value) {
      globalThis.localStorage.setItem(PREFIX + key, value);
    },
    async removeItem(key) {
      globalThis.localStorage.removeItem(PREFIX + key);
    },
  };
}
