/*
 * Each test starts a production-mode server with its own pool of numbers, then drives sign-in by
 * phone call over HTTP. A start hands out a number, a provider report names the caller and the
 * number called, and a poll shows which check that call confirmed. Several checks can be open for
 * one phone at once, so the tests follow the number, the call time and the starting address that
 * keep them apart. Since pools, limits and resting numbers live in the server, a fresh one per
 * test keeps the cases independent.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { ServerConfig } from '../src/config.ts';
import { api, startServer, tempDataDir, type TestServer } from './harness.ts';

/**
 * Has to be the same in the server's settings and in the bearer header that report sends,
 * otherwise the reports would not be accepted.
 */
const SECRET = 'telephony-secret-for-tests';
const VICTIM = '+79001234567';

/**
 * The address matters as much as the phone: a repeated start from one address replaces its earlier
 * check, while starts from different addresses stand side by side and take separate numbers.
 */
const start = (server: TestServer, phone: string, address?: string) =>
  api(server, 'POST', '/api/v1/auth/call/start', { body: { phone }, address });
const poll = (server: TestServer, checkId: string) =>
  api(server, 'POST', '/api/v1/auth/call/status', { body: { checkId } });
/**
 * Goes through fetch directly because it authenticates with the telephony secret, not a user's
 * token. The body is parsed as JSON whatever the status, so a refusal that was not JSON would
 * reject here instead of reaching the assertions.
 */
