/*
 * Mounts the real root around real routes and drives calls through a fake signalling feed, to
 * check where the call layer is drawn and when its controller is created. One setup builds the
 * scope, the controller and the route table; each test then passes the start decision, navigates
 * through the scope's router and emits signalling events. The controller given to the app is the
 * one the test holds, so either side can act on the same call.
 */
import { outboxSenderProvider } from '../features/chats/outbox_sender';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { routerProvider, type ExtraMap, type PagePath } from '../core/navigation/app_router';
import { FakeWebRtc } from '../core/platform/testing/fake_webrtc';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { ScriptedApkInstaller } from '../core/platform/testing/scripted_apk_installer';
import { ProviderScope } from '../core/provider_scope';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import { appUpdateFactoryProvider } from '../core/update/app_update_provider';
import { AppUpdateService } from '../core/update/app_update_service';
import { syncServiceProvider } from '../core/sync/sync_provider';
import { deviceKeyServiceProvider } from '../core/crypto/device_key_provider';
import { DeviceKeyService } from '../core/crypto/device_key_service';
import { quietFeed } from '../core/sync/testing/quiet_feed';
import { wsServiceProvider } from '../core/ws/ws_provider';
import type { WsService } from '../core/ws/ws_service';
import ChatRoute from '../app/chat';
import DevicesRoute from '../app/devices';
import HomeRoute from '../app/home';
import NewChatRoute from '../app/new-chat';
import { CallController } from '../features/calls/call_controller';
import { connectionMonitorProvider } from '../core/ws/connection_monitor_provider';
import { FakeChannelPhases, fakeConnection } from '../core/ws/testing/connection_fakes';
import { callControllerProvider } from '../features/calls/call_provider';
import { fakeSignalling } from '../features/calls/testing/fake_signalling';
import { WebRtcCallService } from '../features/calls/webrtc_call_service';
import { BOOTSTRAP_DELAY_MS, TavlinChatApp } from './tavlin_chat_app';

jest.mock('expo-crypto', () => ({ randomUUID: () => 'c0ffee00-0000-4000-8000-000000000001' }));

// The pages under the shell and the conversation have services of their own; the call layer is
// what is under test, so they are stand-ins.
function mockPage(name: string) {
  // Required inside the function because jest.mock factories are hoisted above the imports and may
  // run before an imported Text is set. The mock prefix on the names is what Jest's hoisting check
  // accepts in a factory.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { [name]: () => <MockText>{`${name} page`}</MockText> };
}
// The name serves twice: as the export the importing code asks for and as the text on screen, so
// this one draws "ChatsScreen page".
jest.mock('../features/chats/chats_screen', () => mockPage('ChatsScreen'));
jest.mock('../features/calls/calls_screen', () => mockPage('CallsScreen'));
jest.mock('../features/profile/profile_screen', () => mockPage('ProfileScreen'));
jest.mock('../features/settings/settings_screen', () => mockPage('SettingsScreen'));
jest.mock('../features/chats/chat_screen', () => mockPage('ChatScreen'));
jest.mock('../features/chats/new_chat_screen', () => mockPage('NewChatScreen'));
jest.mock('../features/devices/devices_screen', () => mockPage('DevicesScreen'));
jest.mock('../features/linking/link_approval_dialog', () => ({ LinkApprovalLayer: () => null }));

const KEY = 'QUNDT1VOVCBLRVkgT0YgVEhFIFRFU1QgVVNFUiAhISE=';

/**
 * Builds one test's app. The signedIn flag becomes the client's hasSession answer, which decides
 * whether the start decision leads to sign-in or leaves the home shell in place.
 */
