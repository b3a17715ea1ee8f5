/**
 * A bounded map whose entries expire: what this process remembers of rows another instance may
 * change. Entries past `ttlMs` are read as missing and dropped as new ones come; the oldest are
 * dropped past `maxSize`.
 */
export class TtlCache<K, V> {
  private readonly _entries = new Map<K, { value: V; until: number }>();
  /** Moves on with every drop, so a value read before a drop is not kept after it. */
  private _epoch = 0;

  constructor(
    private readonly _ttlMs: number,
    private readonly _maxSize: number,
  ) {}

  get(key: K, now = Date.now()): V | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until <= now) {
      this._entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** Entries held, expired ones not yet dropped included. */
  get size(): number {
    return this._entries.size;
  }

  set(key: K, value: V, now = Date.now()): void {
    this._entries.delete(key);
    // Every entry lives as long, so the oldest set expire first: the expired lead the map.
    for (const [oldKey, entry] of this._entries) {
      if (entry.until > now) break;
      this._entries.delete(oldKey);
    }
    if (this._entries.size >= this._maxSize)
      this._entries.delete(this._entries.keys().next().value!);
    this._entries.set(key, { value, until: now + this._ttlMs });
  }

  /**
   * The cached value, or `load`'s, kept when `keep` allows and nothing was dropped while it
   * loaded: a load that raced a change may have read the rows from before it.
   */
  async through(
    key: K,
    load: () => Promise<V>,
    keep: (value: V) => boolean = () => true,
  ): Promise<V> {
    const known = this.get(key);
    if (known !== undefined) return known;
    const epoch = this._epoch;
    const value = await load();
    if (epoch === this._epoch && keep(value)) this.set(key, value);
    return value;
  }

  delete(key: K): void {
    this._epoch++;
    this._entries.delete(key);
  }

  /** Drops every entry whose value matches. */
  deleteWhere(matches: (value: V) => boolean): void {
    this._epoch++;
    for (const [key, entry] of this._entries) if (matches(entry.value)) this._entries.delete(key);
  }
}
