/*
 * Backs the secure store with a plain map, seeded by the constructor and open to inspection
 * through `values`. Reads and changes fail separately, each under its own flag.
 */
import type { SecureStore } from '../secure_store';

/** In-memory stand-in for the device store in tests; `failReads` simulates a locked keystore. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store unavailable');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unavailable');
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    // Removal counts as a write, so `failWrites` rejects it and the key stays. Otherwise deleting
    // an absent key does nothing, as the interface asks.
    if (this.failWrites) throw new Error('secure store unavailable');
    this.values.delete(key);
  }
}
