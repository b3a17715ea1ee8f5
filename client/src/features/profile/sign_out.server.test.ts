/**
 * Node's own environment, so the REST client and the realtime channel meet the reference server
 * over real sockets; only the device's secure store, its WebRTC and the router are stand-ins.
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import 'fake-indexeddb/auto';

import { create } from 'axios';
import { openDB } from 'idb';
import WebSocket from 'ws';

import { ApiClient, httpStatusOf } from '../../core/api/api_client';
import { FakeWebRtc } from '../../core/platform/testing/fake_webrtc';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { realtimeUrl } from '../../core/ws/realtime_url';
import { type RealtimeEvent, type RealtimeSocket, WsService } from '../../core/ws/ws_service';
import {
  type ReferenceServer,
  signInUser,
  startReferenceServer,
} from '../../testing/reference_server';
import { settled, until as waitUntil, useFakeClock } from '../../testing/real_clock';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { FakeAppForeground } from '../../core/platform/testing/fake_app_foreground';
import { SyncService } from '../../core/sync/sync_service';
import { createLocalDatabase } from '../../core/platform/device_local_database.web';
import { LOCAL_TABLES } from '../../core/platform/local_database';
import { freshDatabaseName } from '../../core/platform/testing/local_database_kinds';
import { DeviceArchive } from '../../core/store/device_archive';
import { CallController, CallPhase } from '../calls/call_controller';
import { callEnds, MissedCalls } from '../calls/missed_calls';
import { WebRtcCallService } from '../calls/webrtc_call_service';
import { signOut } from './sign_out';
import { quietFeed } from '../../core/sync/testing/quiet_feed';

// The device's UUID generator is a native module; node's gives the same kind of id.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

jest.setTimeout(20_000);

const until = (check: () => boolean, what: string) =>
  waitUntil(check, what, { timeoutMs: 5000, stepMs: 20 });

/** What the device keeps for reading its history; a sign-out must leave it alone. */
const KEY_PAIR = { e2e_seed: 'c2VlZCBvZiB0aGlzIGRldmljZQ==', e2e_public_key: 'cHVibGljIGtleQ==' };

let server: ReferenceServer;
const services: WsService[] = [];
const controllers: CallController[] = [];
const badges: MissedCalls[] = [];
const syncs: SyncService[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
});

afterEach(() => {
  jest.useRealTimers();
  for (const s of syncs.splice(0)) s.stop();
  for (const b of badges.splice(0)) b.dispose();
  for (const c of controllers.splice(0)) c.dispose();
  for (const s of services.splice(0)) s.dispose();
  // A 500 answer would still be swallowed by the sign-out; the server's log says which.
  expect(server.errors()).not.toMatch(/ failed:/);
});

afterAll(async () => {
  await server?.stop();
});

let phoneSeq = 0;
function newPhone(): string {
  phoneSeq += 1;
  return `+7900444${String(phoneSeq).padStart(4, '0')}`;
}

function apiWith(token: string): ApiClient {
  return new ApiClient({
    baseUrl: server.baseUrl,
    storage: new MemorySecureStore({ access_token: token }),
  });
}

/** A phone with the app signed in: its own store, REST client, channel and call controller. */
async function device(phone = newPhone(), baseUrl = server.baseUrl) {
  const user = await signInUser(server.baseUrl, phone);
  const store = new MemorySecureStore({
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    ...KEY_PAIR,
  });
  const api = new ApiClient({ baseUrl, storage: store });
  const sockets: WebSocket[] = [];
  const ws = new WsService({
    url: realtimeUrl(server.baseUrl),
    storage: store,
    // The channel reaches the real server even when the REST client is pointed elsewhere.
    session:
      baseUrl === server.baseUrl ? api : new ApiClient({ baseUrl: server.baseUrl, storage: store }),
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as RealtimeSocket;
    },
  });
  services.push(ws);
  const events: RealtimeEvent[] = [];
  ws.events.listen((event) => events.push(event));
  const calls = new CallController(
    ws,
    new WebRtcCallService(new FakeWebRtc(), [{ urls: 'stun:stun.test:19302' }]),
  );
  controllers.push(calls);
  const missed = new MissedCalls({
    records: api,
    prefs: new MemoryPreferences(),
    missed: calls.missedCalls,
    ended: callEnds(calls),
    feed: quietFeed(),
  });
  badges.push(missed);
  // The web build's own archive, over the browser's database as fake-indexeddb gives it.
  const databaseName = freshDatabaseName();
  const archive = new DeviceArchive(createLocalDatabase(databaseName));
  const sync = new SyncService({
    api,
    channel: ws,
    place: archive,
    foreground: new FakeAppForeground(),
  });
  syncs.push(sync);
  const router = { go: jest.fn<void, [string]>() };
  const app = { api, ws, calls, missed, sync, archive, router };
  return { user, phone, store, sockets, events, databaseName, ...app, services: app };
}

