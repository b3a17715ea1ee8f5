/**
 * Three instances on one PostgreSQL and one Redis against one instance, under open-loop load:
 * a fixed offered rate of sends spread over many sender/receiver pairs, ramped step by step
 * until the setup no longer keeps up (fewer than 95% delivered, or p99 over 1 s, twice running
 * at the same rate). A setup's capacity is the delivered rate of its last step that kept up;
 * printed are both and their ratio, and for each step the CPU each process used.
 *
 *   npm run bench:cluster -w server     (alone; `npm run bench:pg -w server` runs it with the rest)
 *
 * It skips itself without PostgreSQL and Redis (TAVLIN_TEST_DATABASE_URL, TAVLIN_TEST_REDIS_URL,
 * as test_services.sh sets them). Instances run the server compiled from this checkout, each
 * pinned with taskset to cores of its own; PostgreSQL and Redis get cores of their own, the load
 * processes the rest. What PostgreSQL's busy sessions wait on is sampled through each step.
 * Pair i sends through instance i and listens on the next one, so with three instances most
 * messages cross Redis. TAVLIN_CLUSTER_PAIRS (300) and TAVLIN_CLUSTER_START_RATE (2000/s)
 * change the load.
 */
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { COMPILED_START } from '../scripts/start_flags.ts';
import { ADMIN_URL, createPgDatabase, type TestDatabase } from '../test/pg_databases.ts';
import { reply } from './bench_load.ts';
import type { PairSetup } from './load_pairs.ts';
import type { OpenLoopResult, OpenLoopStep } from './open_loop_worker.ts';

const PAIRS = Number(process.env.TAVLIN_CLUSTER_PAIRS || 300);
const START_RATE = Number(process.env.TAVLIN_CLUSTER_START_RATE || 2000);
const GROWTH = 1.2;
const MAX_STEPS = 25;
const P99_LIMIT_MS = 1000;
const DELIVERED_SHARE = 0.95;
const STEP: Omit<OpenLoopStep, 'ratePerSecond'> = {
  warmupMs: 1000,
  measureMs: 3000,
  drainMs: 2000,
};
const RUN_LIMIT_MS = 900_000;
const serverDir = path.resolve(import.meta.dirname, '..');
const REDIS_URL = process.env.TAVLIN_TEST_REDIS_URL ?? '';

/** The cores this process may use, split into groups for instances, services and load. */
function coreGroups(): { instances: string[]; services: string; load: number[] } | null {
  const allowed = fs
    .readFileSync('/proc/self/status', 'utf8')
    .match(/^Cpus_allowed_list:\s*(.+)$/m)?.[1];
  let hasTaskset = true;
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    hasTaskset = false;
  }
  if (!allowed || !hasTaskset) return null;
  const cores = allowed.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to! - from + 1 }, (_, i) => from + i);
  });
  // An instance is one event loop plus helper threads: two cores each; the load gets about as
  // many cores as all three instances together, so it is never what runs short.
  const perInstance = Math.floor(cores.length / 7);
  if (perInstance < 1) return null;
  const services = Math.max(1, Math.floor(cores.length / 5));
  const take = (n: number) => cores.splice(0, n);
  return {
    instances: [0, 1, 2].map(() => take(perInstance).join(',')),
    services: take(services).join(','),
    load: cores,
  };
}

