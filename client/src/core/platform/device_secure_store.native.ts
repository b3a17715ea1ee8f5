/*
 * Keeps string values in the platform's keystore through expo-secure-store, passing keys on
 * unchanged and leaving its rejections to the caller.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store';

export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    removeItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
