import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { create } from 'axios';

import { sleep } from './real_clock';

/**
 * The reference backend run as its own process, as it is deployed: tests of the client's
 * services then meet the real routes, schemas, database and sockets rather than a stand-in.
 */
export interface ReferenceServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the process wrote to stderr so far (a failed request logs there). */
  errors(): string;
  /** Ends the process and starts a new one on the same port and data directory. */
  restart(): Promise<void>;
  /** Ends the process and removes the data directory. */
  stop(): Promise<void>;
}

export interface ReferenceServerOptions {
  /** Server settings on top of the defaults below (dev mode, instant confirmation, no web build). */
  env?: Record<string, string>;
}

const SERVER_DIR = resolve(__dirname, '../../../server');
const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 5_000;
const RUNNING_LINE = /TavlinChat is running at (http:\/\/\S+)/;

// Not the global fetch: under jest-expo that is Expo's stand-in, which never reaches a socket.
const http = create({ timeout: 5_000, headers: { 'Content-Type': 'application/json' } });

// A worker that dies between a start and its stop must not leave a server behind.
const END_WITH_PARENT = resolve(__dirname, 'end_with_parent.ts');

/** Starts the server on 127.0.0.1 with an ephemeral port and a fresh data directory. */
export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavlin-client-test-'));
  const settings = {
    TAVLIN_HOST: '127.0.0.1',
    TAVLIN_DATA_DIR: dataDir,
    TAVLIN_WEB_DIR: '',
    TAVLIN_DEV_MODE: '1',
    TAVLIN_DEV_CONFIRM_MS: '0',
    TAVLIN_DB_SYNCHRONOUS: 'normal',
    // Errors only: they go to stderr, which errors() keeps.
    TAVLIN_LOG_LEVEL: 'error',
    ...options.env,
  };
  let errors = '';
  let started: Started;
  try {
    started = await launch({ ...settings, TAVLIN_PORT: '0' }, (text) => (errors += text));
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { baseUrl } = started;
  const port = Number(new URL(baseUrl).port);
  let child: ChildProcess | null = started.child;

  return {
    baseUrl,
    port,
    dataDir,
    errors: () => errors,
    async restart() {
      if (child) await terminate(child);
      child = null;
      const again = await launch({ ...settings, TAVLIN_PORT: String(port) }, (text) => {
        errors += text;
      });
      child = again.child;
    },
    async stop() {
      if (child) await terminate(child);
      child = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Started {
  child: ChildProcess;
  baseUrl: string;
}

async function launch(
  settings: Record<string, string>,
  onError: (text: string) => void,
): Promise<Started> {
  const env = { ...process.env };
  // Only the settings given here: a developer's own TAVLIN_* or NODE_OPTIONS must not leak in.
  for (const key of Object.keys(env)) {
    if (key.startsWith('TAVLIN_') || key === 'NODE_OPTIONS') delete env[key];
  }
  Object.assign(env, settings);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', END_WITH_PARENT, 'src/main.ts'],
    { cwd: SERVER_DIR, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // A server some file failed to stop must not hold its Jest worker open past the run: the
  // worker ends on its own, and its end closes the server's stdin, which ends the server.
  child.unref();
  for (const pipe of [child.stdin, child.stdout, child.stderr]) (pipe as unknown as Socket).unref();
  child.stderr!.setEncoding('utf8').on('data', onError);

  try {
    const baseUrl = await new Promise<string>((resolveUrl, reject) => {
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`the server did not start in time:\n${output}`)),
        START_LIMIT_MS,
      );
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        output += text;
        const match = RUNNING_LINE.exec(output);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1].replace(/\/+$/, ''));
        }
      });
      child.stderr!.on('data', (text: string) => (output += text));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server ended on start (${code ?? signal}):\n${output}`));
      });
    });
    await waitForHealth(baseUrl);
    return { child, baseUrl };
  } catch (err) {
    await terminate(child);
    throw err;
  }
}

async function waitForHealth(baseUrl: string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    try {
      await http.get(`${baseUrl}/api/v1/health`);
      return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${baseUrl} never answered its health check`);
    await sleep(50);
  }
}

/** Asks the process to shut down by its id, and forces it when it does not in time. */
async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}

export interface SignedInUser {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Signs a user in through the REST API as a phone would in dev mode: starts a call check and
 * polls it until the server confirms it by itself. `profile` is then sent as a profile update.
 */
export async function signInUser(
  baseUrl: string,
  phone: string,
  profile?: Record<string, unknown>,
): Promise<SignedInUser> {
  const start = await postJson(baseUrl, '/api/v1/auth/call/start', { phone });
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    const status = await postJson(baseUrl, '/api/v1/auth/call/status', {
      checkId: start.checkId,
      platform: 'android',
      deviceName: 'Android',
    });
    if (status.state === 'confirmed') {
      const accessToken = String(status.accessToken);
      const headers = { Authorization: `Bearer ${accessToken}` };
      if (profile) await http.patch(`${baseUrl}/api/v1/me`, profile, { headers });
      const me = await http.get<{ user: { id: string } }>(`${baseUrl}/api/v1/me`, { headers });
      return { userId: me.data.user.id, accessToken, refreshToken: String(status.refreshToken) };
    }
    if (Date.now() > deadline) throw new Error(`sign-in of ${phone} was never confirmed`);
    await sleep(50);
  }
}

async function postJson(
  baseUrl: string,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return (await http.post<Record<string, unknown>>(`${baseUrl}${path}`, body)).data;
}
