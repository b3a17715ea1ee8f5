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

function localDay(createdAt: string | null): Date | null {
  if (createdAt === null) return null;
  const date = parseISO(createdAt);
  return isValid(date) ? date : null;
}

/**
 * The entries, oldest first, with a day line before the first entry of each local day. An entry
 * without a readable time stays with the day before it, and so opens none.
 */
export function withDaySeparators<T>(
  entries: readonly T[],
  now: Date,
  keyOf: (entry: T) => string,
  createdAtOf: (entry: T) => string | null,
): ConversationRow<T>[] {
  const rows: ConversationRow<T>[] = [];
  let last: Date | null = null;
  for (const entry of entries) {
    const day = localDay(createdAtOf(entry));
    if (day !== null && (last === null || differenceInCalendarDays(day, last) !== 0)) {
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
