import { sql, type Kysely } from 'kysely';

import type { Schema } from '../schema.ts';
import type { UserRow } from './users_repo.ts';

export type MessageType = 'TEXT' | 'VOICE';

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  type: MessageType;
  body: string | null;
  ciphertext: string | null;
  media_name: string | null;
  media_duration_ms: number | null;
  created_at: number;
  sender_name: string | null;
  /** The author's public key when the message was written, not the author's current one. */
  sender_key: string | null;
  /** The peer key an encrypted message was sealed for. */
  recipient_key: string | null;
}

export interface NewMessage {
  id: string;
  chatId: string;
  senderId: string;
  type: MessageType;
  body: string | null;
  ciphertext: string | null;
  mediaName: string | null;
  mediaDurationMs: number | null;
  createdAt: number;
  recipientKey?: string | null;
}

/** What a message row carries of its sender. */
export type MessageSender = Pick<UserRow, 'display_name' | 'public_key'>;

export class MessagesRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  /**
   * Inserts a message and answers the row as `latest` would read it. Pass the sender when the
   * caller has it at hand; otherwise it is read once. Callers run it inside a transaction
   * together with the chat's touch.
   */
  async insert(message: NewMessage, sender?: MessageSender): Promise<MessageRow> {
    const from =
      sender ??
      (await this._db
        .selectFrom('users')
        .select(['display_name', 'public_key'])
        .where('id', '=', message.senderId)
        .executeTakeFirstOrThrow());
    const row = columnsOf(message, from);
    await this._db.insertInto('messages').values(row).execute();
    return { ...row, sender_name: from.display_name };
  }

  /**
   * Inserts messages in one statement, in the order given, and answers their rows as `latest`
   * would read them. Every sender must be in `senders`.
   */
  async insertMany(
    messages: readonly NewMessage[],
    senders: ReadonlyMap<string, MessageSender>,
  ): Promise<MessageRow[]> {
    if (messages.length === 0) return [];
    const from = messages.map((message) => {
      const sender = senders.get(message.senderId);
      if (!sender) throw new Error(`unknown sender ${message.senderId}`);
      return sender;
    });
    const rows = messages.map((message, i) => columnsOf(message, from[i]!));
    await this._db.insertInto('messages').values(rows).execute();
    return rows.map((row, i) => ({ ...row, sender_name: from[i]!.display_name }));
  }

  /** What the messages of these senders carry of them, by id. */
  async senders(ids: readonly string[]): Promise<Map<string, MessageSender>> {
    if (ids.length === 0) return new Map();
    const rows = await this._db
      .selectFrom('users')
      .select(['id', 'display_name', 'public_key'])
      .where('id', 'in', ids)
      .execute();
    return new Map(rows.map((row) => [row.id, row]));
  }

  /** The newest `limit` messages of a chat, oldest first. */
  async latest(chatId: string, limit: number): Promise<MessageRow[]> {
    const rows = await this._newestFirst(chatId, limit);
    return rows.reverse();
  }

  async last(chatId: string): Promise<MessageRow | undefined> {
    const rows = await this._newestFirst(chatId, 1);
    return rows[0];
  }

  private _newestFirst(chatId: string, limit: number): Promise<MessageRow[]> {
    return this._db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.sender_id')
      .select([
        'm.id',
        'm.chat_id',
        'm.sender_id',
        'm.type',
        'm.body',
        'm.ciphertext',
        'm.media_name',
        'm.media_duration_ms',
        'm.created_at',
        'u.display_name as sender_name',
        // Rows an instance of an earlier version writes during a rolling upgrade have no key.
        sql<string | null>`coalesce(m.sender_key, u.public_key)`.as('sender_key'),
        'm.recipient_key',
      ])
      .where('m.chat_id', '=', chatId)
      .orderBy('m.seq', 'desc')
      .limit(limit)
      .execute();
  }
}

function columnsOf(message: NewMessage, sender: MessageSender) {
  return {
    id: message.id,
    chat_id: message.chatId,
    sender_id: message.senderId,
    type: message.type,
    body: message.body,
    ciphertext: message.ciphertext,
    media_name: message.mediaName,
    media_duration_ms: message.mediaDurationMs,
    created_at: message.createdAt,
    sender_key: sender.public_key,
    recipient_key: message.recipientKey ?? null,
  };
}
