// No static import of the scheme generator: the root loads it itself when an accent needs it.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { ProviderScope } from '../core/provider_scope';
import { useAppTheme } from '../core/theme/theme_context';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import { THEME_TRANSITION_MS } from '../core/theme/theme_transition';
import { TavlinChatApp } from './tavlin_chat_app';

/**
 * Shows the primary colour as a page under the root receives it from the theme context, so each
 * expectation reads the applied theme and not the preference behind it.
 */
function Primary() {
  return <Text testID="primary">{useAppTheme().paper.colors.primary}</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The clock is faked, so a theme blend moves on only here. Twice the transition length leaves it
 * finished, and the async act lets promises and state updates settle before the colour is read.
 */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(THEME_TRANSITION_MS * 2);
  });
}

it('starts on the written-out default look, then takes a stored accent and later choices', async () => {
  const prefs = new ThemePrefsNotifier(new MemoryPreferences({ accent_preset: 'ocean' }));
  const scope = new ProviderScope([
    [themePrefsProvider, prefs],
    [
      apiClientProvider,
      { hasSession: async () => false, onSessionEnded: () => () => {} } as unknown as ApiClient,
    ],
  ]);
  renderRouter(
    { _layout: () => <TavlinChatApp scope={scope} />, splash: Primary },
    { initialUrl: '/splash' },
  );
  // Read straight after the first render, before the stored preferences are awaited: the default
  // colour stands although 'ocean' is already in storage.
  expect(screen.getByTestId('primary')).toHaveTextContent('#5B4DFF');

  // The stored accent needs the generator, which arrives after the first frame.
  await act(async () => {
    await prefs.loaded;
  });
  await settle();
  expect(screen.getByTestId('primary')).toHaveTextContent('#0EA5E9');

  await act(async () => {
    await prefs.setAccent('rose');
  });
  await settle();
  expect(screen.getByTestId('primary')).toHaveTextContent('#F472B6');

  // Choosing this preset after two others has to land on the same #5B4DFF the first frame showed.
  await act(async () => {
    await prefs.setAccent('tavlin');
  });
  await settle();
  expect(screen.getByTestId('primary')).toHaveTextContent('#5B4DFF');
});
