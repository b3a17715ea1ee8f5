/*
 * Exercises the colour helpers first and then the theme blend built on them. Colours travel as CSS
 * hex text, are read into ARGB integers, blended channel by channel and written back. The blend
 * walks two whole themes with that path, so its cases look at the exact ends, the middle, and the
 * values that must not be blended at all.
 */
import { AppThemes } from './app_theme';
import { argbToCss, cssToArgb, lerpArgb, withAlpha } from './colors';
import { lerpAppTheme } from './theme_lerp';
// Accents other than the default need the scheme generator, which the app loads on demand.
import './scheme_generator';

describe('colours', () => {
  // The samples cover the awkward integers: 0x0f000000 has an alpha with a leading zero digit, and
  // 0xe0ffffff lies above the signed 32-bit range, so a negative result would not match.
  it.each([0xff5b4dff, 0x00000000, 0x0f000000, 0xe0ffffff, 0x80123456])(
    'writes and reads %s back unchanged',
    (argb) => {
      expect(cssToArgb(argbToCss(argb))).toBe(argb);
    },
  );

  // A null from cssToArgb makes lerpAppTheme take the new theme's text as it is, and withAlpha
  // hands such text back untouched.
  it.each(['transparent', 'rgba(0, 0, 0, 0.5)', '#FFF', 'red', ''])(
    'leaves %j, which no theme holds, unread',
    (text) => {
      expect(cssToArgb(text)).toBeNull();
      expect(withAlpha(text, 0.5)).toBe(text);
    },
  );

  // Half of 255 is 127.5, which rounds up to 128, or 80 in hex. The same sum applies to alpha, and
  // an opaque result is written without its alpha digits.
  it('blends every channel, alpha included', () => {
    expect(argbToCss(lerpArgb(0xff000000, 0xffffffff, 0.5))).toBe('#808080');
    expect(argbToCss(lerpArgb(0x00000000, 0xff000000, 0.5))).toBe('#00000080');
    expect(lerpArgb(0xff112233, 0xffaabbcc, 0)).toBe(0xff112233);
    expect(lerpArgb(0xff112233, 0xffaabbcc, 1)).toBe(0xffaabbcc);
  });

  // 0.16 of 255 is 40.8, rounded to 41, which is 29 in hex. The second case shows that the old
  // alpha is replaced, not multiplied.
  it('replaces the opacity of a colour', () => {
    expect(withAlpha('#5B4DFF', 0.16)).toBe('#5B4DFF29');
    expect(withAlpha('#5B4DFF29', 1)).toBe('#5B4DFF');
  });
});

describe('lerpAppTheme', () => {
  const light = AppThemes.light(0xff5b4dff);
  // The themes are built while Jest collects the tests, before any beforeAll hook could run, so
  // the generator has to be registered by a static import.
  const oled = AppThemes.oledDark(0xff10b981);

  // At 0 the result is a newly built object whose colours equal the old ones, while at 1 the new
  // theme is returned by identity, hence toEqual for one and toBe for the other.
  it('starts at the old colours and ends on the new theme itself', () => {
    const start = lerpAppTheme(light, oled, 0);
    expect(start.background).toBe(light.background);
    expect(start.paper.colors).toEqual(light.paper.colors);
    expect(lerpAppTheme(light, oled, 1)).toBe(oled);
  });

  it('blends every colour half way at the middle', () => {
    // Worked per channel: EC is 236, half is 118 or 76; E9 is 233, half is 116.5, rounded to 117
    // or 75; FF gives 128 or 80.
    const mid = lerpAppTheme(light, oled, 0.5);
    // ECE9FF -> 000000
    expect(mid.background).toBe('#767580');
    expect(mid.paper.colors.primary).toBe(argbToCss(lerpArgb(0xff5b4dff, 0xff10b981, 0.5)));
    expect(mid.paper.colors.elevation.level3).toBe(
      argbToCss(
        lerpArgb(
          cssToArgb(light.paper.colors.elevation.level3)!,
          cssToArgb(oled.paper.colors.elevation.level3)!,
          0.5,
        ),
      ),
    );
    // transparent -> black fades in.
    expect(mid.appBar.style.backgroundColor).toBe('#00000080');
  });

  // Equal values are returned before any arithmetic, so toBe can demand the exact number at
  // fractions where a linear blend might be off in the last digit.
  it.each([0.1, 0.3, 0.7, 0.9])('keeps numbers both sides share exact at %s', (t) => {
    const mid = lerpAppTheme(light, oled, t);
    expect(mid.paper.version).toBe(3);
    expect(mid.paper.roundness).toBe(light.paper.roundness);
    expect(mid.card.borderRadius).toBe(22);
    expect(mid.textTheme.titleMedium.letterSpacing).toBe(0.15);
  });

  // Objects are rebuilt from the new theme's keys, so a part that is empty there comes out empty
  // whatever the old theme holds in it.
  it('takes flags, names and parts only the new theme has from the new theme', () => {
    const mid = lerpAppTheme(light, oled, 0.5);
    expect(mid.paper.dark).toBe(true);
    expect(mid.brightness).toBe('dark');
    expect(mid.paper.fonts.bodyLarge.fontFamily).toBe(oled.paper.fonts.bodyLarge.fontFamily);
    expect(mid.filledButton).toEqual({});
    expect(mid.textInput).toEqual({});
    expect(mid.navigationBar.barStyle.height).toBe(68);
  });
});
