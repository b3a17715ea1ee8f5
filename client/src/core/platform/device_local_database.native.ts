import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { LOCAL_TABLES, type LocalDatabase, type LocalTable } from './local_database';

/** One file for whoever is signed in: every way out of a session empties it. */
export const LOCAL_DATABASE_NAME = 'tavlin.db';

const SCHEMA = [
  // Readers do not wait for a writer, and a write is one append rather than a page rewrite.
  'PRAGMA journal_mode = WAL;',
  ...LOCAL_TABLES.map(
    (table) =>
      `CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;`,
  ),
].join('\n');

interface Row {
  key: string;
  value: string;
}

/**
 * The device store in SQLite: one table per table name, a key and the value as JSON text. A
 * Blob has no JSON form: on a device a recording is kept as its file's URI.
 */
export function createLocalDatabase(name = LOCAL_DATABASE_NAME): LocalDatabase {
  let opening: Promise<SQLiteDatabase> | null = null;
  const open = (): Promise<SQLiteDatabase> => {
    opening ??= (async () => {
      const db = await openDatabaseAsync(name);
      await db.execAsync(SCHEMA);
      return db;
    })().catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  };
  // One call at a time over the one connection, so a transaction never takes in the statements
  // of a call made while it runs.
  let queue: Promise<unknown> = Promise.resolve();
  const run = <T>(work: (db: SQLiteDatabase) => Promise<T>): Promise<T> => {
    const result = queue.then(open).then(work);
    queue = result.catch(() => undefined);
    return result;
  };
  const putAll = async (db: SQLiteDatabase, table: LocalTable, entries: Row[]) => {
    const insert = await db.prepareAsync(
      `INSERT OR REPLACE INTO ${table} (key, value) VALUES (?, ?)`,
    );
    try {
      for (const { key, value } of entries) await insert.executeAsync([key, value]);
    } finally {
      await insert.finalizeAsync();
    }
  };

  return {
    get: (table, key) =>
      run(async (db) => {
        const row = await db.getFirstAsync<Row>(`SELECT value FROM ${table} WHERE key = ?`, [key]);
        return row === null ? undefined : (JSON.parse(row.value) as unknown);
      }),
    put: async (table, key, value) => {
      const text = jsonOf(value);
      await run((db) => putAll(db, table, [{ key, value: text }]));
    },
    putMany: async (table, entries) => {
      const rows = entries.map(({ key, value }) => ({ key, value: jsonOf(value) }));
      await run((db) => db.withTransactionAsync(() => putAll(db, table, rows)));
    },
    delete: (table, key) =>
      run(async (db) => {
        await db.runAsync(`DELETE FROM ${table} WHERE key = ?`, [key]);
      }),
    deleteMany: (table, keys) =>
      run((db) =>
        db.withTransactionAsync(async () => {
          for (const key of keys) await db.runAsync(`DELETE FROM ${table} WHERE key = ?`, [key]);
        }),
      ),
    list: (table, prefix = '') =>
      run(async (db) => {
        // The lower bound starts the walk of the key's index at the prefix.
        const rows = await db.getAllAsync<Row>(
          `SELECT key, value FROM ${table} WHERE key >= ? AND substr(key, 1, length(?)) = ? ORDER BY key`,
          [prefix, prefix, prefix],
        );
        return rows.map(({ key, value }) => ({ key, value: JSON.parse(value) as unknown }));
      }),
    clear: () =>
      run((db) =>
        db.withTransactionAsync(async () => {
          for (const table of LOCAL_TABLES) await db.runAsync(`DELETE FROM ${table}`);
        }),
      ),
  };
}

/** A value's stored text; one with no JSON form is refused before anything is written. */
function jsonOf(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('the value has no JSON form');
  return text;
}
