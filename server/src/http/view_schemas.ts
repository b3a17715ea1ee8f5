/**
 * The JSON objects the client reads, as response schemas: they type the views that build the
 * objects and write the answers. The serialiser leaves out every member a schema does not list
 * and converts values to the listed type, so each member a view sets must be listed here, with
 * its type; members left out of `required` are absent when unset.
 */

import { type JsonOf, listOf, objectOf } from './schemas.ts';

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const whole = { type: 'integer' } as const;

export const settingsView = objectOf(
  { biometricEnabled: flag, invisibleMode: flag, themeId: text, accentColor: text },
  ['biometricEnabled', 'invisibleMode'],
);

/** The signed-in user's own profile. */
export const ownUserView = objectOf(
  {
    id: text,
    displayName: text,
    username: text,
    bio: text,
    phone: text,
    publicKey: text,
    settings: settingsView,
  },
  ['id', 'phone', 'settings'],
);

/** A user as people search lists them. */
export const foundUserView = objectOf(
  { id: text, displayName: text, username: text, isOnline: flag },
  ['id', 'isOnline'],
);

/** Another member of a chat. */
export const memberUserView = objectOf({ id: text, displayName: text, isOnline: flag }, [
  'id',
  'isOnline',
]);

export const senderView = objectOf({ id: text, displayName: text, publicKey: text }, ['id']);

export const messageView = objectOf(
  {
    id: text,
    chatId: text,
    senderId: text,
    sender: senderView,
    type: { type: 'string', enum: ['TEXT', 'VOICE'] },
    body: text,
    ciphertext: text,
    mediaUrl: text,
    mediaDurationMs: whole,
    createdAt: text,
    recipientKey: text,
    deleted: flag,
    clientMessageId: text,
  },
  ['id', 'chatId', 'senderId', 'sender', 'type', 'createdAt'],
);

export const chatView = objectOf(
  {
    id: text,
    type: { type: 'string', enum: ['DIRECT', 'GROUP'] },
    title: text,
    members: listOf(objectOf({ user: memberUserView }, ['user'])),
    lastMessage: messageView,
    createdAt: text,
    unreadCount: whole,
    peerReadId: text,
  },
  ['id', 'type', 'members', 'createdAt', 'unreadCount'],
);

export const signInStartView = objectOf(
  { checkId: text, callPhone: text, callPhonePretty: text, expiresIn: whole },
  ['checkId', 'callPhone', 'callPhonePretty', 'expiresIn'],
);

/** A pending check carries a message to show; a confirmed one the new tokens. */
export const signInStatusView = objectOf(
  {
    state: { type: 'string', enum: ['pending', 'confirmed'] },
    message: text,
    accessToken: text,
    refreshToken: text,
  },
  ['state'],
);

export const tokenPairView = objectOf({ accessToken: text, refreshToken: text }, [
  'accessToken',
  'refreshToken',
]);

export const uploadView = objectOf({ url: text, mimeType: text, size: whole }, [
  'url',
  'mimeType',
  'size',
]);

export const updateView = objectOf(
  {
    versionCode: whole,
    version: text,
    minVersionCode: whole,
    downloadUrl: text,
    releaseNotes: text,
    sha256: text,
  },
  ['versionCode', 'version', 'minVersionCode', 'downloadUrl', 'releaseNotes'],
);

export const publicKeyView = objectOf({ publicKey: text }, ['publicKey']);

/** Whether a call the telephony provider reported confirmed a sign-in. */
export const callReportView = objectOf({ confirmed: flag }, ['confirmed']);

/** A call in the user's list: "peer" is the other party, whichever way it went. */
export const callView = objectOf(
  {
    id: text,
    peer: objectOf({ id: text, displayName: text }, ['id']),
    direction: { type: 'string', enum: ['incoming', 'outgoing'] },
    kind: { type: 'string', enum: ['audio', 'video'] },
    startedAt: text,
    answered: flag,
    declined: flag,
    durationSec: whole,
  },
  ['id', 'peer', 'direction', 'kind', 'startedAt', 'answered', 'declined', 'durationSec'],
);

/** A change logged for the user, as the channel sends it and the catch-up answers it. */
export const userEventView = objectOf(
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
    cursor: text,
  },
  ['type', 'payload', 'cursor'],
);

/** A page of the user's log after a cursor. */
export const syncView = objectOf({ events: listOf(userEventView), cursor: text, hasMore: flag }, [
  'events',
  'cursor',
  'hasMore',
]);

/** Every failure, whatever its status. */
export const errorView = objectOf({ error: text }, ['error']);

/** The answers of a route: the given ones, and the error object for every failure. */
export function answers<const Ok extends Record<number, object>>(ok: Ok) {
  return { ...ok, '4xx': errorView, '5xx': errorView } as const;
}

export type SettingsView = JsonOf<typeof settingsView>;
export type OwnUserView = JsonOf<typeof ownUserView>;
export type FoundUserView = JsonOf<typeof foundUserView>;
export type MemberUserView = JsonOf<typeof memberUserView>;
export type SenderView = JsonOf<typeof senderView>;
export type MessageView = JsonOf<typeof messageView>;
export type ChatView = JsonOf<typeof chatView>;
export type CallView = JsonOf<typeof callView>;
export type UserEventView = JsonOf<typeof userEventView>;