const report = (server: TestServer, call: object) =>
  fetch(`${server.url}/api/v1/telephony/call`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET}` },
    body: JSON.stringify(call),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));

/** A call as a provider reports it: with its own id and the time it was made. */
const providerCall = (from: string, to: string) => ({
  from,
  to,
  callId: randomUUID(),
  time: new Date().toISOString(),
});

async function telephonyServer(
  t: Parameters<typeof tempDataDir>[0],
  pool: string[],
  overrides: Partial<ServerConfig> = {},
) {
  // The overrides are spread last, so a test can replace any of the defaults above them, including
  // devMode.
  const server = await startServer(tempDataDir(t), {
    devMode: false,
    telephonySecret: SECRET,
    callNumbers: pool,
    ...overrides,
  });
  t.after(() => server.close());
  return server;
}

describe('an attacker who knows the victim’s number', () => {
  // A pool of one leaves nothing for later starts once the victim has a number; a pool of three
  // leaves two. Both the refusal and the sharing path are covered.
  for (const pool of [['+78001110000'], ['+78001110000', '+78002220000', '+78003330000']]) {
    test(`cannot take the victim’s call with a pool of ${pool.length}`, async (t) => {
      const server = await telephonyServer(t, pool);
      const victim = (await start(server, VICTIM)).body;

      // The attacker starts from address after address until the pool is exhausted for this
      // phone, and then some.
      const attacker: { checkId: string; callPhone: string }[] = [];
      // Two rounds more than the pool holds. With three numbers the addresses end in 1 to 5: two
      // starts succeed and three find no number left. With one number all three starts are
      // refused.
      for (let i = 0; i < pool.length + 2; i++) {
        const res = await start(server, VICTIM, `198.51.100.${i + 1}`);
        if (res.status === 200) attacker.push(res.body);
        else {
          assert.equal(res.status, 503);
          assert.equal(typeof res.body.error, 'string');
        }
      }
      // One number stays with the victim's earlier check, so 3 - 1 = 2 starts succeed, or 1 - 1 =
      // 0 in the small pool. An exact count also shows that refusals begin only when the pool is
      // used up for this phone.
      assert.equal(attacker.length, pool.length - 1);
      for (const check of attacker) assert.notEqual(check.callPhone, victim.callPhone);
      // The victim's own check was left alone.
      assert.equal((await poll(server, victim.checkId)).body.state, 'pending');

      // Every open check here is for the same phone, so the caller's number alone cannot choose
      // between them. The number that was called does.
      const call = await report(server, providerCall(VICTIM, victim.callPhone));
      assert.deepEqual(call.body, { confirmed: true });
      const won = await poll(server, victim.checkId);
      assert.equal(won.body.state, 'confirmed');
      assert.equal(typeof won.body.accessToken, 'string');
      // One call confirms one check. The others must neither change state nor receive a token,
      // though they name the phone that really called.
      for (const check of attacker) {
        const res = await poll(server, check.checkId);
        assert.equal(res.body.state, 'pending');
        assert.equal(res.body.accessToken, undefined);
      }
    });
  }

  test('cannot reuse a reported call for a check started after it', async (t) => {
    // Numbers that do not rest, and reports without an id: the call's time still guards.
    const server = await telephonyServer(t, ['+78001110000'], {
      callNumberCooldownSec: 0,
      telephonyAllowBareReports: true,
    });
    const victim = (await start(server, VICTIM)).body;
    // Taken after the first check starts and before the second one does, so the same time fits the
    // first check and is too old for the second.
    const calledAt = new Date().toISOString();
    const first = { from: VICTIM, to: victim.callPhone, callId: 'call-1', time: calledAt };
    assert.deepEqual((await report(server, first)).body, { confirmed: true });
    assert.equal((await poll(server, victim.checkId)).body.state, 'confirmed');

    // The number is free again once the check is used up; the next check takes it.
    const later = (await start(server, VICTIM)).body;
    // With a single number in the pool both checks share phone and number, which leaves the call's
    // id and time as the only things that can tell the old call from a new one.
    assert.equal(later.callPhone, victim.callPhone);
    // The provider retries with its call id: the answer is the first one's, nothing changes.
    assert.deepEqual((await report(server, first)).body, { confirmed: true });
    // The repeated answer is also "confirmed: true", so the answer alone cannot show that the
    // newer check was left untouched. Only this poll can.
    assert.equal((await poll(server, later.checkId)).body.state, 'pending');
    // Replayed without the id but with the call's time: the check is younger than the call.
    const replay = { from: VICTIM, to: victim.callPhone, time: calledAt };
    assert.deepEqual((await report(server, replay)).body, { confirmed: false });
    assert.equal((await poll(server, later.checkId)).body.state, 'pending');
  });

  test('a call time ahead of the server’s clock counts as now', async (t) => {
    const server = await telephonyServer(t, ['+78001110000']);
    const check = (await start(server, VICTIM)).body;
    // One hour ahead. The report is still accepted and confirms the check, so a provider whose
    // clock runs fast does not block sign-in.
    const future = new Date(Date.now() + 3_600_000).toISOString();
    const call = { ...providerCall(VICTIM, check.callPhone), time: future };
    const res = await report(server, call);
    assert.deepEqual(res.body, { confirmed: true });
  });

  test('a call time that is not a full date and time with an offset is refused', async (t) => {
    const server = await telephonyServer(t, ['+78001110000']);
    const check = (await start(server, VICTIM)).body;
    // The first value has no time of day, the second has no offset and so names no single moment,
    // and the last two are not ISO dates at all.
    for (const time of ['2026-01-01', '2026-01-01T10:00:00', 'yesterday', '1767261600']) {
      const res = await report(server, { ...providerCall(VICTIM, check.callPhone), time });
      assert.equal(res.status, 400, time);
    }
    // A refused report must have no side effect: after four of them the check still waits for its
    // call.
    assert.equal((await poll(server, check.checkId)).body.state, 'pending');
  });
});

const POOL = ['+78001110000', '+78002220000', '+78003330000'];
/**
 * Two different addresses from ranges reserved for documentation. Only their being different
 * matters to the tests.
 */
const VICTIM_ADDRESS = '192.0.2.10';
const STRANGER_ADDRESS = '198.51.100.7';

describe('a stranger who starts sign-ins for the victim’s phone', () => {
  test('holds one pool number however often they start, and the victim signs in', async (t) => {
    const server = await telephonyServer(t, POOL);
    const stranger: { checkId: string; callPhone: string }[] = [];
    // As many starts as the pool has numbers. If each kept its number, the pool would be empty for
    // this phone and the victim's start further down would fail.
    for (let i = 0; i < POOL.length; i++) {
      const res = await start(server, VICTIM, STRANGER_ADDRESS);
      assert.equal(res.status, 200, `start ${i}`);
      stranger.push(res.body);
    }
    // Each start replaced the one before it.
    for (const check of stranger.slice(0, -1)) {
      // A replaced check answers 410, which sets it apart from a check that is still waiting. Of
      // three starts, the first two end this way.
      assert.equal((await poll(server, check.checkId)).status, 410);
    }
    const held = stranger.at(-1)!;
    assert.equal((await poll(server, held.checkId)).body.state, 'pending');

    const victim = await start(server, VICTIM, VICTIM_ADDRESS);
    assert.equal(victim.status, 200);
    // Two open checks for one phone may not share a number, since a report could not then say
    // which of them the call was for.
    assert.notEqual(victim.body.callPhone, held.callPhone);
    const call = await report(server, providerCall(VICTIM, victim.body.callPhone));
    assert.deepEqual(call.body, { confirmed: true });
    assert.equal((await poll(server, victim.body.checkId)).body.state, 'confirmed');
    assert.equal((await poll(server, held.checkId)).body.state, 'pending');
  });

  test('uses up only their own starts for the phone, not the victim’s', async (t) => {
    const server = await telephonyServer(t, POOL);
    // Read from the running server's settings, so the loop uses up exactly the allowed starts even
    // if the default limit changes.
    const perPhone = server.config.limits.signInPerPhone.max;
    for (let i = 0; i < perPhone; i++) {
      assert.equal((await start(server, VICTIM, STRANGER_ADDRESS)).status, 200, `start ${i}`);
    }
    // The first start past the limit gets 429, unlike the 503 of a pool with no number left.
    const refused = await start(server, VICTIM, STRANGER_ADDRESS);
    assert.equal(refused.status, 429);
    // Another phone from the stranger's address, and the victim's phone from theirs, go on.
    assert.equal((await start(server, '+79007654321', STRANGER_ADDRESS)).status, 200);
    // Together with the start above, this shows that the limit counts the pair of phone and
    // address: neither the phone nor the address is blocked by itself.
    assert.equal((await start(server, VICTIM, VICTIM_ADDRESS)).status, 200);
  });
});

describe('a late call to a number the victim called', () => {
  /** The victim signs in by calling; the number they called is returned. */
  async function victimSignsIn(server: TestServer): Promise<string> {
    const victim = (await start(server, VICTIM, VICTIM_ADDRESS)).body;
    const call = await report(server, providerCall(VICTIM, victim.callPhone));
    assert.deepEqual(call.body, { confirmed: true });
    assert.equal((await poll(server, victim.checkId)).body.state, 'confirmed');
    return victim.callPhone;
  }

  test('finds no check on it while it rests, however many an attacker starts', async (t) => {
    const server = await telephonyServer(t, POOL);
    const called = await victimSignsIn(server);
    const attacker: { checkId: string; callPhone: string }[] = [];
    // Six starts from six addresses. Two get the numbers that are not resting and four get 503.
    for (let i = 0; i < 2 * POOL.length; i++) {
      const res = await start(server, VICTIM, `198.51.100.${i + 1}`);
      if (res.status === 200) attacker.push(res.body);
      else assert.equal(res.status, 503);
    }
    // The missing number is not held by an open check this time, since the victim has finished
    // signing in. It is kept back from this phone because it was called recently.
    assert.equal(attacker.length, POOL.length - 1);
    assert.ok(attacker.every((check) => check.callPhone !== called));

    // The victim redials the number from their call history.
    assert.deepEqual((await report(server, providerCall(VICTIM, called))).body, {
      confirmed: false,
    });
    for (const check of attacker) {
      assert.equal((await poll(server, check.checkId)).body.accessToken, undefined);
    }
  });

  test('the number is handed to the phone again once it has rested', async (t) => {
    const server = await telephonyServer(t, POOL.slice(0, 1), { callNumberCooldownSec: 60 });
    // Only Date is mocked. Real timers keep running, so HTTP requests still complete while the
    // clock stands still until the test moves it.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    await victimSignsIn(server);
    assert.equal((await start(server, VICTIM, VICTIM_ADDRESS)).status, 503);
    // Another phone is not kept from the number.
    assert.equal((await start(server, '+79007654321', VICTIM_ADDRESS)).status, 200);
    // One millisecond short of the 60 seconds, so the number must still be withheld. The next tick
    // reaches 60,000 ms exactly, and the rest is over at that moment, not after it.
    t.mock.timers.tick(59_999);
    assert.equal((await start(server, VICTIM, VICTIM_ADDRESS)).status, 503);
    t.mock.timers.tick(1);
    // The other phone was given this same number earlier and its check was never completed, yet
    // the start succeeds: a number is exclusive per phone, not across phones.
    assert.equal((await start(server, VICTIM, VICTIM_ADDRESS)).status, 200);
  });
});

describe('a telephony report without "callId" and "time"', () => {
  // Each case holds the test's name, the settings laid over the production defaults, and the
  // status that an incomplete report must get.
  const cases: [string, Partial<ServerConfig>, number][] = [
    ['is refused in production', {}, 400],
    [
      'is taken with the setting for providers that cannot send them',
      { telephonyAllowBareReports: true },
      200,
    ],
    ['is taken in dev mode', { devMode: true, devConfirmMs: 3_600_000 }, 200],
  ];
  for (const [what, overrides, status] of cases) {
    test(what, async (t) => {
      const server = await telephonyServer(t, POOL.slice(0, 1), overrides);
      const check = (await start(server, VICTIM)).body;
      // Used only as a source of a valid id and time, so that each report below fails, if it does,
      // for what it lacks and not for a malformed value.
      const { callId, time } = providerCall(VICTIM, check.callPhone);
      // The time is missing, then the id, then both. Under strict settings any one gap is enough
      // for a refusal.
      for (const bare of [{ callId }, { time }, {}]) {
        const res = await report(server, { from: VICTIM, to: check.callPhone, ...bare });
        assert.equal(res.status, status, JSON.stringify(bare));
        if (status === 400) assert.equal(typeof res.body.error, 'string');
      }
      const expected = status === 200 ? 'confirmed' : 'pending';
      assert.equal((await poll(server, check.checkId)).body.state, expected);
    });
  }
});
