import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { ProviderScope } from '../core/provider_scope';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import AuthRoute from '../app/auth';
import { BOOTSTRAP_DELAY_MS, TavlinChatApp } from './tavlin_chat_app';

// The pages chunk with stand-in pages; its next loads can be made to fail, as a dropped
// connection would fail them.
const mockChunk = { failures: 0, loads: 0 };
jest.mock('./app_pages', () => {
  mockChunk.loads += 1;
  if (mockChunk.failures > 0) {
    mockChunk.failures -= 1;
    throw new Error('chunk unreachable');
  }
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ...jest.requireActual<object>('../core/api/api_provider'),
    PhoneAuthScreen: () => <MockText>sign-in page</MockText>,
    CallAuthScreen: () => <MockText>call page</MockText>,
    followSessionEnd: () => () => {},
    CallLayer: () => null,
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
      auth: () => <AuthRoute />,
      home: () => <Text>home page</Text>,
    },
    { initialUrl: '/splash' },
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('asks for the pages chunk while the splash shows, and keeps the splash while it fails, going on once a later try brings it', async () => {
  mockChunk.failures = 2;
  const asked = jest.fn(async () => false);
  const view = start(asked);
  await advance(0);
  // Asked for at once, not at the decision.
  expect(mockChunk.loads).toBeGreaterThanOrEqual(1);

  await advance(BOOTSTRAP_DELAY_MS);
  // Two loads failed and the third is a second away: the decision waits on the splash.
  expect(view.getPathname()).toBe('/splash');
  expect(asked).not.toHaveBeenCalled();

  await advance(1000);
  expect(view.getPathname()).toBe('/auth');
  expect(screen.getByText('sign-in page')).toBeTruthy();
  expect(asked).toHaveBeenCalledTimes(1);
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
  await advance(BOOTSTRAP_DELAY_MS - 1);
  expect(view.getPathname()).toBe('/splash');
  await advance(1);
  expect(view.getPathname()).toBe(to);
});
