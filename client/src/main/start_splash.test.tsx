/*
 * Runs the real root and splash route on a faked clock, with a client that reports no session, so
 * the start decision ends on the sign-in page. The tests move time forward in measured steps and
 * read the drawn styles between them. Font arrival is a separate event fired by hand, which lets
 * timing and typeface be checked independently.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import SplashRoute from '../app/splash';
import type { ApiClient } from '../core/api/api_client';
import { apiClientProvider } from '../core/api/api_provider';
import { MemoryPreferences } from '../core/platform/testing/memory_preferences';
import { fakeFonts } from '../core/platform/testing/fake_fonts';
import { ProviderScope } from '../core/provider_scope';
import { ThemePrefsNotifier, themePrefsProvider } from '../core/theme/theme_provider';
import { typefaceStack } from '../core/theme/typeface_stack';
import { SPLASH_FADE_MS } from '../features/splash/splash_fade_curve';
import { BOOTSTRAP_DELAY_MS, TavlinChatApp } from './tavlin_chat_app';

// The font files are the platform's to deliver; here they arrive when the test says so.
jest.mock('expo-font', () => jest.requireActual('../core/platform/testing/fake_fonts'));

function start() {
  const scope = new ProviderScope([
    [themePrefsProvider, new ThemePrefsNotifier(new MemoryPreferences())],
    [
      apiClientProvider,
      { hasSession: async () => false, onSessionEnded: () => () => {} } as unknown as ApiClient,
    ],
  ]);
  return renderRouter(
    {
      _layout: () => <TavlinChatApp scope={scope} />,
      splash: SplashRoute,
      auth: () => <Text>sign-in page</Text>,
    },
    { initialUrl: '/splash' },
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Opacity and font are read from the flattened style, since a style prop may be a nested array.
 */
const brandOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('splash-brand').props.style).opacity;
const titleStyle = () => StyleSheet.flatten(screen.getByText('TavlinChat').props.style);

beforeEach(() => jest.useFakeTimers());
// The fake font state lives in a module shared by the tests, so it is reset; otherwise fonts that
// arrived in one test would already be there in the next.
afterEach(() => {
  jest.useRealTimers();
  fakeFonts.reset();
});

describe('the start', () => {
  it('shows the splash from the first frame and ends its fade before the start decision, while the fonts are still loading', async () => {
    const view = start();
    expect(screen.getByTestId('SplashScreen')).toBeTruthy();
    expect(screen.getByText('Тавлином — по-настоящему')).toBeTruthy();

    await advance(SPLASH_FADE_MS);
    expect(brandOpacity()).toBe(1);
    // Brings the total to BOOTSTRAP_DELAY_MS - 1: the last millisecond at which the splash must
    // still be showing, fully faded in.
    await advance(BOOTSTRAP_DELAY_MS - SPLASH_FADE_MS - 1);
    expect(view.getPathname()).toBe('/splash');
    expect(brandOpacity()).toBe(1);

    await advance(1);
    expect(view.getPathname()).toBe('/auth');
    expect(screen.getByText('sign-in page')).toBeTruthy();
  });

  it('draws the splash texts in the platform font until the app font is registered, then in it', async () => {
    start();
    expect(titleStyle()).toMatchObject({ fontFamily: 'sans-serif', fontWeight: '800' });

    // Stops part-way through the fade, so the font arrives while the opacity is still between 0
    // and 1.
    await advance(300);
    await act(async () => fakeFonts.arrive());
    expect(titleStyle()).toMatchObject(typefaceStack.face(800));
    // The fade runs on from where it was: the page is the same one.
    expect(brandOpacity()).toBeGreaterThan(0);
    expect(brandOpacity()).toBeLessThan(1);
    // Together with the 300 ms above this makes exactly one SPLASH_FADE_MS; a fade restarted by
    // the font change would not have reached 1 yet.
    await advance(SPLASH_FADE_MS - 300);
    expect(brandOpacity()).toBe(1);
  });
});
