/** @jest-environment node */
import WebSocket from 'ws';

import { ApiClient } from '../api/api_client';
import type { JsonObject } from '../api/json_reader';
import { readMessage } from '../api/message';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import {
  type ReferenceServer,
  signInUser,
  startReferenceServer,
} from '../../testing/reference_server';
import { until as waitUntil } from '../../testing/real_clock';
import { realtimeUrl } from './realtime_url';
import { type RealtimeEvent, WsService } from './ws_service';

// Above Jest's usual 5 s, because these tests use a real server and one of them waits out a real
// reconnect delay.
jest.setTimeout(20_000);

let server: ReferenceServer;
let alice: { id: string; token: string };
let bob: { id: string; token: string; api: ApiClient };
let chatId: string;
let foreignChatId: string;
const services: WsService[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  // The third user exists only to own a chat with Bob that Alice is not part of.
  const [a, b, c] = await Promise.all([
    signInUser(server.baseUrl, '+79007770001'),
    signInUser(server.baseUrl, '+79007770002'),
    signInUser(server.baseUrl, '+79007770003'),
  ]);
  alice = { id: a.userId, token: a.accessToken };
  bob = { id: b.userId, token: b.accessToken, api: apiFor(b.accessToken) };
  chatId = (await bob.api.createDirectChat(alice.id)).id as string;
  // A chat alice is no member of: subscribing to it is the one subscribe the server answers.
  foreignChatId = (await apiFor(c.accessToken).createDirectChat(b.userId)).id as string;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so each service is disposed once
  // and none keeps reconnecting into the next test.
  for (const service of services.splice(0)) service.dispose();
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error visible.
  await server?.stop();
});

function apiFor(token: string): ApiClient {
  return new ApiClient({
    baseUrl: server.baseUrl,
    storage: new MemorySecureStore({ access_token: token }),
  });
}

// Real sockets to a real server answer more slowly than the in-process fakes.
const until = (check: () => boolean, what: string, timeoutMs = 5000) =>
  waitUntil(check, what, { timeoutMs, stepMs: 20 });

/** Alice's channel (or another user's), as the app builds it from the REST base URL. */
function aliceChannel(token = alice.token) {
  const sockets: WebSocket[] = [];
  const storage = new MemorySecureStore({ access_token: token });
  const service = new WsService({
    url: realtimeUrl(server.baseUrl),
    storage,
    session: new ApiClient({ baseUrl: server.baseUrl, storage }),
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  services.push(service);
  const received: RealtimeEvent[] = [];
  service.events.listen((event) => received.push(event));
  let reconnects = 0;
  service.onReconnected(() => (reconnects += 1));
  return { service, sockets, received, reconnects: () => reconnects };
}

function messagesOf(received: RealtimeEvent[], id: string): RealtimeEvent[] {
  // The optional chaining lets events without a message, or without any payload, pass through the
  // filter as non-matches.
  return received.filter(
    (e) =>
      e.type === 'message' && (e.payload as { message?: { id?: unknown } })?.message?.id === id,
  );
}

it('delivers subscribes written right after connect, before the handshake is done', async () => {
  const { service, sockets, received } = aliceChannel();
  await service.connect();
  expect(sockets[0].readyState).toBe(WebSocket.CONNECTING);
  // Own chat first: the server answers only refused ones, in order, so an answer to the first
  // would arrive before those to the others.
  service.subscribeChat(chatId);
  service.subscribeChat(foreignChatId);
  service.subscribeChat(foreignChatId);

  await until(() => received.length >= 2, 'the answers to the subscribes');
  const refused = {
    type: 'error',
    payload: { error: 'not a member of this chat', request: 'subscribe' },
  };
  expect(received).toEqual([refused, refused]);
});

it('a message another user posts over REST arrives as a "message" event with its "chatId"', async () => {
  const { service, sockets, received } = aliceChannel();
  const second: RealtimeEvent[] = [];
  service.events.listen((event) => second.push(event));
  await service.connect();
  service.subscribeChat(chatId);
  await until(() => sockets[0].readyState === WebSocket.OPEN, 'the handshake');

  const sent = await bob.api.sendMessage(chatId, 'привет, Алиса');

  await until(() => received.length > 0, 'the message event');
  // Logged for the user, so it carries the user's cursor.
  expect(received).toEqual([
    {
      type: 'message',
      chatId,
      payload: { message: expect.any(Object) },
      cursor: expect.stringMatching(/^\d+$/),
    },
  ]);
  // The frame is read as the REST answer is.
  expect(readMessage((received[0].payload as JsonObject).message)).toEqual(sent);
  expect(second).toEqual(received);
});

it('sendTyping reaches the peer as a "typing" event naming the typer; a stranger’s chat is refused', async () => {
  const { service: aliceService, received } = aliceChannel();
  const { service: bobService, received: bobReceived } = aliceChannel(bob.token);
  await aliceService.connect();
  await bobService.connect();
  // A subscribe is answered only when refused: its answer shows Alice's socket is registered.
  aliceService.subscribeChat(foreignChatId);
  await until(() => received.length > 0, 'alice’s channel');
  // Emptied in place: the listener pushes into this very array, so a new one would stay empty.
  received.length = 0;

  bobService.sendTyping(chatId);
  await until(() => received.length > 0, 'the typing event');
  expect(received).toEqual([{ type: 'typing', chatId, payload: { userId: bob.id } }]);

  aliceService.sendTyping(foreignChatId);
  // The typing event is still in the list, so the wait looks at the last entry, not at the length.
  await until(() => received.length > 0 && received.at(-1)?.type === 'error', 'the refusal');
  expect(received.at(-1)).toEqual({
    type: 'error',
    payload: { error: 'not a member of this chat', request: 'typing' },
  });
  // Bob belongs to the chat Alice was refused for, so a relayed typing event would show up here,
  // as would an echo of his own.
  expect(bobReceived).toEqual([]);
});

it('after a server restart it reopens once, says so, and events flow again', async () => {
  const { service, sockets, received, reconnects } = aliceChannel();
  await service.connect();
  await until(() => sockets[0].readyState === WebSocket.OPEN, 'the handshake');
  const before = await bob.api.sendMessage(chatId, 'до перезапуска');
  await until(() => messagesOf(received, before.id as string).length === 1, 'the first message');

  await server.restart();
  // The old channel ended with the server's shutdown; the reopening comes 3 s after that.
  await until(() => reconnects() === 1, 'the reconnect notification', 10_000);
  expect(sockets[sockets.length - 1].readyState).toBe(WebSocket.OPEN);

  const after = await bob.api.sendMessage(chatId, 'после перезапуска');
  // The one open channel delivers in order: once the last is in, a second copy of the one
  // before would be too.
  const last = await bob.api.sendMessage(chatId, 'и ещё одно');
  await until(() => messagesOf(received, last.id as string).length > 0, 'the last message');
  // One channel, so each message exactly once.
  expect(messagesOf(received, after.id as string)).toHaveLength(1);
  expect(messagesOf(received, before.id as string)).toHaveLength(1);
  expect(reconnects()).toBe(1);
  expect(sockets.filter((s) => s.readyState === WebSocket.OPEN)).toHaveLength(1);
});
