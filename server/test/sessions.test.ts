/*
 * Signs users in on several devices and checks which tokens, sockets and listed sessions survive a
 * logout, a refresh or the ending of a session. An open socket tells the cases apart by its close
 * code: 4401 when the session was ended, 4001 when its access token was replaced or ran out. A
 * close event fires once, so tests start listening before the request that causes it. Sockets that
 * must survive are checked by settling them and reading their state. Every test starts its own
 * server, so the same phone number can be used again without leftovers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  api,
  type Session,
  signIn,
  startServer,
  tempDataDir,
  WsClient,
  wsRefusal,
} from './harness.ts';

/**
 * Signing in twice with this number gives two devices of one user; tests take another number when
 * they need a second user.
 */
const PHONE = '+79001234567';

/**
 * The body defaults to an empty object, so this helper cannot make a request without a body.
 */
const post = (server: { url: string }, route: string, token: string, body: object = {}) =>
  api(server, 'POST', route, { token, body });
/** The status a refresh with this token answers. */
const refreshStatus = async (server: { url: string }, refreshToken: string) =>
  (await api(server, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } })).status;
/**
 * Call this while the socket is still open: a close that has already happened is not replayed, and
 * the promise would never resolve.
 */
const closed = (client: WsClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));

describe('signing out', () => {
  test('logout ends this device’s pair on REST and on the socket, and no other', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const phone = await signIn(server, PHONE);
    const laptop = await signIn(server, PHONE);
    const phoneSocket = await WsClient.open(server, phone.token);
    const laptopSocket = await WsClient.open(server, laptop.token);
    t.after(() => laptopSocket.close());
    // Listening starts before the logout, because the close may arrive before the HTTP answer
    // does.
    const phoneClosed = closed(phoneSocket);

    const res = await post(server, '/api/v1/auth/logout', phone.token, {
      refreshToken: phone.refreshToken,
    });
    assert.equal(res.status, 204);
    assert.equal(await phoneClosed, 4401);
    assert.equal((await api(server, 'GET', '/api/v1/me', { token: phone.token })).status, 401);
    assert.equal(await wsRefusal(server, `?token=${phone.token}`), 401);
    // The refresh token has to die with the access token, or the device could trade it for a new
    // pair.
    assert.equal(await refreshStatus(server, phone.refreshToken), 401);

    assert.equal((await api(server, 'GET', '/api/v1/me', { token: laptop.token })).status, 200);
    // Answered after anything the server had already sent this socket, a close included.
    assert.deepEqual(await laptopSocket.settle(), []);
    assert.equal(laptopSocket.socket.readyState, laptopSocket.socket.OPEN);
    // Signing out twice is refused like any dead token.
    assert.equal((await post(server, '/api/v1/auth/logout', phone.token)).status, 401);
  });

  test('logout without a body ends the pair of the access token, refresh token included', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const session = await signIn(server, PHONE);
    // Uses fetch directly because the post helper would send at least an empty object.
    const res = await fetch(`${server.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}` },
    });
    assert.equal(res.status, 204);
    // The request named no refresh token, so the server must have found it through the access
    // token's pair.
    assert.equal(await refreshStatus(server, session.refreshToken), 401);
  });

  test('a refresh token of another user is left alone by logout', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const mine = await signIn(server, PHONE);
    const theirs = await signIn(server, '+79007654321');
    await post(server, '/api/v1/auth/logout', mine.token, { refreshToken: theirs.refreshToken });
    // A 200 here also spends the token, so this check has to come last.
    assert.equal(await refreshStatus(server, theirs.refreshToken), 200);
  });

  test('logout-all ends every token and socket of the user, and only theirs', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const devices = [await signIn(server, PHONE), await signIn(server, PHONE)];
    const other = await signIn(server, '+79007654321');
    // Opened together, but Promise.all keeps the order, so each socket stays at the index of its
    // device.
    const sockets = await Promise.all(devices.map((d) => WsClient.open(server, d.token)));
    const otherSocket = await WsClient.open(server, other.token);
    t.after(() => otherSocket.close());
    // The map attaches both listeners right away; only the waiting is put off until after the
    // request.
    const codes = Promise.all(sockets.map(closed));

    // Only the first device's token is sent, yet the tokens and sockets of both devices must end.
    assert.equal((await post(server, '/api/v1/auth/logout-all', devices[0]!.token)).status, 204);
    assert.deepEqual(await codes, [4401, 4401]);
    for (const device of devices) {
      assert.equal((await api(server, 'GET', '/api/v1/me', { token: device.token })).status, 401);
      assert.equal(await refreshStatus(server, device.refreshToken), 401);
    }
    assert.equal((await api(server, 'GET', '/api/v1/me', { token: other.token })).status, 200);
    // Settling first gives a close that was already on its way time to arrive; reading the state
    // alone could pass too early.
    assert.deepEqual(await otherSocket.settle(), []);
    assert.equal(otherSocket.socket.readyState, otherSocket.socket.OPEN);
  });
});

