/**
 * Node's own environment, so axios takes its HTTP adapter and talks to real sockets.
 * @jest-environment node
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { AxiosError } from 'axios';

import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { ApiClient, isUnanswered } from './api_client';
import type { ResponseDeadlines } from './response_deadlines';

// Far longer than any exchange here takes: the deadline a case is not about never fires.
const NEVER = 60_000;

const servers: (http.Server | net.Server)[] = [];
const sockets: net.Socket[] = [];

async function listen(server: http.Server | net.Server): Promise<string> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function client(baseUrl: string, deadlines: ResponseDeadlines): ApiClient {
  return new ApiClient({ baseUrl, storage: new MemorySecureStore(), deadlines });
}

async function failure(call: Promise<unknown>): Promise<AxiosError> {
  const error: unknown = await call.then(
    () => new Error('the call succeeded'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AxiosError);
  return error as AxiosError;
}

/** Answers with the start of a JSON body, then writes `rest` (or nothing more) as told. */
function startedAnswer(rest: (res: http.ServerResponse) => void): http.Server {
  return http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"user":');
    rest(res);
  });
}

describe('connect and receive time-outs', () => {
  it('gives up on a host that takes the connection and never answers, by the connect deadline', async () => {
    // Accepts and reads, writes nothing back.
    const base = await listen(net.createServer((socket) => socket.resume()));
    const error = await failure(client(base, { connectMs: 200, receiveMs: NEVER }).fetchMe());
    expect(error.code).toBe(AxiosError.ETIMEDOUT);
    expect(error.message).toMatch(/^connect time-out/);
    expect(isUnanswered(error)).toBe(true);
  });

  it('reports a host that is not there at once, not as a time-out', async () => {
    const closed = net.createServer();
    const base = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(client(base, { connectMs: NEVER, receiveMs: NEVER }).fetchMe());
    expect(error.code).toBe('ECONNREFUSED');
    expect(isUnanswered(error)).toBe(true);
  });

  it('gives up on an answer that stalls once started, by the receive deadline', async () => {
    const base = await listen(startedAnswer(() => {}));
    const error = await failure(client(base, { connectMs: NEVER, receiveMs: 200 }).fetchMe());
    expect(error.code).toBe(AxiosError.ETIMEDOUT);
    expect(error.message).toMatch(/^receive time-out/);
  });

  it('lets an answer that keeps coming run past the connect deadline', async () => {
    // Bytes every 100 ms for a second: five times the connect deadline, each gap well inside
    // the receive deadline.
    const base = await listen(
      startedAnswer((res) => {
        let left = 10;
        const more = setInterval(() => {
          left -= 1;
          if (left > 0) res.write(' ');
          else {
            clearInterval(more);
            res.end('{"id":"u1"}}');
          }
        }, 100);
        res.on('close', () => clearInterval(more));
      }),
    );
    const me = await client(base, { connectMs: 200, receiveMs: 5_000 }).fetchMe();
    expect(me).toEqual({ id: 'u1' });
  });

  it('lets a request that is sent and answered in time through, with no deadline left behind', async () => {
    const base = await listen(
      http.createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"user":{"id":"u2"}}');
        });
      }),
    );
    const api = client(base, { connectMs: 5_000, receiveMs: 5_000 });
    expect(await api.fetchMe()).toEqual({ id: 'u2' });
    // The same client goes on working: a deadline of the first request does not cut the second.
    expect(await api.fetchMe()).toEqual({ id: 'u2' });
  });
});
