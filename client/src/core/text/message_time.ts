import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/**
 * The local time of day of a message's "createdAt" as "HH:mm" (24-hour, two digits each), the
 * date left out. Anything that is not an ISO-8601 text gives the empty text, so a row or bubble
 * with a bad time still shows the rest of the message.
 */
export function formatMessageTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const date = parseISO(createdAt);
  return isValid(date) ? format(date, 'HH:mm') : '';
}
