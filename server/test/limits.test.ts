/*
 * Checks the limits on requests and on sockets against a running server, one limit at a time.
 * `limitedServer` switches off every limit but those a test names, so that a refusal comes from
 * the limit under test. The request tests come from the `cases` table: `prepare` makes the users,
 * chats or checks a case needs and returns a function that sends one counted request, which the
 * loop calls until it is refused. The socket tests open real WebSocket connections and look at the
 * number of open sockets, the frame budget and the cap on unsent output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import WebSocket from 'ws';

import { readConfig, type LimitSettings, type Rate } from '../src/config.ts';
import {
  api,
  m4aBytes,
  signIn,
  startServer,
  tempDataDir,
  upload,
  WsClient,
  wsRefusal,
  type TestServer,
  directChat,
} from './harness.ts';

/**
 * `limitedServer` configures the server with this value and the webhook case sends it back as its
 * bearer token; the two must match.
 */
const SECRET = 'telephony-secret-for-tests';
/**
 * Used for the names and the shape of the limits only; `limitedServer` replaces the values.
 */
const DEFAULTS = readConfig({}).limits;
/**
 * A `max` of 0 means no limit here, not a limit that refuses everything. Limits that are plain
 * numbers are switched off with 0 as well.
 */
const NONE: Rate = { max: 0, windowMs: 1000 };
type T = Parameters<typeof tempDataDir>[0];

/** A server whose limits are all off but the ones given. */
async function limitedServer(t: T, limits: Partial<LimitSettings>): Promise<TestServer> {
  // Built from the default names, so a limit added to the config later is switched off here too. A
  // plain number becomes 0 and anything else is taken for a rate and becomes `NONE`.
  // `Object.fromEntries` loses the member names, hence the cast.
  const off = Object.fromEntries(
    Object.entries(DEFAULTS).map(([name, value]) => [name, typeof value === 'number' ? 0 : NONE]),
  ) as unknown as LimitSettings;
  // The given limits are spread last, so they win over the switched-off ones.
  const server = await startServer(tempDataDir(t), {
    telephonySecret: SECRET,
    limits: { ...off, ...limits },
  });
  t.after(() => server.close());
  return server;
}

/**
 * Low enough that the third request is refused, with a window long enough that the count does not
 * start again in the middle of a test.
 */
const two: Rate = { max: 2, windowMs: 60_000 };

/** Each limit, and a request it counts; `key` varies what the limit is keyed on. */
const cases: {
  /**
   * Also the member under which the loop below switches the limit on.
   */
  name: keyof LimitSettings;
  what: string;
  /**
   * Runs while the limit is already in force, so the requests it makes itself must not be of the
   * kind that limit counts.
   */
  prepare(
    server: TestServer,
  ): Promise<(key: number) => Promise<{ status: number; headers: Headers }>>;
}[] = [
  {
    name: 'signInPerPhone',
    what: 'sign-in starts for one phone',
    // Key 0 gives +79001110000 and key 1 gives +79001110001, so calls with an equal key ask for
    // the same phone.
    async prepare(server) {
      return (key) =>
        api(server, 'POST', '/api/v1/auth/call/start', {
          body: { phone: `+7900111000${key}` },
        });
    },
  },
  {
    name: 'signInPerAddress',
    what: 'sign-in starts from one address',
    async prepare(server) {
      // Every call takes a new phone, +79002220000, then +79002220001 and so on. What the requests
      // share is the address, and the key is not needed.
      let n = 0;
      return () =>
        api(server, 'POST', '/api/v1/auth/call/start', { body: { phone: `+7900222000${n++}` } });
    },
  },
  {
    name: 'statusPerCheck',
    what: 'status polls of one check',
    async prepare(server) {
      // A check comes from a started sign-in, so two are started for different phones and the key
      // picks the one to poll.
      const checks: string[] = [];
      for (let i = 0; i < 2; i++) {
        const res = await api(server, 'POST', '/api/v1/auth/call/start', {
          body: { phone: `+7900333000${i}` },
        });
        checks.push(res.body.checkId);
      }
      return (key) =>
        api(server, 'POST', '/api/v1/auth/call/status', { body: { checkId: checks[key] } });
    },
  },
  {
    name: 'webhookPerAddress',
    what: 'telephony reports from one address',
    async prepare(server) {
      return () =>
        api(server, 'POST', '/api/v1/telephony/call', {
          body: { from: '+79001234567', to: '+78001110000' },
          headers: { Authorization: `Bearer ${SECRET}` },
        });
    },
  },
  {
    name: 'searchPerUser',
    what: 'searches of one user',
    async prepare(server) {
      const users = [await signIn(server, '+79004440000'), await signIn(server, '+79004440001')];
      return (key) =>
        api(server, 'GET', '/api/v1/users/search?q=anna', { token: users[key]!.token });
    },
  },
  {
    name: 'messagesPerUser',
    what: 'messages of one user',
    async prepare(server) {
      const a = await signIn(server, '+79005550000');
      const b = await signIn(server, '+79005550001');
      const chatId = await directChat(server, a, b);
      // Both users post to the same chat. That key 1 still gets through after key 0 is refused
      // shows that the count is per user and not per chat.
      return (key) =>
        api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
          token: [a, b][key]!.token,
          body: { body: 'привет' },
        });
    },
  },
  {
    name: 'uploadsPerUser',
    what: 'uploads of one user',
    async prepare(server) {
      const users = [await signIn(server, '+79006660000'), await signIn(server, '+79006660001')];
      return (key) => upload(server, users[key]!.token, m4aBytes());
    },
  },
  {
    name: 'ticketsPerUser',
    what: 'socket tickets of one user',
    async prepare(server) {
      const users = [await signIn(server, '+79007770000'), await signIn(server, '+79007770001')];
      return (key) => api(server, 'POST', '/api/v1/realtime/ticket', { token: users[key]!.token });
    },
  },
];

