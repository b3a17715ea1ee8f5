/*
 * Checks how `mergeById` fits a fetched history into the shown list. The table writes each list as
 * ids parted by spaces and compares order alone; the last test compares the objects themselves.
 */
import { mergeById } from './conversation';

const list = (ids: string) => (ids === '' ? [] : ids.split(' ').map((id) => ({ id })));
const ids = (entries: { id: string }[]) => entries.map((m) => m.id).join(' ');

describe('mergeById', () => {
  // For "a s" and "a x s y": a is found at 0, x goes in at 1, s is then found at 2, and y lands at
  // 3.
  it.each([
    ['nothing new', 'a b c', 'a b c', 'a b c'],
    ['missed at the end', 'a b', 'a b c d', 'a b c d'],
    ['missed between shown ones', 'a c', 'a b c', 'a b c'],
    ['missed around a message sent meanwhile', 'a s', 'a x s y', 'a x s y'],
    ['missed before the first shown one', 'b c', 'a b c', 'a b c'],
    ['shown older than the fetched window', 'o p a', 'a b', 'o p a b'],
    ['missed before a shown one, after older ones', 'o a', 'x a', 'o x a'],
    ['a live one newer than the fetch', 'a z', 'a b', 'a b z'],
    ['nothing shown yet', '', 'a b', 'a b'],
    ['nothing fetched', 'a b', '', 'a b'],
    ['a history that repeats an id', 'a', 'a b b', 'a b'],
  ])('%s: [%s] + [%s] gives [%s]', (_name, shown, history, merged) => {
    expect(ids(mergeById(list(shown), list(history)))).toBe(merged);
  });

  it('keeps the shown copy of a message the history holds too', () => {
    const shown = [{ id: 'a', text: 'расшифровано' }];

    const merged = mergeById<{ id: string; text?: string }>(shown, [{ id: 'a' }, { id: 'b' }]);

    // `toBe` compares references: the fetched copy has no text, so taking it would lose the
    // decrypted one.
    expect(merged[0]).toBe(shown[0]);
  });
});
