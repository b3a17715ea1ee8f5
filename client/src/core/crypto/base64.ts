import { fromByteArray, toByteArray } from 'base64-js';

/** Standard, padded Base64 of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  return fromByteArray(bytes);
}

/**
 * Decodes canonical standard Base64 only. base64-js on its own also takes the URL-safe alphabet
 * and quietly maps unknown characters to zero bits, so anything that does not re-encode to the
 * exact same text (wrong alphabet, misplaced or missing padding, stray bits, whitespace) is
 * rejected instead of turning into different bytes.
 */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Base64 text expected');
  const bytes = toByteArray(text);
  if (fromByteArray(bytes) !== text) throw new Error('invalid Base64 text');
  return bytes;
}

/** The raw 32 bytes of an X25519 public key given in Base64. */
export function decodeKey(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes.length !== 32) throw new Error('a public key is 32 bytes');
  return bytes;
}
