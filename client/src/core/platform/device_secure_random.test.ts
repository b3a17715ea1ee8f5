/** @jest-environment node */
import { createSecureRandom } from './device_secure_random.web';

describe('browser secure random source', () => {
  it('returns the requested number of fresh bytes', () => {
    const random = createSecureRandom();
    const first = random.getRandomBytes(32);
    const second = random.getRandomBytes(32);
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first).toHaveLength(32);
    expect(random.getRandomBytes(12)).toHaveLength(12);
    // Two independent 32-byte draws match with a chance of 1 in 2^256, so an equal pair means the
    // source repeats itself, not bad luck.
    expect(first).not.toEqual(second);
  });
});
