import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { argbToCss, argbWithAlpha, overlayArgb } from './colors';
import { schemeRoles } from './scheme_source';
import type { TypefaceFace, TypefaceWeight } from './typeface';
import { typefaceStack } from './typeface_stack';

export { argbToHex } from './colors';

export type Brightness = 'light' | 'dark';

type PaperColors = MD3Theme['colors'];
type Typescale = MD3Theme['fonts'];
export type TextVariant = Exclude<keyof Typescale, 'default'>;

/** Every style of the type scale, in the palette's text colour. */
export type TextTheme = Record<TextVariant, TextStyle>;

/** Props for a react-native-paper `Appbar.Header` and its `Appbar.Content`. */
export interface AppBarStyle {
  style: ViewStyle;
  /** Title and icon colour. */
  color: string;
  titleStyle: TextStyle;
  /** Whether the bar lifts (the toolkit's default) while content scrolls under it. */
  elevatedWhenScrolled: boolean;
}

/** Props for a react-native-paper `TextInput`; empty where the palette keeps the defaults. */
export interface TextInputStyle {
  mode?: 'outlined';
  style?: TextStyle;
  contentStyle?: TextStyle;
  outlineStyle?: ViewStyle;
  outlineColor?: string;
  activeOutlineColor?: string;
}

/** Props for a contained react-native-paper `Button`; empty where the defaults stay. */
export interface FilledButtonStyle {
  style?: ViewStyle;
  labelStyle?: TextStyle;
}

/** Props for a react-native-paper `BottomNavigation`. */
export interface NavigationBarStyle {
  barStyle: ViewStyle;
  activeIndicatorStyle: ViewStyle;
  labeled: boolean;
}

/**
 * One complete look: the toolkit's theme plus what the palette adds to it. Every colour in it
 * is a string written by `argbToCss`.
 */
export interface AppTheme {
  brightness: Brightness;
  paper: MD3Theme;
  /** The colour behind every screen (also the toolkit's `background` role). */
  background: string;
  textTheme: TextTheme;
  appBar: AppBarStyle;
  /** Style for a contained react-native-paper `Card`. */
  card: ViewStyle;
  /** Style for a react-native-paper `List.Item`; empty where the defaults stay. */
  listRow: ViewStyle;
  textInput: TextInputStyle;
  filledButton: FilledButtonStyle;
  navigationBar: NavigationBarStyle;
}

const INK = 0xff1a1035;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const TRANSPARENT = 0x00000000;
const CYAN = 0xff22d3ee;

const TEXT_VARIANTS = Object.keys(MD3LightTheme.fonts).filter(
  (k): k is TextVariant => k !== 'default',
);

function weightOf(style: { fontWeight?: TextStyle['fontWeight'] }): TypefaceWeight {
  const w = Number(style.fontWeight);
  return w === 500 || w === 600 || w === 700 || w === 800 ? w : 400;
}

/** The toolkit's type scale with every variant set in Plus Jakarta Sans of its own weight. */
function _fonts(): Typescale {
  const base = MD3LightTheme.fonts;
  const config: Partial<Record<keyof Typescale, TypefaceFace>> = {};
  for (const key of [...TEXT_VARIANTS, 'default' as const]) {
    config[key] = typefaceStack.face(weightOf(base[key]));
  }
  return configureFonts({ config: config as Record<TextVariant, Partial<Typescale[TextVariant]>> });
}

function textTheme(brightness: Brightness): TextTheme {
  const fonts = _fonts();
  const color = argbToCss(brightness === 'light' ? INK : WHITE);
  const theme = {} as TextTheme;
  for (const key of TEXT_VARIANTS) theme[key] = { ...fonts[key], color };
  return theme;
}

interface Base {
  brightness: Brightness;
  surface: number;
  /** Overrides the derived on-surface role. */
  onSurface?: number;
  background: number;
  text: number;
  appBarBackground: number;
  elevatedWhenScrolled: boolean;
  card: number;
  listRow: boolean;
  /** Fill of the text fields, with the wide inner spacing when `padded`; null keeps defaults. */
  input: { fill: number; padded: boolean } | null;
  roundFilledButton: boolean;
  navigationBackground: number | null;
  indicatorAlpha: number;
}

