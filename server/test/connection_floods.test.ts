import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { describe, test } from 'node:test';

import { readConfig, type ServerConfig } from '../src/config.ts';
import { signIn, startServer, tempDataDir, WsClient } from './harness.ts';

type T = { after(fn: () => unknown): void };

/** Loopback is all of 127/8: a client that binds one of these comes from another address. */
const ATTACKER = '127.0.0.1';
const BYSTANDER = '127.0.0.2';

/**
 * A server, and the slow requests a test holds against it: those are cut off before the
 * server closes, which would wait for them otherwise.
 */
async function server(t: T, overrides: Partial<ServerConfig>) {
  const held: SlowRequest[] = [];
  const started = await startServer(tempDataDir(t), overrides);
  t.after(() => {
    for (const request of held) request.socket.destroy();
    return started.close();
  });
  return { srv: started, held };
}

type SlowRequest = Awaited<ReturnType<typeof slowRequest>>;

/**
 * A connection from `from` that sends the head of a request with a body, then trickles the
 * body a byte at a time on `trickle()`; `closed` settles when the server drops it.
 */
async function slowRequest(url: string, from: string, headers = '') {
  const { port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  // Not once(): a write that meets the closed connection fails first, which once() would throw.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await once(socket, 'connect');
  socket.write(
    `POST /api/v1/auth/call/start HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}` +
      'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
  );
  let sent = 0;
  return {
    socket,
    closed,
    get sent() {
      return sent;
    },
    trickle() {
      if (socket.destroyed) return;
      socket.write(' ');
      sent++;
    },
  };
}

/** GET /api/v1/health from `from`, with a fresh connection: its status, 0 when cut off. */
function health(url: string, from: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const { port } = new URL(url);
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    // Cut off before an answer: status 0.
    socket.on('end', () => resolve(answer === '' ? 0 : Number(answer.split(' ')[1])));
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra.join('')}Connection: close\r\n\r\n`,
    );
  });
}

describe('connection floods', () => {
  test('2,000 slow connections from one address leave the server to everyone else', async (t) => {
    const cap = 50;
    // Below the flood, so without a cap per address one address fills the server.
    const { srv, held: slow } = await server(t, {
      maxConnections: 1000,
      maxConnectionsPerAddress: cap,
    });
    for (let i = 0; i < 2000; i++) slow.push(await slowRequest(srv.url, ATTACKER));
    const trickling = setInterval(() => slow.forEach((s) => s.trickle()), 3000);
    t.after(() => clearInterval(trickling));

    assert.equal(await health(srv.url, BYSTANDER), 200);
    // Those over the cap were cut off as they came; the first ones are still held.
    await Promise.all(slow.slice(cap).map((s) => s.closed));
    assert.deepEqual(
      slow.slice(0, cap).filter((s) => s.socket.destroyed),
      [],
    );
  });

  test('WebSockets count against the cap, and a closed one frees its place', async (t) => {
    const { srv } = await server(t, { maxConnectionsPerAddress: 3 });
    const anna = await signIn(srv, '+79001230001');
    const sockets: WsClient[] = [];
    for (let i = 0; i < 3; i++) sockets.push(await WsClient.open(srv, anna.token));
    t.after(() => Promise.all(sockets.map((s) => s.close())));
    assert.equal(await health(srv.url, ATTACKER), 0);
    assert.equal(await health(srv.url, BYSTANDER), 200);
    await sockets.pop()!.close();
    assert.equal(await health(srv.url, ATTACKER), 200);
  });

  test('behind a trusted proxy, connections count by the forwarded address', async (t) => {
    const { srv, held } = await server(t, { maxConnectionsPerAddress: 2, trustProxy: ATTACKER });
    const forwarded = (address: string) => `X-Forwarded-For: ${address}\r\n`;
    for (let i = 0; i < 2; i++) {
      // The server answers "100 Continue" as it takes the request in, counted.
      const request = await slowRequest(
        srv.url,
        ATTACKER,
        `${forwarded('203.0.113.7')}Expect: 100-continue\r\n`,
      );
      await once(request.socket, 'data');
      held.push(request);
    }
    assert.equal(await health(srv.url, ATTACKER, { 'X-Forwarded-For': '203.0.113.7' }), 429);
    assert.equal(await health(srv.url, ATTACKER, { 'X-Forwarded-For': '203.0.113.8' }), 200);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    assert.equal(await health(srv.url, ATTACKER, { 'X-Forwarded-For': '203.0.113.7' }), 200);
  });

  for (const { what, answeredFirst } of [
    { what: 'waited for by its route', answeredFirst: false },
    { what: 'answered before it came (a 429)', answeredFirst: true },
  ]) {
    test(`a body trickled past its deadline is cut off: ${what}`, async (t) => {
      const { srv, held } = await server(t, {
        bodyTimeoutMs: 200,
        limits: { ...readConfig({}).limits, signInPerAddress: { max: 1, windowMs: 60_000 } },
      });
      // The first start from the address is let through to read its body; the next is not.
      if (answeredFirst) held.push(await slowRequest(srv.url, BYSTANDER));
      const request = await slowRequest(srv.url, BYSTANDER);
      // Well within the idle timeout each time, so only the deadline can end it.
      const trickling = setInterval(() => request.trickle(), 20);
      t.after(() => clearInterval(trickling));
      await request.closed;
      assert.ok(request.sent < 1000, `${request.sent} of 1000 bytes sent`);
    });
  }
});
