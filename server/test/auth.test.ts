/*
 * Signs in by phone call over HTTP and checks the tokens that come of it, from the first request
 * to expiry and renewal. A check is opened with `start`, confirmed by the dev-mode delay or by a
 * `webhook` report, and read with `poll`, whose confirming answer carries the tokens. Each test
 * runs its own server on its own data directory, so no checks, numbers or tokens pass between
 * tests. Where expiry or delay matters, `Date` alone is mocked: the clock stands still until
 * ticked, while timers and sockets go on working.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { api, signIn, startServer, tempDataDir, type TestServer, wsRefusal } from './harness.ts';

/**
 * Servers under test get this as `telephonySecret` and `webhook` sends it by default, so a report
 * is accepted unless a test passes another secret.
 */
const SECRET = 'telephony-secret-for-tests';

/**
 * `address` makes the request count as coming from another client. It matters for the number pool,
 * where starts from one address replace each other and starts from different addresses do not.
 */
async function start(server: TestServer, phone: string, address?: string) {
  return api(server, 'POST', '/api/v1/auth/call/start', { body: { phone }, address });
}

/**
 * Not a harmless read: the poll that finds the check confirmed hands out the tokens and uses the
 * check up, so a test must keep that answer. Another poll gets 410.
 */
async function poll(server: TestServer, checkId: string) {
  return api(server, 'POST', '/api/v1/auth/call/status', {
    body: { checkId, platform: 'android', deviceName: 'Android' },
  });
}

/** A report as a provider sends it: with its own id of the call and the call's time. */
function webhook(server: TestServer, call: object, secret: string | null = SECRET) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Null leaves the header out altogether, which is a different case from sending a wrong secret.
  if (secret !== null) headers.Authorization = `Bearer ${secret}`;
  // `call` is spread last, so a test can replace the generated id or time or add members of its
  // own. The time is taken from `Date` and so follows a mocked clock.
  return fetch(`${server.url}/api/v1/telephony/call`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ callId: randomUUID(), time: new Date().toISOString(), ...call }),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

describe('sign-in by call in dev mode', () => {
  test('a pending check confirms itself after the delay and hands out tokens once', async (t) => {
    const server = await startServer(tempDataDir(t), { devConfirmMs: 300 });
    t.after(() => server.close());
    // Frozen before the check is started, so the 300 ms count from a known moment however long the
    // requests take. No timer is mocked, so the delay has to be judged by `Date` when the check is
    // polled.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });

    const started = await start(server, '+7 900 123-45-67');
    assert.equal(started.status, 200);
    assert.equal(started.body.callPhone, '+78001110000');
    assert.equal(started.body.callPhonePretty, '+7 800 111-00-00');
    assert.equal(started.body.expiresIn, 300);
    // 256 bits at 6 bits a character come to 42.7, so unpadded URL-safe Base64 needs 43
    // characters.
    assert.match(started.body.checkId, /^[A-Za-z0-9_-]{43}$/);

    const pending = await poll(server, started.body.checkId);
    assert.equal(pending.status, 200);
    assert.equal(pending.body.state, 'pending');
    assert.equal(typeof pending.body.message, 'string');
    assert.equal(pending.body.accessToken, undefined);

    // One millisecond short of the 300 ms delay. The tick of 1 after it lands exactly on 300,
    // which must already count as confirmed.
    t.mock.timers.tick(299);
    assert.equal((await poll(server, started.body.checkId)).body.state, 'pending');
    t.mock.timers.tick(1);
    const confirmed = await poll(server, started.body.checkId);
    assert.equal(confirmed.body.state, 'confirmed');
    // 256-bit tokens in URL-safe Base64.
    assert.match(confirmed.body.accessToken, /^[A-Za-z0-9_-]{43}$/);
    assert.match(confirmed.body.refreshToken, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(confirmed.body.accessToken, confirmed.body.refreshToken);

    // Shows that the token works and that the number, typed with spaces and dashes, is kept in its
    // plain international form.
    const me = await api(server, 'GET', '/api/v1/me', { token: confirmed.body.accessToken });
    assert.equal(me.status, 200);
    assert.equal(me.body.user.phone, '+79001234567');

    // The confirming poll used the check up, so the same id cannot yield a second pair of tokens.
    const again = await poll(server, started.body.checkId);
    assert.equal(again.status, 410);
  });

  test('the first sign-in creates the user; later ones, in any spelling, find the same user', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const first = await signIn(server, '+7 (900) 123-45-67');
    // A leading 8 is the domestic way to write +7, so this is the first number again. If it were
    // stored as typed, one person would end up with two accounts.
    const second = await signIn(server, '8 900 1234567');
    const other = await signIn(server, '+79007654321');
    assert.equal(first.userId, second.userId);
    assert.notEqual(first.userId, other.userId);
    assert.notEqual(first.token, second.token);
  });

  test('production settings without a number pool refuse to start a sign-in', async (t) => {
    // With dev mode off and no numbers there is nothing to tell the user to call, so the start
    // must fail at once instead of opening a check that could not be confirmed.
    const server = await startServer(tempDataDir(t), { devMode: false, callNumbers: [] });
    t.after(() => server.close());
    const res = await start(server, '+79001234567');
    assert.equal(res.status, 503);
    assert.equal(typeof res.body.error, 'string');
  });
});

