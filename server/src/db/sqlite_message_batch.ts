import type { Transaction } from 'better-sqlite3';

import type { Repos } from './async_store.ts';
import { CompiledStatement } from './compiled_query.ts';
import type { Sqlite } from './database.ts';
import {
  type MessageSender,
  type NewMessage,
  type MessageRow,
  rowOf,
} from './repos/messages_repo.ts';

/**
 * Stores a batch of messages on SQLite as the message writer's `insertAll` does, with the
 * repositories' own queries compiled once: each batch runs them in one transaction, with no
 * query built or compiled on the way.
 */
export class SqliteMessageBatch {
  private readonly _commit: Transaction<(messages: readonly NewMessage[]) => MessageRow[]>;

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
          senderKey: from.public_key,
        });
        latest.set(message.chatId, Math.max(latest.get(message.chatId) ?? 0, message.createdAt));
        return rowOf(message, from);
      });
      for (const [chatId, at] of latest) touch.run({ chatId, at });
      return rows;
    });
  }

  /** Stores the messages in one transaction, all or none, and answers their rows in order. */
  commit(messages: readonly NewMessage[]): MessageRow[] {
    return this._commit.immediate(messages);
  }
}
