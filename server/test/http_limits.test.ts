/*
 * Checks two limits on connections: one that stalls in mid-request, and one too many at a time.
 * Raw TCP sockets let the tests leave a request unfinished and see the connection itself close.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { startServer, tempDataDir } from './harness.ts';

/** Opens a raw connection, writes `text`, and resolves with how long the server kept it open. */
function heldOpenMs(url: string, text: string, giveUpMs: number): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    // Incoming data has to be consumed, or the socket may never reach its end and emit 'close'.
    socket.on('data', () => {});
    // A reset would otherwise be thrown as an unhandled 'error'; 'close' still follows and settles
    // the promise.
    socket.on('error', () => {});
    // Infinity fails the caller's `held < 5000`. The 'close' that `destroy` causes comes later and
    // cannot change the settled promise.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, giveUpMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

test('a client that stalls in the middle of its body loses the connection', async (t) => {
  const server = await startServer(tempDataDir(t), { idleTimeoutMs: 300 });
  t.after(() => server.close());
  // Promises 100 body bytes but sends 9, so the server is left waiting for 91 more.
  const stalled =
    'POST /api/v1/auth/call/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    'Content-Length: 100\r\n\r\n{"phone":';
  const held = await heldOpenMs(server.url, stalled, 5000);
  assert.ok(held < 5000, 'the stalled connection was kept open');
});

test('connections past the cap are refused', async (t) => {
  const server = await startServer(tempDataDir(t), { maxConnections: 2 });
  t.after(() => server.close());
  const { port } = new URL(server.url);
  const open = () =>
    new Promise<net.Socket>((resolve) => {
      // The connection can be established before the server turns it away, so a refusal shows up
      // as a later 'close', not as a failed connect.
      const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.on('error', () => {});
    });
  const first = [await open(), await open()];
  const third = await open();
  const closed = await new Promise<boolean>((resolve) => {
    third.once('close', () => resolve(true));
    setTimeout(() => resolve(false), 2000);
  });
  assert.ok(closed, 'the third connection was kept');
  for (const socket of first) socket.destroy();
});
