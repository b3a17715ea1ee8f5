import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance, InjectOptions } from 'fastify';
import WebSocket from 'ws';

import { type AppOptions, buildApp } from '../src/app.ts';
import { readConfig, type ServerConfig } from '../src/config.ts';
import {
  ADMIN_URL,
  migratedPgDatabase,
  removeMigratedTemplate,
  type TestDatabase,
} from './pg_databases.ts';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  close(): Promise<void>;
}

/** A temporary data directory, removed when the test ends. */
export function tempDataDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Whether servers run on PostgreSQL: when the tests are given a server to make databases on. */
export const ON_POSTGRES = ADMIN_URL !== '';

/** A Redis for servers to share realtime through, when the tests are given one. */
export const REDIS_URL = process.env.TAVLIN_TEST_REDIS_URL ?? '';

/** Each data directory's PostgreSQL database, so a restart on the directory finds its data. */
const databases = new Map<string, Promise<TestDatabase>>();
if (ON_POSTGRES) {
  after(async () => {
    await Promise.all([...databases.values()].map(async (made) => (await made).remove()));
    await removeMigratedTemplate();
  });
}

/** The database URL for servers on `dataDir`: "" for SQLite there, or its own PostgreSQL one. */
async function databaseUrlFor(dataDir: string): Promise<string> {
  if (!ON_POSTGRES) return '';
  const key = path.resolve(dataDir);
  let made = databases.get(key);
  if (!made) {
    made = migratedPgDatabase();
    databases.set(key, made);
  }
  return (await made).url;
}

/**
 * The real app on an ephemeral loopback port; dev mode confirms sign-ins at once. With a
 * test PostgreSQL server it runs there, on a database of its data directory's own, unless
 * `overrides` names a `databaseUrl` ("" for SQLite). On SQLite it commits in-process unless
 * `options` asks for the commit thread: spawning one is most of a start's time.
 */
export async function startServer(
  dataDir: string,
  overrides: Partial<ServerConfig> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const config: ServerConfig = {
    // Quiet unless a run asks for the log.
    ...readConfig({ TAVLIN_LOG_LEVEL: process.env.TAVLIN_LOG_LEVEL || 'silent' }),
    databaseUrl: overrides.databaseUrl ?? (await databaseUrlFor(dataDir)),
    databasePoolSize: 4,
    webDir: '',
    dataDir,
    port: 0,
    publicUrl: '',
    devMode: true,
    devConfirmMs: 0,
    callNumbers: ['+78001110000'],
    // Each server its own key space, so tests running side by side share no counters.
    redisUrl: REDIS_URL,
    redisPrefix: `test-${randomUUID()}:`,
    ...overrides,
  };
  const app = await buildApp(config, { sqliteCommits: 'in-process', ...options });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, app, config, close: () => app.close() };
}

export interface Reply {
  status: number;
  // Tests read members freely; the server's own types are checked by the server.
  body: any;
  headers: Headers;
}

/**
 * One JSON request, as the app's REST client sends it: injected into a server of this process,
 * which no socket needs, or over HTTP to one that runs apart.
 */
export async function api(
  server: { url: string; app?: FastifyInstance },
  method: string,
  route: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
    /** The client's address; only a server of this process can be given one. */
    address?: string;
  } = {},
): Promise<Reply> {
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // As browsers send a request without a body: naming a JSON body that is not there is a 400.
  const headers: Record<string, string> = {
    ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    ...options.headers,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (server.app) {
    const res = await server.app.inject({
      method: method as InjectOptions['method'],
      url: route,
      headers,
      ...(body === undefined ? {} : { payload: body }),
      ...(options.address === undefined ? {} : { remoteAddress: options.address }),
    });
    return {
      status: res.statusCode,
      body: res.body ? JSON.parse(res.body) : null,
      headers: headersOf(res.headers),
    };
  }
  if (options.address !== undefined) throw new Error('a server apart has only its own address');
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers,
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

function headersOf(raw: OutgoingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, String(one));
  }
  return headers;
}

export interface Session {
  token: string;
  refreshToken: string;
  userId: string;
}

/** The device a sign-in names, as the app sends it. */
export interface SignInDevice {
  platform?: string;
  deviceName?: string;
}

/**
 * Signs in through the dev-mode call check, from `device`, and optionally sets a display
 * name.
 */
export async function signIn(
  server: { url: string },
  phone: string,
  displayName?: string,
  device: SignInDevice = { platform: 'android', deviceName: 'Android' },
): Promise<Session> {
  const start = await api(server, 'POST', '/api/v1/auth/call/start', { body: { phone } });
  if (start.status !== 200) throw new Error(`start failed: ${start.status}`);
  const status = await api(server, 'POST', '/api/v1/auth/call/status', {
    body: { checkId: start.body.checkId, ...device },
  });
  if (status.body?.state !== 'confirmed') throw new Error(`not confirmed: ${status.status}`);
  const token = status.body.accessToken as string;
  const me = await api(server, 'GET', '/api/v1/me', { token });
  if (displayName !== undefined) {
    await api(server, 'PATCH', '/api/v1/me', { token, body: { displayName } });
  }
  return { token, refreshToken: status.body.refreshToken, userId: me.body.user.id };
}

