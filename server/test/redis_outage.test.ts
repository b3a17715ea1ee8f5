/*
 * Runs clusters of server instances on one PostgreSQL database and one Redis, then kills, freezes
 * and restarts that Redis while clients send, search, sign in and hold sockets. The tests share a
 * single Redis process, so each one that stops it must have it answering again before it ends.
 * Expected signals are close code 4503 on open sockets, status 503 on new upgrades and 201 on
 * sends throughout. The last test replaces bare sockets with devices that merge live events with
 * catch-up pages and count how often each message was applied.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import WebSocket from 'ws';

import { NO_LIMIT, readConfig, type ServerConfig } from '../src/config.ts';
import {
  api,
  directChat,
  ON_POSTGRES,
  REDIS_URL,
  signIn,
  startServer,
  tempDataDir,
  type TestServer,
  WsClient,
} from './harness.ts';
import { createPgDatabase } from './pg_databases.ts';
import { TestRedis } from './redis_server.ts';

/**
 * A string makes the runner skip the suite and print it as the reason; `false` lets it run.
 */
const skip = ON_POSTGRES && REDIS_URL ? false : 'needs a test PostgreSQL and Redis';

/**
 * A send during an outage must not wait for Redis to return, as it once did for up to 15 s.
 * It takes milliseconds, a few hundred when the crash catches its publish in flight.
 */
const SEND_BOUND_MS = 1000;

/** `count` instances on one database and on a Redis the test may stop. */
async function startCluster(
  t: { after(fn: () => unknown): void },
  count: number,
  redis: TestRedis,
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer[]> {
  const database = await createPgDatabase();
  // One random prefix per cluster keeps clusters on the shared Redis apart, while its own
  // instances meet under it. The overrides are spread last, so they win over these settings.
  const shared = {
    databaseUrl: database.url,
    redisUrl: redis.url,
    redisPrefix: `test-${randomUUID()}:`,
    ...overrides,
  };
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await startServer(tempDataDir(t), shared));
  // The instances close before the database they use is removed.
  t.after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await database.remove();
  });
  return servers;
}

/** Bursts send as fast as the servers answer, past any per-user rate. */
const UNLIMITED_SENDS = { limits: { ...readConfig({}).limits, messagesPerUser: NO_LIMIT } };

