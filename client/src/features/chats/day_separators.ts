import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { isSameYear } from 'date-fns/isSameYear';
import { isValid } from 'date-fns/isValid';
import { ru } from 'date-fns/locale/ru';
import { parseISO } from 'date-fns/parseISO';

import type { JsonObject } from '../../core/api/json_reader';

/** One row of the conversation: a message, or the line that opens a new day. */
export type ConversationRow =
  | { kind: 'message'; key: string; message: JsonObject }
  | { kind: 'day'; key: string; label: string };

/** "Сегодня", "Вчера", else the day and month in Russian, with the year when not this one. */
export function dayLabel(day: Date, now: Date): string {
  const back = differenceInCalendarDays(now, day);
  if (back === 0) return 'Сегодня';
  if (back === 1) return 'Вчера';
  return format(day, isSameYear(day, now) ? 'd MMMM' : 'd MMMM yyyy', { locale: ru });
}

function localDay(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string') return null;
  const date = parseISO(createdAt);
  return isValid(date) ? date : null;
}

/**
 * The messages, oldest first, with a day line before the first message of each local day. A
 * message without a readable time stays with the day before it, and so opens none.
 */
export function withDaySeparators(
  messages: readonly JsonObject[],
  now: Date,
  keyOf: (message: JsonObject, index: number) => string,
): ConversationRow[] {
  const rows: ConversationRow[] = [];
  let last: Date | null = null;
  messages.forEach((message, index) => {
    const day = localDay(message.createdAt);
    if (day !== null && (last === null || differenceInCalendarDays(day, last) !== 0)) {
      rows.push({
        kind: 'day',
        key: `day:${format(day, 'yyyy-MM-dd')}`,
        label: dayLabel(day, now),
      });
      last = day;
    }
    rows.push({ kind: 'message', key: keyOf(message, index), message });
  });
  return rows;
}
