import 'fake-indexeddb/auto';

import { createLocalDatabase as createSqliteDatabase } from '../device_local_database.native';
import { createLocalDatabase as createIndexedDb } from '../device_local_database.web';
import type { LocalDatabase } from '../local_database';
import { MemoryLocalDatabase } from './memory_local_database';

/** Opens a database by name; opened again by the same name, it holds what was stored before. */
export type OpenLocalDatabase = (name: string) => LocalDatabase;

const memories = new Map<string, MemoryLocalDatabase>();

/**
 * Every implementation of the device store, for one table of cases run against them all: the
 * in-memory fake, the web one over fake-indexeddb, the device one over expo-sqlite's stand-in
 * (a test file using it mocks 'expo-sqlite' with testing/expo_sqlite_stand_in).
 */
export const LOCAL_DATABASE_KINDS: [string, OpenLocalDatabase][] = [
  [
    'memory',
    (name) => {
      const db = memories.get(name) ?? new MemoryLocalDatabase();
      memories.set(name, db);
      return db;
    },
  ],
  ['IndexedDB', (name) => createIndexedDb(name)],
  ['SQLite', (name) => createSqliteDatabase(name)],
];

let named = 0;

/** A name no other test has used. */
export function freshDatabaseName(): string {
  named += 1;
  return `test-${named}`;
}
