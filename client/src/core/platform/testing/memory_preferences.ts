/*
 * Keeps preferences in a map that tests can fill and inspect, with flags that make reads or writes
 * reject.
 */
import type { Preferences } from '../preferences';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('preferences unavailable');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences unavailable');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Removal counts as a write, and the check comes first, so a refused call leaves the value
    // stored.
    if (this.failWrites) throw new Error('preferences unavailable');
    this.values.delete(key);
  }
}
