/*
 * Checks the themes that `AppThemes` builds: which palette a pack and brightness lead to, then
 * what the palettes promise about colours, contrast, shapes, bars, fields and typefaces. The
 * tables name palettes, `palette` builds each one anew for an accent, and the assertions read the
 * finished theme object. Some expected values are fixed, while others are worked out separately
 * through the colour library or the typeface stack.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { AppThemes, type AppTheme, type Brightness } from './app_theme';
import { cssToArgb } from './colors';
import { contrast, luminance } from './testing/contrast';
import { ACCENT_PRESETS } from './theme_provider';
import { typefaceStack } from './typeface_stack';
// Accents other than the default need the scheme generator, which the app loads on demand.
import './scheme_generator';

/**
 * Accents are ARGB integers with the alpha in the top byte, so 0xff5b4dff is the opaque "#5B4DFF"
 * that the primary colour test expects.
 */
const TAVLIN = 0xff5b4dff;
const FOREST = 0xff10b981;

/**
 * Each name is also the name of the `AppThemes` method that builds that palette, which lets
 * `palette` call it by index; renaming a method means renaming it here.
 */
type PaletteName = 'light' | 'dark' | 'oledDark' | 'midnightDark' | 'snowLight';
const PALETTES: PaletteName[] = ['light', 'dark', 'oledDark', 'midnightDark', 'snowLight'];

function palette(name: PaletteName, accent = TAVLIN): AppTheme {
  return AppThemes[name](accent);
}

/** Every palette with every accent preset the appearance tab offers. */
const PALETTE_ACCENTS = PALETTES.flatMap((p) =>
  ACCENT_PRESETS.map(([key, color]) => [p, key, color] as const),
);

