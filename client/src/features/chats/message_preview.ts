import { isJsonObject, type JsonObject, readOptionalText } from '../../core/api/json_reader';
import type { E2eService } from '../../core/crypto/e2e_service';
import { openMessage } from '../../core/crypto/message_opening';

export const PreviewTexts = {
  encrypted: '🔒 Зашифрованное сообщение',
  voice: '🎤 Голосовое сообщение',
  deleted: 'Сообщение удалено',
} as const;

export type PreviewCrypto = Pick<E2eService, 'decrypt'>;

function keyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A message of a realtime event in the shape the chat list gets its last messages in: "body"
 * is the readable placeholder for an encrypted or a voice message.
 */
export function asListedMessage(message: JsonObject): JsonObject {
  if (message.type === 'VOICE') return { ...message, body: PreviewTexts.voice };
  if (keyText(message.ciphertext) !== null) return { ...message, body: PreviewTexts.encrypted };
  return message;
}

/**
 * The text a listed last message is previewed with: an encrypted one decrypted on this device
 * (the peer's with its author's key, an own one with the key it was sealed for), otherwise the
 * placeholder "body" it came with; none when there is neither.
 */
export async function previewText(
  message: JsonObject,
  myId: string | null,
  e2e: PreviewCrypto,
): Promise<string | null> {
  if (message.deleted === true) return PreviewTexts.deleted;
  const body = readOptionalText(message, 'body');
  if (message.type === 'VOICE') return body;
  const sender = message.sender;
  // Neither key is known to the list: a message of another device simply fails to open.
  const opening = await openMessage(
    {
      chatId: keyText(message.chatId),
      ciphertext: keyText(message.ciphertext),
      mine: myId !== null && message.senderId === myId,
      senderKey: isJsonObject(sender) ? keyText(sender.publicKey) : null,
      recipientKey: keyText(message.recipientKey),
    },
    { deviceKey: null, peerKey: null },
    e2e,
  );
  switch (opening.kind) {
    case 'opened':
      return opening.text;
    case 'tooShort':
      return PreviewTexts.encrypted;
    default:
      // Sealed for another device, or damaged: the backend's placeholder says enough.
      return body;
  }
}
