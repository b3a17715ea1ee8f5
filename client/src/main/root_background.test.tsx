/*
 * Renders the real root with a chosen theme mode and records what it sends to the native
 * background setter. The preferences are loaded before the first render, then changed while the
 * app is mounted, and the whole list of recorded calls is compared each time. A missing, repeated
 * or in-between colour therefore fails the test.
 */
import { act, renderRouter } from 'expo-router/testing-library';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Text } from 'react-native';

import type { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { ProviderScope } from '../core/provider_scope';
import { AppThemes } from '../core/theme/app_theme';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import { TavlinChatApp } from './tavlin_chat_app';

// The native root view behind every page belongs to the platform.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => {}) }));
const setBackground = setBackgroundColorAsync as jest.MockedFunction<
  typeof setBackgroundColorAsync
>;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('paints the native root view with the page colour of the theme in force, once per change', async () => {
  const prefs = new ThemePrefsNotifier(new MemoryPreferences({ theme_mode: 'dark' }));
  // Awaited before rendering, so the stored dark mode is already in force on the first frame and
  // its colour can be the first one recorded.
  await prefs.loaded;
  const scope = new ProviderScope([
    [themePrefsProvider, prefs],
    [
      apiClientProvider,
      { hasSession: async () => false, onSessionEnded: () => () => {} } as unknown as ApiClient,
    ],
  ]);
  renderRouter(
    { _layout: () => <TavlinChatApp scope={scope} />, splash: () => <Text>splash</Text> },
    { initialUrl: '/splash' },
  );
  expect(setBackground.mock.calls).toEqual([[AppThemes.dark(0xff5b4dff).background]]);

  await act(async () => {
    await prefs.setMode('light');
  });
  // Through the whole 200 ms blend, the target colour only.
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
  // The mock is not cleared in between, so the dark colour from the start stays as the first entry
  // and the change to light may add exactly one more.
  expect(setBackground.mock.calls).toEqual([
    [AppThemes.dark(0xff5b4dff).background],
    [AppThemes.light(0xff5b4dff).background],
  ]);
});
