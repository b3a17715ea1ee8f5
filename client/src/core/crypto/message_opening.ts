import { type E2eService, type OpeningContext, ShortPayloadError } from './e2e_service';

/** The keys a stored message names, as the backend keeps them. */
export interface SealedMessage {
  /** The chat it was posted in, which a format-2 payload is bound to. */
  readonly chatId: string | null;
  readonly ciphertext: string | null;
  /** Written by the signed-in user, on this device or another. */
  readonly mine: boolean;
  /** The author's device key when it was sent. */
  readonly senderKey: string | null;
  /** The key of the device it was sealed for. */
  readonly recipientKey: string | null;
}

/**
 * What this device knows for opening: its own published key, to tell messages of other devices
 * apart before trying, and the peer's key, for messages that carry no key to open them with.
 * Either may be unknown.
 */
export interface OpeningKeys {
  readonly deviceKey: string | null;
  readonly peerKey: string | null;
}

/** How a message opens on this device. */
export type MessageOpening =
  | { readonly kind: 'notEncrypted' }
  | { readonly kind: 'opened'; readonly text: string }
  /** An own message written on another device of the user: only that device holds its key. */
  | { readonly kind: 'sealedOnOtherDevice' }
  /** The peer sealed it for another device of the user. */
  | { readonly kind: 'sealedForOtherDevice' }
  /** No key to open it with is known. */
  | { readonly kind: 'noKey' }
  /** Too short to hold a sealed text at all. */
  | { readonly kind: 'tooShort' }
  /** Meant for this device, but the key or the payload does not fit. */
  | { readonly kind: 'cannotDecrypt'; readonly cause: unknown };

export type MessageCipher = Pick<E2eService, 'decrypt'>;

/**
 * Decides which key pair opens `message` and opens it. The device key tells apart what another
 * device of either user holds the key to; the opening key is the peer's for a message of the
 * peer, and the one it was sealed for for an own message (whose sender key is the user's own
 * and cannot open it), else the peer's key known here.
 */
export async function openMessage(
  message: SealedMessage,
  keys: OpeningKeys,
  cipher: MessageCipher,
): Promise<MessageOpening> {
  const { ciphertext, mine, senderKey, recipientKey } = message;
  if (ciphertext === null) return { kind: 'notEncrypted' };
  const { deviceKey } = keys;
  if (deviceKey !== null) {
    if (mine && senderKey !== null && senderKey !== deviceKey) {
      return { kind: 'sealedOnOtherDevice' };
    }
    if (!mine && recipientKey !== null && recipientKey !== deviceKey) {
      return { kind: 'sealedForOtherDevice' };
    }
  }
  const key = (mine ? recipientKey : senderKey) ?? keys.peerKey;
  if (key === null) return { kind: 'noKey' };
  // The direction as this device sees it, so a message shown as the other side's, or under
  // another chat, does not open as format 2.
  const sender = mine ? (deviceKey ?? senderKey) : key;
  const recipient = mine ? key : (recipientKey ?? deviceKey);
  const context: OpeningContext | undefined =
    message.chatId === null || sender === null || recipient === null
      ? undefined
      : { chatId: message.chatId, senderKey: sender, recipientKey: recipient };
  try {
    return { kind: 'opened', text: await cipher.decrypt(ciphertext, key, context) };
  } catch (cause) {
    if (cause instanceof ShortPayloadError) return { kind: 'tooShort' };
    return { kind: 'cannotDecrypt', cause };
  }
}
