/*
 * Opens real WebSocket connections and checks what the server does with them after the handshake:
 * it lets go of the HTTP request, cuts off a client that sends a broken frame, and drops one that
 * stops answering pings. The request id sent in the handshake links a socket to its log lines. The
 * memory test depends on a garbage collector call that is set up when the module loads.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import WebSocket from 'ws';

import { api, signIn, startServer, tempDataDir } from './harness.ts';
import { LEVEL, LogCapture } from './log_capture.ts';

// The flag has to be set before the new context is created, because only contexts made after it
// have a global gc function. This avoids starting Node with a special option.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function openSocket(url: string, token: string, requestId: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${token}`, {
    headers: { 'X-Request-Id': requestId },
  });
  await once(socket, 'open');
  return socket;
}

test('an open socket keeps nothing of its HTTP handshake', async (t) => {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233');
  let handshake: WeakRef<IncomingMessage> | undefined;
  // Registered before the socket opens, or the event would be missed. Only a WeakRef is kept, so
  // the test itself does not hold the request in memory.
  server.app.websocketServer.once('connection', (_socket, req) => {
    handshake = new WeakRef(req);
  });
  const socket = await openSocket(server.url, anna.token, 'kept-open-1');
  t.after(() => socket.close());
  // The socket works: an unknown frame is answered.
  socket.send(JSON.stringify({ type: 'nothing' }));
  await once(socket, 'message');

  // A WeakRef's target stays alive until the current job ends, and callbacks still pending may
  // refer to it, so a turn of the event loop has to pass before collecting.
  await nextTurn();
  collect();
  await nextTurn();
  assert.equal(handshake!.deref(), undefined);
});

test('a socket that breaks the protocol is cut off and logged under its handshake id; the server serves on', async (t) => {
  const log = new LogCapture();
  const server = await startServer(tempDataDir(t), { logLevel: 'error' }, { logStream: log });
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233');
  const socket = await openSocket(server.url, anna.token, 'broken-frame-1');
  // RSV2 set: no extension in use gives it a meaning, so the server's parser fails on it.
  (Reflect.get(socket, '_socket') as Socket).write(Buffer.from([0xa1, 0x80, 0, 0, 0, 0]));
  // The frame is otherwise well formed: 0xa1 is FIN, RSV2 and the text opcode, and 0x80 is a
  // masked payload of length 0, followed by its mask. The reserved bit is thus the only fault.
  await once(socket, 'close');

  const line = await log.line((l) => l.reqId === 'broken-frame-1' && l.level === LEVEL.error);
  assert.match(line.err.message, /RSV2/);
  assert.equal((await api(server, 'GET', '/api/v1/health')).status, 200);
});

test('a socket that answers pings stays open; one that stops answering is cut off', async (t) => {
  const server = await startServer(tempDataDir(t), { pingIntervalMs: 20 });
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233');
  const answering = await openSocket(server.url, anna.token, 'answers-pings');
  t.after(() => answering.close());
  // With autoPong off, the client receives pings without replying, which from the server's side
  // looks like a dead connection.
  const silent = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${anna.token}`, {
    autoPong: false,
  });
  await once(silent, 'open');

  const cutOff = once(answering, 'close').then(() => assert.fail('the answering socket closed'));
  const [code] = (await once(silent, 'close')) as [number];
  // 1006 means that the connection ended without a close frame: the server drops it instead of
  // waiting for a closing handshake.
  assert.equal(code, 1006);
  // Rounds later, the socket that answers is still served.
  for (let round = 0; round < 3; round++) await Promise.race([once(answering, 'ping'), cutOff]);
  answering.send(JSON.stringify({ type: 'nothing' }));
  const [reply] = (await once(answering, 'message')) as [Buffer];
  assert.equal(JSON.parse(reply.toString()).payload.error, 'unknown type');
});
