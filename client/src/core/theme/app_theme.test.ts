import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { AppThemes, type AppTheme, type Brightness } from './app_theme';
import { typefaceStack } from './typeface_stack';

const TAVLIN = 0xff5b4dff;
const FOREST = 0xff10b981;

type PaletteName = 'light' | 'dark' | 'oledDark' | '_midnightDark' | '_snowLight';
const PALETTES: PaletteName[] = ['light', 'dark', 'oledDark', '_midnightDark', '_snowLight'];

function palette(name: PaletteName, accent = TAVLIN): AppTheme {
  return AppThemes[name](accent);
}

describe('AppThemes.forPack', () => {
  it.each<[string, Brightness, PaletteName]>([
    ['default', 'light', 'light'],
    ['default', 'dark', 'dark'],
    ['oled', 'light', 'light'],
    ['oled', 'dark', 'oledDark'],
    ['midnight', 'light', 'light'],
    ['midnight', 'dark', '_midnightDark'],
    ['snow', 'light', '_snowLight'],
    ['snow', 'dark', 'dark'],
    ['OLED', 'dark', 'dark'],
    ['Midnight', 'dark', 'dark'],
    ['Snow', 'light', 'light'],
    ['', 'light', 'light'],
    ['', 'dark', 'dark'],
    ['neon', 'dark', 'dark'],
    [' oled', 'dark', 'dark'],
  ])('pack %j with %s brightness is the %s palette', (pack, brightness, expected) => {
    expect(AppThemes.forPack(TAVLIN, brightness, pack)).toEqual(palette(expected));
  });

  it('the five palettes are distinct, so the table above can tell them apart', () => {
    const json = PALETTES.map((p) => JSON.stringify(palette(p)));
    expect(new Set(json).size).toBe(5);
  });

  it('builds a new, equal theme on every call', () => {
    const a = AppThemes.forPack(FOREST, 'dark', 'oled');
    const b = AppThemes.forPack(FOREST, 'dark', 'oled');
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
  });
});