describe('request limits', () => {
  for (const { name, what, prepare } of cases) {
    test(`${what} answer 429 with Retry-After past the limit, and count apart per key`, async (t) => {
      const server = await limitedServer(t, { [name]: two });
      const request = await prepare(server);
      // Only 429 is ruled out, because the cases succeed with different statuses: a sign-in start
      // answers 200, a new message 201.
      for (let i = 0; i < 2; i++) assert.notEqual((await request(0)).status, 429, `request ${i}`);
      const refused = await request(0);
      assert.equal(refused.status, 429);
      // In seconds, so a 60-second window allows 1 to 60. If the header were missing,
      // `Number(null)` would give 0 and fail the lower bound.
      const retryAfter = Number(refused.headers.get('retry-after'));
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
      assert.match(refused.headers.get('content-type') ?? '', /application\/json/);
      // The per-address limits have only one address here; the others have a second key.
      if (name !== 'signInPerAddress' && name !== 'webhookPerAddress') {
        // Key 0 has used up its budget by now, so an answer for key 1 means that it has a counter
        // of its own.
        assert.notEqual((await request(1)).status, 429);
      }
    });
  }

  test('a refused sign-in start creates no check', async (t) => {
    const server = await limitedServer(t, { signInPerPhone: { max: 1, windowMs: 60_000 } });
    const ok = await api(server, 'POST', '/api/v1/auth/call/start', {
      body: { phone: '+79001234567' },
    });
    assert.equal(ok.status, 200);
    // The same phone in its domestic spelling: 8 900 123-45-67 is +79001234567. The refusal shows
    // that the limit counts the normalised number, not the text that was sent.
    const refused = await api(server, 'POST', '/api/v1/auth/call/start', {
      body: { phone: '8 900 123-45-67' },
    });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.checkId, undefined);
  });
  test('a flood of other keys does not reset a counter', async (t) => {
    // Past the 5,000 keys a limit's store kept when it was given no bound of its own.
    const others = 6_000;
    const server = await limitedServer(t, { statusPerCheck: { max: 1, windowMs: 60_000 } });
    // These ids were not issued by any sign-in. The limit counts them all the same, which spares
    // the test thousands of real checks.
    const poll = (checkId: string) =>
      api(server, 'POST', '/api/v1/auth/call/status', { body: { checkId } });
    assert.notEqual((await poll('victim')).status, 429);
    assert.equal((await poll('victim')).status, 429);
    // The loop has to finish within the 60-second window; after that the first counter would run
    // out by itself and the last poll would pass.
    for (let i = 0; i < others; i++) await poll(`other-${i}`);
    assert.equal((await poll('victim')).status, 429);
  });
});

