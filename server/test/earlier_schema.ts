import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { EngineKind, EngineSettings } from '../src/db/engine.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { PG_MIGRATIONS } from '../src/db/pg_migrations.ts';
import { tempDataDir } from './harness.ts';
import { freshDatabase } from './storage_fixtures.ts';

type TestContext = { after(fn: () => unknown): void };

/**
 * A database as an earlier server left it: every schema step before the first that `marks`
 * (a text only that step holds) applied, then `rows` inserted. Opening a store on it runs the
 * rest of the steps, as an upgrade would.
 */
export async function databaseBefore(
  t: TestContext,
  kind: EngineKind,
  marks: string,
  rows: string,
): Promise<EngineSettings> {
  const upTo = (steps: readonly string[]) => steps.findIndex((step) => step.includes(marks));
  if (kind === 'sqlite') {
    const dataDir = tempDataDir(t);
    const db = new Database(path.join(dataDir, 'tavlin.sqlite3'));
    for (const step of MIGRATIONS.slice(0, upTo(MIGRATIONS))) db.exec(step);
    db.pragma(`user_version = ${upTo(MIGRATIONS)}`);
    db.exec(rows);
    db.close();
    return { dataDir, synchronous: 'full', databaseUrl: '', poolSize: 1 };
  }
  const settings = await freshDatabase(t, 'postgres');
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(
      'CREATE TABLE schema_steps (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    for (const [i, step] of PG_MIGRATIONS.slice(0, upTo(PG_MIGRATIONS)).entries()) {
      await client.query(step);
      await client.query('INSERT INTO schema_steps VALUES ($1, $2)', [i + 1, Date.now()]);
    }
    await client.query(rows);
  } finally {
    await client.end();
  }
  return settings;
}
