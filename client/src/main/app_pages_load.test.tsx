import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { ProviderScope } from '../core/provider_scope';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import AuthRoute from '../app/auth';
import { BOOTSTRAP_DELAY_MS, TavlinChatApp } from './tavlin_chat_app';

// The two pages chunks with stand-in pages; the next loads of each can be made to fail, as a
// dropped connection would fail them.
const mockChunks = {
  signIn: { failures: 0, loads: 0 },
  app: { failures: 0, loads: 0 },
};
function mockLoad(chunk: { failures: number; loads: number }) {
  chunk.loads += 1;
  if (chunk.failures > 0) {
    chunk.failures -= 1;
    throw new Error('chunk unreachable');
  }
}
jest.mock('./sign_in_pages', () => {
  mockLoad(mockChunks.signIn);
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ...jest.requireActual<object>('../core/api/api_provider'),
    PhoneAuthScreen: () => <MockText>sign-in page</MockText>,
    CallAuthScreen: () => <MockText>call page</MockText>,
  };
});
jest.mock('./app_pages', () => {
  mockLoad(mockChunks.app);
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HomeShell: () => <MockText>home shell</MockText>,
    followSessionEnd: () => () => {},
    CallLayer: () => null,
    LinkApprovalLayer: () => null,
  };
});

function start(hasSession: () => Promise<boolean>) {
  const scope = new ProviderScope([
    [themePrefsProvider, new ThemePrefsNotifier(new MemoryPreferences())],
    [apiClientProvider, { hasSession } as unknown as ApiClient],
  ]);
  return renderRouter(
    {
      _layout: () => <TavlinChatApp scope={scope} />,
      splash: () => <Text>splash page</Text>,
      // The real route, so the sign-in page on screen has come out of the chunk.
      auth: () => <AuthRoute />,
      home: () => <Text>home page</Text>,
    },
    { initialUrl: '/splash' },
  );
}

async function advance(ms: number) {
  // The async act also lets promises settle, such as a load or a session read that a timer set
  // off.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// The chunks stay loaded from one test to the next, as in one process: the tests that make a
// chunk's loads fail come before any other test loads it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('asks for the sign-in pages while the splash shows, and keeps the splash while they fail, going on once a later try brings them', async () => {
  mockChunks.signIn.failures = 2;
  const asked = jest.fn(async () => false);
  const view = start(asked);
  await advance(0);
  // Asked for at once, not at the decision.
  expect(mockChunks.signIn.loads).toBeGreaterThanOrEqual(1);

  await advance(BOOTSTRAP_DELAY_MS);
  // Two loads failed and the third is a second away: the decision waits on the splash.
  expect(view.getPathname()).toBe('/splash');
  expect(asked).not.toHaveBeenCalled();

  await advance(1000);
  expect(view.getPathname()).toBe('/auth');
  expect(screen.getByText('sign-in page')).toBeTruthy();
  expect(asked).toHaveBeenCalledTimes(1);
  // Without a session the signed-in pages' code is never fetched.
  expect(mockChunks.app.loads).toBe(0);
});

it('with a stored session asks for the signed-in pages during the splash, and goes home only once they come', async () => {
  mockChunks.app.failures = 2;
  const view = start(async () => true);
  await advance(0);
  expect(mockChunks.app.loads).toBeGreaterThanOrEqual(1);

  await advance(BOOTSTRAP_DELAY_MS);
  expect(view.getPathname()).toBe('/splash');

  await advance(1000);
  expect(view.getPathname()).toBe('/home');
  expect(mockChunks.app.loads).toBe(3);
});

it.each<[string, () => Promise<boolean>, string]>([
  ['a stored session goes home', async () => true, '/home'],
  ['no session goes to sign-in', async () => false, '/auth'],
  [
    'a store that cannot be read goes to sign-in',
    async () => {
      throw new Error('store locked');
    },
    '/auth',
  ],
])('reads the session through the chunk at the decision: %s', async (_name, hasSession, to) => {
  const view = start(hasSession);
  // One millisecond short of the delay the splash must still stand, even with the chunk already
  // in.
  await advance(BOOTSTRAP_DELAY_MS - 1);
  expect(view.getPathname()).toBe('/splash');
  await advance(1);
  expect(view.getPathname()).toBe(to);
});
