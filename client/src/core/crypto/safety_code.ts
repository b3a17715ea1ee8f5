import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';

import { decodeBase64 } from './base64';

/**
 * The numeric safety code of two public keys, derived as Signal's numeric fingerprint
 * (version 0) derives it, so its strength is the published one:
 *
 * - each key gets a 30-digit half: h = SHA-512(0x00 0x00 ‖ key); then 5200 times
 *   h = SHA-512(h ‖ key); the first 30 bytes of h, read as six big-endian 40-bit numbers, each
 *   taken modulo 100 000, give six groups of five digits;
 * - the key is the raw 32 bytes of the X25519 public key, with no stable identifier after it:
 *   the users compare the code with each other, which is what ties the keys to the people;
 * - the code is the two halves in ascending order, so both ends get the same 12 groups.
 *
 * The iterations make a key pair whose code matches a given one expensive to search for.
 */
const VERSION = new Uint8Array([0, 0]);
const ITERATIONS = 5200;
const GROUPS_PER_KEY = 6;
const GROUP_BYTES = 5;
const GROUP_MODULUS = 100_000;

/** The six five-digit groups one key contributes to every safety code it is part of. */
export function keyFingerprint(publicKey: string): string[] {
  const key = decodeBase64(publicKey);
  let digest = sha512(concatBytes(VERSION, key));
  for (let i = 0; i < ITERATIONS; i++) digest = sha512(concatBytes(digest, key));
  const groups: string[] = [];
  for (let g = 0; g < GROUPS_PER_KEY; g++) {
    let value = 0;
    // 40 bits stay exact in a double (below 2^53), so no BigInt is needed.
    for (const byte of digest.subarray(g * GROUP_BYTES, (g + 1) * GROUP_BYTES)) {
      value = value * 256 + byte;
    }
    groups.push(String(value % GROUP_MODULUS).padStart(5, '0'));
  }
  return groups;
}

/** The 60-digit code of a pair of keys as 12 groups of five digits; the same for either order. */
export function safetyCode(ownKey: string, peerKey: string): string[] {
  const own = keyFingerprint(ownKey);
  const peer = keyFingerprint(peerKey);
  // Digit strings of equal length: text order is numeric order.
  return own.join('') <= peer.join('') ? [...own, ...peer] : [...peer, ...own];
}

/** How far a device's own fingerprint is shown, enough to tell a user's devices apart. */
export const DEVICE_FINGERPRINT_GROUPS = 4;

/** The start of this device key's half of every safety code, as the profile shows it. */
export function deviceFingerprint(publicKey: string): string {
  return keyFingerprint(publicKey).slice(0, DEVICE_FINGERPRINT_GROUPS).join(' ');
}