const LIGHT: Base = {
  brightness: 'light',
  surface: 0xfff4f2ff,
  background: 0xffece9ff,
  text: INK,
  appBarBackground: TRANSPARENT,
  elevatedWhenScrolled: false,
  card: WHITE,
  listRow: true,
  input: { fill: WHITE, padded: true },
  roundFilledButton: true,
  navigationBackground: null,
  indicatorAlpha: 0.16,
};

const DARK: Base = {
  brightness: 'dark',
  surface: 0xff141024,
  background: 0xff0b0818,
  text: WHITE,
  appBarBackground: TRANSPARENT,
  elevatedWhenScrolled: true,
  card: 0xff1e1633,
  listRow: true,
  input: { fill: 0xff1e1633, padded: false },
  roundFilledButton: false,
  navigationBackground: 0xff141024,
  indicatorAlpha: 0.28,
};

const OLED: Base = {
  brightness: 'dark',
  surface: 0xff0d0d0d,
  onSurface: WHITE,
  background: BLACK,
  text: WHITE,
  appBarBackground: BLACK,
  elevatedWhenScrolled: true,
  card: 0xff0d0d0d,
  listRow: false,
  input: null,
  roundFilledButton: false,
  navigationBackground: BLACK,
  indicatorAlpha: 0.35,
};

/**
 * Tonal-spot roles seeded by the accent, with primary, secondary and surface replaced. An accent
 * other than the default needs the scheme generator loaded first (`loadSchemeGenerator`).
 */
function _colors(accent: number, base: Base): PaperColors {
  const s = schemeRoles(accent, base.brightness === 'dark');
  if (s === null) throw new Error('the colour scheme generator is not loaded');
  const primary = accent;
  const surface = base.surface;
  const onSurface = base.onSurface ?? s.onSurface;
  const css = argbToCss;
  // Solid tints of the surface, as the toolkit's own themes have, so shadows stay on the view.
  const level = (alpha: number) => css(overlayArgb(primary, alpha, surface));
  return {
    primary: css(primary),
    onPrimary: css(s.onPrimary),
    primaryContainer: css(s.primaryContainer),
    onPrimaryContainer: css(s.onPrimaryContainer),
    secondary: css(CYAN),
    onSecondary: css(s.onSecondary),
    secondaryContainer: css(s.secondaryContainer),
    onSecondaryContainer: css(s.onSecondaryContainer),
    tertiary: css(s.tertiary),
    onTertiary: css(s.onTertiary),
    tertiaryContainer: css(s.tertiaryContainer),
    onTertiaryContainer: css(s.onTertiaryContainer),
    error: css(s.error),
    onError: css(s.onError),
    errorContainer: css(s.errorContainer),
    onErrorContainer: css(s.onErrorContainer),
    // The toolkit paints screens and scene containers with `background`.
    background: css(base.background),
    onBackground: css(s.onBackground),
    surface: css(surface),
    onSurface: css(onSurface),
    surfaceVariant: css(s.surfaceVariant),
    onSurfaceVariant: css(s.onSurfaceVariant),
    surfaceDisabled: css(argbWithAlpha(onSurface, 0.12)),
    onSurfaceDisabled: css(argbWithAlpha(onSurface, 0.38)),
    outline: css(s.outline),
    outlineVariant: css(s.outlineVariant),
    inverseSurface: css(s.inverseSurface),
    inverseOnSurface: css(s.inverseOnSurface),
    inversePrimary: css(s.inversePrimary),
    shadow: css(s.shadow),
    scrim: css(s.scrim),
    backdrop: css(argbWithAlpha(s.neutralVariant20, 0.4)),
    elevation: {
      level0: css(TRANSPARENT),
      level1: level(0.05),
      level2: level(0.08),
      level3: level(0.11),
      level4: level(0.12),
      level5: level(0.14),
    },
  };
}

