import { render } from '@testing-library/react-native';

import { AppThemes } from '../theme/app_theme';
import { AppThemeProvider } from '../theme/theme_context';
import { TavlinLogo, tavlinMarkGeometry } from './tavlin_logo';

describe('tavlinMarkGeometry', () => {
  it.each([
    [96, 24.96, 15.36, 4.32],
    [120, 31.2, 19.2, 5.4],
  ])('at size %s: base radius %s, bubble radius %s, wave width %s', (size, base, bubble, wave) => {
    const g = tavlinMarkGeometry(size);
    expect(g.baseRadius).toBeCloseTo(base, 10);
    expect(g.bubble.radius).toBeCloseTo(bubble, 10);
    expect(g.waveWidth).toBeCloseTo(wave, 10);
  });

  it('places the drawing as fractions of the edge', () => {
    const g = tavlinMarkGeometry(100);
    expect(g.bubble.x).toBeCloseTo(22);
    expect(g.bubble.y).toBeCloseTo(18);
    expect(g.bubble.x + g.bubble.width).toBeCloseTo(78);
    expect(g.bubble.y + g.bubble.height).toBeCloseTo(64);
    g.tail.flat().forEach((v, i) => expect(v).toBeCloseTo([34, 62, 28, 74, 44, 64][i]));
    expect(g.waves).toEqual([
      'M 32 34 Q 42 29 52 34 Q 62 39 68 34',
      'M 32 44 Q 42 39 52 44 Q 62 49 68 44',
      'M 32 54 Q 42 49 52 54 Q 62 59 68 54',
    ]);
    expect(g.dot.cx).toBeCloseTo(72);
    expect(g.dot.cy).toBeCloseTo(28);
    expect(g.dot.r).toBeCloseTo(5);
  });

  it('has the cyan glow beneath the drop shadow', () => {
    const [glow, drop] = tavlinMarkGeometry(100).shadows;
    expect(glow.color).toBe(0x5922d3ee);
    expect(glow.offsetY).toBe(0);
    expect(glow.blurRadius).toBeCloseTo(28);
    expect(glow.spread).toBeCloseTo(2);
    expect(drop.color).toBe(0x40000000);
    expect(drop.offsetY).toBeCloseTo(8);
    expect(drop.blurRadius).toBeCloseTo(18);
    expect(drop.spread).toBe(0);
  });
});

describe('TavlinLogo', () => {
  it('fills a size-by-size box with the rounded outline its shadows follow', () => {
    const { getByTestId } = render(<TavlinLogo size={96} />);
    const style = getByTestId('tavlin-logo').props.style;
    expect(style).toMatchObject({ width: 96, height: 96, borderRadius: 24.96 });
    // The first box shadow is drawn on top: the drop shadow, over the glow.
    expect(style.boxShadow.map((s: { color: string }) => s.color)).toEqual([
      '#00000040',
      '#22D3EE59',
    ]);
  });

  it('looks the same in every theme', () => {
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
