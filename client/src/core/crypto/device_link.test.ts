/** @jest-environment node */
import { createDecipheriv, createHash, hkdfSync } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { createSecureRandom } from '../platform/device_secure_random.web';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import {
  type LinkKeyPair,
  linkCode,
  newLinkKeyPair,
  openLinkedKey,
  sealLinkedKey,
} from './device_link';
import { E2eService } from './e2e_service';

/**
 * Shared by the link fixtures and the services below. What it returns differs between runs, so
 * expectations compare results with each other or with Node's, not with fixed key text.
 */
const random = createSecureRandom();
const unb64 = (text: string) => Buffer.from(text, 'base64');
/**
 * Fourteen characters, inside the 8 to 64 that linkAad accepts, with both the underscore and the
 * hyphen of its alphabet.
 */
const LINK_ID = 'link_0123-abcd';

/** One link: the new device's and the approving device's one-time pairs, and the account key. */
function link() {
  return {
    requester: newLinkKeyPair(random),
    approver: newLinkKeyPair(random),
    accountKey: random.getRandomBytes(32),
  };
}

/** The code as Node computes it from the keys' bytes. */
function nodeCode(requesterKey: string, approverKey: string): string {
  // Feeding the label and the two keys one after another hashes the same bytes as linkCode's
  // single concatenation. The requester's key goes before the approver's; swapping them gives
  // another code.
  const digest = createHash('sha256')
    .update('TavlinChat link code', 'utf8')
    .update(unb64(requesterKey))
    .update(unb64(approverKey))
    .digest();
  // The first four digest bytes are read big-endian, as linkCode reads them. A value of 4000042
  // leaves 42 after the division, which is shown as 000042.
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

describe('one-time link pairs', () => {
  it('are fresh X25519 pairs whose public half is 44-character Base64', () => {
    const first = newLinkKeyPair(random);
    const second = newLinkKeyPair(random);
    // 32 bytes make ten full groups of three and two bytes over, so 40 characters plus a last
    // group of four with one "=".
    expect(first.publicKey).toHaveLength(44);
    expect(first.privateKey).toHaveLength(32);
    expect(unb64(first.publicKey)).toEqual(Buffer.from(x25519.getPublicKey(first.privateKey)));
    expect(second.publicKey).not.toBe(first.publicKey);
  });
});

describe('link code', () => {
  it('is the same six digits on both screens, as Node computes them', () => {
    for (let i = 0; i < 50; i++) {
      const { requester, approver } = link();
      const code = linkCode(requester.publicKey, approver.publicKey);
      expect(code).toMatch(/^\d{6}$/);
      expect(code).toBe(nodeCode(requester.publicKey, approver.publicKey));
    }
  });

  // The pairing is picked by Node's code, not by linkCode, so a linkCode that dropped the zero
  // could not hide the case from the search.
  it('keeps leading zeros', () => {
    // About one pairing in ten gives a number under 100000; none in 300 is a chance of 1e-14.
    const pairing = Array.from({ length: 300 }, link).find(({ requester, approver }) =>
      nodeCode(requester.publicKey, approver.publicKey).startsWith('0'),
    );
    expect(pairing).toBeDefined();
    const { requester, approver } = pairing!;
    expect(linkCode(requester.publicKey, approver.publicKey)).toBe(
      nodeCode(requester.publicKey, approver.publicKey),
    );
  });

  // The last comparison swaps the roles without any foreign key, since the order is hashed too.
  // With a million possible codes, two unrelated pairings coincide about once in a million.
  it('differs when a relay puts its own one-time key in place of either side', () => {
    const { requester, approver } = link();
    const relay = newLinkKeyPair(random);
    const shown = linkCode(requester.publicKey, approver.publicKey);
    expect(linkCode(requester.publicKey, relay.publicKey)).not.toBe(shown);
    expect(linkCode(relay.publicKey, approver.publicKey)).not.toBe(shown);
    expect(linkCode(approver.publicKey, requester.publicKey)).not.toBe(shown);
  });

  // Each bad key is tried in both positions, because linkCode decodes them separately. 31 bytes
  // also encode to 44 characters, so the text length alone would not tell that key from a good
  // one.
  it.each([
    ['not Base64', 'öffentlich'],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
  ])('refuses a key that is %s', (_name, key) => {
    expect(() => linkCode(key, newLinkKeyPair(random).publicKey)).toThrow();
    expect(() => linkCode(newLinkKeyPair(random).publicKey, key)).toThrow();
  });
});

describe('sealed account key', () => {
  it('opens on the requesting device to the very key sealed', () => {
    const { requester, approver, accountKey } = link();
    const sealed = sealLinkedKey(accountKey, approver, requester.publicKey, LINK_ID, random);
    // The payload is 12 bytes of nonce, 32 of encrypted key and 16 of tag: 60 bytes, or 80 Base64
    // characters.
    expect(sealed.length).toBeLessThanOrEqual(512);
    expect(openLinkedKey(sealed, requester, approver.publicKey, LINK_ID)).toEqual(accountKey);
  });

  it("is what Node's own primitives open", () => {
    const { requester, approver, accountKey } = link();
    const sealed = unb64(sealLinkedKey(accountKey, approver, requester.publicKey, LINK_ID, random));
    const shared = x25519.getSharedSecret(requester.privateKey, unb64(approver.publicKey));
    // The info names the approver's key before the requester's whichever side derives, as sealKey
    // does. The order must match on both sides, or they end up with different AES keys.
    const key = hkdfSync(
      'sha256',
      shared,
      Buffer.alloc(0),
      Buffer.concat([
        Buffer.from('TavlinChat device link', 'utf8'),
        unb64(approver.publicKey),
        unb64(requester.publicKey),
      ]),
      32,
    );
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key), sealed.subarray(0, 12));
    // The link id is authenticated but not carried in the sealed text, so the opener has to supply
    // the same id itself.
    decipher.setAAD(Buffer.from(LINK_ID, 'utf8'));
    // The tag is the last 16 bytes of the payload. Node takes it apart from the ciphertext and
    // needs it before final(), which throws on a mismatch.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(12, -16)), decipher.final()]);
    expect(plain).toEqual(Buffer.from(accountKey));
  });

  // A case takes a good seal and returns the arguments for openLinkedKey with one thing wrong; the
  // test spreads them into the call.
  type Misopen = (
    l: ReturnType<typeof link>,
    sealed: string,
  ) => [sealed: string, requester: LinkKeyPair, approverKey: string, linkId: string];

  // A wrong link id alters the authenticated data, and a wrong key alters the derived AES key, so
  // those cases fail at the tag. The text cut to 59 bytes is refused earlier, by the length check.
  it.each<[string, Misopen]>([
    ['within another link', (l, s) => [s, l.requester, l.approver.publicKey, 'link_other1']],
    [
      'by a relay that swapped in its own one-time key',
      (l, s) => [s, newLinkKeyPair(random), l.approver.publicKey, LINK_ID],
    ],
    [
      "with another approver's key",
      (l, s) => [s, l.requester, newLinkKeyPair(random).publicKey, LINK_ID],
    ],
    [
      'with one bit flipped',
      (l, s) => {
        const bytes = unb64(s);
        // Byte 20 lies in the encrypted key, which spans bytes 12 to 43. The length stays 60, so
        // it is the tag that has to catch the change.
        bytes[20] ^= 4;
        return [bytes.toString('base64'), l.requester, l.approver.publicKey, LINK_ID];
      },
    ],
    [
      'cut short',
      (l, s) => [
        unb64(s).subarray(0, -1).toString('base64'),
        l.requester,
        l.approver.publicKey,
        LINK_ID,
      ],
    ],
    ['a text that is not Base64', (l) => ['не base64', l.requester, l.approver.publicKey, LINK_ID]],
  ])('does not open %s', (_name, misopen) => {
    const l = link();
    // Sealing happens outside the expectation, so an error here fails the test instead of passing
    // for the refusal to open.
    const sealed = sealLinkedKey(l.accountKey, l.approver, l.requester.publicKey, LINK_ID, random);
    expect(() => openLinkedKey(...misopen(l, sealed))).toThrow();
  });

  it('seals for a relay that swapped in its key only what that key opens', () => {
    const { requester, approver, accountKey } = link();
    const relay = newLinkKeyPair(random);
    const sealed = sealLinkedKey(accountKey, approver, relay.publicKey, LINK_ID, random);
    expect(() => openLinkedKey(sealed, requester, approver.publicKey, LINK_ID)).toThrow();
  });

  // The lengths sit just outside the limits: "short12" has 7 characters and the repeated one 65.
  // The third is long enough and fails on its full stop.
  it.each([
    ['too short', 'short12'],
    ['too long', 'x'.repeat(65)],
    ['with a character outside the alphabet', 'link.0123'],
  ])('refuses a link id %s', (_name, linkId) => {
    const { requester, approver, accountKey } = link();
    expect(() =>
      sealLinkedKey(accountKey, approver, requester.publicKey, linkId, random),
    ).toThrow();
  });

  it('refuses to seal an account key that is not 32 bytes', () => {
    const { requester, approver } = link();
    expect(() =>
      sealLinkedKey(new Uint8Array(31), approver, requester.publicKey, LINK_ID, random),
    ).toThrow();
  });
});

