import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SplashFadeProps } from './splash_fade.native';
import { SPLASH_FADE_BEZIER, SPLASH_FADE_MS } from './splash_fade_curve';

// A CSS animation, set once: the browser runs it on the compositor, so the busy start-up script
// neither drives nor delays its frames.
const styles = StyleSheet.create({
  fade: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: `${SPLASH_FADE_MS}ms`,
    animationTimingFunction: `cubic-bezier(${SPLASH_FADE_BEZIER.join(', ')})`,
    animationFillMode: 'both',
  } as ViewStyle,
});

/** Fades its children in once, from the moment it is in the document. */
export function SplashFade({ style, testID, children }: SplashFadeProps) {
  return (
    <View style={[style, styles.fade]} testID={testID}>
      {children}
    </View>
  );
}
