/*
 * Renders the app's main screens at phone size in portrait and landscape, at normal and enlarged
 * font scale, and checks that no text is cut and that controls stay reachable by scrolling. Each
 * screen has a builder that takes a window size, mounts the screen with fakes and returns the
 * rendered tree as JSON. A table of builders is multiplied by the orientations and font scales,
 * and the suite at the end sets the window before it calls a builder, since layout choices may
 * depend on it. The builders use long names and messages on purpose, because short ones would fit
 * anywhere.
 */
import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { Dimensions, View } from 'react-native';
import { Avatar, Text, MD3LightTheme } from 'react-native-paper';

import { apiClientProvider } from '../core/api/api_provider';
import type { JsonObject } from '../core/api/json_reader';
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { e2eServiceProvider } from '../core/crypto/e2e_provider';
import { E2eService } from '../core/crypto/e2e_service';
import { biometricsProvider } from '../core/platform/biometrics_provider';
import { FakeBiometrics } from '../core/platform/testing/fake_biometrics';
import { MemorySecureStore } from '../core/platform/testing/memory_secure_store';
import { routerProvider } from '../core/navigation/app_router';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { RecordingUrlLauncher } from '../core/platform/testing/recording_url_launcher';
import { urlLauncherProvider } from '../core/platform/url_launcher_provider';
import { AppThemes } from '../core/theme/app_theme';
import { AppThemeProvider } from '../core/theme/theme_context';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import { ListCard } from '../core/widgets/list_card';
import { FakeVoicePlayers } from '../core/platform/testing/fake_voice_player';
import { voicePlayerFactoryProvider } from '../core/platform/voice_player_provider';
import { ChatComposer } from '../features/chats/widgets/chat_composer';
import { MessageBubble } from '../features/chats/widgets/message_bubble';
import { VoiceMessageBubble } from '../features/chats/widgets/voice_message_bubble';
import { CallAuthScreen } from '../features/auth/call_auth_screen';
import { PhoneAuthScreen } from '../features/auth/phone_auth_screen';
import { fakeApi, fakeRouter } from '../features/auth/testing/auth_test_host';
import { CallBarFrame } from '../features/calls/call_bar';
import { CallController } from '../features/calls/call_controller';
import { CallLayer } from '../features/calls/call_panel';
import { callControllerProvider } from '../features/calls/call_provider';
import { fakeSignalling } from '../features/calls/testing/fake_signalling';
import { WebRtcCallService } from '../features/calls/webrtc_call_service';
import { HomeNavigationBar } from '../features/home/home_navigation_bar';
import { ProfileScreen } from '../features/profile/profile_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { clippedTexts, controlsOutsideScroll, LARGE_FONT_SCALE } from '../testing/fit_checks';
import { messageFixture } from '../testing/message_fixture';
import { renderWithScope } from '../testing/render_with_scope';
import { FakeWebRtc } from '../core/platform/testing/fake_webrtc';

// Jest hoists these mocks above the imports, so the screens load against them. The fixed UUID
// keeps ids the same from run to run.
jest.mock('expo-router', () => ({ router: {} }));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'c0ffee00-0000-4000-8000-000000000001' }));
jest.mock('../core/config', () => ({
  appConfig: () => ({
    apiBaseUrl: 'https://api.tavlin.example',
    siteUrl: 'https://tavlin.example',
    stunHosts: ['stun.example'],
  }),
}));

// The window as the toolkit and the pages read it; each case sets its own.
const phoneWindow = Dimensions.get('window');

/**
 * The array form covers a render with several roots, such as the fragment used for the call panel,
 * and null a render that draws nothing.
 */
type Tree = ReactTestRendererJSON | ReactTestRendererJSON[] | null;

const PORTRAIT = { width: 400, height: 800 };
const LANDSCAPE = { width: 800, height: 360 };

/**
 * Safe-area metrics are passed to the render separately from the window dimensions, so both must
 * be given the same size. The insets take 24 from the top and 16 from the bottom, which leaves 320
 * of the 360 points of height in landscape.
 */
