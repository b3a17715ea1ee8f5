/*
 * Drives the transition hook with fake timers and watches the theme it returns as its target
 * changes. A rerender with a new target starts an animation, advancing the clock moves the blend
 * along, and the finished state must be the target object itself, not a look-alike.
 */
import { act, renderHook } from '@testing-library/react-native';

import { AppThemes, type AppTheme } from './app_theme';
import { THEME_TRANSITION_MS, useThemeTransition } from './theme_transition';

/**
 * Both use the default accent, whose roles are written out, so the generator need not be loaded
 * here.
 */
const light = AppThemes.light(0xff5b4dff);
const dark = AppThemes.dark(0xff5b4dff);

/**
 * Reads one channel of #RRGGBB or #RRGGBBAA, ignoring alpha: a shift of 16 gives red, 8 green and
 * 0 blue.
 */
function channel(css: string, shift: number): number {
  return (parseInt(css.slice(1, 7), 16) >> shift) & 0xff;
}

describe('useThemeTransition', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the first theme at once', () => {
    const { result } = renderHook(() => useThemeTransition(light));
    expect(result.current).toBe(light);
  });

  it('blends a change linearly over 200 ms, with no jump at the start', () => {
    const { result, rerender } = renderHook(({ t }: { t: AppTheme }) => useThemeTransition(t), {
      initialProps: { t: light },
    });
    rerender({ t: dark });
    // The rerender alone must not move the colours; they change as the animation reports progress.
    expect(result.current.background).toBe(light.background);

    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    // Red of the background: EC (236) -> 0B (11); half way is about 123.
    const red = channel(result.current.background, 16);
    // The range is loose because the last frame need not fall exactly on the half-way mark.
    expect(red).toBeGreaterThan(100);
    expect(red).toBeLessThan(150);

    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS));
    expect(result.current).toBe(dark);
  });

  it('continues from the half-blended look when the target changes mid-way', () => {
    const { result, rerender } = renderHook(({ t }: { t: AppTheme }) => useThemeTransition(t), {
      initialProps: { t: light },
    });
    rerender({ t: dark });
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    const midway = result.current.background;
    // Going back to light stops the first animation. A stopped animation reports finished as
    // false, so it cannot show dark afterwards.
    rerender({ t: light });
    expect(result.current.background).toBe(midway);
    // The way back takes the full duration again although only half the distance remains; the
    // extra 50 ms leaves room for the final frame.
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS + 50));
    expect(result.current).toBe(light);
  });
});
