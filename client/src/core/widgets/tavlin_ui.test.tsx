/*
 * Tests the decorated backdrop in two layers. The decoration is first checked as plain data
 * computed from a theme: its colours, transparency and disc positions. The component is then
 * rendered under the same themes and its views and gradient stops are compared with that data, so
 * a changed shade or size needs no edit in the rendering tests. The last test covers which edges
 * the content is kept clear of.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { Stop } from 'react-native-svg';

import { AppThemes, type AppTheme } from '../theme/app_theme';
import { cssToArgb } from '../theme/colors';
import { AppThemeProvider } from '../theme/theme_context';
import { TavlinBackground, tavlinBackgroundDecoration } from './tavlin_ui';
// Accents other than the default need the scheme generator, which the app loads on demand.
import '../theme/scheme_generator';

/**
 * Passed as initial metrics so the provider has insets at once; without them it waits for a native
 * measurement before showing its children.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function show(theme: AppTheme) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider value={theme}>
        <TavlinBackground>
          <Text>content</Text>
        </TavlinBackground>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
}

const ACCENT = 0xff5b4dff;
/**
 * Three palettes share one accent and the fourth entry changes the accent alone, so the uniqueness
 * test below covers both kinds of difference.
 */
const THEMES: [string, AppTheme][] = [
  ['light', AppThemes.light(ACCENT)],
  ['dark', AppThemes.dark(ACCENT)],
  ['OLED', AppThemes.oledDark(ACCENT)],
  ['dark with another accent', AppThemes.dark(0xff10b981)],
];

/**
 * Drops the alpha byte, so colours compare by hue whatever their opacity: 0xff5b4dff becomes
 * 0x5b4dff.
 */
const rgb = (css: string) => cssToArgb(css)! & 0xffffff;
/**
 * The unsigned shift is needed because a set top bit makes the number negative in bitwise
 * operations: 0xff000000 >> 24 is -1, while >>> 24 gives 255, which is an alpha of 1.
 */
const alpha = (css: string) => (cssToArgb(css)! >>> 24) / 255;

describe('tavlinBackgroundDecoration', () => {
  it.each(THEMES)('in %s: a faint wash of the palette over the page colour', (_, theme) => {
    const { gradient, orbs } = tavlinBackgroundDecoration(theme);
    const { surface, primary, secondary } = theme.paper.colors;
    // The middle of the page is its own colour; everything else lets it show through.
    expect(gradient[1]).toBe(theme.background);
    expect([gradient[0], gradient[2], ...orbs.map((o) => o.color)].map(rgb)).toEqual(
      [surface, primary, primary, secondary].map(rgb),
    );
    // The strongest of these is the first gradient stop at 0.4; the discs stay at 0.18 and 0.12.
    for (const color of [gradient[0], gradient[2], ...orbs.map((o) => o.color)]) {
      expect(alpha(color)).toBeLessThan(0.5);
    }
  });

  // Compares the serialized decorations: two equal ones would collapse in the set and leave it
  // smaller than the list.
  it('is a different backdrop for every palette and accent', () => {
    const looks = THEMES.map(([, theme]) => JSON.stringify(tavlinBackgroundDecoration(theme)));
    expect(new Set(looks).size).toBe(THEMES.length);
  });

  it('puts the accent disc past the top-right corner and the cyan one past the left edge', () => {
    const [accent, cyan] = tavlinBackgroundDecoration(AppThemes.light(ACCENT)).orbs;
    expect(accent!.placement).toEqual({ top: expect.any(Number), right: expect.any(Number) });
    // If the larger offset is negative, both are: with -80 and -40 the maximum is -40.
    expect(
      Math.max(accent!.placement.top as number, accent!.placement.right as number),
    ).toBeLessThan(0);
    expect(Object.keys(cyan!.placement).sort()).toEqual(['bottom', 'left']);
    expect(cyan!.placement.left as number).toBeLessThan(0);
  });
});

describe('TavlinBackground', () => {
  it.each(THEMES)(
    'in %s draws its decoration: round discs cut off at the box, under the content',
    (_, theme) => {
      const { orbs } = tavlinBackgroundDecoration(theme);
      show(theme);
      expect(StyleSheet.flatten(screen.getByTestId('tavlin-background').props.style)).toMatchObject(
        {
          flex: 1,
          overflow: 'hidden',
        },
      );
      const drawn = screen
        .getAllByTestId('tavlin-orb')
        .map((o) => StyleSheet.flatten(o.props.style));
      // Matches by position, so the number of discs and their drawing order are checked along with
      // their styles. A disc 200 wide must have a radius of 100.
      expect(drawn).toEqual(
        orbs.map((orb) =>
          expect.objectContaining({
            position: 'absolute',
            ...orb.placement,
            width: orb.diameter,
            height: orb.diameter,
            borderRadius: orb.diameter / 2,
            backgroundColor: orb.color,
          }),
        ),
      );
      expect(screen.getByText('content')).toBeOnTheScreen();
    },
  );

  it('paints the gradient stops with their opacity apart from the colour', () => {
    const theme = AppThemes.dark(ACCENT);
    const { UNSAFE_getAllByType } = show(theme);
    const stops = UNSAFE_getAllByType(Stop).map((s) => s.props);
    expect(stops.map((s) => s.offset)).toEqual(['0', '0.5', '1']);
    tavlinBackgroundDecoration(theme).gradient.forEach((color, i) => {
      // An SVG stop takes no alpha in its colour: it is the stop's opacity instead.
      expect(stops[i].stopColor).toMatch(/^#[0-9A-F]{6}$/);
      // Colour and opacity are compared separately, since together they must give back the
      // decoration's single translucent colour.
      expect(rgb(stops[i].stopColor)).toBe(rgb(color));
      expect(stops[i].stopOpacity).toBeCloseTo(alpha(color), 5);
    });
  });

  it('keeps the content clear of the sides and bottom but not the top', () => {
    const { UNSAFE_getByType } = show(AppThemes.light(0xff5b4dff));
    const area = UNSAFE_getByType(SafeAreaView);
    // Copied before sorting, because `sort` works in place and would reorder the component's own
    // prop.
    expect([...area.props.edges].sort()).toEqual(['bottom', 'left', 'right']);
    // Searching from the safe area rather than the whole screen proves that the content sits
    // inside it.
    expect(area.findByType(Text).props.children).toBe('content');
  });
});
