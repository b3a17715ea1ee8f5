/*
 * Checks the day labels and where day lines fall among messages. The current moment is passed in,
 * never read from the clock, so the labels do not depend on when the tests run. `layout` runs
 * `withDaySeparators` and flattens its rows into strings, a day line in brackets and a message by
 * its key, so a whole conversation compares as one list.
 */
import { dayLabel, localDay, withDaySeparators } from './day_separators';

// Local times, so the days are the reader's whatever the machine's zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const NOW = at(2026, 3, 14, 10);

describe('dayLabel', () => {
  // Midnights are counted, not hours: 23:59 on 13 March is only about ten hours before `NOW`, yet
  // one calendar day back.
  it.each([
    ['the same day', at(2026, 3, 14, 0, 1), 'Сегодня'],
    ['the day before, late', at(2026, 3, 13, 23, 59), 'Вчера'],
    ['two days back', at(2026, 3, 12), '12 марта'],
    ['earlier this year', at(2026, 1, 1), '1 января'],
    ['the last day of last year', at(2025, 12, 31, 23, 59), '31 декабря 2025'],
    ['this date a year back', at(2025, 3, 14), '14 марта 2025'],
  ])('%s', (_name, day, label) => {
    expect(dayLabel(day, NOW)).toBe(label);
  });

  // The day before is recognised ahead of any look at the year, so no "31 декабря 2025" appears
  // here.
  it('says "Вчера" on the first of January for New Year\'s Eve', () => {
    expect(dayLabel(at(2025, 12, 31, 22), at(2026, 1, 1, 0, 5))).toBe('Вчера');
  });
});

describe('withDaySeparators', () => {
  interface Entry {
    id: string;
    createdAt: string | null;
  }
  const message = (id: string, date?: Date): Entry => ({
    id,
    createdAt: date?.toISOString() ?? null,
  });
  const keyOf = (m: Entry) => m.id;
  const timeOf = (m: Entry) => localDay(m.createdAt);
  const layout = (messages: Entry[]) =>
    withDaySeparators(messages, NOW, keyOf, timeOf).map((row) =>
      row.kind === 'day' ? `[${row.label}]` : row.key,
    );

  it('opens each day once, across midnight and across a year', () => {
    expect(
      layout([
        message('a', at(2025, 12, 31, 23, 58)),
        message('b', at(2026, 1, 1, 0, 2)),
        message('c', at(2026, 3, 13, 23, 59)),
        message('d', at(2026, 3, 14, 0, 0)),
        message('e', at(2026, 3, 14, 9)),
      ]),
    ).toEqual(['[31 декабря 2025]', 'a', '[1 января]', 'b', '[Вчера]', 'c', '[Сегодня]', 'd', 'e']);
  });

  // Both the unreadable time and the null one give a null day, which neither opens a line nor
  // replaces the last day seen.
  it('keeps a message without a readable time with the day before it', () => {
    expect(
      layout([message('a', at(2026, 3, 14)), { id: 'b', createdAt: 'не дата' }, message('c')]),
    ).toEqual(['[Сегодня]', 'a', 'b', 'c']);
  });

  it('gives each day line a key of its own date', () => {
    const rows = withDaySeparators([message('a', at(2026, 3, 12))], NOW, keyOf, timeOf);
    expect(rows[0]).toEqual({ kind: 'day', key: 'day:2026-03-12', label: '12 марта' });
  });
});
