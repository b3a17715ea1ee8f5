import type { Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

/** "superseded" is no longer given to new checks; rows of older servers may still hold it. */
export type CheckState = 'pending' | 'confirmed' | 'consumed' | 'superseded';

export interface CallCheckRow {
  id_hash: string;
  phone: string;
  call_phone: string;
  state: CheckState;
  created_at: number;
  expires_at: number;
}

export class CallChecksRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  async insert(
    idHash: string,
    phone: string,
    callPhone: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this._db
      .insertInto('call_checks')
      .values({
        id_hash: idHash,
        phone,
        call_phone: callPhone,
        state: 'pending',
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  }

  byHash(idHash: string): Promise<CallCheckRow | undefined> {
    return this._db
      .selectFrom('call_checks')
      .selectAll()
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
  }

  /** Moves a check from one state to another; false when it was no longer in `from`. */
  async transition(idHash: string, from: CheckState, to: CheckState): Promise<boolean> {
    const result = await this._db
      .updateTable('call_checks')
      .set({ state: to })
      .where('id_hash', '=', idHash)
      .where('state', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Pool numbers held by this phone's unexpired checks that a call could still confirm or did. */
  async numbersHeld(phone: string, now: number): Promise<string[]> {
    const rows = await this._db
      .selectFrom('call_checks')
      .select('call_phone')
      .distinct()
      .where('phone', '=', phone)
      .where('expires_at', '>', now)
      .where('state', 'in', ['pending', 'confirmed', 'superseded'])
      .orderBy('call_phone')
      .execute();
    return rows.map((row) => row.call_phone);
  }

  /** The waiting check of `phone` that was given `callPhone` before `calledAt`. */
  pendingForCall(
    phone: string,
    callPhone: string,
    calledAt: number,
    now: number,
  ): Promise<CallCheckRow | undefined> {
    return this._db
      .selectFrom('call_checks')
      .selectAll()
      .where('phone', '=', phone)
      .where('call_phone', '=', callPhone)
      .where('state', '=', 'pending')
      .where('created_at', '<=', calledAt)
      .where('expires_at', '>', now)
      .orderBy('created_at')
      .limit(1)
      .executeTakeFirst();
  }

  async purgeExpiredBefore(time: number): Promise<void> {
    await this._db.deleteFrom('call_checks').where('expires_at', '<=', time).execute();
  }

  async purgeCallsBefore(time: number): Promise<void> {
    await this._db.deleteFrom('telephony_calls').where('reported_at', '<=', time).execute();
  }

  /** What an earlier report of this telephony call id did, or undefined for a new id. */
  async reportedCall(callId: string): Promise<{ confirmed: boolean } | undefined> {
    const row = await this._db
      .selectFrom('telephony_calls')
      .select('confirmed')
      .where('call_id', '=', callId)
      .executeTakeFirst();
    return row ? { confirmed: row.confirmed === 1 } : undefined;
  }

  async recordCall(callId: string, reportedAt: number, confirmed: boolean): Promise<void> {
    await this._db
      .insertInto('telephony_calls')
      .values({ call_id: callId, reported_at: reportedAt, confirmed: confirmed ? 1 : 0 })
      .execute();
  }
}
