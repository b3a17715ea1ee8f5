/**
 * The channel's life with a session that runs out and is revoked, against the reference server
 * with one-second access tokens.
 * @jest-environment node
 */
import { create } from 'axios';
import WebSocket from 'ws';

import { CloseCodes } from '@tavlinchat/contract/close_codes';

import { ApiClient } from '../api/api_client';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { signInUser } from '../../testing/reference_server';
import { referenceServerSuite } from '../../testing/reference_server_suite';
import { settled, until as waitUntil, useFakeClock } from '../../testing/real_clock';
import { realtimeUrl } from './realtime_url';
import { type RealtimeEvent, WsService } from './ws_service';

// One test may wait through several conditions of up to 8 s each plus real requests, which Jest's
// default of 5 s per test would cut short.
jest.setTimeout(20_000);

const suite = referenceServerSuite({
  env: { TAVLIN_ACCESS_TOKEN_TTL_S: '1', TAVLIN_PING_INTERVAL_S: '1' },
});
const services: WsService[] = [];

afterEach(() => {
  // Real timers come back first, because the sign-out test leaves a fake clock in place. Taking
  // the services out with splice(0) both disposes them and leaves the list empty for the next
  // test.
  jest.useRealTimers();
  for (const service of services.splice(0)) service.dispose();
  expect(suite.server.errors()).not.toMatch(/ failed:/);
});

const until = (check: () => boolean, what: string) =>
  waitUntil(check, what, { timeoutMs: 8000, stepMs: 20 });

/** A signed-in device with its channel, keeping every socket and the code each closed with. */
async function device() {
  // The phone is returned along with the user, so a test can sign the same person in again as a
  // second session.
  const phone = suite.newPhone();
  const user = await signInUser(suite.server.baseUrl, phone);
  const store = new MemorySecureStore({
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
  });
  const api = new ApiClient({ baseUrl: suite.server.baseUrl, storage: store });
  let ended = 0;
  api.onSessionEnded(() => (ended += 1));
  const sockets: WebSocket[] = [];
  const closes: number[] = [];
  const ws = new WsService({
    url: realtimeUrl(suite.server.baseUrl),
    storage: store,
    session: api,
    // The service calls this once per channel, so the index in sockets is the order of opening: 0
    // is the first channel, 1 the first reopening. The close listener is attached before the
    // service adds its own, so a code is recorded just before the service reacts to it, within the
    // same event.
    createSocket: (url) => {
      const socket = new WebSocket(url);
      socket.on('close', (code) => closes.push(code));
      sockets.push(socket);
      return socket;
    },
  });
  services.push(ws);
  const events: RealtimeEvent[] = [];
  ws.events.listen((event) => events.push(event));
  let reconnects = 0;
  ws.onReconnected(() => (reconnects += 1));
  return {
    user,
    phone,
    store,
    api,
    ws,
    sockets,
    closes,
    events,
    ended: () => ended,
    reconnects: () => reconnects,
  };
}

/**
 * Accepts undefined because sockets[1] does not exist until the service has reopened the channel.
 */
const isOpen = (socket: WebSocket | undefined) => socket?.readyState === WebSocket.OPEN;

it('renews the tokens when the channel closes for an expired one, and carries on at once', async () => {
  const anna = await device();
  const boris = await device();
  const chatId = (await boris.api.createDirectChat(anna.user.userId)).id as string;
  await anna.ws.connect();
  await until(() => isOpen(anna.sockets[0]), 'the first channel');
  // The service puts the access token in the query only when the ticket request fails with 404, so
  // its absence shows that the channel was opened with a ticket.
  expect(new URL(anna.sockets[0].url).searchParams.has('token')).toBe(false);

  // No token is renewed by the test itself. The first expiry close has a reopening delay of 0, and
  // the ticket request made on that reopening replaces the stored tokens. A second expiry close
  // within 3000 ms of the first would wait the full 3000 ms instead.
  await until(() => isOpen(anna.sockets[1]), 'the channel after the expiry');

  expect(anna.closes[0]).toBe(CloseCodes.tokenExpired);
  expect(anna.store.values.get('access_token')).not.toBe(anna.user.accessToken);
  expect(anna.reconnects()).toBe(1);
  expect(anna.ended()).toBe(0);
  const sent = await boris.api.sendMessage(chatId, 'всё ещё здесь');
  await until(
    () => anna.events.some((e) => e.type === 'message' && e.chatId === chatId),
    'the message on the renewed channel',
  );
  // Comparing the whole filtered list, not just finding a match, also fails if the message arrives
  // twice.
  expect(anna.events.filter((e) => e.type === 'message')).toEqual([
    expect.objectContaining({
      type: 'message',
      chatId,
      payload: { message: expect.objectContaining({ id: sent.id, body: 'всё ещё здесь' }) },
    }),
  ]);
});

it('ends the session once and reopens nothing when signed out everywhere', async () => {
  const anna = await device();
  await anna.ws.connect();
  await until(() => isOpen(anna.sockets[0]), 'the channel');
  // The device's own clock from here, so a reopening it might schedule can be run at once.
  useFakeClock();

  // The second session has its own token, so the request does not depend on the first device's
  // token, which lives only one second.
  const elsewhere = await signInUser(suite.server.baseUrl, anna.phone);
  await create().post(
    `${suite.server.baseUrl}/api/v1/auth/logout-all`,
    {},
    { headers: { Authorization: `Bearer ${elsewhere.accessToken}` } },
  );
  await until(() => anna.closes.length === 1, 'the close');

  expect(anna.closes).toEqual([CloseCodes.sessionRevoked]);
  // The service's close handler runs in the same event that recorded the code, so the session's
  // end has been reported by the time the wait above returns.
  expect(anna.ended()).toBe(1);
  // Nothing is scheduled to reopen it, and past every reopening delay there is no new socket.
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(60_000);
  await settled();
  expect(anna.sockets).toHaveLength(1);
  expect(anna.ended()).toBe(1);
});

it('opens nothing when the session had already ended before the channel was asked for', async () => {
  const anna = await device();
  await create().post(
    `${suite.server.baseUrl}/api/v1/auth/logout`,
    {},
    { headers: { Authorization: `Bearer ${anna.user.accessToken}` } },
  );

  // The access token is still in the store, so the service gets as far as asking for a ticket.
  // That fails with SessionEndedError, which makes connect resolve in the idle phase instead of
  // rejecting or scheduling a retry.
  await anna.ws.connect();

  expect(anna.sockets).toHaveLength(0);
  // The service reports an end only for a revoking close, and there was no channel to close, so
  // this one count comes from the API client itself.
  expect(anna.ended()).toBe(1);
});
