import { screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { Avatar, Button, Icon, IconButton, List } from 'react-native-paper';

import { renderWithScope } from '../../testing/render_with_scope';

// The icon font's glyphs live in the private-use planes; read out they mean nothing.
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

const glyphs = () =>
  screen.UNSAFE_getAllByType(Text).filter((text) => PRIVATE_USE.test(String(text.props.children)));

describe('toolkit icons', () => {
  it('are hidden from screen readers wherever the toolkit draws them', async () => {
    await renderWithScope(
      <View>
        <Icon source="account" size={24} />
        <List.Icon icon="lock-outline" />
        <Avatar.Icon icon="account-group" size={48} />
        <Button icon="logout" onPress={() => {}}>
          Выйти
        </Button>
        <IconButton icon="close" accessibilityLabel="Очистить" onPress={() => {}} />
      </View>,
      [],
    );

    expect(glyphs()).toHaveLength(5);
    for (const glyph of glyphs()) expect(glyph.props['aria-hidden']).toBe(true);
    // The controls around them keep their names.
    expect(screen.getByRole('button', { name: 'Очистить' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeOnTheScreen();
  });
});
