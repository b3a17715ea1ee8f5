import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { createErrorHandler } from '../src/http/errors.ts';
import { signIn, startServer, tempDataDir } from './harness.ts';

const DB_FILE = 'tavlin.sqlite3';

/** Overwrites every page after the first (the header and schema stay readable). */
function scramblePages(file: string): void {
  const bytes = fs.readFileSync(file);
  const pageSize = bytes.readUInt16BE(16);
  for (let i = pageSize; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
  fs.writeFileSync(file, bytes);
}

const damages: [string, (file: string) => void][] = [
  ['pages overwritten with garbage', scramblePages],
  ['a file that is no database', (file) => fs.writeFileSync(file, 'not a database\n'.repeat(500))],
];

for (const [what, damage] of damages) {
  test(`a SQLite database with ${what} stops the start, naming the file`, async (t) => {
    const dataDir = tempDataDir(t);
    // The file is damaged by hand, so these run on SQLite on every pass.
    const sqlite = { databaseUrl: '' };
    const server = await startServer(dataDir, sqlite);
    await signIn(server, '+79001112233', 'Анна');
    await server.close();
    const file = path.join(dataDir, DB_FILE);
    assert.equal(fs.existsSync(`${file}-wal`), false, 'closing folds the log into the file');
    damage(file);
    const before = fs.readFileSync(file);

    await assert.rejects(startServer(dataDir, sqlite), (err: Error) => {
      assert.match(err.message, /damaged/);
      assert.ok(err.message.includes(file), err.message);
      return true;
    });
    assert.deepEqual(fs.readFileSync(file), before, 'the refused start wrote nothing');
  });
}

/**
 * A bare app with the server's error handler and routes that meet a real full disk: a SQLite
 * database capped at its current size, and the Linux device that is always full.
 */
async function fullDiskApp(t: { after(fn: () => unknown): void }, clock: { now: number }) {
  const dir = tempDataDir(t);
  const db = new Database(path.join(dir, 'capped.sqlite3'));
  db.exec('CREATE TABLE blobs (data BLOB)');
  db.pragma('max_page_count = 1');
  const insert = db.prepare('INSERT INTO blobs VALUES (?)');
  const lines: string[] = [];
  const app = Fastify();
  app.setErrorHandler(
    createErrorHandler({ log: (line) => lines.push(line), now: () => clock.now }),
  );
  app.post('/sqlite', async () => {
    insert.run(Buffer.alloc(64 * 1024));
    return {};
  });
  // PostgreSQL's driver reports a full disk with the SQLSTATE of its "disk_full" condition.
  app.post('/postgres', async () => {
    throw Object.assign(new Error('could not extend file: No space left on device'), {
      code: '53100',
      severity: 'ERROR',
    });
  });
  app.post('/file', async () => {
    await fs.promises.writeFile('/dev/full', Buffer.alloc(1024));
    return {};
  });
  t.after(async () => {
    await app.close();
    db.close();
  });
  const call = async (route: string) => {
    const res = await app.inject({ method: 'POST', url: route });
    return { status: res.statusCode, body: res.json() };
  };
  return { call, lines };
}

test('a full disk answers 507 and is logged once a minute, in one line', async (t) => {
  const clock = { now: 1_000_000 };
  const { call, lines } = await fullDiskApp(t, clock);

  for (const route of ['/sqlite', '/file', '/postgres', '/sqlite']) {
    const res = await call(route);
    assert.equal(res.status, 507, route);
    assert.deepEqual(Object.keys(res.body), ['error']);
    assert.equal(typeof res.body.error, 'string');
  }
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /SQLITE_FULL/);
  assert.match(lines[0]!, /POST \/sqlite/);
  assert.doesNotMatch(lines[0]!, /\n/, 'no stack trace');

  clock.now += 59_000;
  assert.equal((await call('/file')).status, 507);
  assert.equal(lines.length, 1);

  clock.now += 2_000;
  assert.equal((await call('/file')).status, 507);
  assert.equal(lines.length, 2);
  assert.match(lines[1]!, /ENOSPC/);
  assert.match(lines[1]!, /4 more/, 'the failures in between are counted');
});
