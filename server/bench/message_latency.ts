/**
 * Delivery bench: a message sent by one user until the subscribed peer's "message" event,
 * at 1, 10 and 100 concurrent sender/receiver pairs on loopback. TavlinChat (REST send,
 * durable commit, WebSocket fan-out) on SQLite, on PostgreSQL when TAVLIN_TEST_DATABASE_URL
 * names a server to make throw-away databases on, and as three instances on PostgreSQL and
 * the Redis TAVLIN_TEST_REDIS_URL names when both are given, is printed beside
 * a bare `ws` relay measured in the same run on the same machine; the ratios are what to
 * compare between machines.
 */
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { ADMIN_URL, createPgDatabase } from '../test/pg_databases.ts';

const REDIS_URL = process.env.TAVLIN_TEST_REDIS_URL ?? '';

const LEVELS = [1, 10, 100];
const WARMUP_MS = 300;
const MEASURE_MS = 2000;
const MAX_PER_PAIR = 5000;
const RUN_LIMIT_MS = 180_000;

interface Pair {
  /** Sends one message; resolves when the sender's side of the send is done. */
  send(seq: number): Promise<void>;
  /** Resolves with the arrival time of the event for `seq`. */
  arrival(seq: number): Promise<number>;
  close(): void;
}

interface System {
  name: string;
  pair(index: number): Promise<Pair>;
  stop(): Promise<void>;
}

interface Result {
  p50: number;
  p99: number;
  perSecond: number;
}

/** Waits for the event of each sequence number on one receiving socket. */
class Arrivals {
  private readonly _waiting = new Map<number, (at: number) => void>();

  constructor(socket: WebSocket) {
    socket.on('message', (data) => {
      const at = performance.now();
      const event = JSON.parse(data.toString());
      if (event.type !== 'message') return;
      const seq = Number(event.payload.message.body);
      this._waiting.get(seq)?.(at);
      this._waiting.delete(seq);
    });
  }

  wait(seq: number): Promise<number> {
    return new Promise((resolve) => this._waiting.set(seq, resolve));
  }
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function startChild(
  kind: 'relay' | 'tavlin',
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(new URL('./bench_servers.ts', import.meta.url), [kind], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, url };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

async function relaySystem(): Promise<System> {
  const { child, url } = await startChild('relay');
  const wsUrl = url.replace(/^http/, 'ws');
  return {
    name: 'ws relay',
    async pair(index) {
      const sender = await openSocket(`${wsUrl}/?id=s${index}`);
      const receiver = await openSocket(`${wsUrl}/?id=r${index}`);
      const arrivals = new Arrivals(receiver);
      return {
        send: async (seq) => {
          sender.send(
            JSON.stringify({
              to: `r${index}`,
              chatId: `chat${index}`,
              payload: { message: { type: 'TEXT', body: String(seq) } },
            }),
          );
        },
        arrival: (seq) => arrivals.wait(seq),
        close: () => {
          sender.terminate();
          receiver.terminate();
        },
      };
    },
    stop: () => stopChild(child),
  };
}

/**
 * The server on SQLite, or `instances` processes on the PostgreSQL database `databaseUrl`
 * names and on `redisUrl`. Pair i sends through instance i and listens on the next one, so
 * with several instances every message crosses from one to another.
 */
async function tavlinSystem(
  name: string,
  { databaseUrl = '', redisUrl = '', instances = 1 } = {},
): Promise<System> {
  const env = {
    TAVLIN_DATABASE_URL: databaseUrl,
    TAVLIN_REDIS_URL: redisUrl,
    TAVLIN_REDIS_PREFIX: `bench-${Date.now()}:`,
  };
  const children = await Promise.all(
    Array.from({ length: instances }, () => startChild('tavlin', env)),
  );
  const urls = children.map(({ url }) => url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const request = (url: string, method: string, route: string, body: unknown, token?: string) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      const headers: Record<string, string | number> = {
        'Content-Length': Buffer.byteLength(text),
      };
      if (text) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const req = http.request(`${url}${route}`, { method, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()),
          }),
        );
      });
      req.on('error', reject);
      req.end(text);
    });
  const signIn = async (url: string, phone: string) => {
    const start = await request(url, 'POST', '/api/v1/auth/call/start', { phone });
    const status = await request(url, 'POST', '/api/v1/auth/call/status', {
      checkId: start.body.checkId,
    });
    const token = status.body.accessToken as string;
    const me = await request(url, 'GET', '/api/v1/me', undefined, token);
    return { token, id: (me.body.user as { id: string }).id };
  };
  let users = 0;
  const nextPhone = () => `+7900${String(1_000_000 + users++).padStart(7, '0')}`;

  return {
    name,
    async pair(index) {
      const sendUrl = urls[index % urls.length]!;
      const listenUrl = urls[(index + 1) % urls.length]!;
      const sender = await signIn(sendUrl, nextPhone());
      const receiver = await signIn(listenUrl, nextPhone());
      const chat = await request(
        sendUrl,
        'POST',
        '/api/v1/chats/direct',
        { peerUserId: receiver.id },
        sender.token,
      );
      const chatId = (chat.body.chat as { id: string }).id;
      const socket = await openSocket(
        `${listenUrl.replace(/^http/, 'ws')}/ws?token=${receiver.token}`,
      );
      socket.send(JSON.stringify({ type: 'subscribe', chatId }));
      const arrivals = new Arrivals(socket);
      return {
        send: async (seq) => {
          const res = await request(
            sendUrl,
            'POST',
            `/api/v1/chats/${chatId}/messages`,
            { type: 'TEXT', body: String(seq) },
            sender.token,
          );
          if (res.status !== 201) throw new Error(`send failed with ${res.status}`);
        },
        arrival: (seq) => arrivals.wait(seq),
        close: () => socket.terminate(),
      };
    },
    stop: async () => {
      agent.destroy();
      await Promise.all(children.map(({ child }) => stopChild(child)));
    },
  };
}

