import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { openEngine } from '../src/db/engine.ts';

/** A PostgreSQL URL whose user may create databases; without it only SQLite is tested. */
export const ADMIN_URL = process.env.TAVLIN_TEST_DATABASE_URL ?? '';

export interface TestDatabase {
  /** The new database's URL, with the admin URL's user and host. */
  url: string;
  name: string;
  /** Drops it, ending any session still on it. */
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

/**
 * A fresh database on the server of `ADMIN_URL`: empty, or a copy of `template` (whose
 * collation it then has).
 */
export async function createPgDatabase(template?: string): Promise<TestDatabase> {
  const name = `tavlin_t_${randomBytes(6).toString('hex')}`;
  await withAdmin(async (admin) => {
    if (template !== undefined) {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
      return;
    }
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
    url: url.href,
    name,
    remove: async () => {
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

let migrated: Promise<TestDatabase> | undefined;

/**
 * A database with the schema of this server in place, copied from one this process migrated
 * once: copying costs less than running every step again. Tests of the steps themselves take
 * an empty one.
 */
export async function migratedPgDatabase(): Promise<TestDatabase> {
  migrated ??= (async () => {
    const database = await createPgDatabase();
    const engine = await openEngine({
      dataDir: '',
      synchronous: 'full',
      databaseUrl: database.url,
      poolSize: 1,
    });
    await engine.close();
    return database;
  })();
  return createPgDatabase((await migrated).name);
}

/** Drops the database `migratedPgDatabase` copies, once nothing is copied from it any more. */
export async function removeMigratedTemplate(): Promise<void> {
  await (await migrated)?.remove();
}