describe('palettes', () => {
  it.each(
    PALETTES.flatMap((p) => [[p, TAVLIN, '#5B4DFF'] as const, [p, FOREST, '#10B981'] as const]),
  )('%s: primary is exactly the accent %s and secondary is cyan', (name, accent, hex) => {
    const { colors } = palette(name, accent).paper;
    expect(colors.primary).toBe(hex);
    expect(colors.secondary).toBe('#22D3EE');
  });

  it.each<[PaletteName, string, string, boolean]>([
    ['light', '#F4F2FF', '#ECE9FF', false],
    ['dark', '#141024', '#0B0818', true],
    ['oledDark', '#0D0D0D', '#000000', true],
    ['_midnightDark', '#141024', '#050A14', true],
    ['_snowLight', '#F4F2FF', '#FAFAFC', false],
  ])('%s: surface %s, screen background %s', (name, surface, background, dark) => {
    const theme = palette(name);
    expect(theme.paper.colors.surface).toBe(surface);
    expect(theme.background).toBe(background);
    // The toolkit paints its scene containers with its background role.
    expect(theme.paper.colors.background).toBe(background);
    expect(theme.paper.dark).toBe(dark);
    expect(theme.brightness).toBe(dark ? 'dark' : 'light');
  });

  it.each<[PaletteName, Brightness]>([
    ['light', 'light'],
    ['dark', 'dark'],
  ])('%s: the remaining roles are the tonal-spot scheme of the accent', (name, brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(FOREST), brightness === 'dark', 0.0);
    const { colors } = palette(name, FOREST).paper;
    const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
    expect(colors.onSurface).toBe(hex(scheme.onSurface));
    expect(colors.primaryContainer).toBe(hex(scheme.primaryContainer));
    expect(colors.onPrimary).toBe(hex(scheme.onPrimary));
    expect(colors.tertiary).toBe(hex(scheme.tertiary));
    expect(colors.outline).toBe(hex(scheme.outline));
    expect(colors.error).toBe(hex(scheme.error));
  });

  it('OLED: black behind screens, bars and navigation; cards and surface 0D0D0D; white text', () => {
    const oled = palette('oledDark');
    expect(oled.paper.colors.onSurface).toBe('#FFFFFF');
    expect(oled.appBar.style.backgroundColor).toBe('#000000');
    expect(oled.navigationBar.barStyle.backgroundColor).toBe('#000000');
    expect(oled.card.backgroundColor).toBe('#0D0D0D');
    expect(oled.listRow).toEqual({});
    expect(oled.textInput).toEqual({});
  });

  it('derived palettes change only the screen background and the cards', () => {
    const strip = (t: AppTheme) => {
      const { background: _b, card: _c, paper, ...rest } = t;
      const { background: _pb, ...colors } = paper.colors;
      return { ...rest, paper: { ...paper, colors } };
    };
    expect(strip(palette('_midnightDark'))).toEqual(strip(palette('dark')));
    expect(strip(palette('_snowLight'))).toEqual(strip(palette('light')));
  });

  it.each<[PaletteName, object]>([
    ['light', { backgroundColor: '#FFFFFF', borderRadius: 22, borderWidth: 0, elevation: 0 }],
    ['dark', { backgroundColor: '#1E1633', borderRadius: 22, borderWidth: 0, elevation: 0 }],
    ['oledDark', { backgroundColor: '#0D0D0D', borderRadius: 22, borderWidth: 0, elevation: 0 }],
    [
      '_midnightDark',
      { backgroundColor: '#0F1729', borderRadius: 22, borderWidth: 0, elevation: 0 },
    ],
    [
      '_snowLight',
      {
        backgroundColor: '#FFFFFF',
        borderRadius: 22,
        borderWidth: 1,
        borderColor: '#0000000F',
        elevation: 0,
      },
    ],
  ])('%s card', (name, card) => {
    expect(palette(name).card).toEqual(card);
  });

  it.each<[PaletteName, boolean]>([
    ['light', true],
    ['_snowLight', true],
    ['dark', false],
    ['oledDark', false],
    ['_midnightDark', false],
  ])('%s: rounded bold filled buttons: %s', (name, rounded) => {
    const { filledButton } = palette(name);
    if (rounded) {
      expect(filledButton).toEqual({
        style: { borderRadius: 18 },
        labelStyle: { ...typefaceStack.face(700), fontSize: 16 },
      });
    } else {
      expect(filledButton).toEqual({});
    }
  });

  it.each<[PaletteName, string, string, boolean]>([
    ['light', '#00000000', '#1A1035', false],
    ['dark', '#00000000', '#FFFFFF', true],
    ['oledDark', '#000000', '#FFFFFF', true],
  ])('%s app bar: background %s, foreground %s', (name, bg, fg, lifts) => {
    const { appBar } = palette(name);
    expect(appBar.style).toEqual({ backgroundColor: bg, elevation: 0 });
    expect(appBar.color).toBe(fg);
    expect(appBar.titleStyle).toEqual({ ...typefaceStack.face(700), fontSize: 20, color: fg });
    expect(appBar.elevatedWhenScrolled).toBe(lifts);
  });

  it.each<[PaletteName, string | undefined, string]>([
    ['light', undefined, '#5B4DFF29'],
    ['dark', '#141024', '#5B4DFF47'],
    ['oledDark', '#000000', '#5B4DFF59'],
  ])('%s navigation bar: background %s, indicator %s', (name, bg, indicator) => {
    const nav = palette(name).navigationBar;
    expect(nav.barStyle.height).toBe(68);
    expect(nav.barStyle.backgroundColor).toBe(bg);
    expect(nav.activeIndicatorStyle.backgroundColor).toBe(indicator);
    expect(nav.labeled).toBe(true);
  });

  it('text fields: white and padded in light, 1E1633 with default spacing in dark, no line', () => {
    // No width, so no line in any state; the focused colour is the accent, which the toolkit
    // also gives the floating label and the caret.
    const outline = {
      mode: 'outlined',
      outlineStyle: { borderRadius: 18, borderWidth: 0 },
      outlineColor: '#00000000',
      activeOutlineColor: '#5B4DFF',
    };
    expect(palette('light').textInput).toEqual({
      ...outline,
      style: { backgroundColor: '#FFFFFF' },
      contentStyle: { paddingHorizontal: 18, paddingVertical: 16 },
    });
    expect(palette('dark').textInput).toEqual({
      ...outline,
      style: { backgroundColor: '#1E1633' },
    });
  });

  it('list rows: 16 across and at least 8 down in light and dark', () => {
    const row = { paddingHorizontal: 16, paddingVertical: 8 };
    expect(palette('light').listRow).toEqual(row);
    expect(palette('dark').listRow).toEqual(row);
  });
});

describe('text theme', () => {
  it.each<[Brightness, string]>([
    ['light', '#1A1035'],
    ['dark', '#FFFFFF'],
  ])('every %s style is Plus Jakarta Sans of its weight in %s', (brightness, color) => {
    const textTheme = AppThemes._textTheme(brightness);
    const variants = Object.entries(textTheme);
    expect(variants).toHaveLength(15);
    for (const [, style] of variants) {
      expect(style.color).toBe(color);
      expect(style.fontFamily).toContain('PlusJakartaSans_');
    }
    expect(textTheme.bodyLarge).toMatchObject(typefaceStack.face(400));
    expect(textTheme.titleMedium).toMatchObject(typefaceStack.face(500));
    expect(textTheme.headlineLarge.fontSize).toBe(32);
  });

  it("gives the toolkit's own type scale the same faces", () => {
    const medium = ['titleMedium', 'titleSmall', 'labelLarge', 'labelMedium', 'labelSmall'];
    const fonts = AppThemes.light(TAVLIN).paper.fonts;
    for (const [key, style] of Object.entries(fonts)) {
      const face = typefaceStack.face(medium.includes(key) ? 500 : 400);
      expect({ key, ...style }).toMatchObject({ key, ...face });
    }
  });
});