function setUp(signedIn: boolean) {
  const signalling = fakeSignalling();
  const controller = new CallController(signalling, new WebRtcCallService(new FakeWebRtc(), []));
  // The real provider, answered with this controller, so a test sees whether it was asked for.
  const callsMade = jest
    .spyOn(callControllerProvider, 'create')
    .mockImplementation(() => controller);
  const update = new AppUpdateService({
    apiBaseUrl: 'https://api.example.org',
    siteUrl: 'https://site.example.org',
    installer: new ScriptedApkInstaller(),
    readBuildNumber: () => '5',
  });
  // Replaced on the instance, so a check for updates answers null at once and sends no request.
  update.checkForUpdate = async () => null;
  // The call controller is deliberately absent from these overrides: it comes through the spied
  // create above, which is what makes its creation countable.
  const scope = new ProviderScope([
    [themePrefsProvider, new ThemePrefsNotifier(new MemoryPreferences())],
    [
      apiClientProvider,
      { hasSession: async () => signedIn, onSessionEnded: () => () => {} } as unknown as ApiClient,
    ],
    [wsServiceProvider, { connect: async () => {} } as unknown as WsService],
    // A feed that stays quiet: the shell starts it, and the pages listen to it.
    [syncServiceProvider, { ...quietFeed(), start: () => () => {} }],
    [connectionMonitorProvider, fakeConnection(new FakeChannelPhases()).monitor],
    // Nothing waits to be sent on these pages' devices.
    [outboxSenderProvider, { start: () => () => {}, claim: () => () => {} }],
    [appUpdateFactoryProvider, () => update],
    // A device holding the account's key: nothing to link, no banner.
    [
      deviceKeyServiceProvider,
      new DeviceKeyService(
        { fetchMe: async () => ({ id: 'me', publicKey: KEY }), uploadPublicKey: async () => {} },
        {
          hasKeyPair: async () => true,
          ensurePublicKey: async () => KEY,
          createKeyPair: async () => KEY,
          adoptPrivateKey: async () => KEY,
        },
      ),
    ],
  ]);
  // The root is the layout, so it stays mounted while the routes change. Splash and sign-in are
  // plain text; the others are the real route modules, whose screens are the mocks above.
  const routes = {
    _layout: () => <TavlinChatApp scope={scope} />,
    splash: () => <Text>splash page</Text>,
    auth: () => <Text>sign-in page</Text>,
    home: HomeRoute,
    chat: ChatRoute,
    'new-chat': NewChatRoute,
    devices: DevicesRoute,
  };
  return { scope, signalling, controller, callsMade, routes };
}

/** Lets the clock run on, with what each step starts settling inside act. */
async function advance(ms: number) {
  // No test here fakes the timers itself: renderRouter does that, so it has to run before the
  // first call of this helper.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// The spy sits on a provider object shared by the whole module. Without restoring it, the next
// setUp would get the same spy back with its earlier calls still counted.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('creates nothing about calls while the splash and the sign-in page are shown', async () => {
  const { callsMade, routes } = setUp(false);
  const view = renderRouter(routes, { initialUrl: '/splash' });
  // Runs a full second past the start decision, so a controller created late, on the sign-in page,
  // would be caught too.
  await advance(BOOTSTRAP_DELAY_MS + 1000);

  expect(view.getPathname()).toBe('/auth');
  expect(screen.getByText('sign-in page')).toBeTruthy();
  expect(callsMade).not.toHaveBeenCalled();
});

