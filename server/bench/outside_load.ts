/**
 * A second delivery bench that knows the server only from the outside: it starts the server
 * as a user would (`npm start`'s entry, settings in the environment), drives it over HTTP and
 * WebSocket with `ws` and `node:http` alone, and compares it with a bare relay of its own in
 * the same run. Nothing here comes from the server's code or the other bench's helpers, so a
 * fault shared by the two cannot hide in both measurements.
 *
 * Roles by the first argument: none runs the bench, "relay" is the baseline server, "load"
 * is one of the processes the pairs of a level are spread over.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket, { WebSocketServer } from 'ws';

/**
 * Unset or 0 lets the system pick free ports. Otherwise the relay takes the next port and the
 * server the one after: 4000 gives 4001 and 4002.
 */
const PORT_BASE = Number(process.env.TAVLIN_TEST_PORT_BASE || 0);
const LEVELS = [10, 100];
const WARMUP_MS = 500;
const MEASURE_MS = 3000;
const LOAD_PROCESSES = 4;

/**
 * The one message `level` sends a load process before "go". `pairs` holds indices that are unique
 * over the whole level, so no two processes share a relay name or a phone number.
 */
interface Plan {
  kind: 'relay' | 'server';
  url: string;
  pairs: number[];
  phoneBase: number;
}

/**
 * Serves both for one load process, with latencies in the order they came, and for a whole level,
 * where `level` has merged and sorted them.
 */
interface Measured {
  latencies: number[];
  perSecond: number;
}

/** The baseline: a text frame "to|body" goes to socket "to" as it came, nothing else. */
function relay(): void {
  // Later levels reuse names such as b0, so a new connection simply takes over the entry of the
  // one before it.
  const byName = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: PORT_BASE ? PORT_BASE + 1 : 0 });
  wss.on('connection', (socket, req) => {
    const name = (req.url ?? '/').slice(1);
    byName.set(name, socket);
    socket.on('message', (data, isBinary) => {
      const text = data.toString();
      // "b3|17" goes whole to the socket named b3, and the receiver cuts the prefix off. A frame
      // for a name that never connected is dropped. Passing `isBinary` on keeps text frames text.
      byName.get(text.slice(0, text.indexOf('|')))?.send(text, { binary: isBinary });
    });
  });
  wss.on('listening', () => {
    // With port 0 the real port is known only once the socket listens, so the address is sent from
    // here; `bench` waits for this string.
    process.send?.(`http://127.0.0.1:${(wss.address() as { port: number }).port}`);
  });
}

/**
 * Connections are reused between sends, so the measured time is not spent on a new TCP handshake
 * for each message.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** `what` as "METHOD /path"; the answer's JSON, or an empty object for an empty body. */
function call(
  url: string,
  what: string,
  { body, token }: { body?: object; token?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const [method, route] = what.split(' ') as [string, string];
  const payload = body ? Buffer.from(JSON.stringify(body)) : null;
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(route, url), { method, agent: keepAlive }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (part: string) => (text += part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }));
    });
    req.on('error', reject);
    if (token) req.setHeader('authorization', `Bearer ${token}`);
    if (payload) {
      req.setHeader('content-type', 'application/json');
      // `payload` is a Buffer, so this is a length in bytes, which differs from the string length
      // for non-ASCII text.
      req.setHeader('content-length', payload.length);
    }
    req.end(payload ?? undefined);
  });
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends body n and resolves when it has reached the other side. */
type Loop = { once(n: number): Promise<void>; end(): void };

/** The resolver of each body in flight, settled by the receiving socket. */
function arrivals(socket: WebSocket, bodyOf: (text: string) => string | null) {
  // Keyed by body, so a body must be unique among those in flight on this socket. Messages nobody
  // waits for are ignored, which is why the returned function has to be called before the send.
  const pending = new Map<string, () => void>();
  socket.on('message', (data) => {
    const body = bodyOf(data.toString());
    if (body === null) return;
    pending.get(body)?.();
    pending.delete(body);
  });
  return (body: string) => new Promise<void>((resolve) => pending.set(body, resolve));
}

async function relayLoop(url: string, pair: number): Promise<Loop> {
  const ws = url.replace('http', 'ws');
  const [from, to] = await Promise.all([connect(`${ws}/a${pair}`), connect(`${ws}/b${pair}`)]);
  // Cuts at the first bar, the inverse of what `once` builds: "b3|17" gives "17".
  const arrived = arrivals(to, (text) => text.slice(text.indexOf('|') + 1));
  return {
    once: (n) => {
      const body = String(n);
      // Registered before the send: an arrival with no resolver in the map would be lost, and the
      // loop would wait forever.
      const done = arrived(body);
      from.send(`b${pair}|${body}`);
      return done;
    },
    end: () => {
      from.terminate();
      to.terminate();
    },
  };
}

/**
 * Asks for the status just once, without polling, so the sign-in must be confirmed by then;
 * `startServer` sets TAVLIN_DEV_CONFIRM_MS to 0 for this. The user's id comes from a further
 * request made with the new token.
 */
