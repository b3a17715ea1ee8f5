import { sql, type Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

/** The kinds of change a user's log holds. */
export type EventType = 'message' | 'message:deleted' | 'read' | 'chat' | 'call';

/** A logged event as stored: a message event names its message, the others carry their payload. */
export interface EventRow {
  user_id: string;
  seq: number;
  type: EventType;
  chat_id: string | null;
  message_id: string | null;
  /** JSON text; null for message events, whose message is read as history reads it. */
  payload: string | null;
  created_at: number;
}

/** A user's counter, and the highest event of it retention has dropped. */
export interface EventHead {
  seq: number;
  dropped_seq: number;
}

/** A change to log: the same for every user it is logged for. */
export interface NewEvent {
  type: Exclude<EventType, 'message'>;
  chatId: string | null;
  payload: object;
}

/** Each user's cursor of the event logged for them. */
export type Cursors = ReadonlyMap<string, number>;

/** What a message is logged for: the members of its chat when it was sent. */
interface Audienced {
  audience?: readonly string[];
}

/** How many events each user gets from these messages. */
export function fanOut(messages: readonly Audienced[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { audience = [] } of messages) {
    for (const userId of audience) counts.set(userId, (counts.get(userId) ?? 0) + 1);
  }
  return counts;
}

/**
 * Each message's cursors, in order, given every user's counter once the batch's events are
 * counted in (`heads`) and how many events of the batch each user got (`counts`).
 */
export function cursorsOf(
  messages: readonly Audienced[],
  counts: ReadonlyMap<string, number>,
  heads: ReadonlyMap<string, number>,
): Map<string, number>[] {
  const next = new Map<string, number>();
  for (const [userId, count] of counts) next.set(userId, heads.get(userId)! - count + 1);
  return messages.map(({ audience = [] }) => {
    const cursors = new Map<string, number>();
    for (const userId of audience) {
      const seq = next.get(userId)!;
      cursors.set(userId, seq);
      next.set(userId, seq + 1);
    }
    return cursors;
  });
}

/** A message event among the recent ones: its message by `seq`, in the messages' order. */
export interface RecentEventSlots {
  userId: string;
  seq: number;
  messageSeq: number;
  at: number;
}

/** The per-user event logs that clients catch up from. */
export class EventsRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  /**
   * Logs `event` once for each user and answers their new cursors. Callers run it inside the
   * transaction of the change it tells of; the heads' row locks keep each user's events in
   * commit order.
   */
  async append(userIds: Iterable<string>, event: NewEvent, now: number): Promise<Cursors> {
    const users = [...new Set(userIds)].sort();
    if (users.length === 0) return new Map();
    const heads = await this.advanceQuery(new Map(users.map((id) => [id, 1]))).execute();
    const payload = JSON.stringify(event.payload);
    await this._db
      .insertInto('user_events')
      .values(
        heads.map(({ user_id, seq }) => ({
          user_id,
          seq,
          type: event.type,
          chat_id: event.chatId,
          message_id: null,
          payload,
          created_at: now,
        })),
      )
      .execute();
    return new Map(heads.map(({ user_id, seq }) => [user_id, seq]));
  }

  /** Moves each user's counter on by its count; answers the counters as they then are. */
  advanceQuery(counts: ReadonlyMap<string, number>) {
    return this._db
      .insertInto('event_heads')
      .values([...counts].map(([user_id, seq]) => ({ user_id, seq })))
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ seq: sql<number>`event_heads.seq + excluded.seq` }),
      )
      .returning(['user_id', 'seq']);
  }

  /**
   * Logs message events, among the recent ones, to be folded into the logs by `foldQueries`;
   * each `seq` comes from a head the same transaction moved on.
   */
  recentMessageEventsQuery(rows: readonly RecentEventSlots[]) {
    return this._db.insertInto('recent_user_events').values(
      rows.map((row) => ({
        user_id: row.userId,
        seq: row.seq,
        message_seq: row.messageSeq,
        created_at: row.at,
      })),
    );
  }

  /**
   * Moves the recent events into the logs, each user's in order so that every log is written
   * at its end once; run together in one transaction.
   */
  foldQueries() {
    return [
      this._db
        .insertInto('user_events')
        .columns(['user_id', 'seq', 'type', 'chat_id', 'message_id', 'payload', 'created_at'])
        .expression(this._recentRows().orderBy('r.user_id').orderBy('r.seq')),
      this._db.deleteFrom('recent_user_events'),
    ] as const;
  }

  /**
   * The recent events as the logs hold them, each with its message's id and chat; one whose
   * message went with its chat goes too, as the catch-up would pass it over.
   */
  private _recentRows() {
    return this._db
      .selectFrom('recent_user_events as r')
      .innerJoin('messages as m', 'm.seq', 'r.message_seq')
      .select([
        'r.user_id',
        'r.seq',
        sql<EventType>`'message'`.as('type'),
        'm.chat_id',
        'm.id as message_id',
        sql<string | null>`NULL`.as('payload'),
        'r.created_at',
      ]);
  }

  recentCountQuery() {
    return this._db
      .selectFrom('recent_user_events')
      .select((eb) => eb.fn.countAll<number>().as('count'));
  }

  async head(userId: string): Promise<EventHead> {
    const row = await this._db
      .selectFrom('event_heads')
      .select(['seq', 'dropped_seq'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ?? { seq: 0, dropped_seq: 0 };
  }

  /** The user's events after `since`, oldest first, at most `limit`: folded and recent ones. */
  async after(userId: string, since: number, limit: number): Promise<EventRow[]> {
    const [folded, recent] = await Promise.all([
      this._db
        .selectFrom('user_events')
        .select(['user_id', 'seq', 'type', 'chat_id', 'message_id', 'payload', 'created_at'])
        .where('user_id', '=', userId)
        .where('seq', '>', since)
        .orderBy('seq')
        .limit(limit)
        .execute(),
      this._recentRows()
        .where('r.user_id', '=', userId)
        .where('r.seq', '>', since)
        .orderBy('r.seq')
        .limit(limit)
        .execute(),
    ]);
    if (recent!.length === 0) return folded!;
    return [...folded!, ...recent!].sort((a, b) => a.seq - b.seq).slice(0, limit);
  }

  /** The users with a log whose ids come after `after`, in id order, at most `limit`. */
  async usersAfter(after: string, limit: number): Promise<string[]> {
    const rows = await this._db
      .selectFrom('event_heads')
      .select('user_id')
      .where('user_id', '>', after)
      .orderBy('user_id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.user_id);
  }

  /**
   * Drops the start of the user's log up to its first event made at `cutoff` or later (all of
   * it when none is), and records in the head how far it was dropped. What is kept of a log is
   * always a whole tail of it. Walks the log from its start, so it costs the events it drops.
   * Callers run it inside a transaction. Answers how many were dropped.
   */
  async dropBefore(userId: string, head: EventHead, cutoff: number): Promise<number> {
    const firstKept = (table: 'user_events' | 'recent_user_events') =>
      this._db
        .selectFrom(table)
        .select('seq')
        .where('user_id', '=', userId)
        .where('seq', '>', head.dropped_seq)
        .where('created_at', '>=', cutoff)
        .orderBy('seq')
        .limit(1)
        .executeTakeFirst();
    // Recent events not folded yet are young: a log whose folded part is all old keeps them.
    const kept = (await firstKept('user_events')) ?? (await firstKept('recent_user_events'));
    const upTo = kept ? kept.seq - 1 : head.seq;
    if (upTo <= head.dropped_seq) return 0;
    await this._db
      .updateTable('event_heads')
      .set({ dropped_seq: upTo })
      .where('user_id', '=', userId)
      .where('dropped_seq', '<', upTo)
      .execute();
    const result = await this._db
      .deleteFrom('user_events')
      .where('user_id', '=', userId)
      .where('seq', '<=', upTo)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