function metricsFor(size: { width: number; height: number }) {
  return { frame: { x: 0, y: 0, ...size }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
}

/**
 * The long name, username and bio are what put the profile's layout under strain; shortening them
 * would weaken the check.
 */
const user: JsonObject = {
  id: 'u1',
  displayName: 'Александра Константинопольская',
  username: 'aleksandra_konstantinopolskaya',
  bio: 'Пишу стихи о дальних дорогах, о море и о тех, кто ждёт нас дома по вечерам',
  phone: '+7 900 000-00-00',
  publicKey: 'c2VydmVyIGtleQ==',
  settings: { biometricEnabled: false, invisibleMode: false },
};

/**
 * The type widens to plain numbers, so the landscape constant fits it too.
 */
type Size = typeof PORTRAIT;

async function signIn(size: Size): Promise<Tree> {
  return signInPage(<PhoneAuthScreen />, size);
}

/**
 * Shared by the two sign-in screens, which need the same three providers.
 */
async function signInPage(ui: ReactElement, size: Size): Promise<Tree> {
  const view = await renderWithScope(
    ui,
    [
      [apiClientProvider, fakeApi()],
      [routerProvider, fakeRouter()],
      [urlLauncherProvider, new RecordingUrlLauncher()],
    ],
    { metrics: metricsFor(size) },
  );
  return view.toJSON();
}

async function callAuth(size: Size): Promise<Tree> {
  return signInPage(
    <CallAuthScreen
      phone="+7 900 123-45-67"
      checkId="chk-1"
      callPhone="+78005553535"
      callPhonePretty="8 800 555-35-35"
      expiresIn={300}
    />,
    size,
  );
}

async function profile(size: Size): Promise<Tree> {
  // Constant bytes in place of randomness make any key drawn from this source the same on every
  // run, while the curve and cipher passed to the service are the real ones.
  const random = { getRandomBytes: (n: number) => new Uint8Array(n).fill(7) };
  const api = {
    uploadPublicKey: jest.fn(async () => {}),
    fetchMe: jest.fn(async () => user),
    updateProfile: jest.fn(async () => {}),
    updateSettings: jest.fn(async () => {}),
  };
  const view = await renderWithScope(
    <ProfileScreen />,
    [
      [apiClientProvider, api],
      [e2eServiceProvider, new E2eService(new MemorySecureStore(), x25519, gcm, random)],
      [biometricsProvider, new FakeBiometrics()],
    ],
    { metrics: metricsFor(size) },
  );
  return view.toJSON();
}

async function settings(size: Size): Promise<Tree> {
  const notifier = new ThemePrefsNotifier(new MemoryPreferences({}));
  // Waits for the stored preferences to be read first, so that the load does not change the screen
  // after it is mounted.
  await notifier.loaded;
  const view = await renderWithScope(
    <AppThemeProvider value={AppThemes.light(0xff5b4dff)}>
      <SettingsScreen />
    </AppThemeProvider>,
    [
      [apiClientProvider, { updateSettings: jest.fn(async () => {}) }],
      [themePrefsProvider, notifier],
      [urlLauncherProvider, new RecordingUrlLauncher()],
    ],
    { metrics: metricsFor(size) },
  );
  return view.toJSON();
}

/** The call layer over a page, either ringing with a video call or in an audio call. */
async function callPanel(size: Size, inCall = false): Promise<Tree> {
  const ws = fakeSignalling();
  const controller = new CallController(ws, new WebRtcCallService(new FakeWebRtc(), []));
  // The provider's factory is replaced before the render, so the call layer picks up this
  // controller and the test can drive the same one. The suite's afterEach restores the factory.
  jest.spyOn(callControllerProvider, 'create').mockImplementation(() => controller);
  const view = await renderWithScope(
    <>
      <CallBarFrame>
        <View />
      </CallBarFrame>
      <CallLayer />
    </>,
    [],
    { metrics: metricsFor(size) },
  );
  const peer = 'Александра Константинопольская';
  if (inCall) {
    // The order matters: starting the call creates the call whose id the acceptance has to carry,
    // and without it controller.call would still be null.
    await act(() => controller.startCall('audio', peer, 'user-alice'));
    await act(async () =>
      ws.events.emit({ type: 'call:accept', payload: { callId: controller.call!.callId } }),
    );
  } else {
    // An incoming call needs no earlier step on this side, so the invitation alone brings up the
    // ringing panel. It uses the video kind, while the other branch covers audio.
    await act(async () =>
      ws.events.emit({
        type: 'call:invite',
        payload: {
          callId: 'call-1',
          fromUser: { id: 'user-alice', displayName: peer },
          kind: 'video',
        },
      }),
    );
  }
  // The tree is taken before unmounting, because afterwards there would be nothing left to
  // serialise. The controller is disposed last, when no mounted component is using it any more.
  const tree = view.toJSON();
  view.unmount();
  controller.dispose();
  return tree;
}

/**
 * Puts a list card and the navigation bar in one tree. The subtitle is too long for one line, and
 * the badge of 128 tests a three-digit count beside its icon.
 */
async function chatCard(size: Size): Promise<Tree> {
  const view = await renderWithScope(
    <View>
      <ListCard
        leading={<Avatar.Text size={48} label="АК" />}
        title="Александра Константинопольская"
        subtitle="Очень длинное последнее сообщение, которое не помещается в одну строку"
        trailing={<Text variant="labelSmall">14:20</Text>}
      />
      <HomeNavigationBar
        tabs={[
          { label: 'Чаты', icon: 'chat-outline', selectedIcon: 'chat', badge: 128 },
          { label: 'Звонки', icon: 'phone-outline', selectedIcon: 'phone' },
          { label: 'Профиль', icon: 'account-outline', selectedIcon: 'account' },
        ]}
        selected={0}
        onSelect={() => {}}
        bottomInset={16}
        colors={MD3LightTheme.colors}
      />
    </View>,
    [],
    { metrics: metricsFor(size) },
  );
  return view.toJSON();
}

/**
 * Serves as the message body, as the bubble's plain text and as the composer's value, so all of
 * them have to cope with several lines.
 */
const LONG_TEXT =
  'Очень длинное сообщение, которое займёт несколько строк в пузыре на любом экране';

/**
 * Shows an own text message and a received voice message, so both sides of the conversation are
 * measured, with a filled composer below them. The voice duration of 65,400 ms is a little over a
 * minute.
 */
async function conversation(size: Size): Promise<Tree> {
  const m = messageFixture({ body: LONG_TEXT, createdAt: '2027-01-02T14:20:00.000Z' });
  const view = await renderWithScope(
    <View>
      <MessageBubble
        item={{
          kind: 'message',
          id: m.id,
          rowKey: m.id,
          message: m,
          text: { kind: 'plain', text: LONG_TEXT },
        }}
        isMine
      />
      <VoiceMessageBubble
        mediaUrl="https://media.test/v1.m4a"
        mediaDurationMs={65_400}
        isMine={false}
        meta={<Text variant="labelSmall">14:20</Text>}
      />
      <ChatComposer value={LONG_TEXT} onChangeText={() => {}} onSend={() => {}} />
    </View>,
    [[voicePlayerFactoryProvider, new FakeVoicePlayers().create]],
    { metrics: metricsFor(size) },
  );
  return view.toJSON();
}

// Pages taller than a landscape phone must scroll; the call panel is checked for its text only.
const SCREENS: [string, (size: Size) => Promise<Tree>, { scrolls: boolean }][] = [
  ['sign-in', signIn, { scrolls: true }],
  ['call-auth', callAuth, { scrolls: true }],
  ['profile', profile, { scrolls: true }],
  ['settings', settings, { scrolls: true }],
  ['call panel, ringing', (size) => callPanel(size), { scrolls: true }],
  ['call panel, in a call', (size) => callPanel(size, true), { scrolls: true }],
  ['chat list card', chatCard, { scrolls: false }],
  // The composer stays under the message list by design; the list itself scrolls.
  ['conversation', conversation, { scrolls: false }],
];

/**
 * Eight screens in two orientations at two font scales give 32 cases. Each row carries its own
 * builder and options, so the suite below needs no lookup by name.
 */
const CASES = SCREENS.flatMap(([name, show, opts]) =>
  [
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ].flatMap(([orientation, size]) =>
    [1, LARGE_FONT_SCALE].map((fontScale) => ({
      name,
      show,
      opts,
      orientation: orientation as string,
      size: size as Size,
      fontScale,
    })),
  ),
);

// The name, orientation and font scale are filled into the title from each row, which tells a
// failing combination apart from its neighbours.
describe.each(CASES)(
  '$name, $orientation, font scale $fontScale',
  ({ show, opts, size, fontScale }) => {
    beforeEach(() => {
      // The real window is spread first so that fields such as the pixel scale survive; only the
      // width, height and font scale are replaced. In landscape at normal scale this gives 800 by
      // 360 with a font scale of 1.
      const window = { ...phoneWindow, ...size, fontScale };
      Dimensions.set({ window, screen: window });
    });
    afterEach(() => {
      // Dimensions is global to the process, so the saved window goes back after each test, or the
      // next reader would inherit this case's size.
      Dimensions.set({ window: phoneWindow, screen: phoneWindow });
      jest.restoreAllMocks();
    });

    it('cuts no text in a fixed-height box', async () => {
      const tree = await show(size);
      // Comparing with an empty list, not a count, makes a failure print the texts that were cut.
      // The scale passed in must be the one set on the window for this case.
      expect(clippedTexts(tree, fontScale)).toEqual([]);
    });

    // This runs while the tests are being collected, so a screen marked as not scrolling gets no
    // second test at all instead of a skipped one. Six of the eight screens scroll, which adds 24
    // tests to the 32 above.
    if (opts.scrolls) {
      it('keeps every control inside a scrolling page', async () => {
        // The screen is built anew here, because the window was reset and the mocks were restored
        // after the previous test.
        const tree = await show(size);
        expect(controlsOutsideScroll(tree)).toEqual([]);
      });
    }
  },
);