async function signedIn(url: string, phone: string): Promise<{ token: string; id: string }> {
  const started = await call(url, 'POST /api/v1/auth/call/start', { body: { phone } });
  const checkId = started.json.checkId;
  const { json } = await call(url, 'POST /api/v1/auth/call/status', { body: { checkId } });
  const token = String(json.accessToken);
  const me = await call(url, 'GET /api/v1/me', { token });
  return { token, id: String((me.json.user as { id: string }).id) };
}

async function serverLoop(url: string, pair: number, phoneBase: number): Promise<Loop> {
  // Gives each pair two neighbouring numbers: with a base of 20, pair 3 gets 26 and 27, padded to
  // seven digits.
  const number = (k: number) => `+7901${String(phoneBase + 2 * pair + k).padStart(7, '0')}`;
  const [alice, bob] = await Promise.all([signedIn(url, number(0)), signedIn(url, number(1))]);
  const peer = { body: { peerUserId: bob.id }, token: alice.token };
  const direct = await call(url, 'POST /api/v1/chats/direct', peer);
  const chatId = String((direct.json.chat as { id: string }).id);
  // The receiver's socket is opened with a ticket obtained by bob's token, so the token itself
  // stays out of the socket's URL.
  const ticket = await call(url, 'POST /api/v1/realtime/ticket', { body: {}, token: bob.token });
  const socket = await connect(`${url.replace('http', 'ws')}/ws?ticket=${ticket.json.ticket}`);
  socket.send(JSON.stringify({ type: 'subscribe', chatId }));
  // Events of other types, and messages without a body, become null and are skipped by `arrivals`.
  const arrived = arrivals(socket, (text) => {
    const event = JSON.parse(text) as { type: string; payload?: { message?: { body?: string } } };
    return event.type === 'message' ? (event.payload?.message?.body ?? null) : null;
  });
  const send = `POST /api/v1/chats/${chatId}/messages`;
  return {
    // Resolves after both the HTTP answer and the peer's event, whichever is later. The latency
    // `load` records therefore covers the slower of the two, and a pair never has two sends in
    // flight.
    once: async (n) => {
      const body = `m${n}`;
      const done = arrived(body);
      const sent = await call(url, send, { body: { type: 'TEXT', body }, token: alice.token });
      // The error rejects `load`, which ends the process with code 1; `level` sees that exit and
      // fails the bench rather than counting a refused send.
      if (sent.status !== 201) throw new Error(`send answered ${sent.status}`);
      await done;
    },
    end: () => socket.terminate(),
  };
}

/** Every pair sends its next message once the last one arrived, for the measured time. */
async function load(plan: Plan, go: Promise<void>): Promise<Measured> {
  // Pairs are set up one after another within a process. This costs no measured time, since the
  // clock starts only after "go".
  const loops: Loop[] = [];
  for (const pair of plan.pairs) {
    loops.push(
      plan.kind === 'relay'
        ? await relayLoop(plan.url, pair)
        : await serverLoop(plan.url, pair, plan.phoneBase),
    );
  }
  process.send?.('ready');
  await go;
  const latencies: number[] = [];
  const from = performance.now() + WARMUP_MS;
  const until = from + MEASURE_MS;
  await Promise.all(
    loops.map(async (loop) => {
      for (let n = 0; performance.now() < until; n++) {
        const sentAt = performance.now();
        await loop.once(n);
        const at = performance.now();
        // Counts only sends that both start after the warm-up and finish in time. With "go" at 0
        // the window is 500 to 3500 ms: a send from 490 to 505 is left out, and so is one from
        // 3490 to 3510.
        if (sentAt >= from && at <= until) latencies.push(at - sentAt);
      }
    }),
  );
  for (const loop of loops) loop.end();
  keepAlive.destroy();
  // Divides by the fixed window, not by the time the loops took: 1500 latencies in 3 s are 500 per
  // second.
  return { latencies, perSecond: latencies.length / (MEASURE_MS / 1000) };
}

function loadProcess(): void {
  let start: () => void;
  // The promise runs its callback at once, so `start` is set before any message can come in. Made
  // ahead of the plan, `go` can be handed to `load` and settled later.
  const go = new Promise<void>((resolve) => (start = resolve));
  process.on('message', (message: Plan | 'go') => {
    if (message === 'go') start();
    else {
      load(message, go).then(
        (measured) => process.send?.(measured),
        (err: unknown) => {
          console.error(err);
          // The exit is how a failure reaches the parent: its `nextMessage` rejects on it.
          process.exit(1);
        },
      );
    }
  });
  // The parent is gone or has closed the channel, so the load process must not linger.
  process.on('disconnect', () => process.exit(0));
}

const self = new URL(import.meta.url).pathname;
const forkSelf = (role: string) =>
  fork(self, [role], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });

/**
 * Call it before the child can answer, since a message that comes with no listener attached is not
 * kept. An exit after the message changes nothing, as the promise is already settled.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`a bench process exited with ${code}`)));
  });
}

/**
 * Grows by two numbers per pair after each level, relay levels included, so every server level
 * signs in new users. Server levels use 20 to 39 for 10 pairs and 240 to 439 for 100.
 */
let phoneBase = 0;

async function level(kind: Plan['kind'], url: string, pairs: number): Promise<Measured> {
  // Never more processes than pairs, so none is left with an empty plan.
  const count = Math.min(LOAD_PROCESSES, pairs);
  const children = Array.from({ length: count }, () => forkSelf('load'));
  try {
    await Promise.all(
      children.map((child, k) => {
        // Deals the pairs out in turn: of 10 pairs over 4 processes, the first gets 0, 4 and 8,
        // the third 2 and 6.
        const mine = Array.from({ length: pairs }, (_, i) => i).filter((i) => i % count === k);
        const ready = nextMessage(child);
        child.send({ kind, url, pairs: mine, phoneBase } satisfies Plan);
        return ready;
      }),
    );
    phoneBase += 2 * pairs;
    // The listeners are attached before "go" is sent. All processes have reported ready by now, so
    // their measuring windows nearly coincide and their rates can be added up.
    const results = children.map((child) => nextMessage<Measured>(child));
    for (const child of children) child.send('go');
    const all = await Promise.all(results);
    // The sort is numeric, since the default one compares as strings; the median in `bench` relies
    // on this order.
    return {
      latencies: all.flatMap((r) => r.latencies).sort((a, b) => a - b),
      perSecond: all.reduce((sum, r) => sum + r.perSecond, 0),
    };
  } finally {
    for (const child of children) child.kill();
  }
}

/** The server as `npm start` runs it, on SQLite in a folder of its own, limits off for the load. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const root = path.join(import.meta.dirname, '..');
  // e.g. "--cpu-prof": the server is profiled under this load.
  const extra = (process.env.TAVLIN_BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TAVLIN_HOST: '127.0.0.1',
      TAVLIN_PORT: String(PORT_BASE ? PORT_BASE + 2 : 0),
      TAVLIN_DATA_DIR: dataDir,
      TAVLIN_DATABASE_URL: '',
      TAVLIN_REDIS_URL: '',
      TAVLIN_WEB_DIR: '',
      TAVLIN_DEV_MODE: '1',
      TAVLIN_DEV_CONFIRM_MS: '0',
      TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off',
      TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TAVLIN_LIMIT_SIGN_IN_PER_PHONE: 'off',
      TAVLIN_LIMIT_MESSAGES_PER_USER: 'off',
      TAVLIN_LIMIT_TICKETS_PER_USER: 'off',
      TAVLIN_LIMIT_FRAMES_PER_SOCKET: 'off',
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (part: Buffer) => {
      seen += part.toString();
      // Searches all output so far, because the line may arrive split over several chunks.
      const found = /running at (http:\/\/\S+)/.exec(seen);
      if (!found) return;
      // The request log keeps coming; it is read and dropped so the pipe never fills.
      child.stdout!.off('data', onData).resume();
      resolve(found[1]!);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url };
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-outside-'));
  const relayChild = forkSelf('relay');
  const relayUrl = await nextMessage<string>(relayChild);
  const server = await startServer(dataDir);
  const rows: string[] = [];
  try {
    for (const pairs of LEVELS) {
      // The relay is measured right before the server at the same number of pairs, so both halves
      // of a ratio come from similar conditions.
      const base = await level('relay', relayUrl, pairs);
      const ours = await level('server', server.url, pairs);
      // Needs sorted latencies. Of 5 values it takes the third, of 4 the upper middle one; with
      // none measured the table shows NaN.
      const p50 = (m: Measured) => m.latencies[Math.floor(m.latencies.length / 2)] ?? NaN;
      rows.push(
        `${String(pairs).padStart(5)} | ${p50(base).toFixed(2).padStart(8)} ${p50(ours).toFixed(2).padStart(8)} | ` +
          `${String(Math.round(base.perSecond)).padStart(7)} ${String(Math.round(ours.perSecond)).padStart(7)} | ` +
          `${(p50(ours) / p50(base)).toFixed(1).padStart(5)}× ${(ours.perSecond / base.perSecond).toFixed(2).padStart(5)}×`,
      );
    }
  } finally {
    // The server must have ended before its data folder is removed, as its database lives there.
    await Promise.all([stopped(server.child), stopped(relayChild)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('Outside load: durable send on SQLite → peer event, against a bare ws relay');
  console.log(`${WARMUP_MS} ms warm-up, ${MEASURE_MS} ms measured, closed loop per pair`);
  console.log('pairs | p50 relay   server (ms) | rate relay  server (/s) |  p50×  rate×');
  for (const row of rows) console.log(row);
}

/**
 * Forked copies get their role as this argument, so they never reach `bench` and start no children
 * of their own.
 */
const role = process.argv[2];
if (role === 'relay') relay();
else if (role === 'load') loadProcess();
else await bench();
