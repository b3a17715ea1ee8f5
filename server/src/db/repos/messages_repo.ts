import { CompiledQuery, sql, type Kysely } from 'kysely';

import { preparedOnPostgres } from '../prepared_statements.ts';
import type { Schema } from '../schema.ts';
import { type Cursors, cursorsOf, fanOut } from './events_repo.ts';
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
  /** When the author deleted it; its content is gone then. */
  deleted_at: number | null;
  /** The sending client's own id for it, lower-cased; null when the client gave none. */
  client_message_id: string | null;
}

/** A message as committed, with the cursor of its event in each member's log. */
export interface StoredMessage {
  row: MessageRow;
  cursors: Cursors;
}

/** Where a message stands in its chat. */
export interface MessagePlace {
  chat_id: string;
  seq: number;
  sender_id: string;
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
  /** Lower-cased; unique per sender, so a retried send is found rather than stored again. */
  clientMessageId?: string | null;
  /** Whose logs the message goes into: the chat's members as the send found them. */
  audience?: readonly string[];
}

/** What a message row carries of its sender. */
export type MessageSender = Pick<UserRow, 'display_name' | 'public_key'>;

export class MessagesRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  /**
   * Inserts messages in one statement, in the order given. `senderKey`: the author's key as it
   * is now, kept with the message.
   */
  insertRowsQuery(rows: readonly (NewMessage & { senderKey: string | null })[]) {
    return this._db.insertInto('messages').values(rows.map((row) => columnsOf(row, row.senderKey)));
  }

  /** What a message row carries of its sender. */
  senderQuery(senderId: string) {
    return this._db
      .selectFrom('users')
      .select(['display_name', 'public_key'])
      .where('id', '=', senderId);
  }

  /**
   * PostgreSQL only: the messages, the chats' touch, the events of every member's log and the
   * senders read for the answer as parts of one statement, which is a transaction of its own. A batch then costs one round trip and one commit rather than one for each step and
   * two more for BEGIN and COMMIT. SQLite has no data-modifying WITH. Every part sees the same
   * snapshot, so the key stored with each message is the one its answer carries. The heads are
   * moved on first, each member's once by its count of the batch's events: its row stays
   * locked until the commit, so a member's events commit in the order of their cursors, and
   * each event takes its cursor from the moved head. The batch travels as arrays, so the text
   * is the same for every batch and nothing is built or compiled per batch.
   */
  async insertAtOnce(messages: readonly NewMessage[]): Promise<StoredMessage[]> {
    if (messages.length === 0) return [];
    const counts = fanOut(messages);
    // In one order on every batch, so that two batches lock their common heads alike.
    const heads = [...counts.keys()].sort();
    const left = new Map(counts);
    const events: [string[], number[], string[], string[], number[]] = [[], [], [], [], []];
    for (const message of messages) {
      for (const userId of message.audience ?? []) {
        // Its cursor: the user's moved head less the user's events after it in the batch.
        const back = left.get(userId)! - 1;
        left.set(userId, back);
        events[0].push(userId);
        events[1].push(back);
        events[2].push(message.chatId);
        events[3].push(message.id);
        events[4].push(message.createdAt);
      }
    }
    const column = <T>(pick: (message: NewMessage) => T) => messages.map(pick);
    const { rows } = await this._db.executeQuery<{
      id: string;
      display_name: string | null;
      public_key: string | null;
      seq: number | null;
    }>(
      CompiledQuery.raw(INSERT_AT_ONCE, [
        column((m) => m.id),
        column((m) => m.chatId),
        column((m) => m.senderId),
        column((m) => m.type),
        column((m) => m.body),
        column((m) => m.ciphertext),
        column((m) => m.mediaName),
        column((m) => m.mediaDurationMs),
        column((m) => m.createdAt),
        column((m) => m.recipientKey ?? null),
        column((m) => m.clientMessageId ?? null),
        heads,
        heads.map((userId) => counts.get(userId)!),
        ...events,
        [...new Set([...messages.map((m) => m.senderId), ...heads])],
      ]),
    );
    const users = new Map(rows.map((row) => [row.id, row]));
    const moved = new Map(rows.flatMap((row) => (row.seq === null ? [] : [[row.id, row.seq]])));
    const cursors = cursorsOf(messages, counts, moved);
    return messages.map((message, i) => {
      const from = users.get(message.senderId);
      if (!from) throw new Error(`unknown sender ${message.senderId}`);
      return { row: rowOf(message, from), cursors: cursors[i]! };
    });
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

  /** The `limit` messages of a chat just older than the one at `seq`, oldest first. */
  async before(chatId: string, seq: number, limit: number): Promise<MessageRow[]> {
    const rows = await this._newestFirstQuery(chatId, limit).where('m.seq', '<', seq).execute();
    return rows.reverse();
  }

  /** The messages of these ids that exist, as history reads them, in no particular order. */
  async byIds(ids: readonly string[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    return this._rowsQuery().where('m.id', 'in', ids).execute();
  }

  /** The message the sender sent with this client id, as history reads it. */
  byClientId(senderId: string, clientMessageId: string): Promise<MessageRow | undefined> {
    return this._rowsQuery()
      .where('m.sender_id', '=', senderId)
      .where('m.client_message_id', '=', clientMessageId)
      .executeTakeFirst();
  }

  place(id: string): Promise<MessagePlace | undefined> {
    return this._db
      .selectFrom('messages')
      .select(['chat_id', 'seq', 'sender_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Messages of others after the user's read position; deleted ones are not waiting to be read. */
  async unreadCount(chatId: string, userId: string): Promise<number> {
    const row = await this._db
      .selectFrom('messages as m')
      .innerJoin('chat_members as cm', (join) =>
        join.onRef('cm.chat_id', '=', 'm.chat_id').on('cm.user_id', '=', userId),
      )
      .select((eb) => eb.fn.countAll<number | string>().as('unread'))
      .where('m.chat_id', '=', chatId)
      .where('m.sender_id', '!=', userId)
      .where('m.deleted_at', 'is', null)
      .where((eb) => eb('m.seq', '>', eb.fn.coalesce('cm.read_seq', eb.lit(0))))
      .executeTakeFirstOrThrow();
    return Number(row.unread);
  }

  /**
   * Empties the message and marks it deleted; its file, now unreferenced, goes with the next
   * sweep. False when it was deleted already.
   */
  async markDeleted(id: string, at: number): Promise<boolean> {
    const result = await this._db
      .updateTable('messages')
      .set({
        body: null,
        ciphertext: null,
        media_name: null,
        media_duration_ms: null,
        recipient_key: null,
        deleted_at: at,
      })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  private _newestFirst(chatId: string, limit: number): Promise<MessageRow[]> {
    return this._newestFirstQuery(chatId, limit).execute();
  }

  private _newestFirstQuery(chatId: string, limit: number) {
    return this._rowsQuery().where('m.chat_id', '=', chatId).orderBy('m.seq', 'desc').limit(limit);
  }

  private _rowsQuery() {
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
        'm.deleted_at',
        'm.client_message_id',
      ]);
  }
}

/**
 * `insertAtOnce`'s statement. Messages are inserted in the order given (history reads them by
 * `seq`), each with its author's key as it is now; a chat's last activity moves forward to its
 * newest message of the batch.
 */
const INSERT_AT_ONCE = preparedOnPostgres(
  'insert_messages_at_once',
  `
WITH m AS (
  SELECT * FROM unnest(
    $1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
    $8::integer[], $9::bigint[], $10::text[], $11::text[]
  ) WITH ORDINALITY AS m(id, chat_id, sender_id, type, body, ciphertext, media_name,
    media_duration_ms, created_at, recipient_key, client_message_id, n)
), inserted AS (
  INSERT INTO messages (id, chat_id, sender_id, type, body, ciphertext, media_name,
    media_duration_ms, created_at, sender_key, recipient_key, client_message_id)
  SELECT m.id, m.chat_id, m.sender_id, m.type, m.body, m.ciphertext, m.media_name,
    m.media_duration_ms, m.created_at, u.public_key, m.recipient_key, m.client_message_id
  FROM m LEFT JOIN users u ON u.id = m.sender_id
  ORDER BY m.n
  RETURNING id
), touched AS (
  UPDATE chats c SET last_activity = t.at
  FROM (SELECT chat_id, max(created_at) AS at FROM m GROUP BY chat_id) t
  WHERE c.id = t.chat_id AND c.last_activity < t.at
  RETURNING c.id
), heads AS (
  INSERT INTO event_heads (user_id, seq)
  SELECT * FROM unnest($12::text[], $13::bigint[])
  ON CONFLICT (user_id) DO UPDATE SET seq = event_heads.seq + excluded.seq
  RETURNING user_id, seq
), logged AS (
  INSERT INTO user_events (user_id, seq, type, chat_id, message_id, payload, created_at)
  SELECT e.user_id, h.seq - e.back, 'message', e.chat_id, e.message_id, NULL, e.at
  FROM unnest($14::text[], $15::bigint[], $16::text[], $17::text[], $18::bigint[])
    AS e(user_id, back, chat_id, message_id, at)
  JOIN heads h ON h.user_id = e.user_id
)
SELECT u.id, u.display_name, u.public_key, h.seq
FROM users u LEFT JOIN heads h ON h.user_id = u.id
WHERE u.id = ANY($19::text[])`,
);

/** The stored message as `latest` reads it. */
export function rowOf(message: NewMessage, sender: MessageSender): MessageRow {
  return {
    ...columnsOf(message, sender.public_key),
    sender_name: sender.display_name,
    deleted_at: null,
  };
}

function columnsOf(message: NewMessage, senderKey: string | null) {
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
    sender_key: senderKey,
    recipient_key: message.recipientKey ?? null,
    client_message_id: message.clientMessageId ?? null,
  };
}
