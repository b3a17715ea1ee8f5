import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { TavlinLogo } from '../../core/branding/tavlin_logo';
import { argbToCss, argbWithAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import type { TypefaceFace, TypefaceWeight } from '../../core/theme/typeface';
import { useTypefaceReady } from '../../core/theme/typeface_ready';
import { typefaceStack } from '../../core/theme/typeface_stack';
import { removePageSplash } from './page_splash';
import { SplashFade } from './splash_fade';

// Fixed brand colours: the splash looks the same in every mode and palette.
const GRADIENT = ['#1A1035', '#5B4DFF', '#312E81'] as const;
const DISC_COLOR = argbToCss(argbWithAlpha(0xff22d3ee, 0.12));
const WHITE = '#FFFFFF';
const WHITE_88 = argbToCss(argbWithAlpha(0xffffffff, 0.88));

/** The platform's own sans, which Android and the browsers both know as "sans-serif". */
function platformFace(weight: TypefaceWeight): TypefaceFace {
  return { fontFamily: 'sans-serif', fontWeight: String(weight) as TypefaceFace['fontWeight'] };
}

/**
 * The first page: the brand on its gradient, faded in once. It never navigates by itself. It is
 * on screen from the first frame, so its texts take the platform's sans until the app's font
 * files are registered.
 */
export function SplashScreen() {
  const { textTheme } = useAppTheme();
  const fontsReady = useTypefaceReady();
  const face = (weight: TypefaceWeight): TypefaceFace =>
    fontsReady ? typefaceStack.face(weight) : platformFace(weight);

  // This page now covers the first frame the web page drew before the scripts came.
  useEffect(removePageSplash, []);

  return (
    <View style={styles.page} testID="SplashScreen">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient
            id="splashGradient"
            gradientUnits="userSpaceOnUse"
            x1="0"
            y1="0"
            x2="100%"
            y2="100%"
          >
            {GRADIENT.map((color, i) => (
              <Stop key={color} offset={String(i / 2)} stopColor={color} />
            ))}
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#splashGradient)" />
      </Svg>
      <View style={styles.disc} testID="splash-disc" />
      <SplashFade style={styles.column} testID="splash-brand">
        <TavlinLogo size={120} />
        <Text
          style={[
            textTheme.headlineLarge,
            face(800),
            styles.title,
            { color: WHITE, letterSpacing: 0.3 },
          ]}
        >
          TavlinChat
        </Text>
        <Text style={[textTheme.titleMedium, face(500), { color: WHITE_88 }]}>
          Тавлином — по-настоящему
        </Text>
      </SplashFade>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  disc: {
    position: 'absolute',
    top: -80,
    right: -40,
    width: 220,
    height: 220,
    borderRadius: 110,
    backgroundColor: DISC_COLOR,
  },
  column: { alignItems: 'center' },
  title: { marginTop: 28, marginBottom: 6 },
});
