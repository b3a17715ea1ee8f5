/**
 * The realtime channel's frames, {"type", "payload"} with a top-level "chatId" where one chat
 * is concerned: those the server sends, and those the client sends. Call frames are relayed
 * between the two parties; the server names the sender as "fromUserId", never taking it from
 * the frame. Link frames pass between the sockets of one user, as a new device gets the account
 * key from one it already has; the server adds the sender's "device", never taking it from the
 * frame either.
 */

import { constant, flag, type JsonOf, objectOf, text } from './json_schema.ts';
import {
  CALL_ID_MAX,
  ID_MAX,
  LINK_ID_PATTERN,
  PUBLIC_KEY_PATTERN,
  SEALED_KEY_MAX,
} from './limits.ts';
import {
  callFrame,
  chatFrame,
  messageDeletedFrame,
  messageFrame,
  readFrame,
} from './user_events.ts';

const callKind = { type: 'string', enum: ['audio', 'video'] } as const;
const id = { type: 'string', minLength: 1, maxLength: ID_MAX } as const;
const callId = { type: 'string', minLength: 1, maxLength: CALL_ID_MAX } as const;
const nullableText = { type: ['string', 'null'] } as const;
const linkId = { type: 'string', pattern: LINK_ID_PATTERN } as const;
const linkKey = { type: 'string', pattern: PUBLIC_KEY_PATTERN } as const;
const sealed = {
  type: 'string',
  minLength: 1,
  maxLength: SEALED_KEY_MAX,
  pattern: '^[A-Za-z0-9+/]+={0,2}$',
} as const;
/** The kinds of link frame that carry a one-time public key. */
const linkKeyKind = { type: 'string', enum: ['link:request', 'link:offer'] } as const;

/** The session description an offer or answer carries, as WebRTC gives it. */
export const sessionDescription = objectOf(
  { type: { type: 'string', enum: ['offer', 'answer'] }, sdp: text },
  ['type', 'sdp'],
);

export const iceCandidate = objectOf(
  { candidate: text, sdpMid: nullableText, sdpMLineIndex: { type: ['integer', 'null'] } },
  ['candidate'],
);

// What the server sends besides the logged events.

/** Another member is typing in the chat. */
export const typingFrame = objectOf(
  {
    type: constant('typing'),
    chatId: text,
    payload: objectOf({ userId: text }, ['userId']),
  },
  ['type', 'chatId', 'payload'],
);

/**
 * A user who shares a chat with this one came online or went offline. "lastSeenAt" comes with
 * going offline; an invisible user is offline without one.
 */
export const presenceFrame = objectOf(
  {
    type: constant('presence'),
    payload: objectOf({ userId: text, isOnline: flag, lastSeenAt: text }, ['userId', 'isOnline']),
  },
  ['type', 'payload'],
);

export const callInviteFrame = objectOf(
  {
    type: constant('call:invite'),
    payload: objectOf(
      {
        callId: text,
        fromUserId: text,
        kind: callKind,
        chatId: nullableText,
        fromUser: objectOf({ id: text, displayName: text }, ['id']),
      },
      ['callId', 'fromUserId', 'kind', 'chatId', 'fromUser'],
    ),
  },
  ['type', 'payload'],
);

/** The other party answered, turned down, was busy or hung up. */
export const callStepFrame = objectOf(
  {
    type: { type: 'string', enum: ['call:accept', 'call:reject', 'call:busy', 'call:end'] },
    payload: objectOf({ callId: text, fromUserId: text }, ['callId', 'fromUserId']),
  },
  ['type', 'payload'],
);

export const callSessionFrame = objectOf(
  {
    type: { type: 'string', enum: ['call:offer', 'call:answer'] },
    payload: objectOf({ callId: text, fromUserId: text, sdp: sessionDescription }, [
      'callId',
      'fromUserId',
      'sdp',
    ]),
  },
  ['type', 'payload'],
);

export const callIceFrame = objectOf(
  {
    type: constant('call:ice'),
    payload: objectOf({ callId: text, fromUserId: text, candidate: iceCandidate }, [
      'callId',
      'fromUserId',
      'candidate',
    ]),
  },
  ['type', 'payload'],
);

/** To the caller: "fromUserId", the callee, has no socket open, so nothing rings. */
export const callUnavailableFrame = objectOf(
  {
    type: constant('call:unavailable'),
    payload: objectOf({ callId: text, fromUserId: text }, ['callId', 'fromUserId']),
  },
  ['type', 'payload'],
);

/** To the callee's other sockets: one of them answered the call, so they stop ringing. */
export const callHandledFrame = objectOf(
  {
    type: constant('call:handled'),
    payload: objectOf({ callId: text }, ['callId']),
  },
  ['type', 'payload'],
);

/** The session a link frame came from, as the server knows it. */
export const linkDeviceView = objectOf(
  { sessionId: text, name: nullableText, platform: nullableText },
  ['sessionId', 'name', 'platform'],
);

/**
 * From another device of the same user: a new one asking for the account key ("link:request"),
 * or one that has it answering with its own one-time key ("link:offer").
 */
export const linkKeyFrame = objectOf(
  {
    type: linkKeyKind,
    payload: objectOf({ linkId: text, publicKey: text, device: linkDeviceView }, [
      'linkId',
      'publicKey',
      'device',
    ]),
  },
  ['type', 'payload'],
);

