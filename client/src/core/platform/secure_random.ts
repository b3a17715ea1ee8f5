/** A cryptographically secure source of random bytes, for key pairs and cipher nonces. */
export interface SecureRandom {
  getRandomBytes(byteCount: number): Uint8Array;
}
