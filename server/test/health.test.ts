/*
 * Starts a server on a fresh data directory, checks that the health route answers exactly `{
 * status: 'ok' }`, then closes it, even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, startServer, tempDataDir } from './harness.ts';

test('health answers ok', async (t) => {
  const server = await startServer(tempDataDir(t));
  try {
    const res = await api(server, 'GET', '/api/v1/health');
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { status: 'ok' });
  } finally {
    await server.close();
  }
});