/** Each pair sends its next message once the previous one has arrived (a closed loop). */
async function runLevel(system: System, pairCount: number): Promise<Result> {
  const pairs: Pair[] = [];
  for (let i = 0; i < pairCount; i += 10) {
    const batch = Array.from({ length: Math.min(10, pairCount - i) }, (_, k) => system.pair(i + k));
    pairs.push(...(await Promise.all(batch)));
  }
  const latencies: number[] = [];
  let counted = 0;
  const begin = performance.now();
  const measureFrom = begin + WARMUP_MS;
  const end = measureFrom + MEASURE_MS;
  await Promise.all(
    pairs.map(async (pair) => {
      for (let seq = 0, measured = 0; measured < MAX_PER_PAIR; seq++) {
        const sentAt = performance.now();
        if (sentAt >= end) break;
        const arrived = pair.arrival(seq);
        await Promise.all([pair.send(seq), arrived]);
        const at = await arrived;
        if (sentAt >= measureFrom && at <= end) {
          latencies.push(at - sentAt);
          counted++;
          measured++;
        }
      }
    }),
  );
  const elapsed = Math.min(performance.now(), end) - measureFrom;
  for (const pair of pairs) pair.close();
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: pick(0.5), p99: pick(0.99), perSecond: (counted / elapsed) * 1000 };
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error('bench took too long; stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  guard.unref();

  const databases = ADMIN_URL ? [await createPgDatabase(), await createPgDatabase()] : [];
  const relay = await relaySystem();
  const systems = [await tavlinSystem('SQLite')];
  if (databases.length > 0) {
    systems.push(await tavlinSystem('PostgreSQL', { databaseUrl: databases[0]!.url }));
    if (REDIS_URL) {
      systems.push(
        await tavlinSystem('PG+Redis×3', {
          databaseUrl: databases[1]!.url,
          redisUrl: REDIS_URL,
          instances: 3,
        }),
      );
    }
  }
  const results: { system: string; level: number; result: Result; relay: Result }[] = [];
  try {
    for (const level of LEVELS) {
      const base = await runLevel(relay, level);
      results.push({ system: relay.name, level, result: base, relay: base });
      for (const system of systems) {
        results.push({
          system: system.name,
          level,
          result: await runLevel(system, level),
          relay: base,
        });
      }
    }
  } finally {
    await Promise.all([relay.stop(), ...systems.map((system) => system.stop())]);
    await Promise.all(databases.map((database) => database.remove()));
  }

  const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
  const rate = (v: number) => `${Math.round(v)}/s`.padStart(9);
  const times = (v: number, digits = 1) => `${v.toFixed(digits)}×`.padStart(7);
  console.log('Message send → peer "message" event, loopback, closed loop per pair');
  console.log(
    `${WARMUP_MS} ms warm-up, ${MEASURE_MS} ms measured per level; ratio = server / ws relay at the same level\n`,
  );
  console.log('pairs | system      |        p50        p99      rate |  p50×   p99×  rate×');
  for (const { system, level, result: t, relay: r } of results) {
    console.log(
      `${String(level).padStart(5)} | ${system.padEnd(11)} | ${ms(t.p50)} ${ms(t.p99)} ${rate(t.perSecond)} | ` +
        `${times(t.p50 / r.p50)}${times(t.p99 / r.p99)}${times(t.perSecond / r.perSecond, 2)}`,
    );
  }
}

await main();