/** Trades a refresh token; the new pair as a session of the same user. */
async function refreshed(server: { url: string }, session: Session): Promise<Session> {
  const res = await api(server, 'POST', '/api/v1/auth/refresh', {
    body: { refreshToken: session.refreshToken },
  });
  assert.equal(res.status, 200);
  // Sorted because key order does not matter, while an extra or missing field does.
  assert.deepEqual(Object.keys(res.body).sort(), ['accessToken', 'refreshToken']);
  // Returns a copy and leaves the given session unchanged, so tests can go on trying the replaced
  // tokens.
  return { ...session, token: res.body.accessToken, refreshToken: res.body.refreshToken };
}

/**
 * Reading the profile does not use up the access token, so this can be asked repeatedly, unlike
 * refreshStatus, which trades a live refresh token.
 */
const meStatus = async (server: { url: string }, session: Session) =>
  (await api(server, 'GET', '/api/v1/me', { token: session.token })).status;

describe('refreshing', () => {
  test('a refresh replaces the pair: the old one stops working, its socket closes with 4001', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const session = await signIn(server, PHONE);
    const socket = await WsClient.open(server, session.token);
    const socketClosed = closed(socket);

    const renewed = await refreshed(server, session);
    // The same session goes on under a new pair, so the code is 4001 and not the 4401 of a
    // sign-out.
    assert.equal(await socketClosed, 4001, 'the client’s own refresh is no revocation');
    assert.equal(await meStatus(server, session), 401);
    assert.equal(await wsRefusal(server, `?token=${session.token}`), 401);
    assert.equal(await meStatus(server, renewed), 200);
    const again = await WsClient.open(server, renewed.token);
    assert.deepEqual(await again.settle(), []);
    await again.close();
    // The new refresh token is good for one more round.
    assert.equal(await meStatus(server, await refreshed(server, renewed)), 200);
  });

  test('a replayed refresh token ends its whole family, later pairs included, and no other session', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const first = await signIn(server, PHONE);
    // A second sign-in of the same user, kept as the control: it must outlive everything that
    // happens to the first one.
    const laptop = await signIn(server, PHONE);
    const laptopSocket = await WsClient.open(server, laptop.token);
    t.after(() => laptopSocket.close());
    const firstSocket = await WsClient.open(server, first.token);
    const firstClosed = closed(firstSocket);
    const second = await refreshed(server, first);
    // This socket closes because of the ordinary refresh, before any replay, so it gets 4001 while
    // the later sockets get 4401.
    assert.equal(await firstClosed, 4001);
    const third = await refreshed(server, second);
    // Two sockets share one access token, so closing only one socket per token would leave the
    // second promise waiting.
    const sockets = [
      await WsClient.open(server, third.token),
      await WsClient.open(server, third.token),
    ];
    const codes = Promise.all(sockets.map(closed));

    // Someone else kept a copy of the first refresh token.
    assert.equal(await refreshStatus(server, first.refreshToken), 401);
    // The replayed token is two refreshes old, yet the third pair, live until now, goes down with
    // it.
    assert.deepEqual(await codes, [4401, 4401]);
    // The first two pairs were already replaced; the third is the one that shows the whole family
    // has ended. Its sockets closed before this loop, so the refresh attempts made here are not
    // what ended it.
    for (const session of [first, second, third]) {
      assert.equal(await meStatus(server, session), 401);
      assert.equal(await refreshStatus(server, session.refreshToken), 401);
    }
    assert.equal(await wsRefusal(server, `?token=${third.token}`), 401);

    assert.equal(await meStatus(server, laptop), 200, 'another sign-in is its own family');
    assert.deepEqual(await laptopSocket.settle(), []);
    assert.equal(laptopSocket.socket.readyState, laptopSocket.socket.OPEN);
    // The laptop's refresh token must still work too, not only its access token.
    assert.equal(await meStatus(server, await refreshed(server, laptop)), 200);
  });

  test('of two refreshes with one token at once, one gets a pair and the second ends it', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const session = await signIn(server, PHONE);
    // Both requests leave without waiting for each other, so either may win.
    const answers = await Promise.all(
      [1, 2].map(() =>
        api(server, 'POST', '/api/v1/auth/refresh', {
          body: { refreshToken: session.refreshToken },
        }),
      ),
    );
    // Sorting makes the check independent of which request was answered with the pair.
    assert.deepEqual(answers.map((res) => res.status).sort(), [200, 401]);
    const pair = answers.find((res) => res.status === 200)!.body;
    // The losing request counts as a replay of a spent token, so it ends the family, including the
    // pair the winner has just received.
    assert.equal(await meStatus(server, { ...session, token: pair.accessToken }), 401);
    assert.equal(await refreshStatus(server, pair.refreshToken), 401);
  });

  test('a socket whose access token runs out closes with 4001', async (t) => {
    // No request ends this socket; it closes by the passing of time, and the short lifetime keeps
    // the wait to about a second.
    const server = await startServer(tempDataDir(t), {
      accessTokenTtlMs: 1000,
      pingIntervalMs: 50,
    });
    t.after(() => server.close());
    const session = await signIn(server, PHONE);
    const socket = await WsClient.open(server, session.token);
    assert.equal(await closed(socket), 4001);
    // The refresh token outlives the access token, so an expired device gets back in without a new
    // sign-in.
    assert.equal(await meStatus(server, await refreshed(server, session)), 200);
  });
});

