import type { Cursors, EventType } from '../db/repos/events_repo.ts';

/**
 * The texts of one logged event, each recipient's with its own "cursor" member. The event is
 * encoded once; each text only appends the cursor to it.
 */
export function textsWithCursors(event: object, cursors: Cursors): Map<string, string> {
  const open = JSON.stringify(event).slice(0, -1);
  const texts = new Map<string, string>();
  for (const [userId, seq] of cursors) texts.set(userId, `${open},"cursor":"${seq}"}`);
  return texts;
}

/** A logged event as the channel and the catch-up carry it, before its cursor. */
export function loggedEvent(type: EventType, chatId: string | null, payload: object): object {
  return chatId === null ? { type, payload } : { type, chatId, payload };
}