type Device = Awaited<ReturnType<typeof device>>;

async function online(d: Device): Promise<void> {
  await d.ws.connect();
  const socket = d.sockets[d.sockets.length - 1];
  await until(() => socket.readyState === WebSocket.OPEN, 'the channel to open');
}

async function refreshStatus(refreshToken: string): Promise<number> {
  const res = await create({ validateStatus: () => true }).post(
    `${server.baseUrl}/api/v1/auth/refresh`,
    { refreshToken },
  );
  return res.status;
}

const queryOf = (socket: WebSocket) => Object.fromEntries(new URL(socket.url).searchParams);

/** The device's archive as the next run of the app opens it. */
async function archiveOf(d: Device): Promise<DeviceArchive> {
  const archive = new DeviceArchive(createLocalDatabase(d.databaseName));
  await archive.open();
  return archive;
}

/** How many rows each table of the device's browser database holds, read past the app's code. */
async function rowsIn(databaseName: string): Promise<Record<string, number>> {
  const db = await openDB(databaseName);
  try {
    const counts = await Promise.all(LOCAL_TABLES.map((table) => db.count(table)));
    return Object.fromEntries(LOCAL_TABLES.map((table, i) => [table, counts[i]]));
  } finally {
    db.close();
  }
}

/** On "/auth", only the key pair left on the device, and the old access token dead. */
async function expectSignedOut(d: Awaited<ReturnType<typeof device>>): Promise<void> {
  expect(d.router.go.mock.calls).toEqual([['/auth']]);
  expect(Object.fromEntries(d.store.values)).toEqual(KEY_PAIR);
  const answer = await apiWith(d.user.accessToken)
    .fetchMe()
    .catch((e: unknown) => e);
  expect(httpStatusOf(answer)).toBe(401);
}

it('ends the session on the server and on the device, keeping the key pair', async () => {
  const anna = await device();
  await online(anna);
  let reportedEnded = 0;
  anna.api.onSessionEnded(() => (reportedEnded += 1));
  anna.sync.start();
  await anna.sync.settled();
  expect((await archiveOf(anna)).cursor()).toMatch(/^\d+$/);
  // The device's own clock from here, so a reopening it might schedule can be run at once.
  useFakeClock();

  await signOut(anna.services);
  // The next account on the device takes its own place in its own log.
  expect((await archiveOf(anna)).cursor()).toBeNull();

  await expectSignedOut(anna);
  // The refresh token died with it, so nobody holding a copy can mint a new pair.
  expect(await refreshStatus(anna.user.refreshToken)).toBe(401);
  await until(() => anna.sockets[0].readyState === WebSocket.CLOSED, 'the channel to close');
  // The revoked channel ended on the server's side too; nothing may reopen it by itself.
  jest.advanceTimersByTime(60_000);
  await settled();
  expect(anna.sockets).toHaveLength(1);
  // Closed as revoked, but by the user's own will: not reported as a session that ended.
  expect(reportedEnded).toBe(0);
});

it('leaves nothing of the account in the browser database', async () => {
  const [anna, boris] = await Promise.all([device(), device()]);
  const chatId = (await boris.api.createDirectChat(anna.user.userId)).id as string;
  await boris.api.sendMessage(chatId, 'привет');
  await anna.archive.keepChats(await anna.api.fetchChats());
  await anna.archive.keepMessages(chatId, await anna.api.fetchMessages(chatId));
  await anna.archive.keepDraft(chatId, 'и тебе');
  await anna.archive.putOutbox({
    clientMessageId: '0b7c5a4e-4b1f-4e43-9f6e-1d3c8f9a2b10',
    chatId,
    createdAt: new Date().toISOString(),
    content: { type: 'TEXT', text: 'не ушло' },
    state: 'waiting',
    attempts: 1,
  });
  anna.sync.start();
  await anna.sync.settled();
  expect(await rowsIn(anna.databaseName)).toMatchObject({ chats: 1, messages: 1, drafts: 1 });

  await signOut(anna.services);

  expect(await rowsIn(anna.databaseName)).toEqual(
    Object.fromEntries(LOCAL_TABLES.map((table) => [table, 0])),
  );
  const again = await archiveOf(anna);
  expect([again.chats(), again.messages(chatId), again.outbox()]).toEqual([[], [], []]);
  expect(again.drafts().size).toBe(0);
});

