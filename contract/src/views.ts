/**
 * The JSON objects the server answers with, as response schemas: they type the views that build
 * the objects and write the answers. The serialiser leaves out every member a schema does not
 * list and converts values to the listed type, so each member a view sets must be listed here,
 * with its type; members left out of `required` are absent when unset.
 */

import { constant, flag, type JsonOf, listOf, objectOf, text, whole } from './json_schema.ts';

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
    e2eVersions: listOf(whole),
    settings: settingsView,
  },
  ['id', 'phone', 'settings'],
);

/** A user as people search lists them. */
export const foundUserView = objectOf(
  { id: text, displayName: text, username: text, isOnline: flag },
  ['id', 'isOnline'],
);

/**
 * Another member of a chat. "lastSeenAt" is when they last had a socket open, given only while
 * they are offline and not invisible.
 */
export const memberUserView = objectOf(
  { id: text, displayName: text, isOnline: flag, lastSeenAt: text },
  ['id', 'isOnline'],
);

export const senderView = objectOf({ id: text, displayName: text, publicKey: text }, ['id']);

/** "clientMessageId" is the sender's own id of the send, lower-cased, when it gave one. */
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

/**
 * "request" is true while a direct chat another member opened waits for this user to take it
 * up; "blocked" is true when this user blocked the other member of a direct chat. Both are
 * left out when false, and by servers that have neither.
 */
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
    request: flag,
    blocked: flag,
  },
  ['id', 'type', 'members', 'createdAt', 'unreadCount'],
);

/** A user this user blocked, as their list of blocked people shows them. */
export const blockedUserView = objectOf({ id: text, displayName: text, username: text }, ['id']);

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

/** A one-time ticket that opens one socket; "expiresIn" is in seconds. */
export const realtimeTicketView = objectOf({ ticket: text, expiresIn: whole }, [
  'ticket',
  'expiresIn',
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

/** "e2eVersions": the message formats the key's owner reads; left out when none are announced. */
export const publicKeyView = objectOf({ publicKey: text, e2eVersions: listOf(whole) }, [
  'publicKey',
]);

/**
 * One sign-in of the user, on some device. "lastActiveAt" is when its tokens were last issued,
 * or now for the session asking.
 */
export const sessionView = objectOf(
  {
    id: text,
    deviceName: { type: ['string', 'null'] },
    platform: { type: ['string', 'null'] },
    createdAt: text,
    lastActiveAt: text,
    current: flag,
  },
  ['id', 'deviceName', 'platform', 'createdAt', 'lastActiveAt', 'current'],
);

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

/** The server is up and answering. */
export const healthView = objectOf({ status: constant('ok') }, ['status']);

/** Every failure, whatever its status. */
export const errorView = objectOf({ error: text }, ['error']);

// The answers that wrap the objects above.
export const ownUserAnswer = objectOf({ user: ownUserView }, ['user']);
export const settingsAnswer = objectOf({ settings: settingsView }, ['settings']);
export const foundUsersAnswer = objectOf({ users: listOf(foundUserView) }, ['users']);
export const chatsAnswer = objectOf({ chats: listOf(chatView) }, ['chats']);
export const chatAnswer = objectOf({ chat: chatView }, ['chat']);
export const messagesAnswer = objectOf({ messages: listOf(messageView) }, ['messages']);
export const messageAnswer = objectOf({ message: messageView }, ['message']);
export const callsAnswer = objectOf({ calls: listOf(callView) }, ['calls']);
export const blocksAnswer = objectOf({ users: listOf(blockedUserView) }, ['users']);
/** The current session first, then the others by newest activity. */
export const sessionsAnswer = objectOf({ sessions: listOf(sessionView) }, ['sessions']);
/** The answer of a request that has nothing to say. */
export const noContent = { type: 'null' } as const;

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
export type BlockedUserView = JsonOf<typeof blockedUserView>;
export type SignInStartView = JsonOf<typeof signInStartView>;
export type SignInStatusView = JsonOf<typeof signInStatusView>;
export type TokenPairView = JsonOf<typeof tokenPairView>;
export type RealtimeTicketView = JsonOf<typeof realtimeTicketView>;
export type UploadView = JsonOf<typeof uploadView>;
export type UpdateView = JsonOf<typeof updateView>;
export type PublicKeyView = JsonOf<typeof publicKeyView>;
export type SessionView = JsonOf<typeof sessionView>;
export type CallReportView = JsonOf<typeof callReportView>;
export type CallView = JsonOf<typeof callView>;
export type ErrorView = JsonOf<typeof errorView>;
export type OwnUserAnswer = JsonOf<typeof ownUserAnswer>;
export type SettingsAnswer = JsonOf<typeof settingsAnswer>;
export type FoundUsersAnswer = JsonOf<typeof foundUsersAnswer>;
export type ChatsAnswer = JsonOf<typeof chatsAnswer>;
export type ChatAnswer = JsonOf<typeof chatAnswer>;
export type MessagesAnswer = JsonOf<typeof messagesAnswer>;
export type MessageAnswer = JsonOf<typeof messageAnswer>;
export type CallsAnswer = JsonOf<typeof callsAnswer>;
export type BlocksAnswer = JsonOf<typeof blocksAnswer>;
export type SessionsAnswer = JsonOf<typeof sessionsAnswer>;
