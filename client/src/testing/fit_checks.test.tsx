import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { clippedTexts, controlsOutsideScroll } from './fit_checks';

const line = { fontSize: 14, lineHeight: 20 };

function tree(ui: ReactElement) {
  return render(ui).toJSON();
}

describe('clippedTexts', () => {
  it.each<[string, () => ReactElement, number, number]>([
    // [what, ui, font scale, texts cut]
    [
      'a free text in a fixed box',
      () => (
        <View style={{ height: 32 }}>
          <Text>Идёт звонок</Text>
        </View>
      ),
      1,
      1,
    ],
    [
      'one line that fits at 1.0',
      () => (
        <View style={{ height: 24 }}>
          <Text numberOfLines={1} style={line}>
            14:20
          </Text>
        </View>
      ),
      1,
      0,
    ],
    [
      'the same line at 1.3',
      () => (
        <View style={{ height: 24 }}>
          <Text numberOfLines={1} style={line}>
            14:20
          </Text>
        </View>
      ),
      1.3,
      1,
    ],
    [
      'a capped line at 1.3',
      () => (
        <View style={{ height: 24 }}>
          <Text numberOfLines={1} maxFontSizeMultiplier={1.1} style={line}>
            14:20
          </Text>
        </View>
      ),
      1.3,
      0,
    ],
    [
      'an unscaled line at 1.3',
      () => (
        <View style={{ height: 24 }}>
          <Text numberOfLines={1} allowFontScaling={false} style={line}>
            3
          </Text>
        </View>
      ),
      1.3,
      0,
    ],
    [
      'padding takes room',
      () => (
        <View style={{ height: 28, paddingVertical: 4 }}>
          <Text numberOfLines={1} style={line}>
            Ок
          </Text>
        </View>
      ),
      1.3,
      1,
    ],
    [
      'two lines need twice',
      () => (
        <View style={{ height: 48 }}>
          <Text numberOfLines={2} style={line}>
            Длинный текст
          </Text>
        </View>
      ),
      1.3,
      1,
    ],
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
    [
      'a free text in a free box',
      () => (
        <View>
          <Text>Сколько угодно строк</Text>
        </View>
      ),
      1.3,
      0,
    ],
  ])('%s', (_what, ui, fontScale, cut) => {
    expect(clippedTexts(tree(ui()), fontScale)).toHaveLength(cut);
  });

  it('names the text and the box', () => {
    const found = clippedTexts(
      tree(
        <View style={{ height: 24 }}>
          <Text numberOfLines={1} style={line}>
            14:20
          </Text>
        </View>,
      ),
      1.3,
    );
    expect(found).toEqual(['"14:20" in a 24px box (needs 26.0)']);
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
    expect(controlsOutsideScroll(tree(ui))).toEqual(['Принять', 'code-field']);
  });
});
