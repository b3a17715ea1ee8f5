import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh 256-bit random secret, URL-safe so it can travel in a query string. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of a secret: a leaked table yields no usable token. */
export function hashSecret(secret: string): string {
  // The one-shot form: every authenticated request hashes its token, and a Hash object per call
  // costs more than the digest of a short string.
  return hash('sha256', secret, 'hex');
}

/** Compares two secrets in constant time, whatever their lengths. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