/** The processes listening on `port`, and their children. */
function listenerPids(port: number): number[] {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const pids = [...new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
  return pids.flatMap((pid) => [pid, ...childPids(pid)]);
}

function childPids(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds a process has used so far (user + system), 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Named groups of processes whose CPU use over a step is reported. */
type Watched = Record<string, () => number[]>;

/** CPU seconds of each process of each group so far. */
function cpuSample(watched: Watched): Record<string, Map<number, number>> {
  return Object.fromEntries(
    Object.entries(watched).map(([name, pids]) => [
      name,
      new Map(pids().map((pid) => [pid, cpuSeconds(pid)])),
    ]),
  );
}

/**
 * Cores each group kept busy between two samples. PostgreSQL starts and ends backends, so the
 * sum is over processes that lived at the end; what a process used before it ended is lost.
 */
function cpuShares(
  before: Record<string, Map<number, number>>,
  after: Record<string, Map<number, number>>,
  seconds: number,
): Record<string, number> {
  return Object.fromEntries(
    Object.entries(after).map(([name, pids]) => {
      let used = 0;
      for (const [pid, total] of pids) used += total - (before[name]!.get(pid) ?? 0);
      return [name, used / seconds];
    }),
  );
}

/**
 * Samples what PostgreSQL's busy sessions wait on until stopped; answers the mean number of
 * sessions per wait ("CPU" for none), so a stall on the log or on a lock shows by name.
 */
function sampleWaits(): () => Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  const counts: Record<string, number> = {};
  let samples = 0;
  let running = true;
  const sampling = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ wait: string | null; n: string }>(
        `SELECT wait_event AS wait, count(*) AS n FROM pg_stat_activity
         WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      samples++;
      for (const row of rows)
        counts[row.wait ?? 'CPU'] = (counts[row.wait ?? 'CPU'] ?? 0) + Number(row.n);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await client.end();
  })();
  return async () => {
    running = false;
    await sampling;
    return Object.fromEntries(
      Object.entries(counts).map(([wait, n]) => [wait, n / Math.max(1, samples)]),
    );
  };
}

/** Instances still running: a bench stopped halfway must not leave them behind. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

interface Instance {
  child: ChildProcess;
  url: string;
}

async function startInstance(
  index: number,
  port: number,
  databaseUrl: string,
  redisPrefix: string,
  cores: string | undefined,
): Promise<Instance> {
  const node = [process.execPath, ...COMPILED_START];
  const [command, ...args] = cores ? ['taskset', '-c', cores, ...node] : node;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavlin-cluster-${index}-`));
  const child = spawn(command!, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      TAVLIN_HOST: '127.0.0.1',
      TAVLIN_PORT: String(port),
      TAVLIN_DATA_DIR: dataDir,
      TAVLIN_MEDIA_DIR: path.join(dataDir, 'media'),
      TAVLIN_WEB_DIR: '',
      TAVLIN_DATABASE_URL: databaseUrl,
      TAVLIN_REDIS_URL: REDIS_URL,
      TAVLIN_REDIS_PREFIX: redisPrefix,
      TAVLIN_PUBLIC_URL: `http://127.0.0.1:${port}`,
      TAVLIN_DEV_MODE: '1',
      TAVLIN_DEV_CONFIRM_MS: '0',
      // A few hundred users on one address, each far past a person's pace.
      TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off',
      TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TAVLIN_LIMIT_MESSAGES_PER_USER: 'off',
      TAVLIN_LIMIT_FRAMES_PER_SOCKET: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => {
    running.delete(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (!seen.includes('TavlinChat is running at')) return;
      // The request log goes on; it is read and dropped so the pipe never fills.
      child.stdout!.off('data', onData).resume();
      resolve();
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`instance ${index + 1} exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface StepResult {
  offered: number;
  delivered: number;
  p50: number;
  p99: number;
  errors: number;
  maxLagMs: number;
  kept: boolean;
  /** Share of one core each process group used during the step. */
  cpu: Record<string, number>;
  /** Mean PostgreSQL sessions busy per wait event. */
  waits: Record<string, number>;
}

interface SetupResult {
  name: string;
  steps: StepResult[];
  top?: StepResult;
  failed?: StepResult;
}

let phoneBase = 0;

async function measureSetup(
  name: string,
  count: number,
  groups: ReturnType<typeof coreGroups>,
  servicePids: Watched,
  startRate: number,
): Promise<SetupResult> {
  const database: TestDatabase = await createPgDatabase();
  // What the setup before left in the write-ahead log is flushed now, not in this one's steps.
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query('CHECKPOINT');
  await admin.end();
  const basePort = 64_100 + Math.floor(Math.random() * 800);
  const instances: Instance[] = [];
  const loadCores = groups?.load ?? [];
  const loads: ChildProcess[] = [];
  try {
    for (let i = 0; i < count; i++) {
      instances.push(
        await startInstance(
          i,
          basePort + i,
          database.url,
          `bench${phoneBase}:`,
          groups?.instances[i],
        ),
      );
    }
    const loadCount = Math.max(2, loadCores.length || Math.floor(os.availableParallelism() / 3));
    for (let k = 0; k < loadCount; k++) {
      const child = fork(new URL('./open_loop_worker.ts', import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      if (loadCores.length) {
        execFileSync(
          'taskset',
          ['-a', '-cp', String(loadCores[k % loadCores.length]), String(child.pid)],
          {
            stdio: 'ignore',
          },
        );
      }
      loads.push(child);
    }
    const urls = instances.map((instance) => instance.url);
    await Promise.all(
      loads.map((child, k) => {
        const setup: PairSetup = {
          system: 'tavlin',
          urls,
          pairs: Array.from({ length: PAIRS }, (_, i) => i).filter((i) => i % loadCount === k),
          phoneBase,
        };
        const ready = reply(child, 'ready');
        child.send({ type: 'setup', setup });
        return ready;
      }),
    );
    phoneBase += 2 * PAIRS;

    const watched: Watched = {
      ...Object.fromEntries(
        instances.map((instance, i) => [`instance ${i + 1}`, () => [instance.child.pid!]]),
      ),
      ...servicePids,
      load: () => loads.map((child) => child.pid!),
    };
    const result: SetupResult = { name, steps: [] };
    let rate = startRate;
    let again = false;
    for (let s = 0; s < MAX_STEPS; s++) {
      const done = loads.map((child) => reply<{ result: OpenLoopResult }>(child, 'done'));
      const waits = sampleWaits();
      const before = cpuSample(watched);
      const startedAt = performance.now();
      for (const child of loads) {
        child.send({ type: 'go', step: { ...STEP, ratePerSecond: rate / loadCount } });
      }
      const results = (await Promise.all(done)).map((message) => message.result);
      const seconds = (performance.now() - startedAt) / 1000;
      const after = cpuSample(watched);
      const waited = await waits();
      const sent = results.reduce((sum, r) => sum + r.sent, 0);
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      // Lost messages count as slower than any that arrived.
      const pick = (q: number) => {
        const at = Math.floor(q * sent);
        return at < latencies.length ? latencies[at]! : Infinity;
      };
      const step: StepResult = {
        offered: rate,
        delivered: latencies.length / (STEP.measureMs / 1000),
        p50: pick(0.5),
        p99: pick(0.99),
        errors: results.reduce((sum, r) => sum + r.errors, 0),
        maxLagMs: Math.max(...results.map((r) => r.maxLagMs)),
        kept: false,
        cpu: cpuShares(before, after, seconds),
        waits: waited,
      };
      step.kept = latencies.length >= DELIVERED_SHARE * sent && step.p99 < P99_LIMIT_MS;
      result.steps.push(step);
      console.log(`  ${name}: ${describe(step)}`);
      // A rate that failed is tried once more: on a shared machine a passing stall elsewhere
      // should not end the ramp.
      if (!step.kept && !again) {
        again = true;
        continue;
      }
      if (!step.kept) {
        result.failed = step;
        break;
      }
      result.top = step;
      again = false;
      rate = Math.round(rate * GROWTH);
    }
    return result;
  } finally {
    for (const child of loads) child.kill();
    await Promise.all(instances.map((instance) => stopProcess(instance.child)));
    await database.remove();
  }
}

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'lost');

function describe(step: StepResult): string {
  const cpu = Object.entries(step.cpu)
    .map(([name, share]) => `${name} ${Math.round(share * 100)}%`)
    .join(', ');
  const waits = Object.entries(step.waits)
    .filter(([, n]) => n >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([wait, n]) => `${wait} ${n.toFixed(1)}`)
    .join(', ');
  return (
    `offered ${step.offered}/s → delivered ${Math.round(step.delivered)}/s, ` +
    `p50 ${ms(step.p50)}, p99 ${ms(step.p99)}, errors ${step.errors}, ` +
    `generator lag ≤ ${Math.round(step.maxLagMs)} ms${step.kept ? '' : ' (not kept up)'}; CPU: ${cpu}; PostgreSQL busy sessions: ${waits || 'none'}`
  );
}

async function main(): Promise<void> {
  if (!ADMIN_URL || !REDIS_URL) {
    console.log(
      'Cluster bench skipped: it needs TAVLIN_TEST_DATABASE_URL and TAVLIN_TEST_REDIS_URL.',
    );
    return;
  }
  // The instances run the compiled start, built from this checkout.
  execFileSync('npm', ['run', 'build'], { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'] });
  const guard = setTimeout(() => {
    console.error('bench took too long; stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  guard.unref();

  const groups = coreGroups();
  const pgPort = Number(new URL(ADMIN_URL).port);
  const redisPort = Number(new URL(REDIS_URL).port);
  const servicePids: Watched = {
    PostgreSQL: () => listenerPids(pgPort),
    Redis: () => listenerPids(redisPort),
  };
  if (groups) {
    for (const pid of [...servicePids.PostgreSQL!(), ...servicePids.Redis!()]) {
      execFileSync('taskset', ['-a', '-cp', groups.services, String(pid)], { stdio: 'ignore' });
    }
    console.log(
      `Cores: instances ${groups.instances.join(' | ')}; PostgreSQL and Redis ${groups.services}; ` +
        `load ${groups.load.join(',')}`,
    );
  } else {
    console.log('Cores: not pinned (no taskset, or too few cores)');
  }
  console.log(`Open-loop load over ${PAIRS} pairs, ramped ×${GROWTH} from ${START_RATE}/s`);

  const one = await measureSetup('1 instance', 1, groups, servicePids, START_RATE);
  const three = await measureSetup('3 instances', 3, groups, servicePids, START_RATE);
  const capacity = (setup: SetupResult) => setup.top?.delivered ?? 0;
  console.log(
    `\nCluster, open loop, ${PAIRS} pairs, kept up = ≥ ${DELIVERED_SHARE * 100}% delivered and ` +
      `p99 < ${P99_LIMIT_MS} ms:`,
  );
  for (const setup of [one, three]) {
    console.log(
      `${setup.name.padEnd(11)} | ${Math.round(capacity(setup))}/s delivered, ` +
        `p50 ${ms(setup.top?.p50 ?? NaN)}, p99 ${ms(setup.top?.p99 ?? NaN)}`,
    );
  }
  console.log(`3 instances / 1: ${(capacity(three) / capacity(one)).toFixed(2)}×`);
}

await main();
