/**
 * The far side of the idle-memory bench, in a process of its own: signs users in (for the
 * TavlinChat server) and opens one socket each, then holds them open and idle until killed.
 */
import http from 'node:http';

import WebSocket from 'ws';

export interface IdleSetup {
  url: string;
  count: number;
  /** Sign each socket's user in first and open the socket with their token. */
  signIn: boolean;
}

/** Sign-ins and socket openings in flight at once. */
const CONCURRENCY = 64;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function post(url: string, route: string, body: unknown): Promise<Record<string, unknown>> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers = {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    };
    const req = http.request(`${url}${route}`, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString());
        if (res.statusCode === 200) resolve(answer);
        else reject(new Error(`${route} answered ${res.statusCode}: ${JSON.stringify(answer)}`));
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function accessToken(url: string, index: number): Promise<string> {
  const phone = `+7901${String(1_000_000 + index).padStart(7, '0')}`;
  const { checkId } = await post(url, '/api/v1/auth/call/start', { phone });
  const status = await post(url, '/api/v1/auth/call/status', { checkId });
  if (typeof status.accessToken !== 'string') throw new Error('the sign-in was not confirmed');
  return status.accessToken;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function openAll({ url, count, signIn }: IdleSetup): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const wsUrl = url.replace(/^http/, 'ws');
  let next = 0;
  const lane = async () => {
    for (let index = next++; index < count; index = next++) {
      const query = signIn ? `/ws?token=${await accessToken(url, index)}` : '/';
      sockets.push(await openSocket(`${wsUrl}${query}`));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  return sockets;
}

let held: WebSocket[] = [];
process.once('message', (setup: IdleSetup) => {
  openAll(setup).then(
    (sockets) => {
      held = sockets;
      process.send!({ type: 'open', count: held.length });
    },
    (err: unknown) => process.send!({ type: 'error', error: String(err) }),
  );
});
