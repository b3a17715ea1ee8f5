/**
 * The whole app's answer to a session ended elsewhere, against the reference server: the real
 * root, sign-in page, REST client, channel, call controller and archive; only the device's
 * secure store, preferences, local database and WebRTC are stand-ins, and the home shell's pages, whose services are not
 * under test here.
 * @jest-environment node
 */
import { create } from 'axios';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';
import WebSocket from 'ws';

import AuthRoute from '../app/auth';
import { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { LOCAL_TABLES } from '../core/platform/local_database';
import { localDatabaseProvider } from '../core/platform/local_database_provider';
import { secureStoreProvider } from '../core/platform/secure_store_provider';
import { MemoryLocalDatabase } from '../core/platform/testing/memory_local_database';
import { FakeWebRtc } from '../core/platform/testing/fake_webrtc';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { MemorySecureStore } from '../core/platform/testing/memory_secure_store';
import { ProviderScope, useRead } from '../core/provider_scope';
import { deviceArchiveProvider } from '../core/store/device_archive_provider';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import { realtimeUrl } from '../core/ws/realtime_url';
import { wsServiceProvider } from '../core/ws/ws_provider';
import { type RealtimeSocket, WsService } from '../core/ws/ws_service';
import { SESSION_ENDED_NOTICE } from '../features/auth/session_end';
import { CallController, CallPhase } from '../features/calls/call_controller';
import { callControllerProvider } from '../features/calls/call_provider';
import { WebRtcCallService } from '../features/calls/webrtc_call_service';
import { signInUser } from '../testing/reference_server';
import { referenceServerSuite } from '../testing/reference_server_suite';
import { settled, until as waitUntil } from '../testing/real_clock';
import { routerProvider } from '../core/navigation/app_router';
import { TavlinChatApp } from './tavlin_chat_app';

// The device's UUID generator is a native module; node's gives the same kind of id.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

jest.setTimeout(20_000);

const suite = referenceServerSuite();
const KEY_PAIR = { e2e_seed: 'c2VlZCBvZiB0aGlzIGRldmljZQ==', e2e_public_key: 'cHVibGljIGtleQ==' };

const until = (check: () => boolean, what: string) =>
  waitUntil(check, what, { timeoutMs: 5000, stepMs: 20 });

/** The home shell as far as this test needs it: it opens the channel once it shows. */
function HomeStandIn() {
  const ws = useRead(wsServiceProvider);
  useEffect(() => {
    void ws.connect();
  }, [ws]);
  return <Text>home page</Text>;
}

async function phone(phoneNumber: string) {
  const { baseUrl } = suite.server;
  const user = await signInUser(baseUrl, phoneNumber);
  const store = new MemorySecureStore({
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    ...KEY_PAIR,
  });
  const api = new ApiClient({ baseUrl, storage: store });
  const sockets: WebSocket[] = [];
  const ws = new WsService({
    url: realtimeUrl(baseUrl),
    storage: store,
    session: api,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as RealtimeSocket;
    },
  });
  const calls = new CallController(ws, new WebRtcCallService(new FakeWebRtc(), []));
  return { phone: phoneNumber, user, store, api, ws, calls, sockets };
}

const scopes: ProviderScope[] = [];
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.dispose();
});

it('leaves for the sign-in page once, saying why, when signed out everywhere from elsewhere', async () => {
  const anna = await phone(suite.newPhone());
  const boris = await phone(suite.newPhone());
  const db = new MemoryLocalDatabase();
  const scope = new ProviderScope([
    [themePrefsProvider, new ThemePrefsNotifier(new MemoryPreferences())],
    [secureStoreProvider, anna.store],
    [apiClientProvider, anna.api],
    [wsServiceProvider, anna.ws],
    [callControllerProvider, anna.calls],
    [localDatabaseProvider, db],
  ]);
  scopes.push(scope);
  const go = jest.spyOn(scope.read(routerProvider), 'go');
  let ended = 0;
  anna.api.onSessionEnded(() => (ended += 1));

  const view = renderRouter(
    {
      _layout: () => <TavlinChatApp scope={scope} />,
      splash: () => <Text>splash page</Text>,
      auth: () => <AuthRoute />,
      home: HomeStandIn,
    },
    { initialUrl: '/home' },
  );
  // The router's renderer fakes the whole clock, node's socket I/O included: the real one is
  // given back once the first frame is drawn. The start decision, timed on the faked clock,
  // never comes; the shell is already where it would lead.
  jest.useRealTimers();
  await act(() => until(() => anna.sockets[0]?.readyState === WebSocket.OPEN, 'the channel'));
  expect(screen.getByText('home page')).toBeTruthy();

  // A call rings in, then the account is signed out everywhere from another phone, while a
  // request of this one is on its way: the channel's close and the refused refresh both report.
  const chat = await boris.api.createDirectChat(anna.user.userId);
  // Taken up, so the call rings rather than being refused as a stranger's.
  await anna.api.acceptChat(chat.id as string);
  // What the device keeps of the account by then.
  const archive = scope.read(deviceArchiveProvider);
  await archive.keepChats(await anna.api.fetchChats());
  await archive.keepDraft(chat.id as string, 'перезвоню');
  await boris.ws.connect();
  await until(() => boris.sockets[0]?.readyState === WebSocket.OPEN, 'the caller’s channel');
  await act(() => boris.calls.startCall('audio', 'Борис', anna.user.userId));
  // The root's call layer draws the ringing call as it comes.
  await act(() => until(() => anna.calls.phase === CallPhase.incoming, 'the call to ring'));
  const elsewhere = await signInUser(suite.server.baseUrl, anna.phone);
  const pending = anna.api.fetchChats().catch(() => null);
  await create().post(
    `${suite.server.baseUrl}/api/v1/auth/logout-all`,
    {},
    { headers: { Authorization: `Bearer ${elsewhere.accessToken}` } },
  );
  await act(async () => {
    await pending;
    await until(() => go.mock.calls.length > 0, 'the way out');
  });

  expect(view.getPathname()).toBe('/auth');
  expect(await screen.findByText(SESSION_ENDED_NOTICE)).toBeTruthy();
  expect(screen.getByText('Вход по звонку')).toBeTruthy();
  // The revoked channel's close is the last news of the ended session: past it, still one way out.
  await act(async () => {
    await until(() => anna.sockets[0].readyState === WebSocket.CLOSED, 'the channel to close');
    await settled();
  });
  expect(go.mock.calls).toEqual([['/auth']]);
  expect(ended).toBe(1);
  // Only the key pair stays, nothing of the account is archived, the call is over, and the
  // channel stays shut.
  expect(Object.fromEntries(anna.store.values)).toEqual(KEY_PAIR);
  for (const table of LOCAL_TABLES) expect(db.tables.get(table)).toEqual(new Map());
  expect(archive.chats()).toEqual([]);
  expect(anna.calls.phase).toBe(CallPhase.idle);
  expect(anna.sockets).toHaveLength(1);
  expect(anna.sockets[0].readyState).toBe(WebSocket.CLOSED);
  view.unmount();
  for (const device of [anna, boris]) {
    device.calls.dispose();
    device.ws.dispose();
  }
});
