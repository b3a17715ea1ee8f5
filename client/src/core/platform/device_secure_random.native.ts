import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './secure_random';

// Hermes has no Web Crypto, so the bytes come from the operating system through expo-crypto.
export function createSecureRandom(): SecureRandom {
  return { getRandomBytes: (byteCount) => getRandomBytes(byteCount) };
}
