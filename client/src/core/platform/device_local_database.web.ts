import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';

import { LOCAL_TABLES, type LocalDatabase } from './local_database';

/** One database for whoever is signed in: every way out of a session empties it. */
export const LOCAL_DATABASE_NAME = 'tavlin';
const VERSION = 1;

/** The device store in IndexedDB: one object store per table, keyed by the entry's key. */
export function createLocalDatabase(name = LOCAL_DATABASE_NAME): LocalDatabase {
  let opening: Promise<IDBPDatabase> | null = null;
  const open = (): Promise<IDBPDatabase> => {
    opening ??= openDB(name, VERSION, {
      upgrade(db) {
        for (const table of LOCAL_TABLES) {
          if (!db.objectStoreNames.contains(table)) db.createObjectStore(table);
        }
      },
      // A newer build in another tab waits for this one to let go before it can upgrade; the
      // next call here opens again, at whatever version is there by then.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        opening = null;
      },
      // Closed by the browser (storage cleared, disk error): the next call opens anew.
      terminated() {
        opening = null;
      },
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  };

  return {
    async get(table, key) {
      return (await open()).get(table, key);
    },
    async put(table, key, value) {
      await (await open()).put(table, value, key);
    },
    async putMany(table, entries) {
      const tx = (await open()).transaction(table, 'readwrite');
      await allOrNone(tx, entries, ({ key, value }) => tx.store.put(value, key));
    },
    async delete(table, key) {
      await (await open()).delete(table, key);
    },
    async deleteMany(table, keys) {
      const tx = (await open()).transaction(table, 'readwrite');
      await allOrNone(tx, keys, (key) => tx.store.delete(key));
    },
    async list(table, prefix = '') {
      const tx = (await open()).transaction(table, 'readonly');
      const range = prefixRange(prefix);
      // Both come in key order over the same snapshot, so they pair up one to one.
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(range),
        tx.store.getAll(range),
        tx.done,
      ]);
      return keys.map((key, i) => ({ key: String(key), value: values[i] }));
    },
    async clear() {
      const tx = (await open()).transaction([...LOCAL_TABLES], 'readwrite');
      await allOrNone(tx, LOCAL_TABLES, (table) => tx.objectStore(table).clear());
    },
  };
}

/**
 * Makes one request per item in the transaction and waits for its commit. A request refused as
 * it is made (a key or value the store cannot take) throws there, while the ones made before it
 * would still commit: the transaction is aborted instead.
 */
async function allOrNone<T>(
  tx: Pick<IDBPTransaction, 'abort' | 'done'>,
  items: readonly T[],
  request: (item: T) => Promise<unknown>,
): Promise<void> {
  const made: Promise<unknown>[] = [];
  try {
    for (const item of items) made.push(request(item));
  } catch (err) {
    tx.abort();
    // Each one made fails with the abort, which is this failure's echo.
    await Promise.allSettled([...made, tx.done]);
    throw err;
  }
  await Promise.all([...made, tx.done]);
}

/** The keys starting with the prefix: from it up to (not with) the prefix raised by one. */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  if (prefix === '') return undefined;
  // Trailing U+FFFF units cannot be raised; the unit before them can.
  let end = prefix.length;
  while (end > 0 && prefix.charCodeAt(end - 1) === 0xffff) end -= 1;
  if (end === 0) return IDBKeyRange.lowerBound(prefix);
  const past = prefix.slice(0, end - 1) + String.fromCharCode(prefix.charCodeAt(end - 1) + 1);
  return IDBKeyRange.bound(prefix, past, false, true);
}
