import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { Stop } from 'react-native-svg';

import { AppThemes, type AppTheme } from '../theme/app_theme';
import { AppThemeProvider } from '../theme/theme_context';
import { TavlinBackground, tavlinBackgroundDecoration } from './tavlin_ui';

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

describe('tavlinBackgroundDecoration', () => {
  it('with the dark palette runs 0xFF141024 at 0.4, 0xFF0B0818, the accent at 0.06', () => {
    const { gradient } = tavlinBackgroundDecoration(AppThemes.dark(0xff5b4dff));
    expect(gradient).toEqual(['#14102466', '#0B0818', '#5B4DFF0F']);
  });

  it('puts the accent disc over the top-right corner and the cyan one on the left', () => {
    const { orbs } = tavlinBackgroundDecoration(AppThemes.light(0xff10b981));
    expect(orbs).toEqual([
      { color: '#10B9812E', diameter: 200, placement: { top: -80, right: -40 } },
      { color: '#22D3EE1F', diameter: 160, placement: { left: -60, bottom: 120 } },
    ]);
  });

  it('follows the palette in force', () => {
    const { gradient } = tavlinBackgroundDecoration(AppThemes.oledDark(0xff5b4dff));
    expect(gradient).toEqual(['#0D0D0D66', '#000000', '#5B4DFF0F']);
  });
});

describe('TavlinBackground', () => {
  it('draws both discs, cut off at the box, under the content', () => {
    show(AppThemes.dark(0xff5b4dff));
    expect(StyleSheet.flatten(screen.getByTestId('tavlin-background').props.style)).toMatchObject({
      flex: 1,
      overflow: 'hidden',
    });
    const orbs = screen.getAllByTestId('tavlin-orb').map((o) => StyleSheet.flatten(o.props.style));
    expect(orbs).toEqual([
      expect.objectContaining({
        position: 'absolute',
        top: -80,
        right: -40,
        width: 200,
        height: 200,
        borderRadius: 100,
        backgroundColor: '#5B4DFF2E',
      }),
      expect.objectContaining({
        position: 'absolute',
        left: -60,
        bottom: 120,
        width: 160,
        height: 160,
        borderRadius: 80,
        backgroundColor: '#22D3EE1F',
      }),
    ]);
    expect(screen.getByText('content')).toBeOnTheScreen();
  });

  it('paints the gradient stops with their opacity apart from the colour', () => {
    const { UNSAFE_getAllByType } = show(AppThemes.dark(0xff5b4dff));
    const stops = UNSAFE_getAllByType(Stop).map((s) => s.props);
    expect(stops).toEqual([
      expect.objectContaining({ offset: '0', stopColor: '#141024', stopOpacity: 0.4 }),
      expect.objectContaining({ offset: '0.5', stopColor: '#0B0818', stopOpacity: 1 }),
      expect.objectContaining({ offset: '1', stopColor: '#5B4DFF', stopOpacity: 15 / 255 }),
    ]);
  });

  it('keeps the content clear of the sides and bottom but not the top', () => {
    const { UNSAFE_getByType } = show(AppThemes.light(0xff5b4dff));
    const area = UNSAFE_getByType(SafeAreaView);
    expect([...area.props.edges].sort()).toEqual(['bottom', 'left', 'right']);
    expect(area.findByType(Text).props.children).toBe('content');
  });
});
