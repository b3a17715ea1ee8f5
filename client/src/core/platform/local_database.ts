/** The device's tables; the set is fixed, so every platform creates all of them up front. */
export const LOCAL_TABLES = ['chats', 'messages', 'outbox', 'drafts', 'meta'] as const;

export type LocalTable = (typeof LOCAL_TABLES)[number];

export interface LocalEntry {
  key: string;
  value: unknown;
}

/**
 * A store on the device of string-keyed values, one set per table, that survives a restart.
 * Values are JSON-able; on the web a value may also hold a Blob. A value read back is a copy:
 * changing it changes nothing stored.
 */
export interface LocalDatabase {
  /** The value under the key, or undefined when none is stored. */
  get(table: LocalTable, key: string): Promise<unknown | undefined>;
  put(table: LocalTable, key: string, value: unknown): Promise<void>;
  /** Stores every entry in one transaction: all of them or, on a failure, none. */
  putMany(table: LocalTable, entries: LocalEntry[]): Promise<void>;
  /** Forgets the key; a key that is not stored is no error. */
  delete(table: LocalTable, key: string): Promise<void>;
  /** Forgets every key in one transaction. */
  deleteMany(table: LocalTable, keys: string[]): Promise<void>;
  /** The table's entries whose key starts with the prefix (all without one), in key order. */
  list(table: LocalTable, prefix?: string): Promise<LocalEntry[]>;
  /** Empties every table, in one transaction. */
  clear(): Promise<void>;
}