/** The account key, sealed for the new device's one-time key. */
export const linkAcceptFrame = objectOf(
  {
    type: constant('link:accept'),
    payload: objectOf({ linkId: text, publicKey: text, sealed: text, device: linkDeviceView }, [
      'linkId',
      'publicKey',
      'sealed',
      'device',
    ]),
  },
  ['type', 'payload'],
);

/** The other side declined, cancelled or gave up waiting. */
export const linkDeclineFrame = objectOf(
  {
    type: constant('link:decline'),
    payload: objectOf({ linkId: text, device: linkDeviceView }, ['linkId', 'device']),
  },
  ['type', 'payload'],
);

/** A frame the server refused; "request" is the type of the frame, when it had one. */
export const errorFrame = objectOf(
  {
    type: constant('error'),
    payload: objectOf({ error: text, request: text }, ['error']),
  },
  ['type', 'payload'],
);

export const serverFrame = {
  oneOf: [
    messageFrame,
    messageDeletedFrame,
    readFrame,
    chatFrame,
    callFrame,
    typingFrame,
    presenceFrame,
    callInviteFrame,
    callStepFrame,
    callSessionFrame,
    callIceFrame,
    callUnavailableFrame,
    callHandledFrame,
    linkKeyFrame,
    linkAcceptFrame,
    linkDeclineFrame,
    errorFrame,
  ],
} as const;

// What the client sends.

/** Asks whether the socket's user belongs to the chat; messages come by membership anyway. */
export const subscribeFrame = objectOf({ type: constant('subscribe'), chatId: id }, [
  'type',
  'chatId',
]);

export const typingRequest = objectOf(
  { type: constant('typing'), payload: objectOf({ chatId: id }, ['chatId']) },
  ['type', 'payload'],
);

export const callInviteRequest = objectOf(
  {
    type: constant('call:invite'),
    payload: objectOf(
      {
        toUserId: id,
        callId,
        kind: callKind,
        chatId: { type: ['string', 'null'], maxLength: ID_MAX },
      },
      ['toUserId', 'callId', 'kind'],
    ),
  },
  ['type', 'payload'],
);

export const callStepRequest = objectOf(
  {
    type: { type: 'string', enum: ['call:accept', 'call:reject', 'call:busy', 'call:end'] },
    payload: objectOf({ toUserId: id, callId }, ['toUserId', 'callId']),
  },
  ['type', 'payload'],
);

export const callSessionRequest = objectOf(
  {
    type: { type: 'string', enum: ['call:offer', 'call:answer'] },
    payload: objectOf({ toUserId: id, callId, sdp: sessionDescription }, [
      'toUserId',
      'callId',
      'sdp',
    ]),
  },
  ['type', 'payload'],
);

export const callIceRequest = objectOf(
  {
    type: constant('call:ice'),
    payload: objectOf({ toUserId: id, callId, candidate: iceCandidate }, [
      'toUserId',
      'callId',
      'candidate',
    ]),
  },
  ['type', 'payload'],
);

export const linkKeyRequest = objectOf(
  { type: linkKeyKind, payload: objectOf({ linkId, publicKey: linkKey }, ['linkId', 'publicKey']) },
  ['type', 'payload'],
);

export const linkAcceptRequest = objectOf(
  {
    type: constant('link:accept'),
    payload: objectOf({ linkId, publicKey: linkKey, sealed }, ['linkId', 'publicKey', 'sealed']),
  },
  ['type', 'payload'],
);

export const linkDeclineRequest = objectOf(
  { type: constant('link:decline'), payload: objectOf({ linkId }, ['linkId']) },
  ['type', 'payload'],
);

export const clientFrame = {
  oneOf: [
    subscribeFrame,
    typingRequest,
    callInviteRequest,
    callStepRequest,
    callSessionRequest,
    callIceRequest,
    linkKeyRequest,
    linkAcceptRequest,
    linkDeclineRequest,
  ],
} as const;

export type SessionDescription = JsonOf<typeof sessionDescription>;
export type IceCandidate = JsonOf<typeof iceCandidate>;
export type TypingFrame = JsonOf<typeof typingFrame>;
export type PresenceFrame = JsonOf<typeof presenceFrame>;
export type CallInviteFrame = JsonOf<typeof callInviteFrame>;
export type CallStepFrame = JsonOf<typeof callStepFrame>;
export type CallSessionFrame = JsonOf<typeof callSessionFrame>;
export type CallIceFrame = JsonOf<typeof callIceFrame>;
export type CallUnavailableFrame = JsonOf<typeof callUnavailableFrame>;
export type CallHandledFrame = JsonOf<typeof callHandledFrame>;
export type LinkDeviceView = JsonOf<typeof linkDeviceView>;
export type LinkKeyFrame = JsonOf<typeof linkKeyFrame>;
export type LinkAcceptFrame = JsonOf<typeof linkAcceptFrame>;
export type LinkDeclineFrame = JsonOf<typeof linkDeclineFrame>;
export type ErrorFrame = JsonOf<typeof errorFrame>;
export type ServerFrame = JsonOf<typeof serverFrame>;
export type ServerFrameType = ServerFrame['type'];
export type ClientFrame = JsonOf<typeof clientFrame>;
export type ClientFrameType = ClientFrame['type'];
