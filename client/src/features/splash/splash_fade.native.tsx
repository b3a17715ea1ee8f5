import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, type StyleProp, type ViewStyle } from 'react-native';

import { SPLASH_FADE_EASING, SPLASH_FADE_MS } from './splash_fade_curve';

export interface SplashFadeProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** Fades its children in once, from the moment it is mounted. */
export function SplashFade({ style, testID, children }: SplashFadeProps) {
  const [_ctrl] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const fade = Animated.timing(_ctrl, {
      toValue: 1,
      duration: SPLASH_FADE_MS,
      easing: SPLASH_FADE_EASING,
      // Runs on the UI thread on Android, where start-up keeps the JS thread busy.
      useNativeDriver: Platform.OS === 'android',
    });
    fade.start();
    return () => fade.stop();
  }, [_ctrl]);

  return (
    <Animated.View style={[style, { opacity: _ctrl }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
