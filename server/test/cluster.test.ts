/*
 * Runs several server instances on one PostgreSQL database and one Redis key prefix, and checks
 * that people connected to different instances are served as if there were one. The usual pattern
 * is to act through one instance and look for the effect through another: messages, call and link
 * frames, presence, ended sessions and shared limits. Some effects reach the other instance with a
 * delay, so the tests await an event, poll with `until`, or attach a close listener before
 * triggering the close. `startCluster` supplies the instances, except in the last test, which runs
 * server processes so that one can be killed outright.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import { NO_LIMIT, readConfig, type ServerConfig } from '../src/config.ts';
import { AsyncStore } from '../src/db/async_store.ts';
import {
  api,
  directChat,
  ON_POSTGRES,
  REDIS_URL,
  type Session,
  signIn,
  startServer,
  tempDataDir,
  type TestServer,
  WsClient,
  wsRefusal,
} from './harness.ts';
import { createPgDatabase } from './pg_databases.ts';
import { type ServerProcess, startProcess } from './processes.ts';

/**
 * False lets the suite run; a string skips it and is reported as the reason.
 */
const skip = ON_POSTGRES && REDIS_URL ? false : 'needs a test PostgreSQL and Redis';

/** `count` instances on one database and one Redis key space, as a deployment runs them. */
async function startCluster(
  t: { after(fn: () => unknown): void },
  count: number,
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer[]> {
  const database = await createPgDatabase();
  // The random prefix keeps clusters that use the same Redis apart, so that presence and limit
  // counts from one test do not reach another. Overrides are spread last and win over the shared
  // values.
  const shared = { databaseUrl: database.url, redisPrefix: `test-${randomUUID()}:`, ...overrides };
  const servers: TestServer[] = [];
  // Each instance gets a data directory of its own, which leaves the database and Redis as what
  // they have in common.
  for (let i = 0; i < count; i++) servers.push(await startServer(tempDataDir(t), shared));
  t.after(async () => {
    // The servers are closed before the database is removed, because they still use it until then.
    await Promise.all(servers.map((server) => server.close()));
    await database.remove();
  });
  return servers;
}

/** Whether `viewer` sees the user with `phone` online, through `server`'s search. */
async function seenOnline(server: { url: string }, viewer: Session, phone: string) {
  // The number must be encoded: a bare `+` in a query string is read as a space, and the search
  // would look for something else.
  const res = await api(server, 'GET', `/api/v1/users/search?q=${encodeURIComponent(phone)}`, {
    token: viewer.token,
  });
  assert.equal(res.status, 200);
  // A user whom the search does not find counts as not online here, the same as one who is
  // offline.
  return res.body.users[0]?.isOnline === true;
}

/**
 * Polls `check` every 50 ms. The deadline is looked at only after a failed check, so the check
 * runs at least once and a late success still counts. A check that hangs is not cut short.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await sleep(50);
  }
}

describe('instances on one PostgreSQL and one Redis', { skip }, () => {
  test('users on different instances get each other’s messages and call frames', async (t) => {
    const [a, b, c] = await startCluster(t, 3);
    const anna = await signIn(a!, '+79001110001', 'Анна');
    const boris = await signIn(b!, '+79001110002', 'Борис');
    // The chat is opened through C, while Anna signed in on A and Boris on B, so C has to know
    // both sessions from shared state.
    const chatId = await directChat(c!, anna, boris);
    const annaOnA = await WsClient.open(a!, anna.token);
    // A second socket for the sender, on another instance, covers her own other devices.
    const annaOnC = await WsClient.open(c!, anna.token);
    const borisOnB = await WsClient.open(b!, boris.token);
    t.after(() => Promise.all([annaOnA, annaOnC, borisOnB].map((ws) => ws.close())));

    const sent = await api(a!, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'Привет через кластер' },
    });
    assert.equal(sent.status, 201);
    // The answer comes once the event is published, so every socket has it by its barrier.
    for (const ws of [borisOnB, annaOnA, annaOnC]) {
      // Comparing the whole filtered list with one message catches a duplicate as well as a loss.
      // Anna's socket on A matters most for duplicates, as A also took the request.
      const events = (await ws.settle()).filter((e) => e.type === 'message');
      assert.deepEqual(
        events.map((e) => e.payload.message),
        [sent.body.message],
        'each socket gets the event exactly once',
      );
    }

    annaOnA.send({
      type: 'call:invite',
      payload: { toUserId: boris.userId, callId: 'c1', kind: 'audio', chatId },
    });
    const invite = await borisOnB.next((e) => e.type === 'call:invite');
    // The invitation as sent names only the callee; the server fills in who is calling.
    assert.deepEqual(invite.payload.fromUser, { id: anna.userId, displayName: 'Анна' });
    borisOnB.send({ type: 'call:accept', payload: { toUserId: anna.userId, callId: 'c1' } });
    // The answer has to reach both of Anna's sockets, including the one on C that did not place
    // the call.
    for (const ws of [annaOnA, annaOnC]) {
      const accept = await ws.next((e) => e.type === 'call:accept');
      assert.equal(accept.payload.fromUserId, boris.userId);
    }
  });

  test('a callee on another instance is rung, and its sockets elsewhere stop ringing', async (t) => {
    const [a, b, c] = await startCluster(t, 3);
    const anna = await signIn(a!, '+79001110011', 'Анна');
    const boris = await signIn(b!, '+79001110012', 'Борис');
    await directChat(c!, anna, boris);
    // The frames are what this looks at; the call records' logged events are the sync tests'.
    const noRecords = (e: { type?: string }) => e.type === 'call';
    // Anna calls from C, where Boris has no socket, so C can learn that he is reachable only from
    // the other instances.
    const annaOnC = await WsClient.open(c!, anna.token, noRecords);
    const borisOnA = await WsClient.open(a!, boris.token, noRecords);
    const borisOnB = await WsClient.open(b!, boris.token, noRecords);
    const borisOnB2 = await WsClient.open(b!, boris.token, noRecords);
    t.after(() => Promise.all([annaOnC, borisOnA, borisOnB, borisOnB2].map((ws) => ws.close())));
    // Presence crosses instances through Redis, a moment after the sockets open.
    await until(async () => seenOnline(c!, anna, '+79001110012'), 5000);

    // Sent only after the wait above; earlier, C could still take Boris for offline and answer
    // that he is unavailable.
    annaOnC.send({
      type: 'call:invite',
      payload: { toUserId: boris.userId, callId: 'c2', kind: 'video', chatId: null },
    });
    for (const ws of [borisOnA, borisOnB, borisOnB2]) {
      await ws.next((e) => e.type === 'call:invite');
    }
    borisOnB.send({ type: 'call:accept', payload: { toUserId: anna.userId, callId: 'c2' } });
    await annaOnC.next((e) => e.type === 'call:accept');
    // The two sockets that did not answer stop ringing. One shares B with the answering socket and
    // the other is on A, so both the local and the remote path are covered.
    for (const ws of [borisOnA, borisOnB2]) {
      assert.deepEqual(await ws.next(), { type: 'call:handled', payload: { callId: 'c2' } });
    }
    // The socket that accepted must not be told the call was handled, since it is the one holding
    // the call.
    assert.deepEqual(await borisOnB.settle(), []);
    // An instance judging by its own sockets alone would have sent this frame next to the real
    // answer.
    assert.deepEqual(
      (await annaOnC.settle()).filter((e) => e.type === 'call:unavailable'),
      [],
    );
  });

  test('presence, revocation and sign-in hold across instances', async (t) => {
    const [a, b] = await startCluster(t, 2);
    const anna = await signIn(a!, '+79001110011');
    const boris = await signIn(b!, '+79001110012');
    await directChat(a!, anna, boris);

    assert.equal(await seenOnline(b!, boris, '+79001110011'), false);
    const annaOnA = await WsClient.open(a!, anna.token);
    // Read once, without polling: Anna must already be visible through B when her socket on A has
    // opened. Going offline, below, is given up to two seconds.
    assert.equal(await seenOnline(b!, boris, '+79001110011'), true);
    const chats = await api(b!, 'GET', '/api/v1/chats', { token: boris.token });
    assert.equal(chats.body.chats[0].members[0].user.isOnline, true);
    await annaOnA.close();
    await until(async () => !(await seenOnline(b!, boris, '+79001110011')), 2000);

    // A signs Anna in through a check started on B: the checks live in the shared database.
    const start = await api(b!, 'POST', '/api/v1/auth/call/start', {
      body: { phone: '+79001110013' },
    });
    const status = await api(a!, 'POST', '/api/v1/auth/call/status', {
      body: { checkId: start.body.checkId },
    });
    assert.equal(status.body.state, 'confirmed');

    // A has the session cached and a socket open when B signs Anna out.
    assert.equal((await api(a!, 'GET', '/api/v1/me', { token: anna.token })).status, 200);
    const socket = await WsClient.open(a!, anna.token);
    // The listener is attached before the sign-out is sent. Attached afterwards it could miss the
    // close, and the test would wait for an event already past.
    const closed = once(socket.socket, 'close');
    assert.equal(
      (await api(b!, 'POST', '/api/v1/auth/logout', { token: anna.token, body: {} })).status,
      204,
    );
    const [code] = await closed;
    assert.equal(code, 4401);
    // The same token got 200 from A a moment ago, so 401 shows that A no longer relies on its
    // cached copy.
    assert.equal((await api(a!, 'GET', '/api/v1/me', { token: anna.token })).status, 401);
  });

  test('a refresh on one instance closes the old pair’s socket on another with 4001, a replay ends the family there with 4401', async (t) => {
    const [a, b] = await startCluster(t, 2);
    const first = await signIn(a!, '+79001110041');
    const onA = await WsClient.open(a!, first.token);
    // Listening starts before the refresh, as the close may arrive before the HTTP answer does.
    const replaced = once(onA.socket, 'close');
    const renewed = await api(b!, 'POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    assert.equal(renewed.status, 200);
    // `once` resolves to the event's arguments, and the first is the close code. The tests tell
    // two cases apart: 4001 when a token pair was replaced, 4401 when the session is over.
    assert.equal((await replaced)[0], 4001);
    // A had the old access token cached; the notice dropped it.
    assert.equal((await api(a!, 'GET', '/api/v1/me', { token: first.token })).status, 401);

    const token = renewed.body.accessToken as string;
    assert.equal((await api(a!, 'GET', '/api/v1/me', { token })).status, 200);
    // The renewed pair gets a live socket on A, so that the end of the whole family can be seen
    // there.
    const again = await WsClient.open(a!, token);
    const revoked = once(again.socket, 'close');
    // The first refresh token was spent above, so using it again is a replay. B refuses it, and
    // the renewed pair, which worked until now, must end with it.
    const replay = await api(b!, 'POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    assert.equal(replay.status, 401);
    assert.equal((await revoked)[0], 4401);
    assert.equal((await api(a!, 'GET', '/api/v1/me', { token })).status, 401);
  });

  test('link frames reach the user’s sockets on every instance; ending a session there closes its own', async (t) => {
    const [a, b, c] = await startCluster(t, 3);
    const phone = await signIn(a!, '+79001110051', 'Анна', {
      platform: 'android',
      deviceName: 'Pixel 8',
    });
    // The same number as the phone's, so this is a second session of one user and not another
    // person.
    const laptop = await signIn(b!, '+79001110051', undefined, {
      platform: 'web',
      deviceName: 'Chrome',
    });
    const boris = await signIn(c!, '+79001110052', 'Борис');
    const phoneOnA = await WsClient.open(a!, phone.token);
    const laptopOnB = await WsClient.open(b!, laptop.token);
    const laptopOnC = await WsClient.open(c!, laptop.token);
    const borisOnC = await WsClient.open(c!, boris.token);
    t.after(() => Promise.all([phoneOnA, laptopOnB, laptopOnC, borisOnC].map((ws) => ws.close())));
    const listed = await api(c!, 'GET', '/api/v1/sessions', { token: laptop.token });
    // The order is relied on: the laptop's session, which asks and is also the newer one, has to
    // come first.
    const [laptopSession, phoneSession] = listed.body.sessions;
    assert.equal(
      phoneSession.deviceName,
      'Pixel 8',
      'sessions are listed from the shared database',
    );

    const publicKey = randomBytes(32).toString('base64');
    laptopOnB.send({ type: 'link:request', payload: { linkId: 'cluster-link-1', publicKey } });
    const request = await phoneOnA.next((e) => e.type === 'link:request');
    // The laptop sent only the link id and the key. The server adds `device` from the sender's
    // session, so the phone need not take the sender's word for it.
    assert.deepEqual(request.payload, {
      linkId: 'cluster-link-1',
      publicKey,
      device: { sessionId: laptopSession.id, name: 'Chrome', platform: 'web' },
    });
    // The laptop's other socket, on a third instance, hears it too; the sender does not.
    assert.equal(
      (await laptopOnC.next((e) => e.type === 'link:request')).payload.linkId,
      'cluster-link-1',
    );
    assert.deepEqual(
      (await laptopOnB.settle()).filter((e) => e.type === 'link:request'),
      [],
    );
    // Boris shares C with one of the laptop's sockets, so a frame handed to everybody on that
    // instance would show up here.
    assert.deepEqual(
      (await borisOnC.settle()).filter((e) => e.type?.startsWith('link:')),
      [],
    );

    // Ended through C, where the phone has no socket: A hears of it and closes the phone's.
    const closed = once(phoneOnA.socket, 'close');
    const ended = await api(c!, 'DELETE', `/api/v1/sessions/${phoneSession.id}`, {
      token: laptop.token,
    });
    assert.equal(ended.status, 204);
    assert.equal((await closed)[0], 4401);
    assert.equal((await api(a!, 'GET', '/api/v1/me', { token: phone.token })).status, 401);
    // Ending the phone's session leaves the laptop's socket without any event: only the ended
    // session is affected.
    assert.deepEqual(await laptopOnB.settle(), []);
  });

  test('many people signing in at once through every instance are all signed in', async (t) => {
    // The other limits keep their defaults. The one per address is lifted because all 90 sign-ins
    // come from the same machine.
    const limits = { ...readConfig({}).limits, signInPerAddress: NO_LIMIT };
    // Builds 90 distinct numbers by padding the index: 7 becomes `0007`, which gives
    // `+78001110007`.
    const callNumbers = Array.from(
      { length: 90 },
      (_, i) => `+7800111${String(i).padStart(4, '0')}`,
    );
    const servers = await startCluster(t, 3, { limits, callNumbers, databasePoolSize: 10 });
    // These transactions collide on PostgreSQL and are tried again; none may give up.
    const phones = Array.from({ length: 90 }, (_, i) => `+7901${String(i).padStart(7, '0')}`);
    // The remainder deals the phones out in turn, 30 to each instance. A single failed sign-in
    // rejects the whole `Promise.all` and with it the test.
    const sessions = await Promise.all(phones.map((phone, i) => signIn(servers[i % 3]!, phone)));
    // As many distinct users as phones means that no two simultaneous sign-ins ended up on one
    // account.
    assert.equal(new Set(sessions.map((s) => s.userId)).size, phones.length);
  });

  test('rate limits and the socket limit count every instance together', async (t) => {
    // Both limits are 2, so one use on A and one on B exhaust them, and C must refuse the third
    // although it has served none itself. The one-minute window is long enough to hold the three
    // searches.
    const limits = {
      ...readConfig({}).limits,
      searchPerUser: { max: 2, windowMs: 60_000 },
      socketsPerUser: 2,
    };
    const [a, b, c] = await startCluster(t, 3, { limits });
    const anna = await signIn(a!, '+79001110021');
    const search = (server: TestServer) =>
      api(server, 'GET', '/api/v1/users/search?q=Борис', { token: anna.token });
    assert.equal((await search(a!)).status, 200);
    assert.equal((await search(b!)).status, 200);
    assert.equal((await search(c!)).status, 429);

    const first = await WsClient.open(a!, anna.token);
    const second = await WsClient.open(b!, anna.token);
    t.after(() => Promise.all([first.close(), second.close()]));
    // The third socket is refused with an HTTP status during the handshake, so it never opens.
    assert.equal(await wsRefusal(c!, `?token=${anna.token}`), 429);
  });

  test('when an instance is killed mid-burst, nothing acknowledged is lost and its users go offline', async (t) => {
    const database = await createPgDatabase();
    t.after(() => database.remove());
    // The media directory is common to the three processes, while each gets its own data
    // directory.
    const mediaDir = tempDataDir(t);
    // Kept short because the last check waits for it to pass: that check allows twice the expiry,
    // here 2 * 2 * 1000 = 4000 ms.
    const expiryS = 2;
    const prefix = `test-${randomUUID()}:`;
    const env = (dataDir: string) => ({
      TAVLIN_DATA_DIR: dataDir,
      TAVLIN_MEDIA_DIR: mediaDir,
      TAVLIN_DATABASE_URL: database.url,
      TAVLIN_REDIS_URL: REDIS_URL,
      TAVLIN_REDIS_PREFIX: prefix,
      TAVLIN_PRESENCE_EXPIRY_S: String(expiryS),
      TAVLIN_DEV_MODE: '1',
      TAVLIN_DEV_CONFIRM_MS: '0',
      TAVLIN_WEB_DIR: '',
      TAVLIN_LIMIT_MESSAGES_PER_USER: 'off',
      TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off',
    });
    const instances: ServerProcess[] = [];
    for (let i = 0; i < 3; i++) {
      instances.push(await startProcess(env(tempDataDir(t))));
    }
    t.after(() => instances.forEach(({ child }) => child.kill('SIGKILL')));
    // Only the addresses are kept for the request helpers. The victim is the third process, index
    // 2 in `instances`, where its child handle is found for the kill.
    const [a, b, victim] = instances.map(({ url }) => ({ url }));

    const anna = await signIn(victim!, '+79001110031');
    const boris = await signIn(a!, '+79001110032');
    const zoe = await signIn(victim!, '+79001110033');
    const chatId = await directChat(a!, anna, boris);
    await directChat(a!, boris, zoe);
    const borisOnA = await WsClient.open(a!, boris.token);
    const zoeOnVictim = await WsClient.open(victim!, zoe.token);
    t.after(() => borisOnA.close());
    assert.equal(await seenOnline(a!, boris, '+79001110033'), true);

    // A set, because this test measures loss: a message delivered twice would not count against
    // it.
    const delivered = new Set<string>();
    // Attached before the burst starts, so that no delivery goes unrecorded.
    borisOnA.socket.on('message', (data) => {
      const event = JSON.parse(data.toString());
      if (event.type === 'message') delivered.add(event.payload.message.id);
    });
    const acknowledged: string[] = [];
    let killed = false;
    // Each sender awaits its answer before sending again, so the six together have at most six
    // messages under way when the process dies.
    const burst = async (tag: string) => {
      for (let n = 0; !killed; n++) {
        try {
          const res = await api(victim!, 'POST', `/api/v1/chats/${chatId}/messages`, {
            token: anna.token,
            body: { type: 'TEXT', body: `${tag}${n}` },
          });
          // An id is recorded only once the 201 has come back; that answer is the promise which
          // the checks below hold the server to.
          if (res.status === 201) acknowledged.push(res.body.message.id);
        } catch {
          // Cut off by the kill: not acknowledged, so nothing is owed.
        }
      }
    };
    const senders = Array.from({ length: 6 }, (_, i) => burst(`s${i}-`));
    // Waits for 100 acknowledged messages so that the kill lands in the middle of steady traffic.
    // The sleep yields to the senders, which could not progress in a busy loop.
    while (acknowledged.length < 100) await sleep(1);
    // Zoe's close is listened for before the kill, which causes it.
    const zoeCut = once(zoeOnVictim.socket, 'close');
    // SIGKILL cannot be caught, so the process gets no chance to close its sockets in order or to
    // withdraw its presence entries.
    instances[2]!.child.kill('SIGKILL');
    await once(instances[2]!.child, 'exit');
    // Set only after the process has exited. Set before the kill, it would let the senders stop
    // early, and nothing would be cut off mid-request.
    killed = true;
    await Promise.all(senders);
    await zoeCut;

    // Anna's client reconnects through the balancer, which now picks a live instance.
    const annaOnB = await WsClient.open(b!, anna.token);
    t.after(() => annaOnB.close());
    // A send through a surviving instance shows that the chat still works. Its id joins the list,
    // so this message is checked for storage and delivery too.
    const after = await api(b!, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'снова на связи' },
    });
    assert.equal(after.status, 201);
    acknowledged.push(after.body.message.id);

    // Reads the database directly rather than asking an instance, so the result does not depend on
    // what a running server holds in memory.
    const store = await AsyncStore.open({
      dataDir: tempDataDir(t),
      synchronous: 'full',
      databaseUrl: database.url,
      poolSize: 2,
    });
    t.after(() => store.close());
    // The limit is far above what the burst can produce, so the set holds the whole chat.
    const stored = new Set((await store.messages.latest(chatId, 1_000_000)).map((row) => row.id));
    // The check goes one way: a message stored but cut off before its answer is allowed, an
    // acknowledged one that is not stored is a failure.
    assert.deepEqual(
      acknowledged.filter((id) => !stored.has(id)),
      [],
      'every acknowledged message is stored',
    );
    // Lets deliveries still on their way arrive before `delivered` is compared.
    await borisOnA.settle();
    assert.deepEqual(
      acknowledged.filter((id) => !delivered.has(id)),
      [],
      'every acknowledged message reached the peer',
    );

    // Zoe was only on the killed instance: she goes offline when its presence runs out.
    await until(async () => !(await seenOnline(a!, boris, '+79001110033')), 2 * expiryS * 1000);
  });
});