it('declines a ringing call, and the next sign-in on the same services reads and rings again', async () => {
  const [anna, boris] = await Promise.all([device(), device()]);
  await Promise.all([online(anna), online(boris)]);
  const chatId = (await boris.api.createDirectChat(anna.user.userId)).id as string;
  // Taken up, so Boris's calls ring her rather than being refused as a stranger's.
  await anna.api.acceptChat(chatId);

  await boris.calls.startCall('audio', 'Борис', anna.user.userId);
  await until(() => anna.calls.phase === CallPhase.incoming, 'the call to ring');
  await signOut(anna.services);

  await until(() => boris.calls.phase !== CallPhase.outgoing, 'the decline to reach Boris');
  expect(boris.events.map((e) => e.type)).toContain('call:reject');
  expect(anna.calls.phase).toBe(CallPhase.idle);
  expect(anna.calls.call).toBeNull();

  // Signing in again in the same process, as the sign-in page does.
  const again = await signInUser(server.baseUrl, anna.phone);
  expect(again.userId).toBe(anna.user.userId);
  await anna.api.saveTokens(again.accessToken, again.refreshToken);
  await online(anna);
  expect(anna.sockets).toHaveLength(2);
  // Opened with a ticket the new session was given; no token travels in the address.
  expect(queryOf(anna.sockets[1])).toEqual({ ticket: expect.any(String) });

  const sent = await boris.api.sendMessage(chatId, 'снова здесь?');
  await until(
    () => anna.events.some((e) => e.type === 'message' && e.chatId === chatId),
    'the message on the new channel',
  );
  expect((await anna.api.fetchMessages(chatId)).map((m) => m.id)).toEqual([sent.id]);

  boris.calls.hangUp();
  await boris.calls.startCall('audio', 'Борис', anna.user.userId);
  await until(() => anna.calls.phase === CallPhase.incoming, 'the second call to ring');
});

it("forgets the account's calls and badge", async () => {
  const [anna, boris] = await Promise.all([device(), device()]);
  await online(boris);
  const chatId = (await boris.api.createDirectChat(anna.user.userId)).id as string;
  await anna.api.acceptChat(chatId);
  // Anna's app is not connected: the call is recorded as missed at once.
  await boris.calls.startCall('audio', 'Борис', anna.user.userId);
  await until(() => boris.calls.phase !== CallPhase.outgoing, 'the call to end unanswered');
  await anna.missed.refresh();
  expect(anna.missed.getSnapshot()).toMatchObject({ count: 1, records: [expect.anything()] });

  await signOut(anna.services);

  expect(anna.missed.getSnapshot()).toEqual({ count: 0, records: [] });
});

it('signs out on the device when the backend cannot be reached', async () => {
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const anna = await device(newPhone(), `http://127.0.0.1:${port}`);
  await online(anna);

  await signOut(anna.services);

  expect(anna.router.go.mock.calls).toEqual([['/auth']]);
  expect(Object.fromEntries(anna.store.values)).toEqual(KEY_PAIR);
  await until(() => anna.sockets[0].readyState === WebSocket.CLOSED, 'the channel to close');
  // The server never heard of it: the token still works for whoever holds a copy.
  await expect(apiWith(anna.user.accessToken).fetchMe()).resolves.toHaveProperty('id');
});

it.each<[string, (d: Device) => Promise<void>]>([
  [
    'the token is already dead',
    async (d) => {
      await apiWith(d.user.accessToken).logout();
    },
  ],
  ['no refresh token is stored', async (d) => void d.store.values.delete('refresh_token')],
])('signs out when %s', async (_name, arrange) => {
  const anna = await device();
  await arrange(anna);

  await signOut(anna.services);

  await expectSignedOut(anna);
});

it('still leaves for the sign-in page when the store refuses to forget the tokens', async () => {
  const anna = await device();
  await online(anna);
  anna.store.failWrites = true;

  await signOut(anna.services);

  expect(anna.router.go.mock.calls).toEqual([['/auth']]);
  expect(
    httpStatusOf(
      await apiWith(anna.user.accessToken)
        .fetchMe()
        .catch((e) => e),
    ),
  ).toBe(401);
  await until(() => anna.sockets[0].readyState === WebSocket.CLOSED, 'the channel to close');
});
