import type { Transaction } from 'better-sqlite3';

import type { Repos } from './async_store.ts';
import { CompiledStatement } from './compiled_query.ts';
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
const ROWS_PER_STATEMENT = 16;
const EVENT_SLOTS = ['userId', 'seq', 'messageSeq', 'at'] as const;

/** The slots of the `i`th row of a statement that inserts several. */
function slotsOf(slots: Record<string, unknown>, i: number): RecentEventSlots {
  return Object.fromEntries(
    EVENT_SLOTS.map((name) => [name, slots[`${name}${i}`]]),
  ) as unknown as RecentEventSlots;
}

/** The values of `count` events from `from` on, for a statement built with `slotsOf`. */
function paramsOf(events: readonly RecentEventSlots[], from: number, count: number) {
  const params: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const event = events[from + i]!;
    for (const name of EVENT_SLOTS) params[`${name}${i}`] = event[name];
  }
  return params;
}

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
    const insert = new CompiledStatement<NewMessage & { senderKey: string | null }>(db, (m) =>
      repos.messages.insertQuery(m, m.senderKey),
    );
    const sender = new CompiledStatement<{ id: string }>(db, ({ id }) =>
      repos.messages.senderQuery(id),
    );
    const touch = new CompiledStatement<{ chatId: string; at: number }>(db, ({ chatId, at }) =>
      repos.chats.touchQuery(chatId, at),
    );
    // Heads move by the dozen too, for the same reason.
    const advanceOf = (rows: number) =>
      new CompiledStatement<Record<string, unknown>>(db, (slots) =>
        repos.events.advanceQuery(
          new Map(
            Array.from({ length: rows }, (_, i) => [
              slots[`userId${i}`] as string,
              slots[`count${i}`] as number,
            ]),
          ),
        ),
      );
    const advanceMany = advanceOf(ROWS_PER_STATEMENT);
    const advanceOne = advanceOf(1);
    // Events go in by the dozen: running a statement costs more than the row it inserts.
    const logMany = new CompiledStatement<Record<string, unknown>>(db, (slots) =>
      repos.events.recentMessageEventsQuery(
        Array.from({ length: ROWS_PER_STATEMENT }, (_, i) => slotsOf(slots, i)),
      ),
    );
    const logOne = new CompiledStatement<Record<string, unknown>>(db, (slots) =>
      repos.events.recentMessageEventsQuery([slotsOf(slots, 0)]),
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
      // Each message's place in history, which its log rows name it by.
      const seqs: number[] = [];
      const rows = messages.map((message) => {
        let from = senders.get(message.senderId);
        if (!from) {
          from = sender.get<MessageSender>({ id: message.senderId });
          if (!from) throw new Error(`unknown sender ${message.senderId}`);
          senders.set(message.senderId, from);
        }
        // Every slot is bound: a member the message leaves out is stored as null.
        seqs.push(
          insert.insert({
            ...message,
            recipientKey: message.recipientKey ?? null,
            clientMessageId: message.clientMessageId ?? null,
            senderKey: from.public_key,
          }),
        );
        latest.set(message.chatId, Math.max(latest.get(message.chatId) ?? 0, message.createdAt));
        return rowOf(message, from);
      });
      for (const [chatId, at] of latest) touch.run({ chatId, at });
      // Each member's head moves once per batch, by its count of the batch's events.
      const counts = fanOut(messages);
      const heads = new Map<string, number>();
      const moves = [...counts];
      const advance = (statement: typeof advanceOne, from: number, rows: number) => {
        const params: Record<string, unknown> = {};
        for (let i = 0; i < rows; i += 1) {
          [params[`userId${i}`], params[`count${i}`]] = moves[from + i]!;
        }
        for (const head of statement.all<{ user_id: string; seq: number }>(params)) {
          heads.set(head.user_id, head.seq);
        }
      };
      let move = 0;
      for (; move + ROWS_PER_STATEMENT <= moves.length; move += ROWS_PER_STATEMENT) {
        advance(advanceMany, move, ROWS_PER_STATEMENT);
      }
      for (; move < moves.length; move += 1) advance(advanceOne, move, 1);
      const cursors = cursorsOf(messages, counts, heads);
      const events: RecentEventSlots[] = [];
      messages.forEach((message, i) => {
        for (const [userId, seq] of cursors[i]!) {
          events.push({ userId, seq, messageSeq: seqs[i]!, at: message.createdAt });
        }
      });
      let at = 0;
      for (; at + ROWS_PER_STATEMENT <= events.length; at += ROWS_PER_STATEMENT) {
        logMany.run(paramsOf(events, at, ROWS_PER_STATEMENT));
      }
      for (; at < events.length; at += 1) logOne.run(paramsOf(events, at, 1));
      this._recent += events.length;
      return rows.map((row, i) => ({ row, cursors: cursors[i]! }));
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
