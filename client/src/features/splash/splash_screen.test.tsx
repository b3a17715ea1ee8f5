/*
 * Checks the splash page's fade, contents, legibility and independence from the theme. Each test
 * mounts the page under a chosen theme and reads the resulting styles back from the tree. Time is
 * faked, so the fade moves only when a test advances the clock, and the fonts are marked as
 * arrived before each mount so that the texts use the app's own faces.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LinearGradient, Stop } from 'react-native-svg';

import { fakeFonts } from '../../core/platform/testing/fake_fonts';
import { AppThemes, type AppTheme } from '../../core/theme/app_theme';
import { contrast, over } from '../../core/theme/testing/contrast';
import { AppThemeProvider } from '../../core/theme/theme_context';
import { typefaceStack } from '../../core/theme/typeface_stack';
import { SPLASH_FADE_EASING, SPLASH_FADE_MS } from './splash_fade_curve';
import { SplashScreen } from './splash_screen';
// Accents other than the default need the scheme generator, which the app loads on demand.
import '../../core/theme/scheme_generator';

// The app's font files, registered before each test; the start test covers the time before.
jest.mock('expo-font', () => jest.requireActual('../../core/platform/testing/fake_fonts'));

/**
 * The default theme is there for tests that do not care about it; the light and dark comparison
 * passes its own.
 */
function show(theme: AppTheme = AppThemes.light(0xff5b4dff)) {
  return render(
    <AppThemeProvider value={theme}>
      <SplashScreen />
    </AppThemeProvider>,
  );
}

/**
 * The style is an array that combines the caller's style with the fade's, so it has to be
 * flattened first. This is a function because the value must be read afresh after each step of the
 * clock.
 */
const opacity = () => StyleSheet.flatten(screen.getByTestId('splash-brand').props.style).opacity;

describe('SplashScreen', () => {
  // Both steps must come before the page is mounted: the fade starts its timers in a mount effect,
  // and the page chooses its font face while rendering.
  beforeEach(() => {
    jest.useFakeTimers();
    fakeFonts.arrive();
  });
  afterEach(() => {
    jest.useRealTimers();
    fakeFonts.reset();
  });

  it('fades the brand in once, fully visible at 1200 ms', () => {
    show();
    expect(opacity()).toBe(0);
    // The clock moves inside act so that updates caused by the animation are applied before the
    // style is read.
    act(() => jest.advanceTimersByTime(SPLASH_FADE_MS / 2));
    const half = opacity();
    // Ease-out: well past half way at half time.
    expect(half).toBeGreaterThan(0.6);
    // The upper bound shows that the fade is still running at 600 ms. The curve gives about 0.68
    // there, between the two limits.
    expect(half).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(SPLASH_FADE_MS / 2));
    expect(opacity()).toBe(1);
    // Another 600 ms past the end would expose a fade that loops or runs back.
    act(() => jest.advanceTimersByTime(600));
    expect(opacity()).toBe(1);
  });

  // Compares the progress made in the first and last tenth of the time. With control points 0, 0,
  // 0.58, 1 these are about 0.16 and 0.017, so the factor of 3 leaves ample room, while a linear
  // curve would give equal steps and fail.
  it('eases out: fastest at the start', () => {
    const early = SPLASH_FADE_EASING(0.1) - SPLASH_FADE_EASING(0);
    const late = SPLASH_FADE_EASING(1) - SPLASH_FADE_EASING(0.9);
    expect(early).toBeGreaterThan(late * 3);
  });

  // The queries are limited to the fading wrapper, so a text or logo moved outside it fails here
  // even if it is still on the page.
  it('fades the mark, the name and the motto in as one', () => {
    show();
    const brand = within(screen.getByTestId('splash-brand'));
    expect(brand.getByTestId('tavlin-logo')).toBeTruthy();
    expect(brand.getByText('TavlinChat')).toBeTruthy();
    expect(brand.getByText('Тавлином — по-настоящему')).toBeTruthy();
  });

  // 3:1 is the large-text floor; the motto at 88% white is 4.46:1 on the middle stop.
  it('draws both texts readable (3:1) on every colour of its gradient, in the app font', () => {
    const { UNSAFE_getAllByType } = show();
    // Selected by id so that another gradient in the tree cannot be measured by mistake.
    const gradient = UNSAFE_getAllByType(LinearGradient).find(
      (g) => g.props.id === 'splashGradient',
    );
    const page = gradient!.findAllByType(Stop);
    // Guards the loop below, which would pass without checking anything if no stops were found.
    expect(page.length).toBeGreaterThan(1);
    for (const [text, weight] of [
      ['TavlinChat', 800],
      ['Тавлином — по-настоящему', 500],
    ] as const) {
      const style = StyleSheet.flatten(screen.getByText(text).props.style);
      expect(style).toMatchObject(typefaceStack.face(weight));
      for (const stop of page) {
        const ground = stop.props.stopColor as string;
        // The motto's white is translucent, so it is first blended over the stop; the contrast is
        // then taken between the colour actually seen and that same stop.
        expect(contrast(over(style.color as string, ground), ground)).toBeGreaterThanOrEqual(3);
      }
    }
  });

  // The two themes differ in accent, brightness and pack at once, so a text style that leaks in
  // from any of them breaks the equality. Each call mounts its own page, and screen then refers to
  // the latest one.
  it('looks the same in light and dark', () => {
    const look = (theme: AppTheme) => {
      show(theme);
      return ['TavlinChat', 'Тавлином — по-настоящему'].map((t) =>
        StyleSheet.flatten(screen.getByText(t).props.style),
      );
    };
    expect(look(AppThemes.forPack(0xfff472b6, 'dark', 'oled'))).toEqual(
      look(AppThemes.forPack(0xff5b4dff, 'light', 'snow')),
    );
  });
});