describe('sign-in confirmed by the telephony webhook', () => {
  test('a call from the entered number to the shown number confirms the check', async (t) => {
    // With dev mode off the check does not confirm itself after a delay, so a `confirmed` state
    // below can come only from a report.
    const server = await startServer(tempDataDir(t), { devMode: false, telephonySecret: SECRET });
    t.after(() => server.close());
    const { body } = await start(server, '+79001234567');

    assert.equal((await poll(server, body.checkId)).body.state, 'pending');
    // Both ends of the call have to match. This report has the right number called by a stranger,
    // the next one the right caller on a wrong number, and neither may move the check out of
    // `pending`.
    const fromElsewhere = await webhook(server, { from: '+79990000000', to: body.callPhone });
    assert.deepEqual(fromElsewhere.body, { confirmed: false });
    const toOtherNumber = await webhook(server, { from: '+79001234567', to: '+78005553535' });
    assert.deepEqual(toOtherNumber.body, { confirmed: false });
    assert.equal((await poll(server, body.checkId)).body.state, 'pending');

    // Providers write numbers in their own way, so both are normalized before they are compared:
    // the caller has a leading 8 and brackets, the called number no plus. The unknown member
    // `extra` is let through here, whereas the sign-in body is refused for one.
    const call = await webhook(server, { from: '8 (900) 123-45-67', to: '78001110000', extra: 1 });
    assert.equal(call.status, 200);
    assert.deepEqual(call.body, { confirmed: true });
    const confirmed = await poll(server, body.checkId);
    assert.equal(confirmed.body.state, 'confirmed');
    assert.equal(typeof confirmed.body.accessToken, 'string');
  });

  test('a webhook without the right secret is refused and confirms nothing', async (t) => {
    const server = await startServer(tempDataDir(t), { devMode: false, telephonySecret: SECRET });
    t.after(() => server.close());
    const { body } = await start(server, '+79001234567');
    const call = { from: '+79001234567', to: body.callPhone };
    assert.equal((await webhook(server, call, null)).status, 401);
    assert.equal((await webhook(server, call, 'wrong-secret-wrong-secret')).status, 401);
    // The right secret with one character added: a comparison that stopped at the end of the
    // configured secret would accept it.
    assert.equal((await webhook(server, call, `${SECRET}x`)).status, 401);
    // A refused report must leave the check as it was, even though its two numbers were the right
    // ones.
    assert.equal((await poll(server, body.checkId)).body.state, 'pending');
  });

  test('without a configured secret the webhook does not exist', async (t) => {
    const server = await startServer(tempDataDir(t), { devMode: false, telephonySecret: '' });
    t.after(() => server.close());
    const res = await webhook(server, { from: '+79001234567', to: '+78001110000' }, '');
    // `telephonyRoutes` returns before registering anything when no secret is set, so the path
    // gets the not-found answer and not a 401.
    assert.equal(res.status, 404);
  });

  test('checks of one phone live side by side, each on its own pool number', async (t) => {
    // Two numbers for three addresses: the first two starts take one each, and the third shows
    // what happens when none is left.
    const pool = ['+78001110000', '+78002220000'];
    const server = await startServer(tempDataDir(t), {
      devMode: false,
      telephonySecret: SECRET,
      callNumbers: pool,
    });
    t.after(() => server.close());
    const first = (await start(server, '+79001234567', '192.0.2.1')).body;
    const second = (await start(server, '+79001234567', '192.0.2.2')).body;
    assert.notEqual(first.callPhone, second.callPhone);
    assert.equal((await poll(server, first.checkId)).body.state, 'pending');

    // Both checks wait for the same caller, so the number called is what tells them apart. A match
    // on the caller alone could confirm the sign-in of the other address.
    const callToSecond = await webhook(server, { from: '+79001234567', to: second.callPhone });
    assert.deepEqual(callToSecond.body, { confirmed: true });
    assert.equal((await poll(server, first.checkId)).body.state, 'pending');
    assert.equal((await poll(server, second.checkId)).body.state, 'confirmed');
    // The second check is used up, but its number rests: a third address finds none free.
    assert.equal((await start(server, '+79001234567', '192.0.2.3')).status, 503);
  });

  test('a new start from the same address replaces that address’s waiting check', async (t) => {
    const server = await startServer(tempDataDir(t), {
      devMode: false,
      telephonySecret: SECRET,
      callNumbers: ['+78001110000', '+78002220000'],
    });
    t.after(() => server.close());
    const first = (await start(server, '+79001234567', '192.0.2.1')).body;
    const elsewhere = (await start(server, '+79001234567', '192.0.2.2')).body;
    const again = (await start(server, '+79001234567', '192.0.2.1')).body;
    // The replaced check's number went back to the pool: the only one not held elsewhere.
    assert.equal(again.callPhone, first.callPhone);
    // A replaced check answers 410, like a used or expired one, and not the 404 of an id that was
    // never issued.
    assert.equal((await poll(server, first.checkId)).status, 410);
    assert.equal((await poll(server, elsewhere.checkId)).body.state, 'pending');
    // The number now belongs to the new check, so a call to it must confirm that one, although the
    // replaced check had shown the same number.
    const call = await webhook(server, { from: '+79001234567', to: again.callPhone });
    assert.deepEqual(call.body, { confirmed: true });
    assert.equal((await poll(server, again.checkId)).body.state, 'confirmed');
  });

  test('an expired check answers 410 and a late call confirms nothing', async (t) => {
    const server = await startServer(tempDataDir(t), {
      devMode: false,
      telephonySecret: SECRET,
      callCheckTtlSec: 1,
    });
    t.after(() => server.close());
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const { body } = await start(server, '+79001234567');
    assert.equal(body.expiresIn, 1);
    // The lifetime is 1 second, so this lands exactly on its end: a check is already dead at 1000
    // ms, not just after it. The report below carries the same mocked time.
    t.mock.timers.tick(1000);
    const late = await webhook(server, { from: '+79001234567', to: body.callPhone });
    assert.deepEqual(late.body, { confirmed: false });
    const res = await poll(server, body.checkId);
    assert.equal(res.status, 410);
    assert.equal(typeof res.body.error, 'string');
  });
});

