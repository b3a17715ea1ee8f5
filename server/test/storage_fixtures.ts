import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { AsyncStore } from '../src/db/async_store.ts';
import type { EngineKind, EngineSettings } from '../src/db/engine.ts';
import { tempDataDir } from './harness.ts';

/** A PostgreSQL URL whose user may create databases; without it only SQLite is tested. */
const ADMIN_URL = process.env.TAVLIN_TEST_DATABASE_URL ?? '';

export const ENGINE_KINDS: readonly EngineKind[] = ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];

type TestContext = { after(fn: () => unknown): void };

interface Database {
  settings: EngineSettings;
  remove(): Promise<void>;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function createDatabase(t: TestContext, kind: EngineKind): Promise<Database> {
  const base: EngineSettings = {
    dataDir: tempDataDir(t),
    synchronous: 'full',
    databaseUrl: '',
    poolSize: 4,
  };
  if (kind === 'sqlite') return { settings: base, remove: async () => {} };
  const name = `tavlin_t_${randomBytes(6).toString('hex')}`;
  await withAdmin(async (admin) => {
    // A collation unlike byte order, as a server set up for Russian users would have:
    // queries that lean on the database's default ordering then sort differently than on SQLite.
    try {
      await admin.query(
        `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'
         LOCALE_PROVIDER icu ICU_LOCALE 'ru-RU' LOCALE 'C.UTF-8'`,
      );
    } catch {
      await admin.query(`CREATE DATABASE ${name}`);
    }
  });
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    settings: { ...base, databaseUrl: url.href },
    remove: async () => {
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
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
  t.after(async () => {
    await store.close();
    await database.remove();
  });
  return store;
}
