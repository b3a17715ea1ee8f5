import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { AsyncStore } from '../src/db/async_store.ts';
import type { EngineSettings } from '../src/db/engine.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { PG_MIGRATIONS } from '../src/db/pg_migrations.ts';
import { tempDataDir } from './harness.ts';
import { ENGINE_KINDS, freshDatabase } from './storage_fixtures.ts';

const T0 = 1_700_000_000_000;

/** Two signed-in devices of one user, as a server from before token families left them. */
const EARLIER_ROWS = `
  INSERT INTO users (id, phone, created_at) VALUES ('u1', '+79001112233', ${T0});
  INSERT INTO tokens (hash, user_id, kind, device, created_at, expires_at, pair) VALUES
    ('a1', 'u1', 'access', 'Android', ${T0}, ${T0 + 1000}, 'p1'),
    ('r1', 'u1', 'refresh', 'Android', ${T0}, ${T0 + 2000}, 'p1'),
    ('a2', 'u1', 'access', 'Web', ${T0}, ${T0 + 1000}, 'p2'),
    ('r2', 'u1', 'refresh', 'Web', ${T0}, ${T0 + 2000}, 'p2');
`;

const familiesStep = (steps: readonly string[]) =>
  steps.findIndex((step) => step.includes('ADD COLUMN family'));

async function sqliteBefore(t: { after(fn: () => void): void }): Promise<EngineSettings> {
  const dataDir = tempDataDir(t);
  const db = new Database(path.join(dataDir, 'tavlin.sqlite3'));
  for (const step of MIGRATIONS.slice(0, familiesStep(MIGRATIONS))) db.exec(step);
  db.pragma(`user_version = ${familiesStep(MIGRATIONS)}`);
  db.exec(EARLIER_ROWS);
  db.close();
  return { dataDir, synchronous: 'full', databaseUrl: '', poolSize: 1 };
}

async function postgresBefore(t: { after(fn: () => unknown): void }): Promise<EngineSettings> {
  const settings = await freshDatabase(t, 'postgres');
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(
      'CREATE TABLE schema_steps (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    for (const [i, step] of PG_MIGRATIONS.slice(0, familiesStep(PG_MIGRATIONS)).entries()) {
      await client.query(step);
      await client.query('INSERT INTO schema_steps VALUES ($1, $2)', [i + 1, T0]);
    }
    await client.query(EARLIER_ROWS);
  } finally {
    await client.end();
  }
  return settings;
}

const earlierDatabase = { sqlite: sqliteBefore, postgres: postgresBefore };

for (const kind of ENGINE_KINDS) {
  test(`on ${kind}, each pair from before token families is a family of its own`, async (t) => {
    const store = await AsyncStore.open(await earlierDatabase[kind](t));
    t.after(() => store.close());
    assert.deepEqual(await store.tokens.find('r1', 'refresh', T0), {
      user_id: 'u1',
      expires_at: T0 + 2000,
      pair: 'p1',
      family: 'p1',
      used_at: null,
      device: 'Android',
    });
    assert.equal(await store.tokens.familyOf('p2'), 'p2');
    assert.deepEqual(await store.tokens.deleteFamily('p1'), ['p1']);
    assert.equal(await store.tokens.find('a1', 'access', T0), undefined);
    assert.ok(await store.tokens.find('a2', 'access', T0), 'the other device stays signed in');
    assert.ok(await store.tokens.find('r2', 'refresh', T0));
  });
}
