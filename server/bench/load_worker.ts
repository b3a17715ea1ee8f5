/**
 * One load generator of the delivery bench, in a process of its own: the bench spreads the
 * pairs of a level over several, so that no single client process is what limits the rate.
 * Told the servers and its pairs, it sets them up, says so, runs the closed loop when told to
 * go, and answers the latencies it measured.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

export interface LoadSetup {
  system: 'relay' | 'tavlin';
  /** The instances; pair i sends through instance i and listens on the next. */
  urls: string[];
  /** Global pair indices: they pick the instances and make the phone numbers unique. */
  pairs: number[];
  /** Added to phone numbers, so every level signs in new users. */
  phoneBase: number;
  warmupMs: number;
  measureMs: number;
  maxPerPair: number;
}

export interface LoadResult {
  latencies: number[];
  /** Arrivals per second over the measured time, or the part of it before every pair was done. */
  perSecond: number;
}

interface Pair {
  /** Sends one message; resolves when the sender's side of the send is done. */
  send(seq: number): Promise<void>;
  /** Resolves with the arrival time of the event for `seq`. */
  arrival(seq: number): Promise<number>;
  close(): void;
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

async function relayPair(url: string, index: number): Promise<Pair> {
  const wsUrl = url.replace(/^http/, 'ws');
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
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function request(url: string, method: string, route: string, body: unknown, token?: string) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(text) };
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
}

async function signIn(url: string, phone: string) {
  const start = await request(url, 'POST', '/api/v1/auth/call/start', { phone });
  const status = await request(url, 'POST', '/api/v1/auth/call/status', {
    checkId: start.body.checkId,
  });
  const token = status.body.accessToken as string;
  const me = await request(url, 'GET', '/api/v1/me', undefined, token);
  return { token, id: (me.body.user as { id: string }).id };
}

const phone = (n: number) => `+7900${String(1_000_000 + n).padStart(7, '0')}`;

async function tavlinPair(urls: string[], index: number, phoneBase: number): Promise<Pair> {
  const sendUrl = urls[index % urls.length]!;
  const listenUrl = urls[(index + 1) % urls.length]!;
  const sender = await signIn(sendUrl, phone(phoneBase + 2 * index));
  const receiver = await signIn(listenUrl, phone(phoneBase + 2 * index + 1));
  const chat = await request(
    sendUrl,
    'POST',
    '/api/v1/chats/direct',
    { peerUserId: receiver.id },
    sender.token,
  );
  const chatId = (chat.body.chat as { id: string }).id;
  const socket = await openSocket(`${listenUrl.replace(/^http/, 'ws')}/ws?token=${receiver.token}`);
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
}

async function setUp(setup: LoadSetup): Promise<Pair[]> {
  const make = (index: number) =>
    setup.system === 'relay'
      ? relayPair(setup.urls[0]!, index)
      : tavlinPair(setup.urls, index, setup.phoneBase);
  const pairs: Pair[] = [];
  for (let i = 0; i < setup.pairs.length; i += 10) {
    pairs.push(...(await Promise.all(setup.pairs.slice(i, i + 10).map(make))));
  }
  return pairs;
}

/** Each pair sends its next message once the previous one has arrived (a closed loop). */
async function run(setup: LoadSetup, pairs: Pair[]): Promise<LoadResult> {
  const latencies: number[] = [];
  const begin = performance.now();
  const measureFrom = begin + setup.warmupMs;
  const end = measureFrom + setup.measureMs;
  await Promise.all(
    pairs.map(async (pair) => {
      for (let seq = 0, measured = 0; measured < setup.maxPerPair; seq++) {
        const sentAt = performance.now();
        if (sentAt >= end) break;
        const arrived = pair.arrival(seq);
        await Promise.all([pair.send(seq), arrived]);
        const at = await arrived;
        if (sentAt >= measureFrom && at <= end) {
          latencies.push(at - sentAt);
          measured++;
        }
      }
    }),
  );
  const elapsed = Math.min(performance.now(), end) - measureFrom;
  for (const pair of pairs) pair.close();
  agent.destroy();
  return { latencies, perSecond: (latencies.length / elapsed) * 1000 };
}

let pairs: Pair[] = [];
let setup: LoadSetup;
const fail = (err: unknown) => {
  process.send?.({ type: 'error', error: err instanceof Error ? err.message : String(err) });
};
process.on('message', (message: { type: 'setup'; setup: LoadSetup } | { type: 'go' }) => {
  if (message.type === 'setup') {
    setup = message.setup;
    setUp(setup).then((made) => {
      pairs = made;
      process.send?.({ type: 'ready' });
    }, fail);
  } else {
    run(setup, pairs).then((result) => process.send?.({ type: 'done', result }), fail);
  }
});
// The bench is gone: do not outlive it.
process.on('disconnect', () => process.exit(0));
