import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { api, startServer, tempDataDir, type TestServer } from './harness.ts';

const SECRET = 'telephony-secret-for-tests';
const VICTIM = '+79001234567';

const start = (server: TestServer, phone: string) =>
  api(server, 'POST', '/api/v1/auth/call/start', { body: { phone } });
const poll = (server: TestServer, checkId: string) =>
  api(server, 'POST', '/api/v1/auth/call/status', { body: { checkId } });
const report = (server: TestServer, call: object) =>
  fetch(`${server.url}/api/v1/telephony/call`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET}` },
    body: JSON.stringify(call),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));

async function telephonyServer(t: Parameters<typeof tempDataDir>[0], pool: string[]) {
  const server = await startServer(tempDataDir(t), {
    devMode: false,
    telephonySecret: SECRET,
    callNumbers: pool,
  });
  t.after(() => server.close());
  return server;
}

describe('an attacker who knows the victim’s number', () => {
  for (const pool of [['+78001110000'], ['+78001110000', '+78002220000', '+78003330000']]) {
    test(`cannot take the victim’s call with a pool of ${pool.length}`, async (t) => {
      const server = await telephonyServer(t, pool);
      const victim = (await start(server, VICTIM)).body;

      // The attacker starts until the pool is exhausted for this phone, and then some.
      const attacker: { checkId: string; callPhone: string }[] = [];
      for (let i = 0; i < pool.length + 2; i++) {
        const res = await start(server, VICTIM);
        if (res.status === 200) attacker.push(res.body);
        else {
          assert.equal(res.status, 503);
          assert.equal(typeof res.body.error, 'string');
        }
      }
      assert.equal(attacker.length, pool.length - 1);
      for (const check of attacker) assert.notEqual(check.callPhone, victim.callPhone);
      // The victim's own check was left alone.
      assert.equal((await poll(server, victim.checkId)).body.state, 'pending');

      const call = await report(server, { from: VICTIM, to: victim.callPhone });
      assert.deepEqual(call.body, { confirmed: true });
      const won = await poll(server, victim.checkId);
      assert.equal(won.body.state, 'confirmed');
      assert.equal(typeof won.body.accessToken, 'string');
      for (const check of attacker) {
        const res = await poll(server, check.checkId);
        assert.equal(res.body.state, 'pending');
        assert.equal(res.body.accessToken, undefined);
      }
    });
  }

  test('cannot reuse a reported call for a check started after it', async (t) => {
    const server = await telephonyServer(t, ['+78001110000']);
    const victim = (await start(server, VICTIM)).body;
    const calledAt = new Date().toISOString();
    const first = { from: VICTIM, to: victim.callPhone, callId: 'call-1', time: calledAt };
    assert.deepEqual((await report(server, first)).body, { confirmed: true });
    assert.equal((await poll(server, victim.checkId)).body.state, 'confirmed');

    // The number is free again once the check is used up; the next check takes it.
    const later = (await start(server, VICTIM)).body;
    assert.equal(later.callPhone, victim.callPhone);
    // The provider retries with its call id: the answer is the first one's, nothing changes.
    assert.deepEqual((await report(server, first)).body, { confirmed: true });
    assert.equal((await poll(server, later.checkId)).body.state, 'pending');
    // Replayed without the id but with the call's time: the check is younger than the call.
    const replay = { from: VICTIM, to: victim.callPhone, time: calledAt };
    assert.deepEqual((await report(server, replay)).body, { confirmed: false });
    assert.equal((await poll(server, later.checkId)).body.state, 'pending');
  });

  test('a call time ahead of the server’s clock counts as now', async (t) => {
    const server = await telephonyServer(t, ['+78001110000']);
    const check = (await start(server, VICTIM)).body;
    const future = new Date(Date.now() + 3_600_000).toISOString();
    const res = await report(server, { from: VICTIM, to: check.callPhone, time: future });
    assert.deepEqual(res.body, { confirmed: true });
  });

  test('a call time that is not a full date and time with an offset is refused', async (t) => {
    const server = await telephonyServer(t, ['+78001110000']);
    const check = (await start(server, VICTIM)).body;
    for (const time of ['2026-01-01', '2026-01-01T10:00:00', 'yesterday', '1767261600']) {
      const res = await report(server, { from: VICTIM, to: check.callPhone, time });
      assert.equal(res.status, 400, time);
    }
    assert.equal((await poll(server, check.checkId)).body.state, 'pending');
  });
});