describe('sign-in input', () => {
  // Bodies are kept as raw text so that malformed JSON can be sent too. The second member
  // completes the test's name.
  const cases: [string, string][] = [
    ['{"phone":"+7"}', 'the untouched field'],
    ['{"phone":"hello"}', 'letters'],
    ['{"phone":"+7 900 12"}', 'too few digits'],
    ['{"phone":79001234567}', 'a number instead of a text'],
    ['{}', 'no phone'],
    ['{"phone":"+79001234567","admin":true}', 'an unknown member'],
    ['{"phone":', 'malformed JSON'],
    ['[]', 'not an object'],
  ];
  for (const [raw, what] of cases) {
    test(`start with ${what} answers 400`, async (t) => {
      const server = await startServer(tempDataDir(t));
      t.after(() => server.close());
      const res = await api(server, 'POST', '/api/v1/auth/call/start', { rawBody: raw });
      assert.equal(res.status, 400);
      // A body that does not parse and one that parses but breaks the schema must look alike to
      // the client: status 400 and a text in `error`.
      assert.equal(typeof res.body.error, 'string');
    });
  }

  test('status for an unknown check answers 404, and a check id of the wrong type 400', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    assert.equal((await poll(server, 'no-such-check')).status, 404);
    const res = await api(server, 'POST', '/api/v1/auth/call/status', { body: { checkId: 5 } });
    assert.equal(res.status, 400);
  });
});