// Pack names match exactly, so "OLED" and " oled" fall back to the plain palette of the
// brightness. A pack also acts on one brightness only: "snow" changes light and leaves dark as it
// is, while "oled" and "midnight" do the reverse.
describe('AppThemes.forPack', () => {
  it.each<[string, Brightness, PaletteName]>([
    ['default', 'light', 'light'],
    ['default', 'dark', 'dark'],
    ['oled', 'light', 'light'],
    ['oled', 'dark', 'oledDark'],
    ['midnight', 'light', 'light'],
    ['midnight', 'dark', 'midnightDark'],
    ['snow', 'light', 'snowLight'],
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

  // Themes are equal by value but not by identity, so code that compares them by reference sees a
  // change after every call, even for the same arguments.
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

  it.each(PALETTES)('%s: as light or dark as its flag says, and one page colour', (name) => {
    const theme = palette(name);
    const dark = theme.brightness === 'dark';
    expect(theme.paper.dark).toBe(dark);
    // The two bounds lie far apart, so a mid-tone page colour fails whichever way the flag is set.
    if (dark) expect(luminance(theme.background)).toBeLessThan(0.02);
    else expect(luminance(theme.background)).toBeGreaterThan(0.8);
    // The toolkit paints its scene containers with its background role.
    expect(theme.paper.colors.background).toBe(theme.background);
  });

  it.each(PALETTE_ACCENTS)(
    '%s with accent %s: text is readable (7:1) on the page, the cards, the fields and the bars',
    (name, _key, accent) => {
      const theme = palette(name, accent);
      const grounds = [theme.background, theme.card.backgroundColor as string];
      // A palette that leaves the fields to the toolkit has no style here, as OLED does, and is
      // then measured on the page and the cards alone.
      const field = theme.textInput.style?.backgroundColor;
      if (typeof field === 'string') grounds.push(field);
      const inks = [
        theme.paper.colors.onSurface,
        theme.textTheme.bodyLarge.color as string,
        theme.appBar.color,
      ];
      for (const ground of grounds) {
        // Every ink is paired with every ground, which makes nine pairs when the palette colours
        // its fields and six when it doesn't.
        for (const ink of inks) expect(contrast(ink, ground)).toBeGreaterThanOrEqual(7);
      }
    },
  );

  it.each<[PaletteName, Brightness]>([
    ['light', 'light'],
    ['dark', 'dark'],
  ])('%s: the remaining roles are the tonal-spot scheme of the accent', (name, brightness) => {
    // The expected roles come straight from the colour library at its standard contrast level,
    // 0.0. `primary` is left out because the themes use the accent itself there, not the tone the
    // scheme would pick.
    const scheme = new SchemeTonalSpot(Hct.fromInt(FOREST), brightness === 'dark', 0.0);
    const { colors } = palette(name, FOREST).paper;
    // The library writes hex digits in lower case and the themes in upper case, so the text is
    // brought to one case before comparing.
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
    // An empty object means that the palette sets nothing of its own and the toolkit's look stays.
    expect(oled.listRow).toEqual({});
    expect(oled.textInput).toEqual({});
  });

  it('derived palettes change only the screen background and the cards', () => {
    // The page colour is held twice, on the theme and among the toolkit's colours, so both are
    // removed along with the card. Whatever is left must match the base palette, and a difference
    // in any other member fails the test.
    const strip = (t: AppTheme) => {
      const { background: _b, card: _c, paper, ...rest } = t;
      const { background: _pb, ...colors } = paper.colors;
      return { ...rest, paper: { ...paper, colors } };
    };
    expect(strip(palette('midnightDark'))).toEqual(strip(palette('dark')));
    expect(strip(palette('snowLight'))).toEqual(strip(palette('light')));
  });

  it('cards stand apart from the page, by their colour or a border, all of one flat shape', () => {
    for (const name of PALETTES) {
      const { card, background } = palette(name);
      // A missing border width counts as zero, so a card in the page's own colour passes only with
      // a real border.
      expect(card.backgroundColor !== background || (card.borderWidth ?? 0) > 0).toBe(true);
    }
    // A Set tells objects apart by identity, so the shapes are compared as JSON text; one entry
    // means that all the palettes share the same radius and elevation.
    const shapes = PALETTES.map((name) => {
      const { borderRadius, elevation } = palette(name).card;
      return { borderRadius, elevation };
    });
    expect(new Set(shapes.map((shape) => JSON.stringify(shape))).size).toBe(1);
  });

  it.each<[PaletteName, boolean]>([
    ['light', true],
    ['snowLight', true],
    ['dark', false],
    ['oledDark', false],
    ['midnightDark', false],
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

  it.each(PALETTES)('%s: the app bar is flat, its title bold in the bar colour', (name) => {
    const { appBar } = palette(name);
    expect(appBar.style.elevation).toBe(0);
    expect(appBar.titleStyle).toMatchObject({ ...typefaceStack.face(700), color: appBar.color });
  });

  it.each(PALETTE_ACCENTS)(
    '%s with accent %s: the navigation bar marks its tab with the accent, seen through',
    (name, _key, accent) => {
      const theme = palette(name, accent);
      const indicator = theme.navigationBar.activeIndicatorStyle.backgroundColor as string;
      // The first seven characters are "#" and the six colour digits; what follows is the alpha.
      expect(indicator.slice(0, 7)).toBe(theme.paper.colors.primary);
      // The alpha is the top byte, and below 0x80 is less than about half opaque. The unsigned
      // shift matters: with `>>` an opaque 0xff would come out as -1 and pass.
      expect(cssToArgb(indicator)! >>> 24).toBeLessThan(0x80);
      expect(theme.navigationBar.labeled).toBe(true);
    },
  );

  it.each(PALETTES)('%s: text fields draw no line in any state and focus in the accent', (name) => {
    const theme = palette(name);
    const { textInput } = theme;
    if (Object.keys(textInput).length === 0) return; // the toolkit's own fields
    // No width, so no line in any state; the focused colour is the accent, which the toolkit
    // also gives the floating label and the caret.
    expect(textInput.outlineStyle?.borderWidth).toBe(0);
    // Alpha zero makes the resting outline fully transparent, a second guard beside the zero
    // width.
    expect(cssToArgb(textInput.outlineColor!)! >>> 24).toBe(0);
    expect(textInput.activeOutlineColor).toBe(theme.paper.colors.primary);
  });

  // Midnight and snow need no check of their own, since the derived palettes test holds their rows
  // equal to those of dark and light.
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
    const textTheme = AppThemes.textTheme(brightness);
    const variants = Object.entries(textTheme);
    // The loop below only sees the styles that exist, so the count is what catches one that was
    // dropped.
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
    // These styles take the 500 weight; any other key in the toolkit's scale is expected at 400.
    const medium = ['titleMedium', 'titleSmall', 'labelLarge', 'labelMedium', 'labelSmall'];
    const fonts = AppThemes.light(TAVLIN).paper.fonts;
    for (const [key, style] of Object.entries(fonts)) {
      const face = typefaceStack.face(medium.includes(key) ? 500 : 400);
      // The key is put on both sides so that a failure shows which style has the wrong face.
      expect({ key, ...style }).toMatchObject({ key, ...face });
    }
  });
});