it.each<[string, PagePath, string, ExtraMap | undefined]>([
  ['a conversation', '/chat', 'ChatScreen', { chatId: 'c1', title: 'Алиса' }],
  ['the people search', '/new-chat', 'NewChatScreen', undefined],
  ['the devices list', '/devices', 'DevicesScreen', undefined],
])('draws one call panel over %s pushed above the home shell', async (_name, path, page, extra) => {
  const { callsMade, signalling, scope, routes } = setUp(true);
  const view = renderRouter(routes, { initialUrl: '/home' });
  // Past the start decision, which finds the session and leaves the shell where it is.
  await advance(BOOTSTRAP_DELAY_MS + 200);
  expect(view.getPathname()).toBe('/home');
  // Showing the home shell is enough to create the controller. The same count is checked again at
  // the end, so neither the pushed page nor the incoming call may create a second one.
  expect(callsMade).toHaveBeenCalledTimes(1);

  // Pushed rather than gone to, because the case needs the shell still mounted beneath the page.
  act(() => scope.read(routerProvider).push(path, extra));
  await advance(1000);
  expect(view.getPathname()).toBe(path);
  expect(screen.getByText(`${page} page`)).toBeTruthy();
  // The shell stays mounted under the page, as a pushed page leaves what it covers.
  expect(screen.getByText('ChatsScreen page', { includeHiddenElements: true })).toBeTruthy();
  // Emitted on the feed the controller was built with, so the call arrives as a signalling event
  // and not through a method call on the controller.
  await act(async () =>
    signalling.events.emit({
      type: 'call:invite',
      payload: { callId: 'call-1', fromUser: { id: 'user-alice', displayName: 'Алиса' } },
    }),
  );

  // Hidden elements are counted as well: a second panel drawn inside the covered shell would be
  // missed by a plain query, yet has to fail here.
  expect(screen.getAllByTestId('call-panel', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.getByText('Входящий звонок')).toBeTruthy();
  expect(callsMade).toHaveBeenCalledTimes(1);
});

it('lays a conversation out below the folded call bar and opens the call from it', async () => {
  const { controller, signalling, scope, routes } = setUp(true);
  renderRouter(routes, { initialUrl: '/home' });
  await advance(BOOTSTRAP_DELAY_MS + 200);
  act(() => scope.read(routerProvider).push('/chat', { chatId: 'c1', title: 'Алиса' }));
  await advance(1000);
  await act(() => controller.startCall('audio', 'Алиса', 'user-alice'));
  // The accept must carry the id of the call just started, so it is read from the controller once
  // startCall has resolved; before that there may be no call to read.
  await act(async () =>
    signalling.events.emit({ type: 'call:accept', payload: { callId: controller.call!.callId } }),
  );
  fireEvent.press(screen.getByLabelText('Свернуть'));

  // Folding swaps the panel for the bar, and opening the bar below swaps them back; the two are
  // not shown together.
  expect(screen.queryByTestId('call-panel')).toBeNull();
  expect(screen.getAllByTestId('call-bar')).toHaveLength(1);
  // The pages, conversation on top, sit in the frame below the bar, not under it.
  const pages = within(screen.getByTestId('call-bar-pages'));
  // Queries limited to the frame show the layout: the conversation is found inside it, while the
  // bar, present on screen, is not.
  expect(pages.getByText('ChatScreen page')).toBeTruthy();
  expect(pages.queryByTestId('call-bar')).toBeNull();

  fireEvent.press(screen.getByTestId('call-bar'));
  expect(screen.getAllByTestId('call-panel', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.queryByTestId('call-bar')).toBeNull();
});

it('takes the call layer away, folded bar and all, once the app leaves for sign-in', async () => {
  const { controller, signalling, scope, routes } = setUp(true);
  const view = renderRouter(routes, { initialUrl: '/home' });
  await advance(BOOTSTRAP_DELAY_MS + 200);
  // Started on the home shell itself with no page pushed above it, unlike the conversation case.
  await act(() => controller.startCall('audio', 'Алиса', 'user-alice'));
  await act(async () =>
    signalling.events.emit({ type: 'call:accept', payload: { callId: controller.call!.callId } }),
  );
  fireEvent.press(screen.getByLabelText('Свернуть'));
  // Confirms the bar is there first; without this, its absence after sign-in would prove nothing.
  expect(screen.getAllByTestId('call-bar')).toHaveLength(1);

  // The test sends no hang-up: the one thing it changes is the route, and both forms of the call
  // layer, bar and panel, have to be gone afterwards.
  act(() => scope.read(routerProvider).go('/auth'));
  await advance(1000);
  expect(view.getPathname()).toBe('/auth');
  expect(screen.getByText('sign-in page')).toBeTruthy();
  expect(screen.queryByTestId('call-bar')).toBeNull();
  expect(screen.queryByTestId('call-panel')).toBeNull();
});
