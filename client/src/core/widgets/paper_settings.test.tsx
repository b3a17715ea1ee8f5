/*
 * Renders one icon through each of several toolkit components inside the app's scope, to show that
 * the app's icon settings reach them all. The drawn paths are compared with the outline table,
 * then each path's ancestors are searched for the hiding props. Finally the texts and button names
 * are checked.
 */
import { screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { Avatar, Button, Icon, IconButton, List } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { renderWithScope } from '../../testing/render_with_scope';
import { ICON_PATHS } from './icon_paths';

describe('toolkit icons', () => {
  it('are drawn as their outlines, hidden from screen readers wherever the toolkit draws them', async () => {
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

    const outlines = screen.UNSAFE_getAllByType(Path);
    // Paths are found in tree order, so this list must follow the order of the elements above; it
    // also fixes their number at five.
    expect(outlines.map((path) => path.props.d)).toEqual(
      ['account', 'lock-outline', 'account-group', 'logout', 'close'].map((n) => ICON_PATHS[n]),
    );
    for (const outline of outlines) {
      // Climbs to the nearest ancestor marked hidden. If there is none, the loop ends on null and
      // the match below fails on undefined props.
      let box = outline.parent;
      while (box && box.props['aria-hidden'] !== true) box = box.parent;
      expect(box?.props).toMatchObject({ accessible: false, accessibilityElementsHidden: true });
    }
    // No icon font's glyph is left as text, and the controls around the icons keep their names.
    expect(screen.UNSAFE_getAllByType(Text).map((t) => t.props.children)).not.toContainEqual(
      expect.stringMatching(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u),
    );
    expect(screen.getByRole('button', { name: 'Очистить' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeOnTheScreen();
  });
});
