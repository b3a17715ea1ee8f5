/*
 * Runs the whole app with a home page that throws, to check that the failure ends in the crash
 * page and that its restart button leads back to a working app. Log lines are collected through a
 * replaced sink, and fake timers carry the app past its start delay, once for the first start and
 * again after the restart.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { type LogLine, setLogSink } from '../core/log/logger';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { ProviderScope } from '../core/provider_scope';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import { CrashTexts } from '../core/widgets/crash_boundary';
import { BOOTSTRAP_DELAY_MS, TavlinChatApp } from './tavlin_chat_app';

let lines: LogLine[] = [];
let restoreLog = () => {};

beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  // The sink reads the variable on every call, so it writes to the fresh array assigned just
  // above. The returned function is kept because the sink is shared by the module and must be put
  // back after the test.
  restoreLog = setLogSink((line) => lines.push(line));
  // React reports the caught render error on the console too.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  restoreLog();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('turns a page that throws into the crash page, and "Перезапустить" starts the app again', async () => {
  // An object outside the component, so the test can mend the page between the two starts without
  // going through React state.
  const broken = { now: true };
  const scope = new ProviderScope([
    [themePrefsProvider, new ThemePrefsNotifier(new MemoryPreferences())],
    [
      apiClientProvider,
      { hasSession: async () => true, onSessionEnded: () => () => {} } as unknown as ApiClient,
    ],
  ]);
  function Home() {
    if (broken.now) throw new Error('home failed to draw');
    return <Text>home page</Text>;
  }
  // The session check answers true, so the start decision heads for home, where the broken page is
  // waiting.
  const view = renderRouter(
    {
      _layout: () => <TavlinChatApp scope={scope} />,
      splash: () => <Text>splash page</Text>,
      home: Home,
    },
    { initialUrl: '/splash' },
  );
  await act(async () => {
    jest.advanceTimersByTime(BOOTSTRAP_DELAY_MS);
  });

  expect(screen.getByText(CrashTexts.title)).toBeTruthy();
  // Comparing the full list also proves that the error was logged once, not repeated.
  expect(lines.filter((l) => l.level === 'error').map((l) => l.cause)).toEqual([
    'Error: home failed to draw',
  ]);

  // The page has to be mended before the press, or the restarted app would throw again on reaching
  // home.
  broken.now = false;
  fireEvent.press(screen.getByText(CrashTexts.restart));
  // The restarted app goes through its start delay again, so the same time has to pass before home
  // is expected.
  await act(async () => {
    jest.advanceTimersByTime(BOOTSTRAP_DELAY_MS);
  });
  expect(screen.queryByText(CrashTexts.title)).toBeNull();
  expect(view.getPathname()).toBe('/home');
  expect(screen.getByText('home page')).toBeTruthy();
});
