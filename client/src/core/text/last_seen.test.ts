/*
 * Checks `presenceText` on the result of `presenceOf`, so each row runs from the two raw wire
 * values to the finished line. The clock is a fixed `now`, 10 March 2026 at 09:30, which keeps
 * "today" and "yesterday" from moving with the real date.
 */
import { presenceOf, presenceText } from './last_seen';

// Local times, as the header shows them.
const now = new Date(2026, 2, 10, 9, 30);
/**
 * Months count from 1 here. The parts are read as local time and written out as UTC, so the
 * expected hours hold in whatever zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('presenceText', () => {
  it.each<[string, unknown, unknown, string | null]>([
    ['online, a time or not', true, at(2026, 3, 1), 'в сети'],
    ['earlier today', false, at(2026, 3, 10, 0, 5), 'был(а) в 00:05'],
    ['a little ahead of this clock', false, at(2026, 3, 10, 9, 31), 'был(а) в 09:31'],
    ['just before midnight yesterday', false, at(2026, 3, 9, 23, 59), 'был(а) вчера'],
    ['early yesterday', false, at(2026, 3, 9, 0, 0), 'был(а) вчера'],
    ['two days ago', false, at(2026, 3, 8, 23, 0), 'был(а) 8 марта'],
    ['last year', false, at(2025, 12, 31), 'был(а) 31 декабря 2025'],
    ['invisible: offline without a time', false, undefined, null],
    ['absent presence', undefined, undefined, null],
    ['a time that is no date', false, 'вчера', null],
    ['a time of the wrong type', false, 1_700_000_000, null],
  ])('%s', (_name, isOnline, lastSeenAt, text) => {
    expect(presenceText(presenceOf(isOnline, lastSeenAt), now)).toBe(text);
  });

  it('takes only the value true as online', () => {
    expect(presenceOf('true', undefined)).toEqual({ kind: 'hidden' });
  });
});
