import { concatBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { SecureRandom } from '../platform/secure_random';
import type { SecureStore } from '../platform/secure_store';
import { decodeBase64, decodeKey, encodeBase64 } from './base64';
import { type LinkKeyPair, sealLinkedKey } from './device_link';

/** The X25519 operations of RFC 7748 the service relies on. */
export interface X25519 {
  keygen(seed: Uint8Array): { secretKey: Uint8Array; publicKey: Uint8Array };
  getPublicKey(secretKey: Uint8Array): Uint8Array;
  getSharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
}

/** AES-GCM over optional associated data; `encrypt` appends the 16-byte tag, `decrypt` verifies it. */
export type AesGcm = (
  key: Uint8Array,
  nonce: Uint8Array,
  aad?: Uint8Array,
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

/** The message formats this client reads and writes, as announced to peers. */
export const E2E_VERSIONS = [1, 2] as const;

/** How `encrypt` seals for a peer that announced format 2. */
export interface SealOptions {
  readonly version: 2;
  readonly chatId: string;
}

/** Format 2 for a peer whose key announces it, else format 1 (no options). */
export function sealFor(e2eVersions: readonly number[], chatId: string): SealOptions | undefined {
  return e2eVersions.includes(2) ? { version: 2, chatId } : undefined;
}

/** What binds a format-2 payload: its chat and its direction, as raw public keys in Base64. */
export interface OpeningContext {
  readonly chatId: string;
  readonly senderKey: string;
  readonly recipientKey: string;
}

const SEED_ENTRY = 'e2e_seed';
const PUBLIC_KEY_ENTRY = 'e2e_public_key';
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const MIN_PAYLOAD_LENGTH = NONCE_LENGTH + TAG_LENGTH;
const V2 = 2;
const V2_MIN_PAYLOAD_LENGTH = 1 + MIN_PAYLOAD_LENGTH;
const V2_INFO = utf8ToBytes('TavlinChat message v2');
// A device talks to few peers; the bound only keeps a long session from growing without limit.
const CACHE_LIMIT = 64;

/** No pair is stored on this device, so nothing sealed to one can be opened here. */
export class NoKeyPairError extends Error {
  constructor() {
    super('no key pair is stored on this device');
    this.name = 'NoKeyPairError';
  }
}

/** A ciphertext too short to hold a nonce and a tag: nothing was sealed in it to open. */
export class ShortPayloadError extends Error {
  constructor(length: number) {
    super(`ciphertext of ${length} bytes is shorter than a sealed payload`);
    this.name = 'ShortPayloadError';
  }
}

/** The device key pair and the message cipher. */
export class E2eService {
  // Memos of pure functions of their keys (seed text; seed and peer key texts; those and the
  // direction), so a history decrypts with one curve operation per peer instead of two per
  // message. The store is still read on every call, so a replaced seed simply misses them.
  private readonly _publicKeys = new Map<string, Uint8Array>();
  private readonly _sharedSecrets = new Map<string, Uint8Array>();
  private readonly _v2Keys = new Map<string, Uint8Array>();
  private _creating: Promise<KeyPair> | null = null;
  // Every write of the pair waits for the one before, so a first creation and a replacement
  // cannot interleave their two entries.
  private _writes: Promise<unknown> = Promise.resolve();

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

  /** A usable pair is stored: a seed that decodes to a whole key. */
  async hasKeyPair(): Promise<boolean> {
    const seed = await this._store.getItem(SEED_ENTRY);
    if (seed === null) return false;
    try {
      return decodeBase64(seed).length === KEY_LENGTH;
    } catch {
      // A seed that is not Base64 opens nothing; it counts as no pair, to be replaced.
      return false;
    }
  }

  /** Replaces any stored pair by a fresh one; returns its public key. */
  async createKeyPair(): Promise<string> {
    return this._replacePair(() => this._x25519.keygen(this._random.getRandomBytes(KEY_LENGTH)));
  }

  /** Stores the account's private key brought by linking as this device's pair. */
  async adoptPrivateKey(privateKey: Uint8Array): Promise<string> {
    if (privateKey.length !== KEY_LENGTH) throw new Error('a private key is 32 bytes');
    const secretKey = privateKey.slice();
    return this._replacePair(() => ({
      secretKey,
      publicKey: this._x25519.getPublicKey(secretKey),
    }));
  }

  /** The account's private key sealed for the new device of a link; see `sealLinkedKey`. */
  async sealAccountKey(
    linkPair: LinkKeyPair,
    requesterKey: string,
    linkId: string,
  ): Promise<string> {
    const seed = await this._store.getItem(SEED_ENTRY);
    // Never a fresh pair here: it would hand the new device a key no peer knows.
    if (seed === null) throw new Error('no key pair to hand over');
    return sealLinkedKey(decodeBase64(seed), linkPair, requesterKey, linkId, this._random);
  }

  /**
   * Seals `text` for `peerPublicKey`: in format 1, or with `seal` in format 2, bound to the chat
   * and to this pair as sender and the peer as recipient.
   */
  async encrypt(text: string, peerPublicKey: string, seal?: SealOptions): Promise<string> {
    const pair = await this._loadKeyPair();
    const plain = new TextEncoder().encode(text);
    const nonce = this._random.getRandomBytes(NONCE_LENGTH);
    if (nonce.length !== NONCE_LENGTH) throw new Error('random source returned a short nonce');
    if (seal === undefined) {
      const key = this._sharedSecret(pair, peerPublicKey);
      return encodeBase64(concatBytes(nonce, this._aesGcm(key, nonce).encrypt(plain)));
    }
    const context = {
      chatId: seal.chatId,
      senderKey: encodeBase64(pair.publicKey),
      recipientKey: peerPublicKey,
    };
    const key = this._v2Key(pair, peerPublicKey, context);
    const sealed = this._aesGcm(key, nonce, v2Aad(context)).encrypt(plain);
    return encodeBase64(concatBytes(Uint8Array.of(V2), nonce, sealed));
  }

  /**
   * The text sealed between this device's pair and `peerPublicKey`. With a `context`, a payload
   * that starts with byte 2 is tried as format 2 first, then as format 1 (whose random nonce may
   * start with that byte too). Fails with a `ShortPayloadError` before any key is read when the
   * payload cannot hold one, and otherwise when the key, the tag or the UTF-8 does not fit.
   */
  async decrypt(
    ciphertext: string,
    peerPublicKey: string,
    context?: OpeningContext,
  ): Promise<string> {
    const payload = decodeBase64(ciphertext);
    if (payload.length < MIN_PAYLOAD_LENGTH) throw new ShortPayloadError(payload.length);
    // Opening never makes a pair: one made here would be a key nobody sealed to, and on a
    // device that is still to be linked it would pass for this device's own.
    const seed = await this._store.getItem(SEED_ENTRY);
    if (seed === null) throw new NoKeyPairError();
    const pair = this._pairFromSeed(seed);
    if (context !== undefined && payload[0] === V2 && payload.length >= V2_MIN_PAYLOAD_LENGTH) {
      const opened = this._openV2(pair, payload, peerPublicKey, context);
      if (opened !== null) return utf8Text(opened);
    }
    const key = this._sharedSecret(pair, peerPublicKey);
    const plain = this._aesGcm(key, payload.subarray(0, NONCE_LENGTH)).decrypt(
      payload.subarray(NONCE_LENGTH),
    );
    return utf8Text(plain);
  }

  /** The plain bytes, or null when the payload is no format-2 payload of this context. */
  private _openV2(
    pair: KeyPair,
    payload: Uint8Array,
    peerPublicKey: string,
    context: OpeningContext,
  ): Uint8Array | null {
    const nonce = payload.subarray(1, 1 + NONCE_LENGTH);
    const sealed = payload.subarray(1 + NONCE_LENGTH);
    try {
      const key = this._v2Key(pair, peerPublicKey, context);
      return this._aesGcm(key, nonce, v2Aad(context)).decrypt(sealed);
    } catch {
      // Format 1 gets its turn whatever failed here (the tag, or a context key that is no key);
      // should it fail too, its failure is the one raised.
      return null;
    }
  }

  private async _loadKeyPair(): Promise<KeyPair> {
    const seed = await this._store.getItem(SEED_ENTRY);
    if (seed !== null) return this._pairFromSeed(seed);
    // Callers that find no seed share one creation, started synchronously by the first of them
    // to resume, so concurrent first calls cannot write two pairs. The creation reads the seed
    // again before generating: a caller whose read predates a creation (or an adoption) that
    // has since finished uses that pair rather than overwriting a key that may be published.
    this._creating ??= this._exclusive(() => this._createFirstPair()).finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  private async _createFirstPair(): Promise<KeyPair> {
    const existing = await this._store.getItem(SEED_ENTRY);
    if (existing !== null) return this._pairFromSeed(existing);
    return this._storePair(this._x25519.keygen(this._random.getRandomBytes(KEY_LENGTH)));
  }

  private async _replacePair(
    make: () => { secretKey: Uint8Array; publicKey: Uint8Array },
  ): Promise<string> {
    const pair = await this._exclusive(async () => {
      // The old public entry goes first: should a write fail, the seed alone is what stands
      // and its key is derived from it, never a public key of the pair replaced.
      await this._store.removeItem(PUBLIC_KEY_ENTRY);
      this._forgetDerivations();
      return this._storePair(make());
    });
    return encodeBase64(pair.publicKey);
  }

  private async _storePair(pair: {
    secretKey: Uint8Array;
    publicKey: Uint8Array;
  }): Promise<KeyPair> {
    const { secretKey, publicKey } = pair;
    const seed = encodeBase64(secretKey);
    await this._store.setItem(SEED_ENTRY, seed);
    await this._store.setItem(PUBLIC_KEY_ENTRY, encodeBase64(publicKey));
    remember(this._publicKeys, seed, publicKey);
    return { seed, privateKey: secretKey, publicKey };
  }

  private _exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._writes.then(task);
    this._writes = run.catch(() => {});
    return run;
  }

  /** Drops what was derived from pairs replaced: their secrets have no use left here. */
  private _forgetDerivations(): void {
    for (const cache of [this._publicKeys, this._sharedSecrets, this._v2Keys]) cache.clear();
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

  /** The raw X25519 shared secret: format 1 uses it whole as the AES-256 key. */
  private _sharedSecret(pair: KeyPair, peerPublicKey: string): Uint8Array {
    // A space never occurs in Base64, so the texts cannot run into each other.
    const cacheKey = `${pair.seed} ${peerPublicKey}`;
    const cached = this._sharedSecrets.get(cacheKey);
    if (cached !== undefined) return cached;
    const secret = this._x25519.getSharedSecret(pair.privateKey, decodeBase64(peerPublicKey));
    const key = secret.slice(0, KEY_LENGTH);
    remember(this._sharedSecrets, cacheKey, key);
    return key;
  }

  /** The format-2 key: the shared secret expanded for one direction between two keys. */
  private _v2Key(pair: KeyPair, peerPublicKey: string, context: OpeningContext): Uint8Array {
    const cacheKey = `${pair.seed} ${peerPublicKey} ${context.senderKey} ${context.recipientKey}`;
    const cached = this._v2Keys.get(cacheKey);
    if (cached !== undefined) return cached;
    const info = concatBytes(
      V2_INFO,
      decodeKey(context.senderKey),
      decodeKey(context.recipientKey),
    );
    const key = hkdf(sha256, this._sharedSecret(pair, peerPublicKey), undefined, info, KEY_LENGTH);
    remember(this._v2Keys, cacheKey, key);
    return key;
  }
}

function v2Aad(context: OpeningContext): Uint8Array {
  return concatBytes(
    Uint8Array.of(V2),
    utf8ToBytes(context.chatId),
    decodeKey(context.senderKey),
    decodeKey(context.recipientKey),
  );
}

function utf8Text(plain: Uint8Array): string {
  // ignoreBOM keeps a leading U+FEFF that the sender typed instead of swallowing it.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
}

function remember(cache: Map<string, Uint8Array>, key: string, value: Uint8Array): void {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
}
