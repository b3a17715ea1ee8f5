/** @jest-environment node */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { createSecureRandom } from '../platform/device_secure_random.web';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { E2eService, NoKeyPairError, ShortPayloadError, type X25519 } from './e2e_service';
import vectors from './e2e_v2_vectors.json';

// RFC 7748, section 5.2 (scalar, u-coordinate, output) and section 6.1 (Alice and Bob).
const RFC_SCALAR_VECTORS = [
  [
    'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
    'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
    'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
  ],
  [
    '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
    'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
    '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
  ],
];
/**
 * Hex as published, while the store and the service take Base64; hexToB64 converts where a test
 * needs it.
 */
const ALICE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_PRIVATE = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const RFC_SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');
const hexToB64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
/**
 * Node's decoder skips characters it does not know instead of throwing, so this helper cannot tell
 * whether a text is strict Base64. Tests of malformed text go through the service.
 */
const unb64 = (text: string) => Buffer.from(text, 'base64');

const random = createSecureRandom();

/**
 * The default store is built anew on each call, so services made without one share no keys. The
 * curve can be replaced to count the calls made to it.
 */
function makeService(store = new MemorySecureStore(), curve: X25519 = x25519) {
  return new E2eService(store, curve, gcm, random);
}

/**
 * Calling ensurePublicKey here means that an empty store already holds a full pair when the test
 * body starts. Given a seed alone, the public key is derived and the store keeps just the seed.
 */
async function installation(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  const service = makeService(store);
  const publicKey = await service.ensurePublicKey();
  return { store, service, publicKey };
}

// Node's own X25519 and AES-GCM, independent of the libraries the service uses.
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * Put before a raw 32-byte public key, this prefix makes the DER form Node imports. Its length
 * also serves to cut the raw key back out of an export.
 */
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * Takes the seed exactly as the store keeps it, in Base64, so a test can hand a stored seed to
 * Node and compare what both derive.
 */
function nodePrivateKey(seedB64: string): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, unb64(seedB64)]),
    format: 'der',
    type: 'pkcs8',
  });
}

/**
 * createPublicKey accepts a private key object and derives the public half from it. Cutting off
 * the prefix leaves the 32 raw bytes, in the Base64 form the service publishes.
 */
function nodePublicKeyText(privateKey: KeyObject): string {
  const der = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return b64(der.subarray(SPKI_X25519.length));
}

/**
 * Returns the raw agreement, with no derivation step. Format 1 tests use it directly as the AES
 * key; the format 2 vector test passes it through HKDF first.
 */
function nodeSharedKey(privateKey: KeyObject, peerB64: string): Buffer {
  const publicKey = createPublicKey({
    key: Buffer.concat([SPKI_X25519, unb64(peerB64)]),
    format: 'der',
    type: 'spki',
  });
  return diffieHellman({ privateKey, publicKey });
}

/**
 * Builds a format 1 payload: nonce, ciphertext, tag, and no authenticated data. A string is
 * encrypted as UTF-8, while raw bytes let a test seal content that is not valid text.
 */
function nodeEncrypt(key: Uint8Array, plain: Uint8Array | string): string {
  const nonce = Buffer.from(random.getRandomBytes(12));
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return b64(Buffer.concat([nonce, body, cipher.getAuthTag()]));
}

/**
 * The reverse of nodeEncrypt, cutting 12 bytes off the front and 16 off the end. final() throws
 * when the tag does not match, so a returned text proves the key was right.
 */
function nodeDecrypt(key: Uint8Array, ciphertext: string): string {
  const bytes = unb64(ciphertext);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plain = Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]);
  return plain.toString('utf8');
}

/**
 * A peer that exists in Node alone, with no service or store behind it, so both ends of an
 * exchange do not rest on the same library.
 */
function nodeInstallation() {
  const { privateKey } = generateKeyPairSync('x25519');
  return { privateKey, publicKey: nodePublicKeyText(privateKey) };
}