function cardStyle(color: number, border?: { width: number; color: number }): ViewStyle {
  return {
    backgroundColor: argbToCss(color),
    borderRadius: 22,
    borderWidth: border?.width ?? 0,
    ...(border ? { borderColor: argbToCss(border.color) } : {}),
    elevation: 0,
  };
}

function _build(accent: number, base: Base): AppTheme {
  const paperBase = base.brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  const fg = argbToCss(base.text);
  const bold = typefaceStack.face(700);
  const input = base.input;
  return {
    brightness: base.brightness,
    paper: { ...paperBase, colors: _colors(accent, base), fonts: _fonts() },
    background: argbToCss(base.background),
    textTheme: textTheme(base.brightness),
    appBar: {
      style: { backgroundColor: argbToCss(base.appBarBackground), elevation: 0 },
      color: fg,
      titleStyle: { ...bold, fontSize: 20, color: fg },
      elevatedWhenScrolled: base.elevatedWhenScrolled,
    },
    card: cardStyle(base.card),
    // 4 vertical inside, raised to the rows' minimum vertical spacing of 8.
    listRow: base.listRow ? { paddingHorizontal: 16, paddingVertical: Math.max(4, 8) } : {},
    textInput: input
      ? {
          mode: 'outlined',
          style: { backgroundColor: argbToCss(input.fill) },
          ...(input.padded ? { contentStyle: { paddingHorizontal: 18, paddingVertical: 16 } } : {}),
          // The zero width hides the line in every state; the focused colour still tints the
          // floating label and the caret, which a transparent one would make invisible.
          outlineStyle: { borderRadius: 18, borderWidth: 0 },
          outlineColor: argbToCss(TRANSPARENT),
          activeOutlineColor: argbToCss(accent),
        }
      : {},
    filledButton: base.roundFilledButton
      ? { style: { borderRadius: 18 }, labelStyle: { ...bold, fontSize: 16 } }
      : {},
    navigationBar: {
      barStyle: {
        height: 68,
        ...(base.navigationBackground === null
          ? {}
          : { backgroundColor: argbToCss(base.navigationBackground) }),
      },
      activeIndicatorStyle: {
        backgroundColor: argbToCss(argbWithAlpha(accent, base.indicatorAlpha)),
      },
      labeled: true,
    },
  };
}

function light(accent: number): AppTheme {
  return _build(accent, LIGHT);
}

function dark(accent: number): AppTheme {
  return _build(accent, DARK);
}

function oledDark(accent: number): AppTheme {
  return _build(accent, OLED);
}

function midnightDark(accent: number): AppTheme {
  const base = dark(accent);
  const background = argbToCss(0xff050a14);
  return {
    ...base,
    paper: { ...base.paper, colors: { ...base.paper.colors, background } },
    background,
    card: cardStyle(0xff0f1729),
  };
}

function snowLight(accent: number): AppTheme {
  const base = light(accent);
  const background = argbToCss(0xfffafafc);
  return {
    ...base,
    paper: { ...base.paper, colors: { ...base.paper.colors, background } },
    background,
    card: cardStyle(WHITE, { width: 1, color: argbWithAlpha(BLACK, 0.06) }),
  };
}

/**
 * Pack ids are compared exactly; a pack changes only the brightness it is made for, and any
 * unknown id gives the standard palettes.
 */
function forPack(accent: number, brightness: Brightness, packId: string): AppTheme {
  if (brightness === 'light') return packId === 'snow' ? snowLight(accent) : light(accent);
  if (packId === 'oled') return oledDark(accent);
  if (packId === 'midnight') return midnightDark(accent);
  return dark(accent);
}

/** Stateless factory of the five palettes; equal inputs give equal themes. */
export const AppThemes = {
  forPack,
  light,
  dark,
  oledDark,
  midnightDark,
  snowLight,
  textTheme,
};
