import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { isSameYear } from 'date-fns/isSameYear';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { subDays } from 'date-fns/subDays';
import { ru } from 'date-fns/locale/ru';

/** What may be shown of a person's presence; an invisible or unknown one shows nothing. */
export type Presence = { kind: 'online' } | { kind: 'seen'; at: Date } | { kind: 'hidden' };

/** Reads the wire's "isOnline" and "lastSeenAt" pair; a time that is no ISO text shows nothing. */
export function presenceOf(isOnline: unknown, lastSeenAt: unknown): Presence {
  if (isOnline === true) return { kind: 'online' };
  if (typeof lastSeenAt !== 'string') return { kind: 'hidden' };
  const at = parseISO(lastSeenAt);
  return isValid(at) ? { kind: 'seen', at } : { kind: 'hidden' };
}

/**
 * "в сети", "был(а) в 14:20" today, "был(а) вчера", then the date ("был(а) 3 марта", with the
 * year when it is not this one); null when nothing is to be shown.
 */
export function presenceText(presence: Presence, now: Date = new Date()): string | null {
  switch (presence.kind) {
    case 'online':
      return 'в сети';
    case 'hidden':
      return null;
    case 'seen':
      return `был(а) ${lastSeenWhen(presence.at, now)}`;
  }
}

/**
 * When something was last seen, as the presence line words it: "в 14:20" today, "вчера", then
 * the date ("3 марта", with the year when it is not this one).
 */
export function lastSeenWhen(at: Date, now: Date = new Date()): string {
  // A clock a little behind the server's still says "today".
  if (isSameDay(at, now) || at > now) return `в ${format(at, 'HH:mm')}`;
  if (isSameDay(at, subDays(now, 1))) return 'вчера';
  const pattern = isSameYear(at, now) ? 'd MMMM' : 'd MMMM yyyy';
  return format(at, pattern, { locale: ru });
}
