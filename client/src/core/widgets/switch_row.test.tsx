/*
 * Checks that one user action on a switch row calls `onChange` exactly once, whether it lands on
 * the row or on the switch.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithScope } from '../../testing/render_with_scope';
import { SwitchRow } from './switch_row';

async function row(value: boolean) {
  const onChange = jest.fn();
  await renderWithScope(
    <SwitchRow
      id="invisible"
      title="Режим невидимки"
      description="Скрыть статус"
      value={value}
      onChange={onChange}
    />,
    [],
  );
  // The mock never feeds a value back, so the row keeps the `value` it was given.
  return onChange;
}

describe('SwitchRow', () => {
  it.each([false, true])(
    'one press on the row from %s asks once for the other value',
    async (v) => {
      const onChange = await row(v);
      fireEvent.press(screen.getByTestId('invisible-row'));
      expect(onChange.mock.calls).toEqual([[!v]]);
    },
  );

  it('a click on the switch reaches the switch alone, not the row around it', async () => {
    const onChange = await row(false);
    const toggle = screen.getByRole('switch', { name: 'Режим невидимки' });
    // A browser click is both a press that bubbles to the nearest pressable and a value change.
    fireEvent.press(toggle);
    fireEvent(toggle, 'valueChange', true);
    // Comparing the whole call list catches duplicates: a switch nested in the row would give
    // [[true], [true]], as the row's press also asks for !false.
    expect(onChange.mock.calls).toEqual([[true]]);
  });
});
