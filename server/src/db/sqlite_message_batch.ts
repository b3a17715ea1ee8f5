import type { Transaction } from 'better-sqlite3';

import type { Repos } from './async_store.ts';
import { CompiledStatement } from './compiled_query.ts';
import type { Sqlite } from './database.ts';
import { cursorsOf, fanOut } from './repos/events_repo.ts';
import {
  type MessageSender,
  type NewMessage,
  rowOf,
  type StoredMessage,
} from './repos/messages_repo.ts';

interface EventSlots {
  userId: string;
  seq: number;
  chatId: string;
  messageId: string;
  at: number;
}

/**
 * Stores a batch of messages on SQLite as the message writer's `insertAll` does, with the
 * repositories' own queries compiled once: each batch runs them in one transaction, with no
 * query built or compiled on the way.
 */
export class SqliteMessageBatch {
  private readonly _commit: Transaction<(messages: readonly NewMessage[]) => StoredMessage[]>;

  /** `repos` over `db`, whose queries are compiled here. */
  constructor(db: Sqlite, repos: Repos) {
    const insert = new CompiledStatement<NewMessage & { senderKey: string | null }>(db, (m) =>
      repos.messages.insertQuery(m, m.senderKey),
    );
    const sender = new CompiledStatement<{ id: string }>(db, ({ id }) =>
      repos.messages.senderQuery(id),
    );
    const touch = new CompiledStatement<{ chatId: string; at: number }>(db, ({ chatId, at }) =>
      repos.chats.touchQuery(chatId, at),
    );
    const advance = new CompiledStatement<{ userId: string; count: number }>(
      db,
      ({ userId, count }) => repos.events.advanceQuery(new Map([[userId, count]])),
    );
    const logged = new CompiledStatement<EventSlots>(db, (slots) =>
      repos.events.messageEventQuery(slots),
    );
    this._commit = db.transaction((messages: readonly NewMessage[]) => {
      const senders = new Map<string, MessageSender>();
      const latest = new Map<string, number>();
      const rows = messages.map((message) => {
        let from = senders.get(message.senderId);
        if (!from) {
          from = sender.get<MessageSender>({ id: message.senderId });
          if (!from) throw new Error(`unknown sender ${message.senderId}`);
          senders.set(message.senderId, from);
        }
        // Every slot is bound: a member the message leaves out is stored as null.
        insert.run({
          ...message,
          recipientKey: message.recipientKey ?? null,
          clientMessageId: message.clientMessageId ?? null,
          senderKey: from.public_key,
        });
        latest.set(message.chatId, Math.max(latest.get(message.chatId) ?? 0, message.createdAt));
        return rowOf(message, from);
      });
      for (const [chatId, at] of latest) touch.run({ chatId, at });
      // Each member's head moves once per batch, by its count of the batch's events.
      const counts = fanOut(messages);
      const heads = new Map<string, number>();
      for (const [userId, count] of counts) {
        heads.set(userId, advance.get<{ seq: number }>({ userId, count })!.seq);
      }
      const cursors = cursorsOf(messages, counts, heads);
      messages.forEach((message, i) => {
        for (const [userId, seq] of cursors[i]!) {
          logged.run({
            userId,
            seq,
            chatId: message.chatId,
            messageId: message.id,
            at: message.createdAt,
          });
        }
      });
      return rows.map((row, i) => ({ row, cursors: cursors[i]! }));
    });
  }

  /** Stores the messages in one transaction, all or none, and answers their rows in order. */
  commit(messages: readonly NewMessage[]): StoredMessage[] {
    return this._commit.immediate(messages);
  }
}
