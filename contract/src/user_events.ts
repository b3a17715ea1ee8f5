/**
 * The changes logged for each user, in the form the realtime channel sends them and
 * `GET /api/v1/sync` replays them. A logged event carries "cursor", the user's own counter as a
 * decimal text: one user's consecutive events have consecutive cursors. On the channel a frame
 * may come without one; from the log every event has it.
 */

import { constant, flag, type JsonOf, listOf, objectOf, text } from './json_schema.ts';
import { CURSOR_PATTERN } from './limits.ts';
import { callView, messageView } from './views.ts';

export const cursorText = { type: 'string', pattern: CURSOR_PATTERN } as const;

const message = {
  type: constant('message'),
  chatId: text,
  payload: objectOf({ message: messageView }, ['message']),
  cursor: cursorText,
} as const;

const messageDeleted = {
  type: constant('message:deleted'),
  chatId: text,
  payload: objectOf({ messageId: text }, ['messageId']),
  cursor: cursorText,
} as const;

/** A member's read position moved to "messageId". */
const read = {
  type: constant('read'),
  chatId: text,
  payload: objectOf({ userId: text, messageId: text }, ['userId', 'messageId']),
  cursor: cursorText,
} as const;

/** A chat was created, or its members or title changed: the chat list is read again. */
const chat = {
  type: constant('chat'),
  chatId: text,
  payload: objectOf({ chatId: text }, ['chatId']),
  cursor: cursorText,
} as const;

/** A call record was made or changed, as the calls list shows it to this user. */
const call = {
  type: constant('call'),
  payload: objectOf({ call: callView }, ['call']),
  cursor: cursorText,
} as const;

export const messageFrame = objectOf(message, ['type', 'chatId', 'payload']);
export const messageDeletedFrame = objectOf(messageDeleted, ['type', 'chatId', 'payload']);
export const readFrame = objectOf(read, ['type', 'chatId', 'payload']);
export const chatFrame = objectOf(chat, ['type', 'chatId', 'payload']);
export const callFrame = objectOf(call, ['type', 'payload']);

export const messageEvent = objectOf(message, ['type', 'chatId', 'payload', 'cursor']);
export const messageDeletedEvent = objectOf(messageDeleted, [
  'type',
  'chatId',
  'payload',
  'cursor',
]);
export const readEvent = objectOf(read, ['type', 'chatId', 'payload', 'cursor']);
export const chatEvent = objectOf(chat, ['type', 'chatId', 'payload', 'cursor']);
export const callEvent = objectOf(call, ['type', 'payload', 'cursor']);

/** Any logged event, told apart by "type". */
export const userEventView = {
  oneOf: [messageEvent, messageDeletedEvent, readEvent, chatEvent, callEvent],
} as const;

/**
 * A logged event of any kind as one object: every member any kind has. Answers are written
 * through it rather than through the union above, because a serialiser picks a union's branch
 * by validating each value, and the views leave unset members null, which only a plain object
 * schema passes over. What each kind carries is still the union's.
 */
export const loggedEventObject = objectOf(
  {
    type: { type: 'string', enum: ['message', 'message:deleted', 'read', 'chat', 'call'] },
    chatId: text,
    payload: objectOf({
      message: messageView,
      messageId: text,
      userId: text,
      chatId: text,
      call: callView,
    }),
    cursor: cursorText,
  },
  ['type', 'payload', 'cursor'],
);

/**
 * Every event after the query's "since", oldest first; "cursor" is the last one's, or "since"
 * itself when there was none. "hasMore": more are waiting after this page.
 */
export const syncAnswer = objectOf(
  { events: listOf(loggedEventObject), cursor: cursorText, hasMore: flag },
  ['events', 'cursor', 'hasMore'],
);

export type MessageFrame = JsonOf<typeof messageFrame>;
export type MessageDeletedFrame = JsonOf<typeof messageDeletedFrame>;
export type ReadFrame = JsonOf<typeof readFrame>;
export type ChatFrame = JsonOf<typeof chatFrame>;
export type CallFrame = JsonOf<typeof callFrame>;
export type UserEventView = JsonOf<typeof userEventView>;
export type UserEventType = UserEventView['type'];
export type SyncAnswer = JsonOf<typeof syncAnswer>;
