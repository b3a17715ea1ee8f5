import { randomBytes } from 'node:crypto';

import pg from 'pg';

/** A PostgreSQL URL whose user may create databases; without it only SQLite is tested. */
export const ADMIN_URL = process.env.TAVLIN_TEST_DATABASE_URL ?? '';

export interface TestDatabase {
  /** The new database's URL, with the admin URL's user and host. */
  url: string;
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

/** A fresh, empty database on the server of `ADMIN_URL`. */
export async function createPgDatabase(): Promise<TestDatabase> {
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
    url: url.href,
    remove: async () => {
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