describe('tokens', () => {
  test('requests without a live access token get 401, on REST and on the socket', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const { refreshToken } = await signIn(server, '+79001234567');
    // The last token is genuine and live but of the wrong kind: a refresh token must not open the
    // API.
    for (const token of [undefined, '', 'garbage', refreshToken]) {
      const res = await api(server, 'GET', '/api/v1/me', { token });
      assert.equal(res.status, 401, `token ${token}`);
      assert.deepEqual(res.body, { error: 'unauthorized' });
    }
    // The socket takes its token from the query string, and the refusal is an HTTP status, so it
    // comes before the connection becomes a socket.
    assert.equal(await wsRefusal(server, ''), 401);
    assert.equal(await wsRefusal(server, '?token=garbage'), 401);
  });

  test('an expired access token gets 401', async (t) => {
    const server = await startServer(tempDataDir(t), { accessTokenTtlMs: 50 });
    t.after(() => server.close());
    // Frozen before signing in; on a running clock the requests themselves could use up the 50 ms.
    // The token still works at 49 ms and is dead at exactly 50.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const { token } = await signIn(server, '+79001234567');
    t.mock.timers.tick(49);
    assert.equal((await api(server, 'GET', '/api/v1/me', { token })).status, 200);
    t.mock.timers.tick(1);
    assert.equal((await api(server, 'GET', '/api/v1/me', { token })).status, 401);
    assert.equal(await wsRefusal(server, `?token=${token}`), 401);
  });

  test('the SQLite database keeps only hashes of tokens', async (t) => {
    const dataDir = tempDataDir(t);
    // Its files are read byte by byte below, so it runs on SQLite on every pass.
    const server = await startServer(dataDir, { databaseUrl: '' });
    const session = await signIn(server, '+79001234567');
    // Closed by hand and not in `t.after`, so the files are read after the server has stopped
    // writing to them.
    await server.close();

    const db = new Database(path.join(dataDir, 'tavlin.sqlite3'), { readonly: true });
    // `pluck` gives the bare column values instead of row objects, ready for the comparison below.
    const hashes = db.prepare('SELECT hash FROM tokens').pluck().all();
    db.close();
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Sets, because the query promises no row order. Equality also proves that no further token
    // was stored for this sign-in.
    assert.deepEqual(new Set(hashes), new Set([sha(session.token), sha(session.refreshToken)]));
    // Goes through all files at the top of the directory, not just the database, since a token
    // could also be left in a file kept beside it.
    for (const file of fs.readdirSync(dataDir)) {
      const full = path.join(dataDir, file);
      if (!fs.statSync(full).isFile()) continue;
      // Latin-1 maps each byte to one character, so an ASCII token is found even in the middle of
      // binary data that UTF-8 decoding would garble.
      const bytes = fs.readFileSync(full, 'latin1');
      assert.equal(bytes.includes(session.token), false, `${file} holds the access token`);
      assert.equal(bytes.includes(session.refreshToken), false, `${file} holds the refresh token`);
    }
  });

  test('a refresh token is traded once for a new pair', async (t) => {
    const server = await startServer(tempDataDir(t));
    t.after(() => server.close());
    const session = await signIn(server, '+79001234567');
    const refresh = (refreshToken: string) =>
      api(server, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } });

    const renewed = await refresh(session.refreshToken);
    assert.equal(renewed.status, 200);
    const me = await api(server, 'GET', '/api/v1/me', { token: renewed.body.accessToken });
    assert.equal(me.body.user.id, session.userId);
    // Refusing the wrong kind of token must not end the sign-in either: the refresh on the next
    // line still works.
    assert.equal((await refresh(session.token)).status, 401, 'an access token is no refresh token');
    // The chain is now three pairs long: `session`, `renewed`, `again`. Spending the first refresh
    // token a second time must kill the third pair, though that one has never been used.
    const again = await refresh(renewed.body.refreshToken);
    assert.equal(again.status, 200);
    // Used twice: every pair of the sign-in ends, the one just issued too.
    assert.equal((await refresh(session.refreshToken)).status, 401);
    assert.equal((await refresh(again.body.refreshToken)).status, 401);
  });
});
