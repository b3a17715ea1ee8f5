import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

import { createErrorHandler } from '../src/http/errors.ts';
import {
  api,
  directChat,
  ON_POSTGRES,
  signIn,
  startServer,
  tempDataDir,
  wsRefusal,
} from './harness.ts';
import { LEVEL, LogCapture } from './log_capture.ts';
import { createPgDatabase } from './pg_databases.ts';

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

/** A server that `handle`s each connection; it and they are closed when the test ends. */
async function tcpServer(t: TestContext, handle: (socket: net.Socket) => void): Promise<number> {
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    handle(socket);
  });
  await once(server.listen(0, '127.0.0.1'), 'listening');
  t.after(() => {
    for (const socket of open) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as net.AddressInfo).port;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await once(server.listen(0, '127.0.0.1'), 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** What the PostgreSQL driver itself throws when `work` meets the database gone. */
async function driverError(work: () => Promise<unknown>): Promise<Error> {
  const err = await work().then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(err instanceof Error, 'the driver failed');
  return err;
}

type TestContext = { after(fn: () => unknown): void };

const sqlState = (code: string, message: string) =>
  Object.assign(new Error(message), { code, severity: 'FATAL' });

/** Failures of a database that is away, each as the driver reports it. */
const outages: [string, (t: TestContext) => Promise<Error>][] = [
  [
    'a refused connection',
    async () => {
      const client = new pg.Client({ host: '127.0.0.1', port: await closedPort() });
      return driverError(() => client.connect());
    },
  ],
  [
    'a connection reset by the server',
    async (t) => {
      const port = await tcpServer(t, (socket) => socket.destroy());
      return driverError(() => new pg.Client({ host: '127.0.0.1', port }).connect());
    },
  ],
  [
    'a pool that waited too long for a connection',
    async (t) => {
      // It accepts connections and never answers.
      const port = await tcpServer(t, () => {});
      const pool = new pg.Pool({ host: '127.0.0.1', port, connectionTimeoutMillis: 20 });
      pool.on('error', () => {});
      t.after(() => pool.end().catch(() => {}));
      return driverError(() => pool.query('SELECT 1'));
    },
  ],
  [
    'an administrator shutdown (57P01)',
    async () => sqlState('57P01', 'terminating connection due to administrator command'),
  ],
  [
    'a server starting up (57P03)',
    async () => sqlState('57P03', 'the database system is starting up'),
  ],
  ['a connection failure (08006)', async () => sqlState('08006', 'connection failure')],
  [
    'every address of the host refusing',
    async () => {
      const refused = () =>
        Object.assign(new Error('connect ECONNREFUSED ::1:5432'), {
          code: 'ECONNREFUSED',
          syscall: 'connect',
        });
      return Object.assign(new AggregateError([refused(), refused()], ''), {
        code: 'ECONNREFUSED',
      });
    },
  ],
];

/** Failures that are not an outage: they keep answering 500, logged as before. */
const notOutages: [string, Error][] = [
  ['SQLite being busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
  ['a unique violation', sqlState('23505', 'duplicate key value violates unique constraint')],
  ['a client dropping its request', Object.assign(new Error('aborted'), { code: 'ECONNRESET' })],
  ['a plain bug', new TypeError('Cannot read properties of undefined')],
];

test('a database that is away answers 503 with Retry-After, logged once a minute in one line', async (t) => {
  const failures = await Promise.all(outages.map(([, make]) => make(t)));
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const app = Fastify();
  app.setErrorHandler(
    createErrorHandler({ log: (line) => lines.push(line), now: () => clock.now }),
  );
  app.get<{ Params: { i: string } }>('/fail/:i', async (req) => {
    throw failures[Number(req.params.i)];
  });
  t.after(() => app.close());
  const call = (i: number) => app.inject({ method: 'GET', url: `/fail/${i}` });

  for (const [i, [what]] of outages.entries()) {
    const res = await call(i);
    assert.equal(res.statusCode, 503, what);
    assert.deepEqual(res.json(), { error: 'database unavailable' }, what);
    const retryAfter = Number(res.headers['retry-after']);
    assert.ok(retryAfter >= 1 && retryAfter <= 30, `${what}: Retry-After ${retryAfter}`);
  }
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0]!, /database/i);
  assert.match(lines[0]!, /GET \/fail\/:i/);
  assert.doesNotMatch(lines[0]!, /\n/, 'no stack trace');

  clock.now += 61_000;
  assert.equal((await call(0)).statusCode, 503);
  assert.equal(lines.length, 2);
  assert.match(lines[1]!, new RegExp(`${outages.length - 1} more`), 'the failures in between');
});

test('failures that are no outage keep answering 500', async (t) => {
  const log = new LogCapture();
  const lines: string[] = [];
  const app = Fastify({ logger: { level: 'error', stream: log } });
  app.setErrorHandler(createErrorHandler({ log: (line) => lines.push(line) }));
  app.get<{ Params: { i: string } }>('/fail/:i', async (req) => {
    throw notOutages[Number(req.params.i)]![1];
  });
  t.after(() => app.close());
  for (const [i, [what]] of notOutages.entries()) {
    const res = await app.inject({ method: 'GET', url: `/fail/${i}` });
    assert.equal(res.statusCode, 500, what);
    assert.deepEqual(res.json(), { error: 'internal error' }, what);
  }
  const logged = log.lines.filter((l) => l.level === LEVEL.error);
  assert.equal(logged.length, notOutages.length, 'each logged as it happens');
  for (const line of logged) assert.match(line.msg, /^GET \/fail\/:i failed: /);
  assert.deepEqual(lines, []);
});

/**
 * A relay in front of the test PostgreSQL, so one server's database can be taken away without
 * stopping the PostgreSQL other tests use: stopping it refuses new connections and resets
 * those open, as a stopped server does.
 */
class DatabaseRelay {
  private _server: net.Server | null = null;
  private readonly _open = new Set<net.Socket>();
  port = 0;

  constructor(private readonly _target: URL) {}

  async start(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(Number(this._target.port || 5432), this._target.hostname);
      for (const socket of [client, upstream]) {
        this._open.add(socket);
        socket.on('close', () => this._open.delete(socket));
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await once(server.listen(this.port, '127.0.0.1'), 'listening');
    this.port = (server.address() as net.AddressInfo).port;
    this._server = server;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const socket of this._open) socket.resetAndDestroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

test(
  'with PostgreSQL stopped, requests answer 503 and one line is logged; it serves again once back',
  {
    skip: ON_POSTGRES ? false : 'needs a test PostgreSQL',
  },
  async (t) => {
    const database = await createPgDatabase();
    t.after(() => database.remove());
    const relay = new DatabaseRelay(new URL(database.url));
    await relay.start();
    t.after(() => relay.stop());
    const url = new URL(database.url);
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    const log = new LogCapture();
    const server = await startServer(
      tempDataDir(t),
      { databaseUrl: url.href, logLevel: 'warn' },
      { logStream: log },
    );
    t.after(() => server.close());
    const anna = await signIn(server, '+79001112233', 'Анна');
    const boris = await signIn(server, '+79005556677', 'Борис');
    const chatId = await directChat(server, anna, boris);

    await relay.stop();
    const requests = [
      () => api(server, 'GET', '/api/v1/chats', { token: anna.token }),
      () => api(server, 'GET', `/api/v1/chats/${chatId}/messages`, { token: boris.token }),
      () =>
        api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
          token: anna.token,
          body: { body: 'Ты здесь?' },
        }),
      // A token this instance has not seen yet is read from the database.
      () => api(server, 'GET', '/api/v1/me', { token: 'not-cached-anywhere' }),
    ];
    for (let round = 0; round < 5; round++) {
      for (const request of requests) {
        const res = await request();
        assert.equal(res.status, 503);
        assert.deepEqual(res.body, { error: 'database unavailable' });
        assert.ok(Number(res.headers.get('retry-after')) >= 1);
      }
    }
    assert.equal(await wsRefusal(server, '?ticket=read-from-the-database'), 503, 'the socket too');
    const errors = log.lines.filter((l) => l.level >= LEVEL.error);
    assert.equal(errors.length, 1, log.text.join(''));
    assert.match(errors[0]!.msg, /database/i);
    assert.doesNotMatch(errors[0]!.msg, /\n/);
    const refused = await log.line((l) => l.status === 503 && l.route === '/ws');
    assert.equal(refused.level, LEVEL.warn, 'each refusal is a warning, not an error');

    await relay.start();
    const back = await api(server, 'GET', '/api/v1/chats', { token: anna.token });
    assert.equal(back.status, 200);
    assert.equal(back.body.chats[0].id, chatId);
  },
);
