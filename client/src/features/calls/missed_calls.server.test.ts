/**
 * Node's own environment, so the call records are the reference server's, made from the frames
 * two users' sockets really send; only the device's preferences are a stand-in.
 * @jest-environment node
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import { ApiClient } from '../../core/api/api_client';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { Broadcaster } from '../../core/ws/broadcaster';
import { realtimeUrl } from '../../core/ws/realtime_url';
import { signInUser, startReferenceServer } from '../../testing/reference_server';
import { referenceServerSuite } from '../../testing/reference_server_suite';
import { until } from '../../testing/real_clock';
import { CALLS_SEEN_KEY, MissedCalls } from './missed_calls';
import { quietFeed } from '../../core/sync/testing/quiet_feed';

jest.setTimeout(30_000);

const suite = referenceServerSuite();

interface Frame {
  type: string;
  payload?: { callId?: string };
}

/** A user's realtime channel as raw frames, to place and answer calls with. */
interface Line {
  send(type: string, toUserId: string, callId: string, extra?: object): void;
  /** Resolves once a frame of `type` about `callId` has come in. */
  heard(type: string, callId: string): Promise<void>;
}

const sockets: WebSocket[] = [];
const apps: MissedCalls[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const app of apps.splice(0)) app.dispose();
});

async function openLine(baseUrl: string, token: string): Promise<Line> {
  const socket = new WebSocket(`${realtimeUrl(baseUrl)}?token=${encodeURIComponent(token)}`);
  sockets.push(socket);
  const frames: Frame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise<void>((open, fail) => {
    socket.once('open', () => open());
    socket.once('error', fail);
  });
  return {
    send: (type, toUserId, callId, extra = {}) =>
      socket.send(JSON.stringify({ type, payload: { toUserId, callId, ...extra } })),
    heard: (type, callId) =>
      until(
        () => frames.some((f) => f.type === type && f.payload?.callId === callId),
        `${type} for ${callId}`,
        { timeoutMs: 5000, stepMs: 20 },
      ),
  };
}

/** Two users who share a chat both took up, so either may call the other. */
async function twoUsers(baseUrl = suite.server.baseUrl) {
  const [anna, boris] = await Promise.all([
    signInUser(baseUrl, suite.newPhone(), { displayName: 'Анна' }),
    signInUser(baseUrl, suite.newPhone(), { displayName: 'Борис' }),
  ]);
  const api = new ApiClient({
    baseUrl,
    storage: new MemorySecureStore({ access_token: anna.accessToken }),
  });
  const chatId = (await api.createDirectChat(boris.userId)).id as string;
  const borisApi = new ApiClient({
    baseUrl,
    storage: new MemorySecureStore({ access_token: boris.accessToken }),
  });
  await borisApi.acceptChat(chatId);
  return { anna, boris, api, baseUrl };
}

type Users = Awaited<ReturnType<typeof twoUsers>>;

/** Boris calls Anna while no app of hers is open: the server records it missed at once. */
async function missWhileClosed({ anna, boris, baseUrl }: Users): Promise<void> {
  const line = await openLine(baseUrl, boris.accessToken);
  const callId = randomUUID();
  line.send('call:invite', anna.userId, callId, { kind: 'audio' });
  await line.heard('call:unavailable', callId);
}

/** Anna's app started over `api` and the device's `prefs`, once it has asked the server. */
async function startApp(api: ApiClient, prefs: MemoryPreferences) {
  const missed = new Broadcaster<unknown>();
  const ended = new Broadcaster<unknown>();
  const app = new MissedCalls({ records: api, prefs, missed, ended, feed: quietFeed() });
  apps.push(app);
  await app.refresh();
  return { app, missed, ended, badge: () => app.getSnapshot().count };
}

describe('MissedCalls against the reference server', () => {
  it('shows a call missed while the app was not running once it starts', async () => {
    const users = await twoUsers();
    await missWhileClosed(users);
    await missWhileClosed(users);

    const { badge } = await startApp(users.api, new MemoryPreferences());
    expect(badge()).toBe(2);
  });

  it('clears on opening the tab and stays cleared after a restart, until the next miss', async () => {
    const users = await twoUsers();
    await missWhileClosed(users);
    const prefs = new MemoryPreferences();
    const first = await startApp(users.api, prefs);
    expect(first.badge()).toBe(1);

    first.app.seen();
    expect(first.badge()).toBe(0);
    await until(() => prefs.values.has(CALLS_SEEN_KEY), 'the seen mark written');
    first.app.dispose();

    // Another start on the same device: nothing new since the tab was opened.
    const second = await startApp(users.api, prefs);
    expect(second.badge()).toBe(0);

    await missWhileClosed(users);
    await second.app.refresh();
    expect(second.badge()).toBe(1);
  });

  it('never counts an answered call, a declined one or one this user placed', async () => {
    const users = await twoUsers();
    const { anna, boris, baseUrl } = users;
    const annaLine = await openLine(baseUrl, anna.accessToken);
    const borisLine = await openLine(baseUrl, boris.accessToken);

    // Boris calls, Anna answers, Boris hangs up.
    const answered = randomUUID();
    borisLine.send('call:invite', anna.userId, answered, { kind: 'video' });
    await annaLine.heard('call:invite', answered);
    annaLine.send('call:accept', boris.userId, answered);
    await borisLine.heard('call:accept', answered);
    borisLine.send('call:end', anna.userId, answered);
    await annaLine.heard('call:end', answered);

    // Anna calls Boris, who lets it ring out.
    const unanswered = randomUUID();
    annaLine.send('call:invite', boris.userId, unanswered, { kind: 'audio' });
    await borisLine.heard('call:invite', unanswered);
    annaLine.send('call:end', boris.userId, unanswered);
    await borisLine.heard('call:end', unanswered);

    // Boris calls again and Anna turns it down.
    const declined = randomUUID();
    borisLine.send('call:invite', anna.userId, declined, { kind: 'audio' });
    await annaLine.heard('call:invite', declined);
    annaLine.send('call:reject', boris.userId, declined);
    await borisLine.heard('call:reject', declined);

    const { badge } = await startApp(users.api, new MemoryPreferences());
    expect(badge()).toBe(0);
    expect(await users.api.recentCalls()).toHaveLength(3);
  });

  it('counts a call missed live at once, then as the server has it', async () => {
    const users = await twoUsers();
    await missWhileClosed(users);
    const { app, missed, badge } = await startApp(users.api, new MemoryPreferences());
    app.seen();

    await missWhileClosed(users);
    missed.emit(null);
    expect(badge()).toBe(1);
    // The server's list is fetched again and agrees: the live count is not added on top.
    await app.refresh();
    expect(badge()).toBe(1);
  });

  it('keeps the count when the server cannot be reached', async () => {
    // A server of its own, to be stopped under the app.
    const server = await startReferenceServer();
    try {
      const users = await twoUsers(server.baseUrl);
      await missWhileClosed(users);
      const { app, missed, ended, badge } = await startApp(users.api, new MemoryPreferences());
      expect(badge()).toBe(1);

      for (const socket of sockets.splice(0)) socket.close();
      await server.stop();
      await expect(app.refresh()).rejects.toThrow();
      expect(badge()).toBe(1);
      // A live miss still shows, and the failed confirmation does not take it back.
      missed.emit(null);
      ended.emit(null);
      await expect(app.refresh()).rejects.toThrow();
      expect(badge()).toBe(2);
    } finally {
      await server.stop();
    }
  });
});
