/*
 * Checks the pure functions that step a notice from shown to replaced to hidden.
 */
import { hiddenNotice, nextNotice } from './notice_bar';

describe('nextNotice and hiddenNotice', () => {
  it('starts a repeated text afresh and keeps the text while hiding', () => {
    // Ids count up from 0 when there is no notice, so these two get 1 and 2.
    const first = nextNotice(null, 'Сохранено');
    const again = nextNotice(first, 'Сохранено');
    expect(again).toEqual({ id: first.id + 1, text: 'Сохранено', visible: true });
    expect(hiddenNotice(again)).toEqual({ id: first.id + 1, text: 'Сохранено', visible: false });
  });

  it('hiding with nothing shown leaves nothing shown', () => {
    expect(hiddenNotice(null)).toBeNull();
  });
});
