import type { Transaction } from 'better-sqlite3';

import type { Repos } from './async_store.ts';
import { ChunkedStatement, CompiledStatement } from './compiled_query.ts';
import type { Sqlite } from './database.ts';
import { cursorsOf, fanOut, type RecentEventSlots } from './repos/events_repo.ts';
import {
  type MessageSender,
  type NewMessage,
  rowOf,
  type StoredMessage,
} from './repos/messages_repo.ts';

/**
 * Recent events held before they are folded into the logs. A fold writes each log's end once
 * for all of them, where each commit would write it once per batch; reading a user's log scans
 * the recent ones, so they are kept few.
 */
export const FOLD_AT_ROWS = 16_384;

type MessageSlots = NewMessage & { senderKey: string | null };

/** What a message row is inserted from; every slot is bound, an absent member as null. */
const MESSAGE_FIELDS = [
  'id',
  'chatId',
  'senderId',
  'type',
  'body',
  'ciphertext',
  'mediaName',
  'mediaDurationMs',
  'createdAt',
  'recipientKey',
  'clientMessageId',
  'senderKey',
] as const satisfies readonly (keyof MessageSlots)[];

/**
 * Stores a batch of messages on SQLite as the message writer's `insertAll` does, with the
 * repositories' own queries compiled once: each batch runs them in one transaction, with no
 * query built or compiled on the way.
 */
export class SqliteMessageBatch {
  private readonly _commit: Transaction<(messages: readonly NewMessage[]) => StoredMessage[]>;
  private readonly _fold: Transaction<() => void>;
  /** Rows in the table of recent events. */
  private _recent: number;

  /** `repos` over `db`, whose queries are compiled here. */
  constructor(
    db: Sqlite,
    repos: Repos,
    private readonly _foldAtRows = FOLD_AT_ROWS,
  ) {
    const insert = new ChunkedStatement<MessageSlots>(db, MESSAGE_FIELDS, (rows) =>
      repos.messages.insertRowsQuery(rows),
    );
    const sender = new CompiledStatement<{ id: string }>(db, ({ id }) =>
      repos.messages.senderQuery(id),
    );
    const touch = new ChunkedStatement<{ chatId: string; at: number }>(
      db,
      ['chatId', 'at'],
      (rows) => repos.chats.touchAllQuery(new Map(rows.map((row) => [row.chatId, row.at]))),
    );
    const advance = new ChunkedStatement<{ userId: string; count: number }>(
      db,
      ['userId', 'count'],
      (rows) => repos.events.advanceQuery(new Map(rows.map((row) => [row.userId, row.count]))),
    );
    const log = new ChunkedStatement<RecentEventSlots>(
      db,
      ['userId', 'seq', 'messageSeq', 'at'],
      (rows) => repos.events.recentMessageEventsQuery(rows),
    );
    const fold = repos.events.foldQueries().map((query) => new CompiledStatement(db, () => query));
    this._fold = db.transaction(() => {
      for (const statement of fold) statement.run({});
    });
    const count = new CompiledStatement(db, () => repos.events.recentCountQuery());
    this._recent = count.get<{ count: number }>({})!.count;
    this._commit = db.transaction((messages: readonly NewMessage[]) => {
      const senders = new Map<string, MessageSender>();
      const latest = new Map<string, number>();
      const slots = messages.map((message): MessageSlots => {
        let from = senders.get(message.senderId);
        if (!from) {
          from = sender.get<MessageSender>({ id: message.senderId });
          if (!from) throw new Error(`unknown sender ${message.senderId}`);
          senders.set(message.senderId, from);
        }
        latest.set(message.chatId, Math.max(latest.get(message.chatId) ?? 0, message.createdAt));
        return {
          ...message,
          recipientKey: message.recipientKey ?? null,
          clientMessageId: message.clientMessageId ?? null,
          senderKey: from.public_key,
        };
      });
      // Each message's place in history, which its log rows name it by.
      const seqs = insert.insert(slots);
      touch.run([...latest].map(([chatId, at]) => ({ chatId, at })));
      // Each member's head moves once per batch, by its count of the batch's events.
      const counts = fanOut(messages);
      const heads = new Map(
        advance
          .all<{ user_id: string; seq: number }>(
            [...counts].map(([userId, count]) => ({ userId, count })),
          )
          .map((head) => [head.user_id, head.seq]),
      );
      const cursors = cursorsOf(messages, counts, heads);
      const events: RecentEventSlots[] = [];
      messages.forEach((message, i) => {
        for (const [userId, seq] of cursors[i]!) {
          events.push({ userId, seq, messageSeq: seqs[i]!, at: message.createdAt });
        }
      });
      log.run(events);
      this._recent += events.length;
      return messages.map((message, i) => ({
        row: rowOf(message, senders.get(message.senderId)!),
        cursors: cursors[i]!,
      }));
    });
  }

  /** Stores the messages in one transaction, all or none, and answers their rows in order. */
  commit(messages: readonly NewMessage[]): StoredMessage[] {
    const before = this._recent;
    let stored: StoredMessage[];
    try {
      stored = this._commit.immediate(messages);
    } catch (err) {
      this._recent = before;
      throw err;
    }
    if (this._recent >= this._foldAtRows) this.fold();
    return stored;
  }

  /** Moves the recent events into the logs, in a transaction of its own. */
  fold(): void {
    this._fold.immediate();
    this._recent = 0;
  }
}
