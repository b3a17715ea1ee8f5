/**
 * What the benches share: the servers under test in child processes of their own, and a level
 * of load on them spread over several load processes (bench/load_worker.ts), so that the
 * client side is not what limits the rate.
 */
import { type ChildProcess, fork } from 'node:child_process';

import { HEAP_FLAGS } from '../scripts/start_flags.ts';
import type { LoadResult, LoadSetup } from './load_worker.ts';

export const WARMUP_MS = 300;
export const MEASURE_MS = 2000;
const MAX_PER_PAIR = 20_000;
/** Load processes per level at most; a level of fewer pairs gets one per pair. */
export const LOAD_PROCESSES = 4;

/** Servers under test: where the load goes, and how to stop them. */
export interface System {
  name: string;
  kind: LoadSetup['system'];
  urls: string[];
  stop(): Promise<void>;
}

export interface Result {
  p50: number;
  p99: number;
  perSecond: number;
}

function forkTs(
  file: URL,
  args: string[],
  env: Record<string, string> = {},
  flags: string[] = [],
): ChildProcess {
  return fork(file, args, {
    execArgv: [...flags, '--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/**
 * A server of `kind` in a child process, started by `servers`: this checkout's
 * bench_servers.ts, or the one of another version of the server.
 */
export async function startChild(
  kind: 'relay' | 'tavlin',
  env: Record<string, string> = {},
  servers = new URL('./bench_servers.ts', import.meta.url),
): Promise<{ child: ChildProcess; url: string }> {
  // The server with the heap it has in production; the relay as it comes.
  const child = forkTs(servers, [kind], env, kind === 'tavlin' ? HEAP_FLAGS : []);
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, url };
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

/** Waits for the load process's next message of `type`. */
export function reply<T>(child: ChildProcess, type: string): Promise<T> {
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
export async function runLevel(system: System, pairCount: number): Promise<Result> {
  const processes = Math.min(LOAD_PROCESSES, pairCount);
  const loads = Array.from({ length: processes }, () =>
    forkTs(new URL('./load_worker.ts', import.meta.url), []),
  );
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
