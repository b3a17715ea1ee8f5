/**
 * The two servers the delivery bench compares, each run in a child process of its own so
 * that the load generator never shares an event loop with the server it measures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import { buildApp } from '../src/app.ts';
import { NO_LIMIT, readConfig } from '../src/config.ts';

type Stop = () => Promise<void>;

/** The baseline: parse each frame and forward it to the addressed socket, nothing more. */
async function startRelay(): Promise<{ url: string; stop: Stop }> {
  const sockets = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket, req) => {
    const id = new URL(req.url ?? '/', 'http://relay').searchParams.get('id') ?? '';
    sockets.set(id, socket);
    socket.on('close', () => sockets.delete(id));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { to: string; chatId: string; payload: unknown };
      sockets
        .get(frame.to)
        ?.send(JSON.stringify({ type: 'message', chatId: frame.chatId, payload: frame.payload }));
    });
  });
  const { port } = wss.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
}

async function startTavlin(): Promise<{ url: string; stop: Stop }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-'));
  // TAVLIN_DB_SYNCHRONOUS and the like apply, so other settings can be measured too.
  const config = readConfig(process.env);
  const app = await buildApp({
    ...config,
    // The load comes from a few hundred users on one address, far past any person's pace.
    limits: {
      ...config.limits,
      signInPerAddress: NO_LIMIT,
      messagesPerUser: NO_LIMIT,
      framesPerSocket: NO_LIMIT,
    },
    maxConnectionsPerAddress: 0,
    dataDir,
    webDir: '',
    port: 0,
    publicUrl: '',
    devMode: true,
    devConfirmMs: 0,
    callNumbers: ['+78000000000'],
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    stop: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const kind = process.argv[2];
const server = kind === 'relay' ? await startRelay() : await startTavlin();
process.send?.({ url: server.url });
process.on('message', (message) => {
  if (message === 'stop') void server.stop().then(() => process.exit(0));
});
// The parent is gone: do not outlive it.
process.on('disconnect', () => void server.stop().then(() => process.exit(0)));
