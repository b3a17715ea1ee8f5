/**
 * What the server takes in: each route's path parameters, query and JSON body. Queries are not
 * coerced, so their numbers are texts of digits.
 */

import { bodyOf, type JsonOf } from './json_schema.ts';
import {
  BODY_MAX,
  CIPHERTEXT_MAX,
  CURSOR_PATTERN,
  DURATION_MAX_MS,
  E2E_VERSION_TOP,
  E2E_VERSIONS_MAX,
  ID_MAX,
  UUID_PATTERN,
} from './limits.ts';

const id = { type: 'string', minLength: 1, maxLength: ID_MAX } as const;
const refreshToken = { type: 'string', minLength: 1, maxLength: 128 } as const;
const GROUP_MEMBERS_MAX = 200;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

/** Another user, as `/blocks/:userId` names them. */
export const userIdParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: id },
} as const;

/** A message of a chat: `/chats/:id/messages/:messageId`. */
export const messageParams = {
  type: 'object',
  required: ['id', 'messageId'],
  properties: { id, messageId: id },
} as const;

export const signInStartBody = bodyOf({ phone: { type: 'string', maxLength: 32 } }, ['phone']);

export const signInStatusBody = bodyOf(
  {
    checkId: { type: 'string', minLength: 1, maxLength: 128 },
    platform: { type: 'string', maxLength: 32 },
    deviceName: { type: 'string', maxLength: 64 },
  },
  ['checkId'],
);

export const refreshBody = bodyOf({ refreshToken }, ['refreshToken']);

/** Optional: a client that lost its refresh token can still end its session. */
export const logoutBody = bodyOf({ refreshToken });

/**
 * "e2eVersions": the message formats the owner of the key reads. Sent with "publicKey" they go
 * with the new key; a key sent without them announces none; sent alone they replace those of
 * the current key.
 */
export const profileBody = bodyOf({
  displayName: { type: 'string', maxLength: 256 },
  username: { type: 'string', maxLength: 64 },
  bio: { type: 'string', maxLength: 2000 },
  publicKey: { type: 'string', maxLength: 64 },
  e2eVersions: {
    type: 'array',
    maxItems: E2E_VERSIONS_MAX,
    uniqueItems: true,
    items: { type: 'integer', minimum: 1, maximum: E2E_VERSION_TOP },
  },
});

export const settingsBody = bodyOf({
  biometricEnabled: { type: 'boolean' },
  invisibleMode: { type: 'boolean' },
  themeId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
  accentColor: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
});

export const userSearchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 } },
} as const;

export const directChatBody = bodyOf({ peerUserId: id }, ['peerUserId']);

export const groupChatBody = bodyOf(
  {
    title: { type: 'string', minLength: 1, maxLength: 256 },
    memberIds: {
      type: 'array',
      minItems: 1,
      maxItems: GROUP_MEMBERS_MAX,
      uniqueItems: true,
      items: id,
    },
  },
  ['title', 'memberIds'],
);

/** A page of history: the `limit` messages just older than `before`, or the newest. */
export const historyQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
    before: id,
  },
} as const;

export const readBody = bodyOf({ messageId: id }, ['messageId']);

/**
 * "clientMessageId" is made once when the message is composed and sent again with every retry,
 * so a repeat is known for the same send.
 */
export const sendMessageBody = bodyOf({
  type: { type: 'string', enum: ['TEXT', 'VOICE'] },
  body: { type: 'string', maxLength: BODY_MAX },
  ciphertext: { type: 'string', minLength: 1, maxLength: CIPHERTEXT_MAX },
  mediaUrl: { type: 'string', minLength: 1, maxLength: 2048 },
  mediaDurationMs: { type: 'integer', minimum: 0, maximum: DURATION_MAX_MS },
  recipientKey: { type: 'string', maxLength: 64 },
  clientMessageId: { type: 'string', pattern: UUID_PATTERN },
});

/** The events after `since`; without it, only the current cursor. */
export const syncQuery = {
  type: 'object',
  properties: {
    since: { type: 'string', pattern: CURSOR_PATTERN },
    limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
  },
} as const;

/** How a socket signs in: a one-time ticket, or the access token older clients send. */
export const socketQuery = {
  type: 'object',
  properties: {
    token: { type: 'string', maxLength: 256 },
    ticket: { type: 'string', maxLength: 256 },
  },
} as const;

/** A call the telephony provider reports; providers add their own members, only these are read. */
export const telephonyCallBody = {
  type: 'object',
  required: ['from', 'to'],
  properties: {
    from: { type: 'string', maxLength: 32 },
    to: { type: 'string', maxLength: 32 },
    callId: { type: 'string', minLength: 1, maxLength: 128 },
    /** When the call was made: an ISO 8601 date and time with an offset. */
    time: { type: 'string', maxLength: 64 },
  },
} as const;

export type SignInStartBody = JsonOf<typeof signInStartBody>;
export type SignInStatusBody = JsonOf<typeof signInStatusBody>;
export type RefreshBody = JsonOf<typeof refreshBody>;
export type LogoutBody = JsonOf<typeof logoutBody>;
export type ProfileBody = JsonOf<typeof profileBody>;
export type SettingsBody = JsonOf<typeof settingsBody>;
export type UserSearchQuery = JsonOf<typeof userSearchQuery>;
export type DirectChatBody = JsonOf<typeof directChatBody>;
export type GroupChatBody = JsonOf<typeof groupChatBody>;
export type HistoryQuery = JsonOf<typeof historyQuery>;
export type ReadBody = JsonOf<typeof readBody>;
export type SendMessageBody = JsonOf<typeof sendMessageBody>;
export type SyncQuery = JsonOf<typeof syncQuery>;
export type SocketQuery = JsonOf<typeof socketQuery>;
export type TelephonyCallBody = JsonOf<typeof telephonyCallBody>;
