import { sql, type Kysely } from 'kysely';

import type { Schema } from '../schema.ts';
import { userColumnsOf, type UserRow } from './users_repo.ts';

/** Who keeps whom out. A block holds one way; what it stops, it stops in both directions. */
export class BlocksRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  /** True when the block is new. */
  async block(userId: string, blockedId: string, now: number): Promise<boolean> {
    const result = await this._db
      .insertInto('blocks')
      .values({ user_id: userId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /** True when there was a block to lift. */
  async unblock(userId: string, blockedId: string): Promise<boolean> {
    const result = await this._db
      .deleteFrom('blocks')
      .where('user_id', '=', userId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** The people the user blocked, the latest first. */
  blockedBy(userId: string): Promise<UserRow[]> {
    return this._db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(userColumnsOf('u'))
      .where('b.user_id', '=', userId)
      .orderBy('b.created_at', 'desc')
      .orderBy('u.id')
      .execute();
  }

  /** Everyone the user blocked, by id. */
  async blockedIds(userId: string): Promise<Set<string>> {
    const rows = await this._db
      .selectFrom('blocks')
      .select('blocked_id')
      .where('user_id', '=', userId)
      .execute();
    return new Set(rows.map((row) => row.blocked_id));
  }

  /** Everyone the user blocked or who blocked the user, by id. */
  async eitherWay(userId: string): Promise<Set<string>> {
    const rows = await this._db
      .selectFrom('blocks')
      .select(['user_id', 'blocked_id'])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute();
    return new Set(rows.map((row) => (row.user_id === userId ? row.blocked_id : row.user_id)));
  }

  /** Whether either of the two blocked the other. */
  async between(a: string, b: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('blocks')
      .select(sql<number>`1`.as('one'))
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', a), eb('blocked_id', '=', b)]),
          eb.and([eb('user_id', '=', b), eb('blocked_id', '=', a)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
