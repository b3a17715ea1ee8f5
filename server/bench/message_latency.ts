/**
 * Delivery bench: a message sent by one user until the subscribed peer's "message" event,
 * at 1, 10 and 100 concurrent sender/receiver pairs on loopback. TavlinChat (REST send,
 * durable commit, WebSocket fan-out) on SQLite, on PostgreSQL when TAVLIN_TEST_DATABASE_URL
 * names a server to make throw-away databases on, and as three instances on PostgreSQL and
 * the Redis TAVLIN_TEST_REDIS_URL names when both are given, is printed beside a bare `ws`
 * relay measured in the same run on the same machine; the ratios are what to compare between
 * machines. The pairs of a level are spread over several load processes (bench/load_worker.ts),
 * so the client side is not what limits the rate.
 */
import { type ChildProcess, fork } from 'node:child_process';

import { ADMIN_URL, createPgDatabase } from '../test/pg_databases.ts';
import type { LoadResult, LoadSetup } from './load_worker.ts';

const REDIS_URL = process.env.TAVLIN_TEST_REDIS_URL ?? '';
const LEVELS = [1, 10, 100];
const WARMUP_MS = 300;
const MEASURE_MS = 2000;
const MAX_PER_PAIR = 20_000;
/** Load processes per level at most; a level of fewer pairs gets one per pair. */
const LOAD_PROCESSES = 4;
const RUN_LIMIT_MS = 300_000;

/** Servers under test: where the load goes, and how to stop them. */
interface System {
  name: string;
  kind: LoadSetup['system'];
  urls: string[];
  stop(): Promise<void>;
}

interface Result {
  p50: number;
  p99: number;
  perSecond: number;
}

function forkTs(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(new URL(file, import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

async function startChild(
  kind: 'relay' | 'tavlin',
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = forkTs('./bench_servers.ts', [kind], env);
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
  return { name: 'ws relay', kind: 'relay', urls: [url], stop: () => stopChild(child) };
}

/** The server on SQLite, or `instances` processes on one PostgreSQL database and one Redis. */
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
  return {
    name,
    kind: 'tavlin',
    urls: children.map(({ url }) => url),
    stop: async () => {
      await Promise.all(children.map(({ child }) => stopChild(child)));
    },
  };
}

/** Waits for the load process's next message of `type`. */
function reply<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string; error?: string } & T) => {
      if (message.type === 'error') reject(new Error(`load process: ${message.error}`));
      else if (message.type === type) resolve(message);
      else return;
      child.off('message', onMessage);
    };
    child.on('message', onMessage);
  });
}

let phoneBase = 0;

/** Sets up all pairs in every load process first, then runs them together. */
async function runLevel(system: System, pairCount: number): Promise<Result> {
  const processes = Math.min(LOAD_PROCESSES, pairCount);
  const loads = Array.from({ length: processes }, () => forkTs('./load_worker.ts', []));
  try {
    const ready = loads.map((child, k) => {
      const setup: LoadSetup = {
        system: system.kind,
        urls: system.urls,
        pairs: Array.from({ length: pairCount }, (_, i) => i).filter((i) => i % processes === k),
        phoneBase,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
        maxPerPair: MAX_PER_PAIR,
      };
      const answered = reply(child, 'ready');
      child.send({ type: 'setup', setup });
      return answered;
    });
    await Promise.all(ready);
    phoneBase += 2 * pairCount;
    const done = loads.map((child) => reply<{ result: LoadResult }>(child, 'done'));
    for (const child of loads) child.send({ type: 'go' });
    const results = (await Promise.all(done)).map(({ result }) => result);
    const latencies = results.flatMap((result) => result.latencies);
    latencies.sort((a, b) => a - b);
    const pick = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    return {
      p50: pick(0.5),
      p99: pick(0.99),
      perSecond: results.reduce((sum, result) => sum + result.perSecond, 0),
    };
  } finally {
    for (const child of loads) child.kill();
  }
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
    `${WARMUP_MS} ms warm-up, ${MEASURE_MS} ms measured per level, load from up to ` +
      `${LOAD_PROCESSES} processes; ratio = server / ws relay at the same level\n`,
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