/** How the socket upgrade was refused: its status, Retry-After and body. */
function upgradeRefusal(server: { url: string }, token: string) {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${token}`);
  return new Promise<{ status: number; retryAfter: string | undefined; body: unknown }>(
    (resolve, reject) => {
      // With this listener in place, ws hands over the refused response instead of failing the
      // handshake itself, which is what makes the status, header and body readable.
      socket.once('unexpected-response', (_req, res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(text),
          });
          socket.terminate();
        });
      });
      // An accepted upgrade has to fail the calling test, so it rejects rather than resolving with
      // some status.
      socket.once('open', () => {
        socket.close();
        reject(new Error('the socket opened'));
      });
      // Terminating a socket that is still connecting makes ws emit 'error', and an 'error'
      // without a listener would be thrown.
      socket.once('error', () => {});
    },
  );
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tested at least once
  // and may still pass slightly late: with 10,000 ms, a check failing at 9,990 is followed by
  // another near 10,040.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await sleep(50);
  }
}

/** Opens a socket as a client does after a 503: trying again until the server takes it. */
async function openOnceAccepted(server: { url: string }, token: string): Promise<WsClient> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await WsClient.open(server, token);
    } catch (err) {
      // Any failure is retried, not just a 503. Past the deadline the latest error is rethrown, so
      // the test reports why the socket was still refused.
      if (Date.now() > deadline) throw err;
      await sleep(50);
    }
  }
}

type Event = Record<string, any>;

/**
 * A receiving device as the app runs one: it applies logged events in cursor order, each once,
 * whether live or caught up, and catches up through /sync each time its socket opens; it never
 * reads /sync otherwise, so an event lost with its socket left open stays missing.
 */
class Device {
  /** How many times each message was applied. */
  readonly messages = new Map<string, number>();
  /** Messages applied from a catch-up rather than live. */
  caughtUp = 0;
  /** Closes that told it the server lost its broker. */
  brokerLost = 0;
  /**
   * Events that arrived before one of their predecessors, keyed by cursor. `live` is kept with
   * each, because it may be applied later, during a call for an event that came the other way.
   */
  private readonly _ahead = new Map<number, { event: Event; live: boolean }>();
  private _socket: WebSocket | null = null;
  private _stopped = false;

  /**
   * `_cursor` is the last cursor applied: everything after the starting point up to it is in, and
   * nothing at or below it is applied again.
   */
  private constructor(
    private readonly _server: { url: string },
    private readonly _token: string,
    private _cursor: number,
  ) {}

  static async start(server: { url: string }, token: string): Promise<Device> {
    // The starting cursor is read before the socket opens, so an event logged between the two
    // steps is above it and left to the first catch-up.
    const head = await api(server, 'GET', '/api/v1/sync', { token });
    const device = new Device(server, token, Number(head.body.cursor));
    // Waits for the first catch-up as well as the socket, so a test that starts sending afterwards
    // finds the device up to date.
    await device._connect();
    return device;
  }

  private async _connect(): Promise<void> {
    const url = `${this._server.url.replace(/^http/, 'ws')}/ws?token=${this._token}`;
    for (;;) {
      // Each attempt needs a new WebSocket, since one that failed cannot connect again. A refusal
      // with 503 arrives here as 'error' and leads to another try after 50 ms.
      const socket = new WebSocket(url);
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('open', () => resolve(true));
        socket.once('error', () => resolve(false));
      });
      // `stop` may have been called during the handshake, when `_socket` did not yet hold this
      // socket, so it has to be dropped here.
      if (this._stopped) return void socket.terminate();
      if (opened) {
        this._socket = socket;
        break;
      }
      await sleep(50);
    }
    const socket = this._socket;
    // Listening starts before the catch-up is read. An event published meanwhile may come both
    // ways, and `_take` drops the second copy; the reverse order would leave a gap between the
    // last page and the first live event.
    socket.on('message', (data) => {
      const event = JSON.parse(data.toString());
      // Only events carrying a string cursor take part in the ordering; others are ignored.
      if (typeof event.cursor === 'string') this._take(event, true);
    });
    socket.once('close', (code) => {
      if (code === 4503) this.brokerLost++;
      // Each close leads to a whole new `_connect`, including its catch-up, unless the device was
      // stopped.
      if (!this._stopped) setTimeout(() => void this._connect(), 50);
    });
    for (let more = true; more && !this._stopped;) {
      // `since` is read afresh for each page, so live events applied in the meantime move the next
      // page forward too.
      const page = await api(this._server, 'GET', `/api/v1/sync?since=${this._cursor}&limit=500`, {
        token: this._token,
      });
      assert.equal(page.status, 200);
      for (const event of page.body.events) this._take(event, false);
      more = page.body.hasMore;
    }
  }

  /** Held until every event before it is in: concurrent sends publish out of cursor order. */
  private _take(event: Event, live: boolean): void {
    const cursor = Number(event.cursor);
    // Already applied, so this is the second copy of an event that came both live and by catch-up.
    if (cursor <= this._cursor) return;
    this._ahead.set(cursor, { event, live });
    // Applies the unbroken run after `_cursor`. With `_cursor` at 7, events 9 and 10 are held;
    // when 8 arrives, all three are applied in order and `_cursor` ends at 10. This relies on
    // cursors without gaps: a number that never comes holds back everything after it.
    for (
      let next = this._ahead.get(this._cursor + 1);
      next;
      next = this._ahead.get(this._cursor + 1)
    ) {
      this._ahead.delete(++this._cursor);
      // Events of other types have already moved `_cursor` by now; if they did not, the messages
      // behind them would stay held.
      if (next.event.type !== 'message') continue;
      const id: string = next.event.payload.message.id;
      // A count rather than a set, so a message logged under two cursors shows up as 2.
      this.messages.set(id, (this.messages.get(id) ?? 0) + 1);
      if (!next.live) this.caughtUp++;
    }
  }

  stop(): void {
    // Set before closing, because the close handler reads it to decide whether to reconnect.
    this._stopped = true;
    this._socket?.close();
  }
}

// A socket never closed would otherwise wait for good.
describe('instances whose Redis goes away', { skip, timeout: 30_000 }, () => {
  // Stopped after every test's own cleanup, so the instances close with it up.
  let started: TestRedis | undefined;
  // A function, because the suite's body runs before the `before` hook has assigned `started`.
  const redis = () => started!;
  before(async () => {
    started = await TestRedis.start();
  });
  after(() => started?.kill());

  test('close every socket with 4503, refuse new ones with 503, answer sends at once, and recover', async (t) => {
    const [a, b, c] = await startCluster(t, 3, redis());
    const anna = await signIn(a!, '+79001120001', 'Анна');
    const boris = await signIn(b!, '+79001120002', 'Борис');
    const chatId = await directChat(c!, anna, boris);
    const before = [
      await WsClient.open(a!, anna.token),
      await WsClient.open(b!, boris.token),
      await WsClient.open(c!, boris.token),
    ];
    // Listens before the kill: the closes can happen while `kill` is still waiting for the process
    // to exit, and would then be missed.
    const closes = before.map((ws) => once(ws.socket, 'close'));

    await redis().kill();
    const codes = (await Promise.all(closes)).map(([code]) => code);
    assert.deepEqual(codes, [4503, 4503, 4503], 'every receiver learns it may have missed events');

    for (const server of [a!, b!, c!]) {
      const refusal = await upgradeRefusal(server, boris.token);
      assert.equal(refusal.status, 503);
      // A missing header fails as well, since `Number(undefined)` is NaN and NaN >= 1 is false.
      assert.ok(Number(refusal.retryAfter) >= 1, `Retry-After: ${refusal.retryAfter}`);
      assert.equal(typeof (refusal.body as { error?: unknown }).error, 'string');
    }
    const during: string[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      const sent = await api(a!, 'POST', `/api/v1/chats/${chatId}/messages`, {
        token: anna.token,
        body: { type: 'TEXT', body: `без Redis ${i}` },
      });
      const took = performance.now() - started;
      assert.equal(sent.status, 201);
      assert.ok(took < SEND_BOUND_MS, `the send took ${Math.round(took)} ms`);
      during.push(sent.body.message.id);
    }
    // Presence and rate limits read Redis too; they answer from what is known here.
    const chats = await api(b!, 'GET', '/api/v1/chats', { token: boris.token });
    assert.equal(chats.status, 200);
    // `%2B` is an encoded plus sign; a bare one in a query string would be read as a space.
    const search = await api(c!, 'GET', '/api/v1/users/search?q=%2B79001120001', {
      token: boris.token,
    });
    assert.equal(search.status, 200);
    const history = await api(b!, 'GET', `/api/v1/chats/${chatId}/messages`, {
      token: boris.token,
    });
    // Collects the missing ids instead of a yes or no, so a failure names the messages that were
    // lost.
    assert.deepEqual(
      during.filter((id) => !history.body.messages.some((m: { id: string }) => m.id === id)),
      [],
      'what was sent meanwhile is stored',
    );

    await redis().restart();
    const reopened = [
      await openOnceAccepted(a!, anna.token),
      await openOnceAccepted(b!, boris.token),
      await openOnceAccepted(c!, boris.token),
    ];
    t.after(() => Promise.all(reopened.map((ws) => ws.close())));
    const sent = await api(a!, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'Redis снова с нами' },
    });
    assert.equal(sent.status, 201);
    // Each socket, the sender's own included, must show exactly the new message, with no copies
    // and nothing left over from the outage.
    for (const ws of reopened) {
      const events = (await ws.settle()).filter((e) => e.type === 'message');
      assert.deepEqual(
        events.map((e) => e.payload.message),
        [sent.body.message],
      );
    }

    // The control channel was subscribed again too: a sign-out on B reaches A's socket.
    const [annaOnA] = reopened;
    const closed = once(annaOnA!.socket, 'close');
    const logout = await api(b!, 'POST', '/api/v1/auth/logout', { token: anna.token, body: {} });
    assert.equal(logout.status, 204);
    const [code] = await closed;
    assert.equal(code, 4401);
  });

  test('rate limits hold while Redis is away, each instance counting alone', async (t) => {
    // The 60 s window is longer than the suite's 30 s timeout, so no attempt grows old enough to
    // leave it during the test.
    const three = { max: 3, windowMs: 60_000 };
    const [a, b] = await startCluster(t, 2, redis(), {
      limits: { ...readConfig({}).limits, searchPerUser: three, signInPerAddress: three },
      callNumbers: Array.from({ length: 10 }, (_, i) => `+7800111000${i}`),
    });
    // One start each, on a and on b: two of the address's three, counted in Redis.
    const anna = await signIn(a!, '+79001120021');
    await signIn(b!, '+79001120022');
    // Gives each start a different phone number, so the refusals are down to the shared address
    // and not to a repeated number.
    let phones = 0;
    const requests = {
      search: async (server: TestServer) =>
        (await api(server, 'GET', '/api/v1/users/search?q=anna', { token: anna.token })).status,
      start: async (server: TestServer) =>
        (
          await api(server, 'POST', '/api/v1/auth/call/start', {
            body: { phone: `+790011300${String(phones++).padStart(2, '0')}` },
          })
        ).status,
    };
    assert.deepEqual(
      [await requests.search(a!), await requests.search(a!), await requests.start(a!)],
      [200, 200, 200],
    );
    // The address's fourth start: two sign-ins and one start on a came before it. b alone has seen
    // just one, so a 429 shows that the count is shared.
    assert.equal(await requests.start(b!), 429, 'counted in Redis by every instance together');

    await redis().kill();
    // a counted two of each itself; b counted two starts (one refused) and no search.
    const seen = async (server: TestServer, request: (s: TestServer) => Promise<number>) => {
      const statuses: number[] = [];
      // One at a time, so the statuses appear in the order the attempts were counted.
      for (let i = 0; i < 4; i++) statuses.push(await request(server));
      return statuses;
    };
    assert.deepEqual(await seen(a!, requests.search), [200, 429, 429, 429], 'searches on a');
    assert.deepEqual(await seen(a!, requests.start), [200, 429, 429, 429], 'starts on a');
    // Anna already used two searches on a, yet b allows a full three, because it counts only what
    // it saw itself.
    assert.deepEqual(await seen(b!, requests.search), [200, 200, 200, 429], 'searches on b');
    assert.deepEqual(await seen(b!, requests.start), [200, 429, 429, 429], 'starts on b');
    // The next test uses the same Redis, and the instances close after this with it up.
    await redis().restart();
  });

  test('sends across a Redis crash and return all answer 201 without waiting on it', async (t) => {
    const [a, b] = await startCluster(t, 2, redis(), UNLIMITED_SENDS);
    const anna = await signIn(a!, '+79001120011');
    const boris = await signIn(b!, '+79001120012');
    const chatId = await directChat(a!, anna, boris);
    const borisOnB = await WsClient.open(b!, boris.token);
    t.after(() => borisOnB.close());

    const slowest = { ms: 0 };
    const statuses = new Set<number>();
    let sent = 0;
    let running = true;
    const sender = async (tag: string) => {
      // Each sender has one request open at a time and checks `running` before the next, so a
      // request under way at the end is still finished and recorded.
      for (let n = 0; running; n++) {
        const started = performance.now();
        const res = await api(a!, 'POST', `/api/v1/chats/${chatId}/messages`, {
          token: anna.token,
          body: { type: 'TEXT', body: `${tag}${n}` },
        });
        slowest.ms = Math.max(slowest.ms, performance.now() - started);
        statuses.add(res.status);
        sent++;
      }
    };
    const senders = Array.from({ length: 4 }, (_, i) => sender(`s${i}-`));
    const whenSent = async (count: number) => {
      while (sent < count) await sleep(1);
    };
    await whenSent(20);
    // Killed mid-burst: some commands are in flight then.
    const cut = once(borisOnB.socket, 'close');
    await redis().kill();
    assert.equal((await cut)[0], 4503);
    // The argument is worked out at the call, so this waits for 20 more answers. At most four
    // requests were open at that moment, so at least 16 of them began with Redis gone.
    await whenSent(sent + 20);
    await redis().restart();
    const back = await openOnceAccepted(b!, boris.token);
    t.after(() => back.close());
    await whenSent(sent + 20);
    running = false;
    await Promise.all(senders);

    // The set keeps distinct statuses, so a single answer other than 201 in the whole burst would
    // show here.
    assert.deepEqual([...statuses], [201]);
    assert.ok(slowest.ms < SEND_BOUND_MS, `the slowest send took ${Math.round(slowest.ms)} ms`);
  });

  test('a Redis that hangs with its connections open is found out, and so is its return', async (t) => {
    // Connections are checked as presence is renewed, a third of its expiry.
    const [a, b] = await startCluster(t, 2, redis(), { presenceExpiryMs: 300 });
    const anna = await signIn(a!, '+79001120021');
    const boris = await signIn(b!, '+79001120022');
    const chatId = await directChat(a!, anna, boris);
    const borisOnB = await WsClient.open(b!, boris.token);
    const cut = once(borisOnB.socket, 'close');

    redis().freeze();
    // Registered right after the freeze, so a failed assertion does not leave Redis suspended for
    // the cleanup and later tests. Thawing it a second time does nothing.
    t.after(() => redis().thaw());
    assert.equal((await cut)[0], 4503);
    assert.equal((await upgradeRefusal(b!, boris.token)).status, 503);
    const sent = await api(a!, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'Redis молчит' },
    });
    assert.equal(sent.status, 201);

    redis().thaw();
    const back = await openOnceAccepted(b!, boris.token);
    t.after(() => back.close());
    const again = await api(a!, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'Redis снова отвечает' },
    });
    // The socket opened after the message sent during the hang, so just the later one is expected
    // on it.
    const events = (await back.settle()).filter((e) => e.type === 'message');
    assert.deepEqual(
      events.map((e) => e.payload.message),
      [again.body.message],
    );
  });

  test('receivers elsewhere get every message of a burst once, live or caught up, across a Redis crash', async (t) => {
    const [a, b, c] = await startCluster(t, 3, redis(), UNLIMITED_SENDS);
    const anna = await signIn(a!, '+79001120031');
    const boris = await signIn(b!, '+79001120032');
    const chatId = await directChat(a!, anna, boris);
    // Both devices belong to Boris but sit on b and c, while all sends go through a, so each live
    // event has to cross between instances.
    const devices = [await Device.start(b!, boris.token), await Device.start(c!, boris.token)];
    t.after(() => devices.forEach((device) => device.stop()));

    const acknowledged: string[] = [];
    const statuses = new Set<number>();
    let running = true;
    const sender = async (tag: string) => {
      for (let n = 0; running; n++) {
        const res = await api(a!, 'POST', `/api/v1/chats/${chatId}/messages`, {
          token: anna.token,
          body: { type: 'TEXT', body: `${tag}${n}` },
        });
        statuses.add(res.status);
        if (res.status === 201) acknowledged.push(res.body.message.id);
      }
    };
    const senders = Array.from({ length: 4 }, (_, i) => sender(`s${i}-`));
    const whenAcknowledged = async (count: number) => {
      while (acknowledged.length < count) await sleep(1);
    };
    await whenAcknowledged(30);
    await redis().kill();
    await whenAcknowledged(acknowledged.length + 30);
    await redis().restart();
    await whenAcknowledged(acknowledged.length + 30);
    running = false;
    // Once the senders have finished, `acknowledged` no longer grows, and the checks below compare
    // against a final list.
    await Promise.all(senders);
    assert.deepEqual([...statuses], [201]);

    for (const device of devices) {
      await until(async () => acknowledged.every((id) => device.messages.has(id)), 10_000);
      assert.deepEqual(
        [...device.messages].filter(([, times]) => times !== 1),
        [],
        'each message is applied once',
      );
      // With every acknowledged id present, equal sizes mean the device applied no message beyond
      // them.
      assert.equal(device.messages.size, acknowledged.length);
      assert.ok(device.brokerLost >= 1, 'the device was told of the lost broker');
      // Sending began after both devices had finished their first catch-up, so anything counted
      // here came from a reconnect.
      assert.ok(device.caughtUp > 0, 'what was sent meanwhile came through the catch-up');
    }
  });
});
