/*
 * Draws random bytes from Web Crypto, at most 65,536 per call.
 */
import type { SecureRandom } from './secure_random';

export function createSecureRandom(): SecureRandom {
  return {
    getRandomBytes: (byteCount) => globalThis.crypto.getRandomValues(new Uint8Array(byteCount)),
  };
}
