/*
 * Writes chat messages and reads them back joined with their sender's `users` row. The sender's
 * name and key are therefore those held by that row at the time of reading. History follows `seq`,
 * the order of insertion, rather than `created_at`, which several messages may share.
 */
import type { Sqlite } from './database.ts';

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
  sender_key: string | null;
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
}

const SELECT = `SELECT m.id, m.chat_id, m.sender_id, m.type, m.body, m.ciphertext, m.media_name,
  m.media_duration_ms, m.created_at, u.display_name AS sender_name, u.public_key AS sender_key
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export class MessagesRepo {
  private readonly _insert;
  private readonly _byId;
  private readonly _latest;

  constructor(db: Sqlite) {
    this._insert = db.prepare<NewMessage>(
      `INSERT INTO messages (id, chat_id, sender_id, type, body, ciphertext, media_name,
         media_duration_ms, created_at)
       VALUES (@id, @chatId, @senderId, @type, @body, @ciphertext, @mediaName,
         @mediaDurationMs, @createdAt)`,
    );
    this._byId = db.prepare<[string], MessageRow>(`${SELECT} WHERE m.id = ?`);
    this._latest = db.prepare<[string, number], MessageRow>(
      `${SELECT} WHERE m.chat_id = ? ORDER BY m.seq DESC LIMIT ?`,
    );
  }

  /** Inserts a message; callers run it inside a transaction together with the chat's touch. */
  insert(message: NewMessage): MessageRow {
    this._insert.run(message);
    // Reads the row back because the sender's name and key come from the join, not from the
    // message passed in.
    return this._byId.get(message.id)!;
  }

  /** The newest `limit` messages of a chat, oldest first. */
  latest(chatId: string, limit: number): MessageRow[] {
    // The query takes the newest first so that LIMIT cuts off the old end: of seq 1 to 5 with
    // limit 3 it gives 5, 4, 3, reversed to 3, 4, 5.
    return this._latest.all(chatId, limit).reverse();
  }

  last(chatId: string): MessageRow | undefined {
    return this._latest.get(chatId, 1);
  }
}
