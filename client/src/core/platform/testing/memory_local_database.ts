import {
  LOCAL_TABLES,
  type LocalDatabase,
  type LocalEntry,
  type LocalTable,
} from '../local_database';

/**
 * The device store held in memory, for tests. Values are copied in and out as a real store
 * copies them; `failWrites` makes every change refuse, as a full or broken store does.
 */
export class MemoryLocalDatabase implements LocalDatabase {
  readonly tables = new Map<LocalTable, Map<string, unknown>>(
    LOCAL_TABLES.map((table) => [table, new Map()]),
  );
  failReads = false;
  failWrites = false;

  async get(table: LocalTable, key: string): Promise<unknown | undefined> {
    this._read();
    const rows = this.tables.get(table)!;
    return rows.has(key) ? structuredClone(rows.get(key)) : undefined;
  }

  async put(table: LocalTable, key: string, value: unknown): Promise<void> {
    await this.putMany(table, [{ key, value }]);
  }

  async putMany(table: LocalTable, entries: LocalEntry[]): Promise<void> {
    this._write();
    // Checked and copied first, so an entry that cannot be stored leaves the table as it was.
    const copies = entries.map(({ key, value }) => {
      if (typeof key !== 'string') throw new TypeError('a key must be a text');
      return [key, structuredClone(value)] as const;
    });
    const rows = this.tables.get(table)!;
    for (const [key, value] of copies) rows.set(key, value);
  }

  async delete(table: LocalTable, key: string): Promise<void> {
    await this.deleteMany(table, [key]);
  }

  async deleteMany(table: LocalTable, keys: string[]): Promise<void> {
    this._write();
    const rows = this.tables.get(table)!;
    for (const key of keys) rows.delete(key);
  }

  async list(table: LocalTable, prefix = ''): Promise<LocalEntry[]> {
    this._read();
    return [...this.tables.get(table)!]
      .filter(([key]) => key.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => ({ key, value: structuredClone(value) }));
  }

  async clear(): Promise<void> {
    this._write();
    for (const rows of this.tables.values()) rows.clear();
  }

  private _read(): void {
    if (this.failReads) throw new Error('local database unavailable');
  }

  private _write(): void {
    if (this.failWrites) throw new Error('local database unavailable');
  }
}