describe("handing over the account's pair between two installations", () => {
  it('gives the new device the same pair, which opens what was sealed for the account', async () => {
    const oldStore = new MemorySecureStore();
    const oldDevice = new E2eService(oldStore, x25519, gcm, random);
    const accountKey = await oldDevice.ensurePublicKey();
    const peer = new E2eService(new MemorySecureStore(), x25519, gcm, random);
    const peerKey = await peer.ensurePublicKey();
    // Sealed before the new device has any key, so opening it later shows that the handed-over
    // pair also covers earlier messages.
    const waiting = await peer.encrypt('до привязки', accountKey, { version: 2, chatId: 'c-1' });

    const requester = newLinkKeyPair(random);
    const approver = newLinkKeyPair(random);
    const sealed = await oldDevice.sealAccountKey(approver, requester.publicKey, LINK_ID);
    const newDevice = new E2eService(new MemorySecureStore(), x25519, gcm, random);
    // Adoption takes the raw private key that openLinkedKey returns and answers with the public
    // key belonging to it.
    const adopted = await newDevice.adoptPrivateKey(
      openLinkedKey(sealed, requester, approver.publicKey, LINK_ID),
    );

    expect(adopted).toBe(accountKey);
    const context = { chatId: 'c-1', senderKey: peerKey, recipientKey: accountKey };
    expect(await newDevice.decrypt(waiting, peerKey, context)).toBe('до привязки');
  });

  it('has nothing to hand over without a pair, and makes none', async () => {
    const store = new MemorySecureStore();
    const device = new E2eService(store, x25519, gcm, random);
    const requester = newLinkKeyPair(random);
    await expect(
      device.sealAccountKey(newLinkKeyPair(random), requester.publicKey, LINK_ID),
    ).rejects.toThrow();
    // A failed hand-over must not create a pair as a side effect: the store stays empty.
    expect(store.values.size).toBe(0);
  });
});
