/*
 * Checks that the unread total is the sum of the counts, that subscribers hear only of a changed
 * total, and that the page title shows a number only above zero.
 */
import { pageTitle, UnreadCounts } from './unread_counts';

describe('UnreadCounts', () => {
  it('sums the counts and tells its watchers only when the total changes', () => {
    const counts = new UnreadCounts();
    const heard = jest.fn();
    counts.subscribe(heard);

    counts.setCounts([2, 0, 3]);
    // Different counts with the same sum, 5, so nothing is committed.
    counts.setCounts([3, 2]);
    expect(counts.getSnapshot().total).toBe(5);
    expect(heard).toHaveBeenCalledTimes(1);

    counts.setCounts([]);
    expect(counts.getSnapshot().total).toBe(0);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('pageTitle', () => {
  it.each([
    [0, 'TavlinChat'],
    [3, '(3) TavlinChat'],
    [120, '(120) TavlinChat'],
  ])('for %i unread is "%s"', (total, title) => {
    expect(pageTitle(total)).toBe(title);
  });
});
