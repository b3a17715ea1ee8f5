/**
 * Delivery bench: a message sent by one user until the subscribed peer's "message" event,
 * at 1, 10 and 100 concurrent sender/receiver pairs on loopback. TavlinChat (REST send,
 * durable commit, WebSocket fan-out) on SQLite, on PostgreSQL when TAVLIN_TEST_DATABASE_URL
 * names a server to make throw-away databases on, and as three instances on PostgreSQL and
 * the Redis TAVLIN_TEST_REDIS_URL names when both are given, is printed beside a bare `ws`
 * relay measured in the same run on the same machine; the ratios are what to compare between
 * machines. The pairs of a level are spread over several load processes (see bench_load.ts).
 */
import { ADMIN_URL, createPgDatabase } from '../test/pg_databases.ts';
import {
  LOAD_PROCESSES,
  MEASURE_MS,
  runLevel,
  type Result,
  startChild,
  stopChild,
  type System,
  WARMUP_MS,
} from './bench_load.ts';

const REDIS_URL = process.env.TAVLIN_TEST_REDIS_URL ?? '';
const LEVELS = [1, 10, 100];
const RUN_LIMIT_MS = 300_000;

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
