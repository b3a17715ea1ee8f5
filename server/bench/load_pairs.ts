/**
 * The pairs the load generators drive: a sender and a receiver signed in on the servers under
 * test (or on the bare relay), a chat between them, and the receiver's socket that reports when
 * each message arrives.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

/** What the pairs of one load process are made from. */
export interface PairSetup {
  system: 'relay' | 'tavlin';
  /** The instances; pair i sends through instance i and listens on the next. */
  urls: string[];
  /** Global pair indices: they pick the instances and make the phone numbers unique. */
  pairs: number[];
  /** Added to phone numbers, so every level signs in new users. */
  phoneBase: number;
}

export interface Pair {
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

export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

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

export async function setUp(setup: PairSetup): Promise<Pair[]> {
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
