import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { AppTheme } from './app_theme';
import { lerpAppTheme } from './theme_lerp';

/** How long a change of the theme in force takes. */
export const THEME_TRANSITION_MS = 200;

/**
 * The theme to show while `target` is being approached: each new target is blended in linearly
 * over 200 ms, starting from whatever is on screen at that moment, so a change in the middle of
 * another one continues from the half-blended look instead of jumping.
 */
export function useThemeTransition(target: AppTheme): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const show = (theme: AppTheme) => {
      shownRef.current = theme;
      setShown(theme);
    };
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) => show(lerpAppTheme(from, target, value)));
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: THEME_TRANSITION_MS,
      easing: Easing.linear,
      // Every colour of the toolkit's theme changes, which only a render can carry.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) show(target);
    });
    return () => {
      animation.stop();
      progress.removeListener(id);
    };
  }, [target]);

  return shown;
}