/** A server with Анна, Борис and Вера signed in; it closes when the test ends. */
export async function threeUsers(
  t: { after(fn: () => unknown): void },
  overrides: Partial<ServerConfig> = {},
) {
  const server = await startServer(tempDataDir(t), overrides);
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const vera = await signIn(server, '+79009998877', 'Вера');
  return { server, anna, boris, vera };
}

type Event = Record<string, any>;

/** A WebSocket client that queues every event, so tests can wait for one or for silence. */
export class WsClient {
  private readonly _events: Event[] = [];
  private _waiters: (() => void)[] = [];
  private _barriers = 0;

  private constructor(
    readonly socket: WebSocket,
    skip: (event: Event) => boolean,
    hearPresence: boolean,
  ) {
    socket.on('message', (data) => {
      const event = JSON.parse(data.toString());
      // Peers come and go around most tests; only those about presence listen for it.
      if (skip(event) || (event.type === 'presence' && !hearPresence)) return;
      this._events.push(event);
      for (const wake of this._waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  /**
   * `skip`: events of no concern to the test, never queued. Presence frames are skipped too
   * unless `hearPresence`.
   */
  static open(
    server: { url: string },
    token: string,
    skip: (event: Event) => boolean = () => false,
    hearPresence = false,
  ): Promise<WsClient> {
    return WsClient.connect(server, `?token=${token}`, skip, hearPresence);
  }

  /** A socket opened with the query given, such as "?ticket=...". */
  static connect(
    server: { url: string },
    query: string,
    skip: (event: Event) => boolean = () => false,
    hearPresence = false,
  ): Promise<WsClient> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws${query}`);
    const client = new WsClient(socket, skip, hearPresence);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  send(event: object): void {
    this.socket.send(JSON.stringify(event));
  }

  /** The next queued event that matches, waiting up to `timeoutMs` for it. */
  async next(match: (event: Event) => boolean = () => true, timeoutMs = 2000): Promise<Event> {
    const index = await this._find(match, timeoutMs);
    return this._events.splice(index, 1)[0]!;
  }

  /**
   * Every event that arrived before a round trip through the server. The server handles one
   * socket's frames in order and sends in order, so an event it meant for this socket before
   * it took the barrier frame has arrived by the time the barrier's answer has. Waiting on the
   * sender's socket first (a REST reply, an answered frame) makes this hold across sockets too.
   */
  async settle(): Promise<Event[]> {
    // An unknown type is answered with an error naming it, and has no other effect.
    const type = `test:barrier:${++this._barriers}`;
    this.send({ type });
    const index = await this._find((e) => e.type === 'error' && e.payload?.request === type);
    const before = this._events.splice(0, index + 1);
    before.pop();
    return before;
  }

  private async _find(match: (event: Event) => boolean, timeoutMs = 2000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this._events.findIndex(match);
      if (index >= 0) return index;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('the socket closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching event arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** A logged event without its cursor, which must be a decimal counter. */
export function uncursored(event: Event): Event {
  const { cursor, ...rest } = event;
  if (typeof cursor !== 'string' || !/^[1-9][0-9]*$/.test(cursor)) {
    throw new Error(`not a cursor: ${JSON.stringify(cursor)}`);
  }
  return rest;
}

/** The HTTP status a WebSocket handshake was refused with. */
export function wsRefusal(server: { url: string }, query: string): Promise<number> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws${query}`);
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      socket.close();
      reject(new Error('the socket opened'));
    });
    socket.once('error', () => {});
  });
}

/** The first bytes of an M4A file: enough for the server to take it as audio. */
export function m4aBytes(size = 64): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0, 0, 0, 0x18]).copy(bytes, 0);
  Buffer.from('ftypM4A ', 'latin1').copy(bytes, 4);
  return bytes;
}

/** A multipart upload, as the app sends a voice recording. */
export async function upload(
  server: { url: string },
  token: string | undefined,
  bytes: Buffer,
  options: { filename?: string; type?: string; field?: string } = {},
): Promise<Reply> {
  const form = new FormData();
  const blob = new Blob([new Uint8Array(bytes)], { type: options.type ?? 'audio/mp4' });
  form.append(options.field ?? 'file', blob, options.filename ?? 'voice.m4a');
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api/v1/media/upload`, {
    method: 'POST',
    headers,
    body: form,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

/**
 * The direct chat of two signed-in users, created by the first: a request to the second,
 * who has not taken it up.
 */
export async function chatRequest(
  server: { url: string },
  a: { token: string },
  b: { userId: string },
): Promise<string> {
  const res = await api(server, 'POST', '/api/v1/chats/direct', {
    token: a.token,
    body: { peerUserId: b.userId },
  });
  if (res.status !== 200 && res.status !== 201) throw new Error(`direct chat: ${res.status}`);
  return res.body.chat.id as string;
}

/** The direct chat of two signed-in users, created by the first and taken up by the second. */
export async function directChat(
  server: { url: string },
  a: { token: string },
  b: { userId: string; token?: string },
): Promise<string> {
  const chatId = await chatRequest(server, a, b);
  if (b.token !== undefined) {
    const res = await api(server, 'POST', `/api/v1/chats/${chatId}/accept`, { token: b.token });
    if (res.status !== 200) throw new Error(`accept: ${res.status}`);
  }
  return chatId;
}
