import { concatBytes } from '@noble/ciphers/utils.js';

import type { SecureRandom } from '../platform/secure_random';
import type { SecureStore } from '../platform/secure_store';
import { decodeBase64, encodeBase64 } from './base64';

/** The X25519 operations of RFC 7748 the service relies on. */
export interface X25519 {
  keygen(seed: Uint8Array): { secretKey: Uint8Array; publicKey: Uint8Array };
  getPublicKey(secretKey: Uint8Array): Uint8Array;
  getSharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
}

/** AES-GCM without associated data; `encrypt` appends the 16-byte tag, `decrypt` verifies it. */
export type AesGcm = (
  key: Uint8Array,
  nonce: Uint8Array,
) => {
  encrypt(plain: Uint8Array): Uint8Array;
  decrypt(sealed: Uint8Array): Uint8Array;
};

interface KeyPair {
  /** The stored Base64 text of the private key; it names the pair in the derivation caches. */
  readonly seed: string;
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

const SEED_ENTRY = 'e2e_seed';
const PUBLIC_KEY_ENTRY = 'e2e_public_key';
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const MIN_PAYLOAD_LENGTH = NONCE_LENGTH + TAG_LENGTH;
// A device talks to few peers; the bound only keeps a long session from growing without limit.
const CACHE_LIMIT = 64;

/** A ciphertext too short to hold a nonce and a tag: nothing was sealed in it to open. */
export class ShortPayloadError extends Error {
  constructor(length: number) {
    super(`ciphertext of ${length} bytes is shorter than a sealed payload`);
    this.name = 'ShortPayloadError';
  }
}

/** The device key pair and the message cipher. */
export class E2eService {
  // Memos of pure functions of their keys (seed text; seed text and peer key text), so a
  // history decrypts with one curve operation per peer instead of two per message. The store
  // is still read on every call, so a replaced seed simply misses the cache.
  private readonly _publicKeys = new Map<string, Uint8Array>();
  private readonly _sessionKeys = new Map<string, Uint8Array>();
  private _creating: Promise<KeyPair> | null = null;

  constructor(
    private readonly _store: SecureStore,
    private readonly _x25519: X25519,
    private readonly _aesGcm: AesGcm,
    private readonly _random: SecureRandom,
  ) {}

  async ensurePublicKey(): Promise<string> {
    const stored = await this._store.getItem(PUBLIC_KEY_ENTRY);
    if (stored !== null) return stored;
    return encodeBase64((await this._loadKeyPair()).publicKey);
  }

  async encrypt(text: string, peerPublicKey: string): Promise<string> {
    const key = this._sessionKey(await this._loadKeyPair(), peerPublicKey);
    const plain = new TextEncoder().encode(text);
    const nonce = this._random.getRandomBytes(NONCE_LENGTH);
    if (nonce.length !== NONCE_LENGTH) throw new Error('random source returned a short nonce');
    return encodeBase64(concatBytes(nonce, this._aesGcm(key, nonce).encrypt(plain)));
  }

  /**
   * The text sealed between this device's pair and `peerPublicKey`. Fails with a
   * `ShortPayloadError` before any key is read when the payload cannot hold one, and otherwise
   * when the key, the tag or the UTF-8 does not fit.
   */
  async decrypt(ciphertext: string, peerPublicKey: string): Promise<string> {
    const payload = decodeBase64(ciphertext);
    if (payload.length < MIN_PAYLOAD_LENGTH) throw new ShortPayloadError(payload.length);
    const nonce = payload.subarray(0, NONCE_LENGTH);
    const sealed = payload.subarray(NONCE_LENGTH);
    const key = this._sessionKey(await this._loadKeyPair(), peerPublicKey);
    const plain = this._aesGcm(key, nonce).decrypt(sealed);
    // ignoreBOM keeps a leading U+FEFF that the sender typed instead of swallowing it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  }

  private async _loadKeyPair(): Promise<KeyPair> {
    const seed = await this._store.getItem(SEED_ENTRY);
    if (seed !== null) return this._pairFromSeed(seed);
    // Callers that find no seed share one creation, started synchronously by the first of them
    // to resume, so concurrent first calls cannot write two pairs. The creation reads the seed
    // again before generating: a caller whose read predates a creation that has since finished
    // adopts that pair rather than overwriting a key that may already be published.
    this._creating ??= this._createKeyPair().finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  private async _createKeyPair(): Promise<KeyPair> {
    const existing = await this._store.getItem(SEED_ENTRY);
    if (existing !== null) return this._pairFromSeed(existing);
    const { secretKey, publicKey } = this._x25519.keygen(this._random.getRandomBytes(KEY_LENGTH));
    const seed = encodeBase64(secretKey);
    await this._store.setItem(SEED_ENTRY, seed);
    await this._store.setItem(PUBLIC_KEY_ENTRY, encodeBase64(publicKey));
    remember(this._publicKeys, seed, publicKey);
    return { seed, privateKey: secretKey, publicKey };
  }

  private _pairFromSeed(seed: string): KeyPair {
    const privateKey = decodeBase64(seed);
    let publicKey = this._publicKeys.get(seed);
    if (publicKey === undefined) {
      publicKey = this._x25519.getPublicKey(privateKey);
      remember(this._publicKeys, seed, publicKey);
    }
    return { seed, privateKey, publicKey };
  }

  /** The raw X25519 shared secret, used whole as the AES-256 key. */
  private _sessionKey(pair: KeyPair, peerPublicKey: string): Uint8Array {
    // A space never occurs in Base64, so the two texts cannot run into each other.
    const cacheKey = `${pair.seed} ${peerPublicKey}`;
    const cached = this._sessionKeys.get(cacheKey);
    if (cached !== undefined) return cached;
    const secret = this._x25519.getSharedSecret(pair.privateKey, decodeBase64(peerPublicKey));
    const key = secret.slice(0, KEY_LENGTH);
    remember(this._sessionKeys, cacheKey, key);
    return key;
  }
}

function remember(cache: Map<string, Uint8Array>, key: string, value: Uint8Array): void {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
}
