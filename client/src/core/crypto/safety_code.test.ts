/*
 * Checks the numeric safety code against a second derivation written here over Node's own SHA-512,
 * so a mistake in the module's hashing or digit extraction shows up as a mismatch. The keys are
 * fresh random X25519 public keys on each run, so the tests compare results with each other and
 * with the reference, not with fixed digits.
 */
import { createHash, randomBytes } from 'node:crypto';

import { x25519 } from '@noble/curves/ed25519.js';

import { encodeBase64 } from './base64';
import { deviceFingerprint, keyFingerprint, safetyCode } from './safety_code';

const newKey = () => encodeBase64(x25519.getPublicKey(new Uint8Array(randomBytes(32))));

/** The half as the published derivation states it, through Node's own SHA-512. */
function referenceHalf(publicKey: string): string {
  const key = Buffer.from(publicKey, 'base64');
  let digest = createHash('sha512')
    .update(Buffer.from([0, 0]))
    .update(key)
    .digest();
  for (let i = 0; i < 5200; i++) digest = createHash('sha512').update(digest).update(key).digest();
  let out = '';
  for (let g = 0; g < 6; g++) {
    // Eight bytes are read and the low 24 bits dropped, which leaves the 40-bit number at bytes g
    // * 5 to g * 5 + 4. A remainder of 42 is padded to "00042".
    out += String(Number(digest.readBigUInt64BE(g * 5) >> 24n) % 100000).padStart(5, '0');
  }
  return out;
}

describe('safety code', () => {
  const anna = newKey();
  const boris = newKey();
  const vera = newKey();

  it('is 60 digits in 12 groups of five, the same on both ends', () => {
    const onAnna = safetyCode(anna, boris);

    expect(onAnna).toHaveLength(12);
    for (const group of onAnna) expect(group).toMatch(/^\d{5}$/);
    expect(safetyCode(boris, anna)).toEqual(onAnna);
  });

  it('follows the published derivation, each key giving one half', () => {
    // Both halves have 30 digits, so the default text sort puts the numerically smaller one first.
    const halves = [referenceHalf(anna), referenceHalf(boris)].sort();

    expect(keyFingerprint(anna).join('')).toBe(referenceHalf(anna));
    expect(safetyCode(anna, boris).join('')).toBe(halves.join(''));
  });

  it('differs for any other pair of keys', () => {
    const code = safetyCode(anna, boris).join(' ');

    for (const [own, peer] of [
      [anna, vera],
      [vera, boris],
      [vera, newKey()],
    ]) {
      expect(safetyCode(own, peer).join(' ')).not.toBe(code);
    }
  });

  it('shows a device the first four groups of its own half', () => {
    expect(deviceFingerprint(anna)).toBe(keyFingerprint(anna).slice(0, 4).join(' '));
    expect(deviceFingerprint(anna)).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
    expect(deviceFingerprint(vera)).not.toBe(deviceFingerprint(anna));
  });

  it('refuses a key that is not Base64', () => {
    expect(() => safetyCode(anna, 'не ключ')).toThrow();
  });
});
