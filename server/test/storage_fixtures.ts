/*
 * Gives a test a database of its own on a chosen engine, either as bare settings or as an opened
 * store. Both helpers build on createDatabase, which pairs the settings with the step that removes
 * the database, and both hang the cleanup on the test context, so callers close nothing
 * themselves.
 */
import { AsyncStore } from '../src/db/async_store.ts';
import type { EngineKind, EngineSettings } from '../src/db/engine.ts';
import { tempDataDir } from './harness.ts';
import { ADMIN_URL, createPgDatabase } from './pg_databases.ts';

/**
 * Suites that loop over this list run on sqlite alone unless ADMIN_URL is set.
 */
export const ENGINE_KINDS: readonly EngineKind[] = ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];

type TestContext = { after(fn: () => unknown): void };

interface Database {
  settings: EngineSettings;
  remove(): Promise<void>;
}

async function createDatabase(t: TestContext, kind: EngineKind): Promise<Database> {
  const base: EngineSettings = {
    dataDir: tempDataDir(t),
    synchronous: 'full',
    databaseUrl: '',
    poolSize: 4,
  };
  if (kind === 'sqlite') return { settings: base, remove: async () => {} };
  const database = await createPgDatabase();
  return { settings: { ...base, databaseUrl: database.url }, remove: database.remove };
}

/** Settings of a fresh, empty database, removed when the test ends. */
export async function freshDatabase(t: TestContext, kind: EngineKind): Promise<EngineSettings> {
  const database = await createDatabase(t, kind);
  t.after(() => database.remove());
  return database.settings;
}

/** A store on a fresh database, closed and removed when the test ends. */
export async function freshStore(t: TestContext, kind: EngineKind): Promise<AsyncStore> {
  const database = await createDatabase(t, kind);
  const store = await AsyncStore.open(database.settings);
  // One hook holds both steps to fix their order: the store must be closed before its database is
  // removed.
  t.after(async () => {
    await store.close();
    await database.remove();
  });
  return store;
}
