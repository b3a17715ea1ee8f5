import {
  asJsonObject,
  type JsonObject,
  readOptionalInteger,
  readOptionalText,
  readText,
} from './json_reader';

export type MessageType = 'TEXT' | 'VOICE';

/** The author of a message as the backend names them with it. */
export interface MessageSender {
  readonly id: string;
  readonly displayName: string | null;
  /** The key of the device the author wrote from, when they had published one. */
  readonly publicKey: string | null;
}

/** One message as the backend answers it and its events carry it; members keep their wire names. */
export interface Message {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly sender: MessageSender | null;
  readonly type: MessageType;
  /** The text of a plain TEXT message; a voice or encrypted one may carry a placeholder. */
  readonly body: string | null;
  readonly ciphertext: string | null;
  /** The peer key a ciphertext was sealed for. */
  readonly recipientKey: string | null;
  readonly mediaUrl: string | null;
  /** Whole milliseconds. */
  readonly mediaDurationMs: number | null;
  /** ISO-8601, as the backend stamped it. */
  readonly createdAt: string;
  readonly deleted: boolean;
  /** The id the sending device gave the message when it was composed, when it gave one. */
  readonly clientMessageId: string | null;
}

function readSender(value: unknown): MessageSender | null {
  if (value === undefined || value === null) return null;
  const sender = asJsonObject(value, '"sender"');
  return {
    id: readText(sender, 'id'),
    displayName: readOptionalText(sender, 'displayName'),
    // An empty text names no key, as a missing one does.
    publicKey: readOptionalText(sender, 'publicKey') || null,
  };
}

function readFlag(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a flag`);
  return value;
}

/**
 * Reads a message of an answer or an event; a member of the wrong type is a type error. A type
 * this client does not know is read as TEXT, so a newer backend's message still shows its text.
 */
export function readMessage(value: unknown): Message {
  const obj = asJsonObject(value, 'message');
  return {
    id: readText(obj, 'id'),
    chatId: readText(obj, 'chatId'),
    senderId: readText(obj, 'senderId'),
    sender: readSender(obj.sender),
    type: readOptionalText(obj, 'type') === 'VOICE' ? 'VOICE' : 'TEXT',
    body: readOptionalText(obj, 'body'),
    ciphertext: readOptionalText(obj, 'ciphertext') || null,
    recipientKey: readOptionalText(obj, 'recipientKey') || null,
    mediaUrl: readOptionalText(obj, 'mediaUrl'),
    mediaDurationMs: readOptionalInteger(obj, 'mediaDurationMs'),
    createdAt: readText(obj, 'createdAt'),
    deleted: readFlag(obj, 'deleted'),
    clientMessageId: readOptionalText(obj, 'clientMessageId'),
  };
}

/** What a message holds once it is deleted: who wrote it and when, nothing of what. */
export function deletedMessage(message: Message): Message {
  return {
    ...message,
    body: null,
    ciphertext: null,
    recipientKey: null,
    mediaUrl: null,
    mediaDurationMs: null,
    deleted: true,
  };
}
