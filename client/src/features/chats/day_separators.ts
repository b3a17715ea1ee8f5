import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { isSameYear } from 'date-fns/isSameYear';
import { isValid } from 'date-fns/isValid';
import { ru } from 'date-fns/locale/ru';
import { parseISO } from 'date-fns/parseISO';

/** One row of the conversation: an entry of it, or the line that opens a new day. */
export type ConversationRow<T> =
  { kind: 'entry'; key: string; entry: T } | { kind: 'day'; key: string; label: string };

/** "Сегодня", "Вчера", else the day and month in Russian, with the year when not this one. */
export function dayLabel(day: Date, now: Date): string {
  const back = differenceInCalendarDays(now, day);
  if (back === 0) return 'Сегодня';
  if (back === 1) return 'Вчера';
  return format(day, isSameYear(day, now) ? 'd MMMM' : 'd MMMM yyyy', { locale: ru });
}

/** The moment of an ISO time, to be read in the local zone; null when there is none. */
export function localDay(createdAt: string | null): Date | null {
  if (createdAt === null) return null;
  const date = parseISO(createdAt);
  return isValid(date) ? date : null;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getDate() === b.getDate() &&
    a.getMonth() === b.getMonth() &&
    a.getFullYear() === b.getFullYear()
  );
}

/**
 * The entries, oldest first, with a day line before the first entry of each local day. An entry
 * without a readable time stays with the day before it, and so opens none. `dayOf` gives an
 * entry's moment (see `localDay`); a caller that meets the same entries again can keep it.
 */
export function withDaySeparators<T>(
  entries: readonly T[],
  now: Date,
  keyOf: (entry: T) => string,
  dayOf: (entry: T) => Date | null,
): ConversationRow<T>[] {
  const rows: ConversationRow<T>[] = [];
  let last: Date | null = null;
  for (const entry of entries) {
    const day = dayOf(entry);
    if (day !== null && (last === null || !sameLocalDay(day, last))) {
      rows.push({
        kind: 'day',
        key: `day:${format(day, 'yyyy-MM-dd')}`,
        label: dayLabel(day, now),
      });
      last = day;
    }
    rows.push({ kind: 'entry', key: keyOf(entry), entry });
  }
  return rows;
}