describe('socket limits', () => {
  test('a user may hold only so many open sockets', async (t) => {
    const server = await limitedServer(t, { socketsPerUser: 2 });
    const user = await signIn(server, '+79001234567');
    const other = await signIn(server, '+79007654321');
    const sockets = [
      await WsClient.open(server, user.token),
      await WsClient.open(server, user.token),
    ];
    // The list is read when the hook runs, so the socket popped further down is not closed a
    // second time.
    t.after(() => Promise.all(sockets.map((s) => s.close())));
    assert.equal(await wsRefusal(server, `?token=${user.token}`), 429);
    // The first user is at the cap at this point, so this open shows that sockets are counted per
    // user.
    const otherSocket = await WsClient.open(server, other.token);
    await otherSocket.close();
    // A closed socket makes room again, as soon as the server has seen it close.
    await sockets.pop()!.close();
    // The client may see its socket closed before the server does, so an open can still be refused
    // for a moment. A refusal gives null and leads to another try on a later turn of the event
    // loop; the hundredth is thrown, so the test ends with the real error.
    for (let tries = 1; ; tries++) {
      const again = await WsClient.open(server, user.token).catch((err: unknown) => {
        if (tries >= 100) throw err;
        return null;
      });
      if (again) return again.close();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  test('frames past the budget are refused, and a flood closes the socket', async (t) => {
    const server = await limitedServer(t, { framesPerSocket: { max: 5, windowMs: 60_000 } });
    const anna = await signIn(server, '+79001234567');
    const boris = await signIn(server, '+79007654321');
    await directChat(server, anna, boris);
    const caller = await WsClient.open(server, anna.token);
    const callee = await WsClient.open(server, boris.token);
    t.after(() => Promise.all([caller.close(), callee.close()]));
    const end = { type: 'call:end', payload: { toUserId: boris.userId, callId: 'c' } };
    // Six frames against a budget of five: five reach the callee and the sixth is answered with an
    // error, while the socket stays open.
    for (let i = 0; i < 6; i++) caller.send(end);
    const refused = await caller.next((e) => e.type === 'error');
    assert.match(refused.payload.error, /too many frames/);
    const relayed = (await callee.settle()).filter((e) => e.type === 'call:end');
    assert.equal(relayed.length, 5);

    // Listening starts before the flood, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => caller.socket.once('close', resolve));
    for (let i = 0; i < 10; i++) caller.send(end);
    // 1008 is the WebSocket close code for a policy violation.
    assert.equal(await closed, 1008);
  });

  test('a socket that stops reading is closed before its unsent output grows past the cap', async (t) => {
    const cap = 1024 * 1024;
    const server = await limitedServer(t, { socketBufferBytes: cap });
    const anna = await signIn(server, '+79001234567');
    const boris = await signIn(server, '+79007654321');
    await directChat(server, anna, boris);
    const sender = await WsClient.open(server, anna.token);
    t.after(() => sender.close());
    // A bare `ws` socket, because the test has to decide itself when this side reads.
    const reader = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${boris.token}`);
    await new Promise((resolve) => reader.once('open', resolve));
    let received = 0;
    reader.on('message', () => received++);
    const readerClosed = new Promise<number>((resolve) => reader.once('close', resolve));
    // Stop reading: the kernel buffers fill, then the server's own queue for this socket.
    reader.pause();

    // 400 offers of 100 KiB each make about 39 MiB, far more than the 1 MiB cap.
    const frames = 400;
    const sdp = { type: 'offer', sdp: 'x'.repeat(100 * 1024) };
    for (let sent = 0; sent < frames; sent++) {
      sender.send({ type: 'call:offer', payload: { toUserId: boris.userId, callId: 'c', sdp } });
      // Let the server take frames as they come, as a real sender's network would.
      if (sent % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // A marker behind the offers: subscribing to an unknown chat is answered with an error, and
    // waiting for it gives the server time to work through the frames sent before.
    await sender.send({ type: 'subscribe', chatId: 'nope' });
    await sender.next((e) => e.type === 'error', 10_000);
    // The reader has to read again to get what is still buffered and to notice that the connection
    // has ended.
    reader.resume();
    const code = await readerClosed;
    // 1013 arrives if the server's close frame got through; `ws` reports 1006 when the connection
    // ended without one.
    assert.ok(code === 1013 || code === 1006, `closed with ${code}`);
    // Had the server kept queueing, the reader would now get all of them: the frames it was
    // never given were dropped, not held in the server's memory.
    assert.ok(received < frames / 2, `the reader was sent ${received} of ${frames} frames`);
    // The sender, who reads, is still served.
    sender.send({ type: 'subscribe', chatId: 'nope' });
    assert.equal((await sender.next((e) => e.type === 'error')).type, 'error');
  });
});