/**
 * These objects are sent at sign-in, and the list must give the two fields back separately and
 * unchanged.
 */
const PIXEL = { platform: 'android', deviceName: 'Pixel 8' };
const CHROME = { platform: 'web', deviceName: 'Chrome · Linux' };
const FIREFOX = { platform: 'web', deviceName: 'Firefox · Windows' };

/**
 * The status is not checked here, so callers need a live access token; after a refusal there would
 * be no list to read.
 */
const sessionsOf = async (server: { url: string }, session: Session) =>
  (await api(server, 'GET', '/api/v1/sessions', { token: session.token })).body.sessions;
/** The ids of the sessions, as the device signed in with `first` lists them, by device name. */
const idsByName = async (server: { url: string }, first: Session) =>
  new Map<string, string>(
    (await sessionsOf(server, first)).map((s: { id: string; deviceName: string }) => [
      s.deviceName,
      s.id,
    ]),
  );
/**
 * Without an id this ends all sessions but the asking one; with an id it ends that one.
 */
const end = (server: { url: string }, session: Session, id?: string) =>
  api(server, 'DELETE', id === undefined ? '/api/v1/sessions' : `/api/v1/sessions/${id}`, {
    token: session.token,
  });

describe('the list of sessions', () => {
  test('names each sign-in’s device and platform apart, the asking one first, then by activity', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
    // Only Date is mocked. Real timers and network traffic go on as usual, while the clock moves
    // by the ticks alone, which makes the listed times exact.
    t.mock.timers.enable({ apis: ['Date'], now: T0 });
    const phone = await signIn(server, PHONE, undefined, PIXEL);
    t.mock.timers.tick(60_000);
    await signIn(server, PHONE, undefined, CHROME);
    t.mock.timers.tick(60_000);
    // Two ticks of 60 000 ms have passed, so this sign-in is created at T0 + 120 000.
    const laptop = await signIn(server, PHONE, undefined, FIREFOX);
    await signIn(server, '+79007654321', undefined, PIXEL);
    // A sign-in without a name or platform, as an older client makes it.
    t.mock.timers.tick(1_000);
    const bare = await signIn(server, '+79007654321', undefined, {});
    t.mock.timers.tick(60_000);
    // The phone's pair renewed: its session is now the one last active.
    const renewed = await refreshed(server, phone);
    // The phone was renewed at 120 000 + 1 000 + 60 000 = T0 + 181 000; this tick takes the clock
    // to T0 + 186 000.
    t.mock.timers.tick(5_000);

    const iso = (ms: number) => new Date(ms).toISOString();
    // Asking for the list counts as activity, so the laptop shows T0 + 186 000 although it has
    // done nothing else since signing in. The phone's 181 000 puts it ahead of Chrome's 60 000.
    const listed = await sessionsOf(server, laptop);
    // Ids cannot be known in advance, so they are dropped from this comparison and checked below
    // for being distinct.
    assert.deepEqual(
      listed.map(({ id: _, ...rest }: { id: string }) => rest),
      [
        {
          deviceName: 'Firefox · Windows',
          platform: 'web',
          createdAt: iso(T0 + 120_000),
          lastActiveAt: iso(T0 + 186_000),
          current: true,
        },
        {
          deviceName: 'Pixel 8',
          platform: 'android',
          createdAt: iso(T0),
          lastActiveAt: iso(T0 + 181_000),
          current: false,
        },
        {
          deviceName: 'Chrome · Linux',
          platform: 'web',
          createdAt: iso(T0 + 60_000),
          lastActiveAt: iso(T0 + 60_000),
          current: false,
        },
      ],
    );
    assert.equal(new Set(listed.map((s: { id: string }) => s.id)).size, 3);
    // A refresh keeps the session: the same id, now the current one of the renewed pair.
    const fromPhone = await sessionsOf(server, renewed);
    // Row 1 of the laptop's list is the phone, so its id was not changed by the refresh.
    assert.equal(fromPhone[0].id, listed[1].id);
    assert.equal(fromPhone[0].current, true);

    // The list belongs to the second user: the unnamed sign-in comes first as the asking one, with
    // null for both fields, and nothing of the first user appears.
    const others = await sessionsOf(server, bare);
    assert.deepEqual(
      others.map((s: { deviceName: string | null; platform: string | null }) => [
        s.deviceName,
        s.platform,
      ]),
      [
        [null, null],
        ['Pixel 8', 'android'],
      ],
    );
    // Signed out: no longer listed.
    await post(server, '/api/v1/auth/logout', bare.token);
    assert.equal((await sessionsOf(server, renewed)).length, 3);
    assert.deepEqual(
      (await sessionsOf(server, laptop)).map((s: { deviceName: string }) => s.deviceName),
      ['Firefox · Windows', 'Pixel 8', 'Chrome · Linux'],
    );
  });

  test('a device name is cleaned like any name the user is shown', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    // The name holds a direction override, a zero-width space, a line break and a trailing space.
    // The invisible characters go, the line break becomes one space and the end is trimmed,
    // leaving 'Chrome · Linux'.
    const session = await signIn(server, PHONE, undefined, {
      platform: ' web ',
      deviceName: '\u202EChrome\u200B\n· Linux ',
    });
    const [listed] = await sessionsOf(server, session);
    assert.equal(listed.deviceName, 'Chrome · Linux');
    assert.equal(listed.platform, 'web');
  });

  test('ending a session signs that device out at once, on REST and on its sockets', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const phone = await signIn(server, PHONE, undefined, PIXEL);
    const laptop = await signIn(server, PHONE, undefined, CHROME);
    const phoneSocket = await WsClient.open(server, phone.token);
    t.after(() => phoneSocket.close());
    const laptopSockets = [
      await WsClient.open(server, laptop.token),
      await WsClient.open(server, laptop.token),
    ];
    const codes = Promise.all(laptopSockets.map(closed));

    // The ids are read before the session ends, because an ended session leaves the list and its
    // id is needed again for the last check. Device names serve as keys, so they must differ
    // within a test.
    const ids = await idsByName(server, phone);
    const res = await end(server, phone, ids.get('Chrome · Linux'));
    assert.equal(res.status, 204);
    assert.equal(res.body, null);
    assert.deepEqual(await codes, [4401, 4401], 'closed as signing out closes them');
    // The ended device is tried on REST, by refresh and by a new socket, since each of these could
    // let it back in.
    assert.equal(await meStatus(server, laptop), 401);
    assert.equal(await refreshStatus(server, laptop.refreshToken), 401);
    assert.equal(await wsRefusal(server, `?token=${laptop.token}`), 401);

    assert.equal(await meStatus(server, phone), 200);
    assert.deepEqual(await phoneSocket.settle(), []);
    assert.deepEqual(
      (await sessionsOf(server, phone)).map((s: { deviceName: string }) => s.deviceName),
      ['Pixel 8'],
    );
    // Ending a session is not repeatable: the second attempt finds nothing and answers 404 instead
    // of 204.
    assert.equal((await end(server, phone, ids.get('Chrome · Linux'))).status, 404, 'ended');
  });

  test('a session that is not the user’s own is 404 and goes on working', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const mine = await signIn(server, PHONE, undefined, PIXEL);
    const stranger = await signIn(server, '+79007654321', undefined, CHROME);
    const strangerSocket = await WsClient.open(server, stranger.token);
    t.after(() => strangerSocket.close());
    // A user's list holds only their own sessions, so the foreign id has to be read with the
    // stranger's token.
    const [theirs] = await sessionsOf(server, stranger);

    // A session of another user and an id that does not exist get the same status, so the status
    // does not tell which ids are in use.
    for (const id of [theirs.id, 'no-such-session']) {
      const res = await end(server, mine, id);
      assert.equal(res.status, 404, id);
      assert.equal(typeof res.body.error, 'string');
    }
    assert.equal(await meStatus(server, stranger), 200);
    assert.deepEqual(await strangerSocket.settle(), []);
    // This refresh replaces the pair, which would close the stranger's socket with 4001, so it
    // comes after the socket check.
    assert.equal(await refreshStatus(server, stranger.refreshToken), 200);
    // Without a token both routes answer 401, even when the id in the path is a real one.
    assert.equal((await api(server, 'GET', '/api/v1/sessions')).status, 401);
    assert.equal((await api(server, 'DELETE', `/api/v1/sessions/${theirs.id}`)).status, 401);
  });

  test('ending all other sessions keeps the current one, renewed pairs and all', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    // The phone already holds its second pair, so the current session must be recognised across a
    // refresh and not by its first pair.
    const phone = await refreshed(server, await signIn(server, PHONE, undefined, PIXEL));
    // One session still has its first pair and the other a renewed one, so both kinds are shown to
    // end.
    const others = [
      await signIn(server, PHONE, undefined, CHROME),
      await refreshed(server, await signIn(server, PHONE, undefined, FIREFOX)),
    ];
    const stranger = await signIn(server, '+79007654321');
    const phoneSocket = await WsClient.open(server, phone.token);
    t.after(() => phoneSocket.close());
    const otherSockets = await Promise.all(others.map((s) => WsClient.open(server, s.token)));
    const codes = Promise.all(otherSockets.map(closed));

    // No id is given, so the route covers all sessions of this user except the one asking.
    assert.equal((await end(server, phone)).status, 204);
    assert.deepEqual(await codes, [4401, 4401]);
    for (const other of others) {
      assert.equal(await meStatus(server, other), 401);
      assert.equal(await refreshStatus(server, other.refreshToken), 401);
    }
    assert.deepEqual(
      (await sessionsOf(server, phone)).map((s: { deviceName: string }) => s.deviceName),
      ['Pixel 8'],
    );
    // Checked before the refresh below, which would itself close this socket.
    assert.deepEqual(await phoneSocket.settle(), []);
    assert.equal(await meStatus(server, await refreshed(server, phone)), 200);
    // Another user's session must not be touched by ending "all others".
    assert.equal(await meStatus(server, stranger), 200);
    // Alone already: nothing to end, and the current session stays.
    assert.equal((await end(server, stranger)).status, 204);
    assert.equal(await meStatus(server, stranger), 200);
  });
});
