/**
 * Memory of idle signed-in sockets: the production server, compiled as `npm start` runs it,
 * against a bare ws server holding the same number of sockets. Each server runs alone in a
 * process of its own while a separate process holds the sockets; after a full collection the
 * server's RSS and heap are read, and the ratio is printed.
 *
 * TAVLIN_BENCH_SOCKETS: how many sockets (5000). TAVLIN_BENCH_HEAP_SNAPSHOT: a folder to write
 * each server's heap snapshot to, for a look at what the sockets hold.
 */
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { COMPILED_START } from '../scripts/start_flags.ts';
import type { IdleSetup } from './idle_clients.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/** Descriptors a process needs beside its sockets: modules, the database, pipes. */
const SPARE_FILES = 200;
/** Quiet time after the last socket opened, so the openings' garbage is gone. */
const SETTLE_MS = 2000;

interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * Loaded into both servers ahead of their own code: answers the bench's question over the
 * IPC channel after a full collection, and writes a heap snapshot when asked to.
 */
const PROBE = `
import v8 from 'node:v8';
process.on('message', (m) => {
  if (m?.type !== 'memory') return;
  globalThis.gc(); globalThis.gc();
  if (m.snapshot) v8.writeHeapSnapshot(m.snapshot);
  const { rss, heapUsed } = process.memoryUsage();
  process.send({ rss, heapUsed });
});
process.channel?.unref();`;

const BARE_SERVER = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => console.log('running at http://127.0.0.1:' + wss.address().port));`;

/** A soft open-file limit this script may raise its children to: the hard one. */
function hardFileLimit(): number {
  const out = execFileSync('sh', ['-c', 'ulimit -Hn']).toString().trim();
  return out === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(out);
}

/** Starts `node args` with its soft open-file limit raised to the hard one. */
function spawnNode(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...args],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
}

function listening(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message: T & { type?: string; error?: string }) => {
      if (message.type === 'error') reject(new Error(message.error));
      else resolve(message);
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function measure(
  name: string,
  args: string[],
  env: Record<string, string>,
  setup: Omit<IdleSetup, 'url'>,
): Promise<Memory> {
  const probe = `data:text/javascript,${encodeURIComponent(PROBE)}`;
  const server = spawnNode(['--expose-gc', '--import', probe, ...args], env);
  const clients = fork(new URL('./idle_clients.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const url = await listening(server);
    clients.send({ ...setup, url });
    await nextMessage(clients);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const snapshotDir = process.env.TAVLIN_BENCH_HEAP_SNAPSHOT;
    const snapshot = snapshotDir ? path.resolve(snapshotDir, `${name}.heapsnapshot`) : undefined;
    server.send({ type: 'memory', snapshot });
    return await nextMessage<Memory>(server);
  } finally {
    await stop(clients);
    await stop(server);
  }
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

let count = Number(process.env.TAVLIN_BENCH_SOCKETS || 5000);
const limit = hardFileLimit();
if (count + SPARE_FILES > limit) {
  count = limit - SPARE_FILES;
  console.log(`The open-file limit is ${limit}: measuring ${count} sockets.`);
}

execFileSync('npm', ['run', 'build'], { cwd: SERVER_DIR, stdio: 'ignore' });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-idle-'));
try {
  const tavlin = await measure(
    'tavlin',
    COMPILED_START,
    {
      TAVLIN_HOST: '127.0.0.1',
      TAVLIN_PORT: '0',
      TAVLIN_DATA_DIR: dataDir,
      TAVLIN_DATABASE_URL: '',
      TAVLIN_REDIS_URL: '',
      TAVLIN_WEB_DIR: '',
      TAVLIN_DEV_MODE: '1',
      TAVLIN_DEV_CONFIRM_MS: '0',
      TAVLIN_LOG_LEVEL: 'error',
      // Every user signs in from the bench's one address.
      TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off',
      TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    { count, signIn: true },
  );
  const bare = await measure(
    'bare_ws',
    ['--input-type=module', '-e', BARE_SERVER],
    {},
    { count, signIn: false },
  );
  console.log(`Idle sockets: ${count}`);
  console.log(`  TavlinChat: RSS ${mb(tavlin.rss)}, heap ${mb(tavlin.heapUsed)}`);
  console.log(`  bare ws:    RSS ${mb(bare.rss)}, heap ${mb(bare.heapUsed)}`);
  console.log(
    `  ratio:      RSS ${(tavlin.rss / bare.rss).toFixed(2)}x, heap ${(tavlin.heapUsed / bare.heapUsed).toFixed(2)}x`,
  );
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
