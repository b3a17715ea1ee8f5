/*
 * Renders small trees to JSON and checks what the two layout checks report from declared styles
 * alone, since the test renderer measures nothing. The first suite runs rows of a tree, a font
 * scale and the expected number of cut texts, with most trees built by `box`. The second mixes
 * controls inside and outside a scroll view and expects only the outside ones.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  type TextProps,
  type ViewStyle,
} from 'react-native';

import { clippedTexts, controlsOutsideScroll } from './fit_checks';

/**
 * One line needs 20 at scale 1.0, 26 at 1.3 and 22 when capped at 1.1, so a box of 24 tells these
 * cases apart.
 */
const line = { fontSize: 14, lineHeight: 20 };

function tree(ui: ReactElement) {
  return render(ui).toJSON();
}

/** A box of the given style holding one text with the given props. */
function box(style: ViewStyle, props: TextProps = { numberOfLines: 1, style: line }) {
  return function Box() {
    return (
      <View style={style}>
        <Text {...props}>14:20</Text>
      </View>
    );
  };
}

describe('clippedTexts', () => {
  // Padding comes off the height first: 28 less twice 4 leaves 20, short of the 26 needed. Two
  // lines need 52, over the 48 given.
  it.each<[string, () => ReactElement, number, number]>([
    // [what, ui, font scale, texts cut]
    ['a free text in a fixed box', box({ height: 32 }, {}), 1, 1],
    ['one line that fits at 1.0', box({ height: 24 }), 1, 0],
    ['the same line at 1.3', box({ height: 24 }), 1.3, 1],
    [
      'a capped line at 1.3',
      box({ height: 24 }, { numberOfLines: 1, maxFontSizeMultiplier: 1.1, style: line }),
      1.3,
      0,
    ],
    [
      'an unscaled line at 1.3',
      box({ height: 24 }, { numberOfLines: 1, allowFontScaling: false, style: line }),
      1.3,
      0,
    ],
    ['padding takes room', box({ height: 28, paddingVertical: 4 }), 1.3, 1],
    ['two lines need twice', box({ height: 48 }, { numberOfLines: 2, style: line }), 1.3, 1],
    ['a free text in a free box', box({}, {}), 1.3, 0],
    [
      'a fixed-height text itself',
      () => (
        <Text numberOfLines={1} style={{ ...line, height: 20 }}>
          5
        </Text>
      ),
      1.3,
      1,
    ],
    [
      'a box of icons only',
      () => (
        <View style={{ height: 16 }}>
          <View />
        </View>
      ),
      1.3,
      0,
    ],
  ])('%s', (_what, ui, fontScale, cut) => {
    expect(clippedTexts(tree(ui()), fontScale)).toHaveLength(cut);
  });

  it('names the text and the box', () => {
    expect(clippedTexts(tree(box({ height: 24 })()), 1.3)).toEqual([
      '"14:20" in a 24px box (needs 26.0)',
    ]);
  });
});

describe('controlsOutsideScroll', () => {
  it('lists the controls a short window could push off', () => {
    const ui = (
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel="Принять" />
        <TextInput testID="code-field" />
        <ScrollView>
          <Pressable accessibilityRole="button" accessibilityLabel="Продолжить" />
          <TextInput testID="phone-field" />
        </ScrollView>
      </View>
    );
    // Names come in tree order, and the test id stands in where a control has no accessibility
    // label.
    expect(controlsOutsideScroll(tree(ui))).toEqual(['Принять', 'code-field']);
  });
});