describe('RFC 7748 vectors', () => {
  // The service does not hand out the agreed key, so the vector is checked indirectly: the scalar
  // is stored as the seed, u is the peer key, and Node must open the message with the expected
  // output as its AES key.
  it.each(RFC_SCALAR_VECTORS)('scalar %s with u %s gives the key %s', async (scalar, u, output) => {
    const service = makeService(new MemorySecureStore({ e2e_seed: hexToB64(scalar) }));
    const ciphertext = await service.encrypt('вектор', hexToB64(u));
    expect(nodeDecrypt(Buffer.from(output, 'hex'), ciphertext)).toBe('вектор');
  });

  it('derives Alice and Bob public keys and their shared key', async () => {
    // Just the seeds are stored, so the public keys compared below have to be derived from them.
    const alice = await installation({ e2e_seed: hexToB64(ALICE_PRIVATE) });
    const bob = await installation({ e2e_seed: hexToB64(BOB_PRIVATE) });
    expect(alice.publicKey).toBe(hexToB64(ALICE_PUBLIC));
    expect(bob.publicKey).toBe(hexToB64(BOB_PUBLIC));

    const shared = Buffer.from(RFC_SHARED, 'hex');
    const fromAlice = await alice.service.encrypt('Привет, Боб', bob.publicKey);
    expect(nodeDecrypt(shared, fromAlice)).toBe('Привет, Боб');
    // Bob reads a message that Node sealed with the published shared key, which checks the opening
    // direction as well as the sealing one.
    expect(await bob.service.decrypt(nodeEncrypt(shared, 'Привет, Алиса'), alice.publicKey)).toBe(
      'Привет, Алиса',
    );
  });

  it('matches the iterated results after 1 and 1000 rounds', () => {
    let k: Uint8Array = new Uint8Array(32);
    let u: Uint8Array = new Uint8Array(32);
    k[0] = 9;
    u[0] = 9;
    const seen: string[] = [];
    for (let round = 1; round <= 1000; round++) {
      // The next key is computed from the current k and u before either is overwritten; then the
      // old k becomes the new u. Changing that order would feed a round its own result and miss
      // the published values.
      const next = x25519.getSharedSecret(k, u);
      u = k;
      k = next;
      if (round === 1 || round === 1000) seen.push(Buffer.from(k).toString('hex'));
    }
    expect(seen).toEqual([
      '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    ]);
  });
});

describe('interoperation with an independent implementation', () => {
  it('decrypts what Node made, and Node decrypts what it made', async () => {
    const device = await installation();
    const peer = nodeInstallation();
    // The device's stored seed must be a real X25519 key whose public half it published.
    const devicePrivate = nodePrivateKey(device.store.values.get('e2e_seed')!);
    expect(nodePublicKeyText(devicePrivate)).toBe(device.publicKey);

    // One agreement serves both directions in format 1, so the same key seals the peer's message
    // to the device and opens the device's message to the peer.
    const key = nodeSharedKey(peer.privateKey, device.publicKey);
    const text = 'Встречаемся в 18:00 🙂 — ok?';
    expect(await device.service.decrypt(nodeEncrypt(key, text), peer.publicKey)).toBe(text);
    expect(nodeDecrypt(key, await device.service.encrypt(text, peer.publicKey))).toBe(text);
  });

  // The bytes are sealed under the right key, so the tag matches and the refusal has to come from
  // strict UTF-8 decoding. A lenient decoder would put replacement characters in their place and
  // show a text nobody typed.
  it.each([
    ['two bytes that are never UTF-8', [0xff, 0xfe]],
    ['an encoded surrogate', [0x61, 0xed, 0xa0, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a cut multi-byte sequence', [0xd0]],
  ])('rejects decrypted bytes that are not UTF-8: %s', async (_name, bytes) => {
    const device = await installation();
    const peer = nodeInstallation();
    const key = nodeSharedKey(peer.privateKey, device.publicKey);
    await expect(
      device.service.decrypt(nodeEncrypt(key, Uint8Array.from(bytes)), peer.publicKey),
    ).rejects.toThrow();
  });
});

describe('messages between two installations', () => {
  it('encrypts the empty text to 40 characters that decrypt back to it', async () => {
    const a = await installation();
    const b = await installation();
    const ciphertext = await a.service.encrypt('', b.publicKey);
    // With no ciphertext the payload is 12 + 16 = 28 bytes. That is nine full groups and one byte
    // over, so 36 + 4 = 40 characters.
    expect(ciphertext).toHaveLength(40);
    expect(await b.service.decrypt(ciphertext, a.publicKey)).toBe('');
  });

  it('uses a fresh nonce for each message', async () => {
    const a = await installation();
    const b = await installation();
    const first = await a.service.encrypt('одно и то же', b.publicKey);
    const second = await a.service.encrypt('одно и то же', b.publicKey);
    expect(first).not.toBe(second);
    // The AES key between two installations stays the same from message to message in format 1, so
    // the nonce is what must differ. Reusing one under the same key would reveal how two texts
    // relate.
    expect(unb64(first).subarray(0, 12)).not.toEqual(unb64(second).subarray(0, 12));
    expect(await b.service.decrypt(first, a.publicKey)).toBe('одно и то же');
    expect(await b.service.decrypt(second, a.publicKey)).toBe('одно и то же');
  });

  it('lays out nonce, ciphertext of the UTF-8 length, and tag', async () => {
    const a = await installation();
    const b = await installation();
    // Two letters that count as three in JavaScript's string length but take 2 + 4 = 6 bytes in
    // UTF-8. The payload is therefore 34 bytes, and a length taken from the string would be wrong.
    const text = 'ё😀';
    const payload = unb64(await a.service.encrypt(text, b.publicKey));
    expect(payload).toHaveLength(12 + Buffer.byteLength(text) + 16);
  });

  // X25519 gives both sides the same secret, so a sender can reopen its own message by naming the
  // recipient's key. The key passed to decrypt is the other party's, whoever wrote the message.
  it('is readable by the peer and by the sender, each given the other key', async () => {
    const a = await installation();
    const b = await installation();
    const ciphertext = await a.service.encrypt('туда и обратно', b.publicKey);
    expect(await b.service.decrypt(ciphertext, a.publicKey)).toBe('туда и обратно');
    expect(await a.service.decrypt(ciphertext, b.publicKey)).toBe('туда и обратно');
    const reply = await b.service.encrypt('ответ', a.publicKey);
    expect(await a.service.decrypt(reply, b.publicKey)).toBe('ответ');
  });

  it('keeps a leading byte order mark and any Unicode text as typed', async () => {
    const a = await installation();
    const b = await installation();
    // A text decoder drops a leading byte order mark unless told to keep it, and the NUL character
    // would end the text for code that treats it as a terminator. Both have to survive.
    const text = '\uFEFFпривет\u0000 👩‍👩‍👧 ﷽';
    expect(await b.service.decrypt(await a.service.encrypt(text, b.publicKey), a.publicKey)).toBe(
      text,
    );
  });

  // Three wrong combinations: the recipient naming itself as the peer, the recipient naming a
  // stranger, and a stranger naming the real sender. Each yields a different agreement, so the tag
  // fails.
  it('fails with any other public key', async () => {
    const a = await installation();
    const b = await installation();
    const c = await installation();
    const ciphertext = await a.service.encrypt('не для тебя', b.publicKey);
    await expect(b.service.decrypt(ciphertext, b.publicKey)).rejects.toThrow();
    await expect(b.service.decrypt(ciphertext, c.publicKey)).rejects.toThrow();
    await expect(c.service.decrypt(ciphertext, a.publicKey)).rejects.toThrow();
  });

  it('fails when any single bit of nonce, ciphertext or tag is flipped', async () => {
    const a = await installation();
    const b = await installation();
    const payload = unb64(await a.service.encrypt('целостность', b.publicKey));
    const outcomes: string[] = [];
    // The 22 bytes of text make a payload of 50 bytes, so 400 flips are tried, covering nonce,
    // ciphertext and tag alike.
    for (let bit = 0; bit < payload.length * 8; bit++) {
      const altered = Buffer.from(payload);
      // The upper part of the counter picks the byte and its low three bits the bit: 19 gives byte
      // 2 and mask 8. Working on a fresh copy keeps it to one flip per attempt.
      altered[bit >> 3] ^= 1 << (bit & 7);
      outcomes.push(
        await b.service.decrypt(b64(altered), a.publicKey).then(
          () => `bit ${bit} accepted`,
          () => 'rejected',
        ),
      );
    }
    // Outcomes are collected as text and compared at the end, so a failure lists the accepted bits
    // instead of stopping at the first.
    expect(outcomes.filter((o) => o !== 'rejected')).toEqual([]);
  });

  it('fails on a payload cut short but still at least 28 bytes', async () => {
    const a = await installation();
    const b = await installation();
    const payload = unb64(await a.service.encrypt('обрезано', b.publicKey));
    await expect(b.service.decrypt(b64(payload.subarray(0, -1)), a.publicKey)).rejects.toThrow();
    // 28 bytes keep the nonce and 16 ciphertext bytes, which are then read as the tag. The length
    // check lets that through, so authentication has to refuse it.
    await expect(b.service.decrypt(b64(payload.subarray(0, 28)), a.publicKey)).rejects.toThrow();
  });
});

describe('short and malformed input', () => {
  // Covers lengths 0 to 27. At 28 bytes a payload has room for the nonce and the tag, and the next
  // test shows it fails differently.
  it.each(Array.from({ length: 28 }, (_, n) => n))(
    'fails as short for %i decoded bytes, loading no key',
    async (length) => {
      const store = new MemorySecureStore();
      // With reads failing and a peer key that is not a key, touching either before the length
      // check would raise some other error. ShortPayloadError therefore proves that the length is
      // examined first.
      store.failReads = true;
      const service = makeService(store);
      const bytes = random.getRandomBytes(length);
      await expect(service.decrypt(b64(bytes), 'not even a key')).rejects.toThrow(
        ShortPayloadError,
      );
    },
  );

  // The first 12 bytes are taken as the nonce and the other 16 as the tag of an empty text; random
  // bytes match a valid tag with a chance of one in 2^128.
  it('treats 28 arbitrary bytes as a payload that fails its tag', async () => {
    const a = await installation();
    const b = await installation();
    await expect(b.service.decrypt(b64(random.getRandomBytes(28)), a.publicKey)).rejects.toThrow();
  });

  // Short on purpose: read leniently, each would decode to under 28 bytes and pass as short.
  it.each([
    ['no padding', 'AAAAAA'],
    ['the URL-safe alphabet', '-_-_'],
    ['a character outside the alphabet', '****'],
    ['padding inside', 'AA==AAAA'],
    ['whitespace', 'AAA AAA='],
    ['non-zero bits after the last byte', 'AB=='],
  ])('rejects a ciphertext with %s', async (_name, text) => {
    const { service, publicKey } = await installation();
    await expect(service.decrypt(text, publicKey)).rejects.toThrow();
  });

  it.each([
    ['not Base64', 'öffentlich'],
    ['31 bytes', b64(new Uint8Array(31).fill(7))],
    ['33 bytes', b64(new Uint8Array(33).fill(7))],
    ['a low-order point', b64(new Uint8Array(32))],
  ])('rejects a peer key that is %s', async (_name, peerKey) => {
    const { service } = await installation();
    await expect(service.encrypt('привет', peerKey)).rejects.toThrow();
    // 40 bytes are above the 28-byte minimum, so the call is not turned away as short before it
    // gets to the peer key.
    const sample = b64(random.getRandomBytes(40));
    await expect(service.decrypt(sample, peerKey)).rejects.toThrow();
  });
});

/**
 * Refuses writes to one chosen key while other writes go through, which reproduces a pair saved by
 * half. Tests can still preload that key through the values map, since this does not pass through
 * setItem.
 */
class PartlyFailingStore extends MemorySecureStore {
  constructor(private readonly _failingKey: string) {
    super();
  }

  async setItem(key: string, value: string): Promise<void> {
    // The throw comes before the call to super, so a value already stored under the key stays as
    // it was.
    if (key === this._failingKey) throw new Error('write refused');
    return super.setItem(key, value);
  }
}

describe('stored key pair', () => {
  it('creates and stores one pair on first run, then returns the stored key', async () => {
    const store = new MemorySecureStore();
    const service = makeService(store);
    const publicKey = await service.ensurePublicKey();
    const seed = store.values.get('e2e_seed')!;
    expect(seed).toHaveLength(44);
    expect(unb64(seed)).toHaveLength(32);
    expect(store.values.get('e2e_public_key')).toBe(publicKey);
    expect(publicKey).toHaveLength(44);
    expect(nodePublicKeyText(nodePrivateKey(seed))).toBe(publicKey);

    // A text that is no key at all shows that the stored public key is neither decoded nor
    // compared with the seed. The seed must also survive the call unchanged.
    store.values.set('e2e_public_key', 'stored text is returned as it stands');
    expect(await service.ensurePublicKey()).toBe('stored text is returned as it stands');
    expect(store.values.get('e2e_seed')).toBe(seed);
  });

  it('uses a stored pair as it stands, comparing nothing and writing nothing', async () => {
    const peer = nodeInstallation();
    const seed = hexToB64(ALICE_PRIVATE);
    // The two halves deliberately do not match: Alice's seed beside Bob's public key. This lets
    // the test see which half each operation uses.
    const store = new MemorySecureStore({ e2e_seed: seed, e2e_public_key: hexToB64(BOB_PUBLIC) });
    const setItem = jest.spyOn(store, 'setItem');
    const service = makeService(store);

    // ensurePublicKey answers with the stored text, Bob's, although the seed belongs to Alice.
    expect(await service.ensurePublicKey()).toBe(hexToB64(BOB_PUBLIC));
    const ciphertext = await service.encrypt('от сида', peer.publicKey);
    // The seed, not the stored public key, is the pair that encrypts.
    expect(nodeDecrypt(nodeSharedKey(peer.privateKey, hexToB64(ALICE_PUBLIC)), ciphertext)).toBe(
      'от сида',
    );
    expect(setItem).not.toHaveBeenCalled();
  });

  it('derives the key from a seed stored alone on every call and writes nothing', async () => {
    const store = new MemorySecureStore({ e2e_seed: hexToB64(BOB_PRIVATE) });
    const service = makeService(store);
    expect(await service.ensurePublicKey()).toBe(hexToB64(BOB_PUBLIC));
    expect(await service.ensurePublicKey()).toBe(hexToB64(BOB_PUBLIC));
    // The derived public key is not saved, even after two calls: a seed stored alone remains
    // alone.
    expect([...store.values.keys()]).toEqual(['e2e_seed']);
  });

  it('returns a public key stored alone, then replaces both on the next cipher call', async () => {
    const orphan = hexToB64(ALICE_PUBLIC);
    const store = new MemorySecureStore({ e2e_public_key: orphan });
    const service = makeService(store);
    // A public key with no seed is still returned as it stands, and asking for it does not create
    // a seed.
    expect(await service.ensurePublicKey()).toBe(orphan);
    expect(store.values.has('e2e_seed')).toBe(false);

    const peer = await installation();
    // Encrypting needs a private key, so this call makes a new pair and overwrites the orphan. A
    // caller that published the old public key has to ask again, as the check below does.
    const ciphertext = await service.encrypt('новая пара', peer.publicKey);
    const seed = store.values.get('e2e_seed')!;
    const fresh = store.values.get('e2e_public_key')!;
    expect(fresh).not.toBe(orphan);
    expect(nodePublicKeyText(nodePrivateKey(seed))).toBe(fresh);
    expect(await service.ensurePublicKey()).toBe(fresh);
    expect(await peer.service.decrypt(ciphertext, fresh)).toBe('новая пара');
  });

  // A damaged seed is reported on each call instead of being treated as absent, which would put a
  // new pair over it without notice. The second case is valid Base64 of the wrong length.
  it.each([
    ['not Base64', 'not a seed!'],
    ['16 bytes long', b64(new Uint8Array(16).fill(1))],
  ])('raises every call when the stored seed is %s', async (_name, seed) => {
    const peer = await installation();
    const service = makeService(new MemorySecureStore({ e2e_seed: seed }));
    await expect(service.ensurePublicKey()).rejects.toThrow();
    await expect(service.encrypt('x', peer.publicKey)).rejects.toThrow();
    await expect(service.decrypt(b64(random.getRandomBytes(40)), peer.publicKey)).rejects.toThrow();
  });

  it('raises store failures to the caller', async () => {
    const peer = await installation();
    const store = new MemorySecureStore();
    const service = makeService(store);
    // Failing reads come first, so neither call can mistake a broken store for an empty one and
    // make a pair.
    store.failReads = true;
    await expect(service.ensurePublicKey()).rejects.toThrow('secure store unavailable');
    await expect(service.encrypt('x', peer.publicKey)).rejects.toThrow('secure store unavailable');
    store.failReads = false;
    // Now the reads succeed and find nothing, so the error comes from writing the first pair. The
    // store must still be empty afterwards.
    store.failWrites = true;
    await expect(service.ensurePublicKey()).rejects.toThrow('secure store unavailable');
    expect(store.values.size).toBe(0);
    // Nothing half-made lingers: once the store works, a first pair is created normally.
    store.failWrites = false;
    // The same service instance is used again: a failed creation must not be remembered and handed
    // to later callers.
    const publicKey = await service.ensurePublicKey();
    expect(store.values.get('e2e_public_key')).toBe(publicKey);
  });

  it('keeps using the seed when the public key could not be written', async () => {
    const store = new PartlyFailingStore('e2e_public_key');
    const service = makeService(store);
    await expect(service.ensurePublicKey()).rejects.toThrow('write refused');
    // The seed is written before the public key, so it is already stored when the second write is
    // refused. Later calls derive the public key from it instead of making another pair.
    const seed = store.values.get('e2e_seed')!;
    const derived = nodePublicKeyText(nodePrivateKey(seed));
    expect(await service.ensurePublicKey()).toBe(derived);
    expect(await service.ensurePublicKey()).toBe(derived);
    expect(store.values.get('e2e_seed')).toBe(seed);
    expect(store.values.has('e2e_public_key')).toBe(false);
  });
});

/** Lets a test hold one read of a key, answering later with the value it had when asked. */
class HeldReadStore extends MemorySecureStore {
  /**
   * One hold at a time, and it is used up by the first read of its key; a later hold replaces an
   * earlier one.
   */
  private _held: { key: string; release: Promise<void> } | null = null;

  hold(key: string): () => void {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when hold returns it,
    // which is what the definite assignment mark above relies on.
    this._held = { key, release: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  }

  async getItem(key: string): Promise<string | null> {
    // The value is read before the wait, so a held reader gets what the store had when it asked,
    // even if a pair has been written since.
    const snapshot = this.values.get(key) ?? null;
    const held = this._held;
    if (held?.key === key) {
      // Cleared before waiting, so another read of the same key passes straight through while this
      // one is still held.
      this._held = null;
      await held.release;
    }
    return snapshot;
  }
}

describe('concurrent first calls', () => {
  it('create one pair that every caller uses', async () => {
    const store = new MemorySecureStore();
    const setItem = jest.spyOn(store, 'setItem');
    const service = makeService(store);
    const peer = await installation();

    // Five calls start before any pair exists, mixing the two operations that may create one.
    const [k1, k2, c1, c2, k3] = await Promise.all([
      service.ensurePublicKey(),
      service.ensurePublicKey(),
      service.encrypt('первое', peer.publicKey),
      service.encrypt('второе', peer.publicKey),
      service.ensurePublicKey(),
    ]);

    // Exactly two writes, the seed first, prove that the five calls shared one creation. A second
    // creation would show up here as further writes.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual(['e2e_seed', 'e2e_public_key']);
    expect(new Set([k1, k2, k3])).toEqual(new Set([store.values.get('e2e_public_key')]));
    expect(await peer.service.decrypt(c1, k1)).toBe('первое');
    expect(await peer.service.decrypt(c2, k1)).toBe('второе');
  });

  it('adopt a pair created after an empty read but before it returned', async () => {
    const store = new HeldReadStore();
    const setItem = jest.spyOn(store, 'setItem');
    const service = makeService(store);
    // The first read of the seed sees an empty store and then stalls, so its caller still believes
    // there is no pair after another call has made one.
    const release = store.hold('e2e_seed');

    const late = service.ensurePublicKey();
    // Awaited before the release, so this call has to finish without waiting for the held read.
    const early = await service.ensurePublicKey();
    release();

    // After its stale empty answer the late call must look again before creating. Otherwise it
    // would overwrite a pair whose public key had already been handed out.
    expect(await late).toBe(early);
    expect(setItem.mock.calls.map(([key]) => key)).toEqual(['e2e_seed', 'e2e_public_key']);
    expect(store.values.get('e2e_public_key')).toBe(early);
  });
});

describe('derivation memo', () => {
  // Wraps the real curve and counts derivations and agreements, so results stay correct while the
  // tests see how often the work is done. Key generation is passed on uncounted.
  function countingCurve() {
    const calls = { getPublicKey: 0, getSharedSecret: 0 };
    const curve: X25519 = {
      keygen: (seed) => x25519.keygen(seed),
      getPublicKey: (secretKey) => {
        calls.getPublicKey++;
        return x25519.getPublicKey(secretKey);
      },
      getSharedSecret: (secretKey, publicKey) => {
        calls.getSharedSecret++;
        return x25519.getSharedSecret(secretKey, publicKey);
      },
    };
    return { curve, calls };
  }

  it('decrypts a 50-message history with one agreement per peer, reading the store each time', async () => {
    const me = await installation();
    const peer = await installation();
    const texts = Array.from({ length: 50 }, (_, i) => `сообщение ${i} ${'я'.repeat(i)}`);
    const history = await Promise.all(texts.map((t) => peer.service.encrypt(t, me.publicKey)));

    const { curve, calls } = countingCurve();
    const getItem = jest.spyOn(me.store, 'getItem');
    // A new service over the same store starts with nothing derived, so the counts cover just this
    // history.
    const service = makeService(me.store, curve);
    const shown: string[] = [];
    for (const ciphertext of history) shown.push(await service.decrypt(ciphertext, peer.publicKey));

    expect(shown).toEqual(texts);
    expect(calls).toEqual({ getPublicKey: 1, getSharedSecret: 1 });
    // The expensive curve work is done once, but the store is read for each of the 50 messages.
    // That read is how the service notices a seed that changed underneath it.
    expect(getItem).toHaveBeenCalledTimes(50);
  });

  it('follows a seed replaced in the store instead of serving the old key', async () => {
    const peer = await installation();
    const first = await installation();
    const second = await installation();
    const toFirst = await peer.service.encrypt('первой паре', first.publicKey);
    const toSecond = await peer.service.encrypt('второй паре', second.publicKey);

    const store = new MemorySecureStore(Object.fromEntries(first.store.values));
    const service = makeService(store);
    expect(await service.decrypt(toFirst, peer.publicKey)).toBe('первой паре');
    // Written straight into the store, past the service, so it gets no signal that the seed has
    // changed and must find out by reading.
    store.values.set('e2e_seed', second.store.values.get('e2e_seed')!);
    // A key still remembered from the first seed would open this message; the failure shows that
    // the remembered derivation is tied to the stored seed.
    await expect(service.decrypt(toFirst, peer.publicKey)).rejects.toThrow();
    expect(await service.decrypt(toSecond, peer.publicKey)).toBe('второй паре');
  });
});

/**
 * The from and to fields are names looked up in pairs, while keys, nonces and ciphertexts are
 * Base64. One chat id applies to all messages.
 */
interface V2Vectors {
  pairs: Record<string, { privateKey: string; publicKey: string }>;
  chatId: string;
  messages: { from: string; to: string; nonce: string; plaintext: string; ciphertext: string }[];
}

const V2: V2Vectors = vectors;

/** A random source that hands out `bytes` once, as a fixed nonce. */
function fixedRandom(bytes: Uint8Array) {
  return {
    getRandomBytes: (n: number) => {
      // A request for another length throws, so a service that tried to make a new pair instead of
      // using the stored seed would fail here. Each call returns a copy, which the caller may
      // change freely.
      if (n !== bytes.length) throw new Error(`asked for ${n} bytes`);
      return bytes.slice();
    },
  };
}

/**
 * Stores the seed alone, so the service has to derive the public half from it.
 */
const vectorStore = (name: string) =>
  new MemorySecureStore({ e2e_seed: V2.pairs[name].privateKey });

/**
 * Sender and recipient describe the message, not the reader, so the same context is right on both
 * sides. What changes between readers is the peer key passed beside it.
 */
const directionOf = (vector: V2Vectors['messages'][number]) => ({
  chatId: V2.chatId,
  senderKey: V2.pairs[vector.from].publicKey,
  recipientKey: V2.pairs[vector.to].publicKey,
});

describe('format 2 vectors', () => {
  // The plaintext is quoted as JSON in the test name so that an empty text or control characters
  // stay visible.
  it.each(V2.messages.map((m) => [JSON.stringify(m.plaintext), m] as const))(
    'the service seals %s to the committed text, and both sides open it',
    async (_name, vector) => {
      const from = V2.pairs[vector.from];
      const to = V2.pairs[vector.to];
      const sender = new E2eService(
        vectorStore(vector.from),
        x25519,
        gcm,
        fixedRandom(unb64(vector.nonce)),
      );
      const seal = { version: 2, chatId: V2.chatId } as const;
      // With seed, nonce, chat id and peer key fixed, the output is fully determined and can be
      // compared as a whole text. A change to the layout or the derivation would show here.
      expect(await sender.encrypt(vector.plaintext, to.publicKey, seal)).toBe(vector.ciphertext);

      const context = directionOf(vector);
      const recipient = makeService(vectorStore(vector.to));
      expect(await recipient.decrypt(vector.ciphertext, from.publicKey, context)).toBe(
        vector.plaintext,
      );
      // The sender reopens its own message: the peer key is now the recipient's, while the context
      // keeps the original direction.
      expect(await sender.decrypt(vector.ciphertext, to.publicKey, context)).toBe(vector.plaintext);
    },
  );

  it.each(V2.messages.map((m) => [JSON.stringify(m.plaintext), m] as const))(
    "Node's own primitives compute the same text for %s",
    (_name, vector) => {
      const from = V2.pairs[vector.from];
      const to = V2.pairs[vector.to];
      const senderKey = unb64(from.publicKey);
      const recipientKey = unb64(to.publicKey);
      const privateKey = nodePrivateKey(from.privateKey);
      // Checks first that the two halves in the vector file belong together, so a mismatch there
      // is not taken for an error in the derivation below.
      expect(nodePublicKeyText(privateKey)).toBe(from.publicKey);

      // The agreement is the same in both directions, but the info lists the sender's key before
      // the recipient's. Messages from A to B therefore get a different AES key from those sent
      // from B to A.
      const key = hkdfSync(
        'sha256',
        nodeSharedKey(privateKey, to.publicKey),
        Buffer.alloc(0),
        Buffer.concat([Buffer.from('TavlinChat message v2', 'utf8'), senderKey, recipientKey]),
        32,
      );
      const nonce = unb64(vector.nonce);
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), nonce);
      // The version byte, chat id and both keys are authenticated along with the text. The keys
      // have a fixed length and stand last, so a chat id of any length leaves no doubt where it
      // ends.
      cipher.setAAD(
        Buffer.concat([Buffer.of(2), Buffer.from(V2.chatId, 'utf8'), senderKey, recipientKey]),
      );
      const body = Buffer.concat([cipher.update(vector.plaintext, 'utf8'), cipher.final()]);
      // The version byte also travels in front of the nonce, making format 2 one byte longer than
      // format 1 for the same text.
      expect(b64(Buffer.concat([Buffer.of(2), nonce, body, cipher.getAuthTag()]))).toBe(
        vector.ciphertext,
      );
    },
  );
});

describe('format 2 between two installations', () => {
  const text = 'только в этом чате';
  const chatId = 'chat-7';

  // One good message from a to b, with the context that opens it. The tests below start from this
  // and change a single aspect.
  async function sealedV2() {
    const a = await installation();
    const b = await installation();
    const ciphertext = await a.service.encrypt(text, b.publicKey, { version: 2, chatId });
    const context = { chatId, senderKey: a.publicKey, recipientKey: b.publicKey };
    return { a, b, ciphertext, context };
  }

  it('lays out the version byte, nonce, ciphertext and tag', async () => {
    const { b, a, ciphertext, context } = await sealedV2();
    const payload = unb64(ciphertext);
    expect(payload[0]).toBe(2);
    // The text has 15 Cyrillic letters and 3 spaces, so 33 bytes in UTF-8 and 1 + 12 + 33 + 16 =
    // 62 in the payload.
    expect(payload).toHaveLength(1 + 12 + Buffer.byteLength(text) + 16);
    expect(await b.service.decrypt(ciphertext, a.publicKey, context)).toBe(text);
  });

  // A case picks who reads, which peer key is named and which context is claimed. Leaving the
  // context out asks for format 1.
  type Misread = (s: Awaited<ReturnType<typeof sealedV2>>) => {
    reader: E2eService;
    peerKey: string;
    context?: { chatId: string; senderKey: string; recipientKey: string };
  };
  // In the first four cases the reader holds a right private key and names the right peer, so the
  // agreement itself is correct. What has to fail is the claimed direction, chat or recipient. In
  // the last one the version byte would be taken as the start of a format 1 nonce.
  it.each<[string, Misread]>([
    [
      "reflected: the author reads it as the peer's",
      ({ a, b, context }) => ({
        reader: a.service,
        peerKey: b.publicKey,
        context: { ...context, senderKey: b.publicKey, recipientKey: a.publicKey },
      }),
    ],
    [
      'the recipient reads it with the keys swapped',
      ({ a, b, context }) => ({
        reader: b.service,
        peerKey: a.publicKey,
        context: { ...context, senderKey: b.publicKey, recipientKey: a.publicKey },
      }),
    ],
    [
      'under another chat id',
      ({ a, b, context }) => ({
        reader: b.service,
        peerKey: a.publicKey,
        context: { ...context, chatId: 'chat-8' },
      }),
    ],
    [
      'as addressed to a third key',
      ({ a, b, context }) => ({
        reader: b.service,
        peerKey: a.publicKey,
        context: { ...context, recipientKey: hexToB64(BOB_PUBLIC) },
      }),
    ],
    ['without a context, as format 1', ({ a, b }) => ({ reader: b.service, peerKey: a.publicKey })],
  ])('fails %s', async (_name, misread) => {
    const sealed = await sealedV2();
    const { reader, peerKey, context } = misread(sealed);
    await expect(reader.decrypt(sealed.ciphertext, peerKey, context)).rejects.toThrow();
  });

  it('fails when any single bit is flipped, the version byte included', async () => {
    const { a, b, ciphertext, context } = await sealedV2();
    const payload = unb64(ciphertext);
    const outcomes: string[] = [];
    // 62 bytes give 496 flips, the first eight of them in the version byte. A changed version must
    // not let the payload through as format 1 either.
    for (let bit = 0; bit < payload.length * 8; bit++) {
      const altered = Buffer.from(payload);
      altered[bit >> 3] ^= 1 << (bit & 7);
      outcomes.push(
        await b.service.decrypt(b64(altered), a.publicKey, context).then(
          () => `bit ${bit} accepted`,
          () => 'rejected',
        ),
      );
    }
    expect(outcomes.filter((o) => o !== 'rejected')).toEqual([]);
  });

  it('still opens format 1 given a context, even when its nonce starts with byte 2', async () => {
    const b = await installation();
    // A random format 1 nonce begins with byte 2 about once in 256 messages. Fixing it makes that
    // case certain instead of rare.
    const nonce = Uint8Array.from([2, ...random.getRandomBytes(11)]);
    const a = new E2eService(new MemorySecureStore(), x25519, gcm, {
      // The first call makes the pair, the next gives the nonce.
      getRandomBytes: (n) => (n === 12 ? nonce.slice() : random.getRandomBytes(n)),
    });
    const aKey = await a.ensurePublicKey();
    const context = { chatId, senderKey: aKey, recipientKey: b.publicKey };
    for (const message of ['старый формат', 'а'.repeat(40)]) {
      const ciphertext = await a.encrypt(message, b.publicKey);
      // Confirms that the clash really occurs: the first byte equals the version byte of format 2,
      // so it cannot settle the format by itself.
      expect(unb64(ciphertext)[0]).toBe(2);
      expect(await b.service.decrypt(ciphertext, aKey, context)).toBe(message);
    }
  });
});

/** Lets a test hold one write of a key until it releases it. */
class HeldWriteStore extends MemorySecureStore {
  private _held: { key: string; release: Promise<void> } | null = null;
  /**
   * Keys in the order their writes go ahead, repeats included, so a test can tell one stored pair
   * from two.
   */
  readonly written: string[] = [];

  hold(key: string): () => void {
    let release!: () => void;
    this._held = { key, release: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  }

  async setItem(key: string, value: string): Promise<void> {
    const held = this._held;
    if (held?.key === key) {
      // Cleared before the wait, so a second write of the same key is not held as well.
      this._held = null;
      await held.release;
    }
    // Recorded after the wait, so a held write takes its place in the list when it is released,
    // not when it was asked for.
    this.written.push(key);
    return super.setItem(key, value);
  }
}

/** The stored seed and public key belong together, as Node derives them. */
function expectConsistent(store: MemorySecureStore, publicKey: string) {
  const seed = store.values.get('e2e_seed')!;
  expect(nodePublicKeyText(nodePrivateKey(seed))).toBe(publicKey);
  expect(store.values.get('e2e_public_key')).toBe(publicKey);
}

describe('whether a pair is stored', () => {
  // The seed decides: a public key alone does not count as a pair, and a seed alone does. A
  // damaged seed answers false here, although ensurePublicKey raises for it.
  it.each([
    ['nothing', {}, false],
    ['a public key alone', { e2e_public_key: hexToB64(ALICE_PUBLIC) }, false],
    ['a seed that is not Base64', { e2e_seed: 'not a seed!' }, false],
    ['a seed of 16 bytes', { e2e_seed: b64(new Uint8Array(16).fill(1)) }, false],
    ['a seed alone', { e2e_seed: hexToB64(ALICE_PRIVATE) }, true],
  ])('with %s stored: %s', async (_name, initial, expected) => {
    const store = new MemorySecureStore(initial);
    expect(await makeService(store).hasKeyPair()).toBe(expected);
    // Asking must leave the store as it was, neither creating a pair nor filling in a public key
    // that is absent.
    expect(Object.fromEntries(store.values)).toEqual(initial);
  });
});

describe('replacing the pair', () => {
  it('creates a fresh pair over the stored one, and messages follow it', async () => {
    const peer = await installation();
    const me = await installation({ e2e_seed: hexToB64(ALICE_PRIVATE) });
    const toOld = await peer.service.encrypt('старой паре', me.publicKey);
    // Opening once before the replacement makes the service derive the old key, so the refusal
    // further down also shows that it is not still in use.
    expect(await me.service.decrypt(toOld, peer.publicKey)).toBe('старой паре');

    const fresh = await me.service.createKeyPair();
    expect(fresh).not.toBe(me.publicKey);
    expectConsistent(me.store, fresh);
    expect(await me.service.ensurePublicKey()).toBe(fresh);
    // Replacing the pair gives up the old private key, so earlier messages no longer open on this
    // installation.
    await expect(me.service.decrypt(toOld, peer.publicKey)).rejects.toThrow();
    const toFresh = await peer.service.encrypt('новой паре', fresh);
    expect(await me.service.decrypt(toFresh, peer.publicKey)).toBe('новой паре');
    expect(await me.service.createKeyPair()).not.toBe(fresh);
  });

  it("adopts a linked private key: the account's messages open here", async () => {
    const account = await installation({ e2e_seed: hexToB64(BOB_PRIVATE) });
    const peer = await installation();
    const chatId = 'chat-3';
    const ciphertext = await peer.service.encrypt('на все устройства', account.publicKey, {
      version: 2,
      chatId,
    });

    // This installation already has a pair of its own, so the adoption has to overwrite both
    // stored halves and not merely fill an empty store.
    const linked = await installation();
    const adopted = await linked.service.adoptPrivateKey(Buffer.from(BOB_PRIVATE, 'hex'));
    expect(adopted).toBe(hexToB64(BOB_PUBLIC));
    expect(linked.store.values.get('e2e_seed')).toBe(hexToB64(BOB_PRIVATE));
    expectConsistent(linked.store, adopted);
    expect(await linked.service.ensurePublicKey()).toBe(adopted);
    const context = { chatId, senderKey: peer.publicKey, recipientKey: adopted };
    expect(await linked.service.decrypt(ciphertext, peer.publicKey, context)).toBe(
      'на все устройства',
    );
  });

  it('refuses a private key that is not 32 bytes and keeps the stored pair', async () => {
    const me = await installation();
    const before = Object.fromEntries(me.store.values);
    // An empty key and one byte either side of 32. The comparison after the loop shows that a
    // refusal happens before anything in the store is touched.
    for (const length of [0, 31, 33]) {
      await expect(me.service.adoptPrivateKey(new Uint8Array(length).fill(5))).rejects.toThrow();
    }
    expect(Object.fromEntries(me.store.values)).toEqual(before);
  });

  it.each([
    ['created', (s: E2eService) => s.createKeyPair()],
    ['adopted', (s: E2eService) => s.adoptPrivateKey(Buffer.from(BOB_PRIVATE, 'hex'))],
  ])('never leaves the replaced public key beside a new seed: %s', async (_name, replace) => {
    const store = new PartlyFailingStore('e2e_public_key');
    // Preloaded through the map, because setItem on this store would refuse the public key.
    store.values.set('e2e_seed', hexToB64(ALICE_PRIVATE));
    store.values.set('e2e_public_key', hexToB64(ALICE_PUBLIC));
    const service = makeService(store);
    await expect(replace(service)).rejects.toThrow('write refused');
    const seed = store.values.get('e2e_seed')!;
    // The new seed is already in place when the public key write fails, so the replacement stopped
    // halfway.
    expect(seed).not.toBe(hexToB64(ALICE_PRIVATE));
    // ensurePublicKey returns a stored public key unchecked, so the old one has to be gone by now.
    // Otherwise it would be published beside a seed that cannot open messages sealed for it.
    expect(await service.ensurePublicKey()).toBe(nodePublicKeyText(nodePrivateKey(seed)));
  });

  it('derives anew after a replacement: nothing of the pair replaced is served', async () => {
    const calls = { getSharedSecret: 0 };
    const curve: X25519 = {
      keygen: (seed) => x25519.keygen(seed),
      getPublicKey: (secretKey) => x25519.getPublicKey(secretKey),
      getSharedSecret: (secretKey, publicKey) => {
        calls.getSharedSecret++;
        return x25519.getSharedSecret(secretKey, publicKey);
      },
    };
    const peer = await installation();
    const service = makeService(new MemorySecureStore(), curve);
    const alice = Buffer.from(ALICE_PRIVATE, 'hex');
    await service.adoptPrivateKey(alice);
    const ciphertext = await peer.service.encrypt('снова', hexToB64(ALICE_PUBLIC));
    expect(await service.decrypt(ciphertext, peer.publicKey)).toBe('снова');
    expect(await service.decrypt(ciphertext, peer.publicKey)).toBe('снова');
    // Two openings and one agreement: the second reuses what the first derived.
    expect(calls.getSharedSecret).toBe(1);

    await service.adoptPrivateKey(Buffer.from(BOB_PRIVATE, 'hex'));
    // Returning to Alice's key restores the very seed and peer used before. A memo that merely
    // compared seeds could answer from the earlier derivation, so the count of two shows that
    // replacing the pair discards it.
    await service.adoptPrivateKey(alice);
    expect(await service.decrypt(ciphertext, peer.publicKey)).toBe('снова');
    expect(calls.getSharedSecret).toBe(2);
  });
});

describe('replacing the pair while a first one is made', () => {
  it('an adoption waits for a first creation in flight, and the adopted pair stands', async () => {
    const store = new HeldWriteStore();
    const service = makeService(store);
    const release = store.hold('e2e_seed');

    const first = service.ensurePublicKey();
    // Not awaited yet: the held seed write is released further down, and waiting here for an
    // adoption queued behind it would hang the test.
    const adopted = service.adoptPrivateKey(Buffer.from(BOB_PRIVATE, 'hex'));
    release();

    expect(await adopted).toBe(hexToB64(BOB_PUBLIC));
    await first;
    // If the two ran interleaved, the first creation could write its public key after the adoption
    // and leave halves of two pairs. Both values must be the adopted ones.
    expectConsistent(store, hexToB64(BOB_PUBLIC));
    expect(await service.ensurePublicKey()).toBe(hexToB64(BOB_PUBLIC));
  });

  it('a message sealed while an adoption writes uses the adopted pair, creating none', async () => {
    const peer = await installation();
    const store = new HeldWriteStore();
    const service = makeService(store);
    const release = store.hold('e2e_seed');

    const adopted = service.adoptPrivateKey(Buffer.from(BOB_PRIVATE, 'hex'));
    // Started while the adoption is unfinished and the store is still empty. Encrypting normally
    // creates a pair in that state, so it has to wait for the adoption instead.
    const sealed = service.encrypt('после привязки', peer.publicKey);
    release();

    expect(await adopted).toBe(hexToB64(BOB_PUBLIC));
    expect(await peer.service.decrypt(await sealed, hexToB64(BOB_PUBLIC))).toBe('после привязки');
    // Two writes in total, both from the adoption, so the encryption made no pair of its own.
    expect(store.written).toEqual(['e2e_seed', 'e2e_public_key']);
    expectConsistent(store, hexToB64(BOB_PUBLIC));
  });
});

describe('a device without a pair', () => {
  it('opens nothing and makes no pair by opening', async () => {
    const peer = await installation();
    const other = await installation();
    // A well-formed message of sufficient length, so the refusal below cannot come from the
    // payload checks.
    const sealed = await other.service.encrypt('не для этого устройства', peer.publicKey);
    const store = new MemorySecureStore();
    const service = makeService(store);

    // Unlike encrypting, decrypting must not create a pair: a new key could not open a message
    // sealed earlier. The separate error class lets a caller tell an absent pair from a message
    // that fails its tag.
    await expect(service.decrypt(sealed, peer.publicKey)).rejects.toThrow(NoKeyPairError);
    expect(await service.hasKeyPair()).toBe(false);
    expect([...store.values.keys()]).toEqual([]);
  });
});
