import { gcm } from '@noble/ciphers/aes.js';
import { concatBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { SecureRandom } from '../platform/secure_random';
import { decodeBase64, decodeKey, encodeBase64 } from './base64';

/** A one-time X25519 pair of one link, kept in memory only. */
export interface LinkKeyPair {
  readonly privateKey: Uint8Array;
  /** Base64 of the raw 32-byte public key, as the link frames carry it. */
  readonly publicKey: string;
}

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const SEALED_LENGTH = NONCE_LENGTH + KEY_LENGTH + 16;
const CODE_LABEL = utf8ToBytes('TavlinChat link code');
const SEAL_LABEL = utf8ToBytes('TavlinChat device link');
const LINK_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function newLinkKeyPair(random: SecureRandom): LinkKeyPair {
  const { secretKey, publicKey } = x25519.keygen(random.getRandomBytes(KEY_LENGTH));
  return { privateKey: secretKey, publicKey: encodeBase64(publicKey) };
}

/**
 * The six digits both screens show for one pairing of one-time keys: a relay that put its own
 * key in place of either side's makes the two screens disagree.
 */
export function linkCode(requesterKey: string, approverKey: string): string {
  const digest = sha256(concatBytes(CODE_LABEL, decodeKey(requesterKey), decodeKey(approverKey)));
  const value = new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0, false);
  return String(value % 1_000_000).padStart(6, '0');
}

/**
 * The account's private key sealed by the approving device for the requester's one-time key,
 * bound to the link: the "sealed" text of "link:accept".
 */
export function sealLinkedKey(
  accountPrivateKey: Uint8Array,
  approverPair: LinkKeyPair,
  requesterKey: string,
  linkId: string,
  random: SecureRandom,
): string {
  if (accountPrivateKey.length !== KEY_LENGTH) throw new Error('a private key is 32 bytes');
  const key = sealKey(approverPair.privateKey, requesterKey, approverPair.publicKey, requesterKey);
  const nonce = random.getRandomBytes(NONCE_LENGTH);
  if (nonce.length !== NONCE_LENGTH) throw new Error('random source returned a short nonce');
  const sealed = gcm(key, nonce, linkAad(linkId)).encrypt(accountPrivateKey);
  return encodeBase64(concatBytes(nonce, sealed));
}

/**
 * The account's private key out of `sealed`, on the requesting device. Throws when the text was
 * not sealed for this one-time pair by `approverKey` within `linkId`.
 */
export function openLinkedKey(
  sealed: string,
  requesterPair: LinkKeyPair,
  approverKey: string,
  linkId: string,
): Uint8Array {
  const payload = decodeBase64(sealed);
  if (payload.length !== SEALED_LENGTH) throw new Error('sealed key of the wrong length');
  const key = sealKey(requesterPair.privateKey, approverKey, approverKey, requesterPair.publicKey);
  const nonce = payload.subarray(0, NONCE_LENGTH);
  return gcm(key, nonce, linkAad(linkId)).decrypt(payload.subarray(NONCE_LENGTH));
}

function sealKey(
  ownPrivate: Uint8Array,
  otherPublic: string,
  approverKey: string,
  requesterKey: string,
): Uint8Array {
  const secret = x25519.getSharedSecret(ownPrivate, decodeKey(otherPublic));
  const info = concatBytes(SEAL_LABEL, decodeKey(approverKey), decodeKey(requesterKey));
  return hkdf(sha256, secret, undefined, info, KEY_LENGTH);
}

function linkAad(linkId: string): Uint8Array {
  if (!LINK_ID.test(linkId)) throw new Error('a link id is 8 to 64 of A-Z, a-z, 0-9, _ and -');
  return utf8ToBytes(linkId);
}
