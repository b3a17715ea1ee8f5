/*
 * Renders the splash under a chosen theme and checks its fade, its brand look and its indifference
 * to the theme. Fake timers drive the fade, so each check reads an exact moment of it. The fake
 * font files count as registered before each render, which is why the text checks expect the app's
 * typeface and not the platform's sans.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Stop } from 'react-native-svg';

import { fakeFonts } from '../../core/platform/testing/fake_fonts';
import { AppThemes, type AppTheme } from '../../core/theme/app_theme';
import { AppThemeProvider } from '../../core/theme/theme_context';
import { typefaceStack } from '../../core/theme/typeface_stack';
import { SPLASH_FADE_EASING, SPLASH_FADE_MS, SplashScreen } from './splash_screen';
// Accents other than the default need the scheme generator, which the app loads on demand.
import '../../core/theme/scheme_generator';

// The app's font files, registered before each test; the start test covers the time before.
jest.mock('expo-font', () => jest.requireActual('../../core/platform/testing/fake_fonts'));

function show(theme: AppTheme = AppThemes.light(0xff5b4dff)) {
  return render(
    <AppThemeProvider value={theme}>
      <SplashScreen />
    </AppThemeProvider>,
  );
}

/**
 * Reads the style afresh at each call, since the value is only a snapshot of the fade at that
 * moment.
 */
const opacity = () => StyleSheet.flatten(screen.getByTestId('splash-brand').props.style).opacity;

describe('SplashScreen', () => {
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
    // At 600 of 1200 ms the curve stands near 0.68; a linear fade would give 0.5 and miss the
    // lower bound.
    act(() => jest.advanceTimersByTime(SPLASH_FADE_MS / 2));
    const half = opacity();
    // Ease-out: well past half way at half time.
    expect(half).toBeGreaterThan(0.6);
    expect(half).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(SPLASH_FADE_MS / 2));
    expect(opacity()).toBe(1);
    // Time past the end shows that the fade neither loops nor runs back.
    act(() => jest.advanceTimersByTime(600));
    expect(opacity()).toBe(1);
  });

  it('eases out: fastest at the start', () => {
    // A straight line would gain 0.1 in both the first and the last tenth, so the factor of three
    // rules it out.
    const early = SPLASH_FADE_EASING(0.1) - SPLASH_FADE_EASING(0);
    const late = SPLASH_FADE_EASING(1) - SPLASH_FADE_EASING(0.9);
    expect(early).toBeGreaterThan(late * 3);
  });

  it('shows the mark at 120 and both texts in white', () => {
    show();
    expect(screen.getByTestId('tavlin-logo').props.style).toMatchObject({ width: 120 });
    const title = StyleSheet.flatten(screen.getByText('TavlinChat').props.style);
    expect(title).toMatchObject({
      ...typefaceStack.face(800),
      fontSize: 32,
      color: '#FFFFFF',
      letterSpacing: 0.3,
    });
    // The motto is white at 0.88 opacity: 0.88 × 255 is about 224, or E0 in the last two digits.
    const motto = StyleSheet.flatten(screen.getByText('Тавлином — по-настоящему').props.style);
    expect(motto).toMatchObject({ ...typefaceStack.face(500), fontSize: 16, color: '#FFFFFFE0' });
  });

  it('draws the fixed gradient and the cyan disc over the top-right corner', () => {
    const { UNSAFE_getAllByType } = show();
    const stops = UNSAFE_getAllByType(Stop).map((s) => [s.props.offset, s.props.stopColor]);
    // The page's own three stops come before the mark's.
    expect(stops.slice(0, 3)).toEqual([
      ['0', '#1A1035'],
      ['0.5', '#5B4DFF'],
      ['1', '#312E81'],
    ]);
    // Shifted 80 up and 40 right, the 220-wide disc keeps 180 of its width and 140 of its height
    // on the page. Its alpha 1F is 0.12 × 255, about 31.
    expect(StyleSheet.flatten(screen.getByTestId('splash-disc').props.style)).toMatchObject({
      position: 'absolute',
      top: -80,
      right: -40,
      width: 220,
      height: 220,
      borderRadius: 110,
      backgroundColor: '#22D3EE1F',
    });
  });

  it('looks the same in light and dark', () => {
    const look = (theme: AppTheme) => {
      show(theme);
      return ['TavlinChat', 'Тавлином — по-настоящему'].map((t) =>
        StyleSheet.flatten(screen.getByText(t).props.style),
      );
    };
    // The two themes differ in accent, brightness and pack at once. `screen` follows the latest
    // render, so the second look reads the second tree.
    expect(look(AppThemes.forPack(0xfff472b6, 'dark', 'oled'))).toEqual(
      look(AppThemes.forPack(0xff5b4dff, 'light', 'snow')),
    );
  });
});
