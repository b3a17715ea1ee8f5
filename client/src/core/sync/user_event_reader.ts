import { isJsonObject, type JsonObject } from '../api/json_reader';
import type { UserEvent } from './user_event';

/**
 * A logged event as read off the wire: its place in the user's log, and the event itself when
 * this app knows its kind. An unknown kind keeps its place, so it is no gap.
 */
export interface LoggedEvent {
  /** The cursor as a number; a user's counter stays far below 2^53. */
  readonly position: number;
  readonly event: UserEvent | null;
}

const CURSOR = /^(0|[1-9]\d{0,14})$/;

/** A cursor text as a number, or null when it is none. */
export function cursorPosition(value: unknown): number | null {
  return typeof value === 'string' && CURSOR.test(value) ? Number(value) : null;
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

type Reader = (raw: JsonObject, payload: JsonObject, cursor: string) => UserEvent | null;

// One entry per logged kind; each checks exactly what the screens then read without checking.
const READERS: Record<string, Reader> = {
  message: (raw, payload, cursor) =>
    text(raw.chatId) && isJsonObject(payload.message)
      ? { type: 'message', chatId: raw.chatId, cursor, payload: { message: payload.message } }
      : null,
  'message:deleted': (raw, payload, cursor) =>
    text(raw.chatId) && text(payload.messageId)
      ? {
          type: 'message:deleted',
          chatId: raw.chatId,
          cursor,
          payload: { messageId: payload.messageId },
        }
      : null,
  read: (raw, payload, cursor) =>
    text(raw.chatId) && text(payload.userId) && text(payload.messageId)
      ? {
          type: 'read',
          chatId: raw.chatId,
          cursor,
          payload: { userId: payload.userId, messageId: payload.messageId },
        }
      : null,
  chat: (raw, payload, cursor) => {
    const chatId = text(raw.chatId) ? raw.chatId : payload.chatId;
    return text(chatId) ? { type: 'chat', chatId, cursor, payload: { chatId } } : null;
  },
  call: (_raw, payload, cursor) =>
    isJsonObject(payload.call) ? { type: 'call', cursor, payload: { call: payload.call } } : null,
};

/**
 * Reads a frame of the channel or an entry of `/sync`; null for what carries no cursor (typing,
 * call signalling, errors). A logged event of an unknown kind, or a known kind without the
 * members it needs, is passed over with its place kept.
 */
export function readLoggedEvent(raw: unknown): LoggedEvent | null {
  if (!isJsonObject(raw)) return null;
  const position = cursorPosition(raw.cursor);
  if (position === null) return null;
  const reader =
    typeof raw.type === 'string' && Object.hasOwn(READERS, raw.type) ? READERS[raw.type] : null;
  const payload = isJsonObject(raw.payload) ? raw.payload : {};
  return { position, event: reader?.(raw, payload, raw.cursor as string) ?? null };
}
