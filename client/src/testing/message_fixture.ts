import type { Message } from '../core/api/message';

/** A plain text message with every optional field empty, changed where a test says. */
export function messageFixture(fields: Partial<Message> = {}): Message {
  return {
    id: '1',
    chatId: 'c1',
    senderId: 'u1',
    sender: null,
    type: 'TEXT',
    body: null,
    ciphertext: null,
    recipientKey: null,
    mediaUrl: null,
    mediaDurationMs: null,
    createdAt: '',
    deleted: false,
    clientMessageId: null,
    ...fields,
  };
}
