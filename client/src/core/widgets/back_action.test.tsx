/*
 * Checks the app's own back control against the toolkit's: its accessible name, its press handler,
 * and its effect on the title beside it. The layout check renders the same app bar twice, once
 * with each control, and compares the flattened title styles, so any drift in the title's spacing
 * shows as a difference.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { renderWithScope } from '../../testing/render_with_scope';
import { BackAction } from './back_action';

async function header(back: 'toolkit' | 'app', onPress = () => {}) {
  const view = await renderWithScope(
    // The app's own pages run on Android and the web, where the bar lays out in this mode.
    <Appbar.Header mode="small">
      {back === 'toolkit' ? (
        <Appbar.BackAction onPress={onPress} />
      ) : (
        <BackAction onPress={onPress} />
      )}
      <Appbar.Content title="Новый чат" />
    </Appbar.Header>,
    [],
  );
  const title = StyleSheet.flatten(screen.getByTestId('appbar-content').props.style);
  view.unmount();
  return title;
}

describe('BackAction', () => {
  it('is a button named "Назад" that goes back', async () => {
    const onPress = jest.fn();
    await renderWithScope(<BackAction onPress={onPress} />, []);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('leaves the title where the toolkit back action leaves it', async () => {
    // The headers are rendered one after the other, because `screen` follows the latest render and
    // overlapping renders could read the wrong title.
    expect(await header('app')).toEqual(await header('toolkit'));
  });
});
