/*
 * Checks the mark's geometry as plain numbers and the rendered logo as a component tree. The
 * geometry cases flatten a drawing into one list of lengths, so that two sizes can be compared
 * entry by entry, then look at margins, corner radius and shadow order. The logo cases render the
 * component and read its style or its whole JSON, which has to stay the same from one theme to
 * another.
 */
import { render } from '@testing-library/react-native';

import { AppThemes } from '../theme/app_theme';
import { AppThemeProvider } from '../theme/theme_context';
import { TavlinLogo } from './tavlin_logo';
import { tavlinMarkGeometry, type TavlinMarkGeometry } from './tavlin_mark';
// Accents other than the default need the scheme generator, which the app loads on demand.
import '../theme/scheme_generator';

/** Every length the mark draws, path coordinates included, in a fixed order. */
function lengths(g: TavlinMarkGeometry): number[] {
  // Shadow colours are numbers too, so the shadows stay out of the text search and add just their
  // three lengths below. The size is dropped because it is the input, not something drawn.
  const { size: _size, shadows, waves, ...shapes } = g;
  return [
    ...JSON.stringify(shapes)
      .match(/-?[\d.]+(e-?\d+)?/g)!
      .map(Number),
    ...waves.flatMap((d) => d.match(/-?[\d.]+/g)!.map(Number)),
    ...shadows.flatMap((sh) => [sh.offsetY, sh.blurRadius, sh.spread]),
  ];
}

describe('tavlinMarkGeometry', () => {
  it.each([24, 96, 120, 512])(
    'at size %s is the unit mark scaled up, every length alike',
    (size) => {
      const unit = lengths(tavlinMarkGeometry(1));
      const scaled = lengths(tavlinMarkGeometry(size));
      expect(scaled).toHaveLength(unit.length);
      scaled.forEach((v, i) => expect(v).toBeCloseTo(unit[i]! * size, 2));
      // Colours do not scale.
      expect(tavlinMarkGeometry(size).shadows.map((sh) => sh.color)).toEqual(
        tavlinMarkGeometry(1).shadows.map((sh) => sh.color),
      );
    },
  );

  it('keeps the whole drawing clear of the edges of its box', () => {
    const g = tavlinMarkGeometry(100);
    const { bubble: b, dot } = g;
    const points: [number, number][] = [
      [b.x, b.y],
      [b.x + b.width, b.y + b.height],
      ...g.tail,
      [dot.cx - dot.r, dot.cy - dot.r],
      [dot.cx + dot.r, dot.cy + dot.r],
      ...g.waves.flatMap((d) => {
        const n = d.match(/-?[\d.]+/g)!.map(Number);
        // Path numbers alternate x and y, so each even index starts a pair. The control points of
        // the curves are counted as points as well.
        return n.flatMap((_, i) => (i % 2 === 0 ? [[n[i]!, n[i + 1]!] as [number, number]] : []));
      }),
    ];
    for (const [x, y] of points) {
      // At size 100 the nearest point is the bubble's top edge at 18, against a required margin of
      // 26 / 4 = 6.5.
      expect(Math.min(x, y, 100 - x, 100 - y)).toBeGreaterThan(g.baseRadius / 4);
    }
    // Here 16 against 46 / 2 = 23; SVG would cut a larger radius down to fit.
    expect(b.radius).toBeLessThanOrEqual(Math.min(b.width, b.height) / 2);
  });

  it('has the cyan glow beneath the drop shadow', () => {
    const [glow, drop] = tavlinMarkGeometry(100).shadows;
    // An even glow all round, then a dark shadow cast downward.
    expect(glow!.color & 0xffffff).toBe(0x22d3ee);
    expect(glow!.offsetY).toBe(0);
    expect(drop!.color & 0xffffff).toBe(0);
    expect(drop!.offsetY).toBeGreaterThan(0);
  });
});

describe('TavlinLogo', () => {
  it('fills a size-by-size box with the rounded outline its shadows follow', () => {
    const { getByTestId } = render(<TavlinLogo size={96} />);
    const style = getByTestId('tavlin-logo').props.style;
    // The radius is 96 * 0.26 = 24.96.
    expect(style).toMatchObject({ width: 96, height: 96, borderRadius: 24.96 });
    // The first box shadow is drawn on top: the drop shadow, over the glow.
    expect(style.boxShadow.map((s: { color: string }) => s.color)).toEqual([
      '#00000040',
      '#22D3EE59',
    ]);
  });

  it('looks the same in every theme', () => {
    // Compares the whole rendered tree as text, so a colour taken from the theme would show up as
    // a difference.
    const draw = (theme: ReturnType<typeof AppThemes.forPack>) =>
      JSON.stringify(
        render(
          <AppThemeProvider value={theme}>
            <TavlinLogo size={120} />
          </AppThemeProvider>,
        ).toJSON(),
      ).replace(/tavlinLogo\w+/g, 'gradient'); // each mark has its own gradient id
    const light = draw(AppThemes.forPack(0xff5b4dff, 'light', 'snow'));
    expect(draw(AppThemes.forPack(0xfff472b6, 'dark', 'oled'))).toBe(light);
  });
});
