import type { Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

/** "superseded": a later start for the phone from the same address replaced the check. */
export type CheckState = 'pending' | 'confirmed' | 'consumed' | 'superseded';

export interface CallCheckRow {
  id_hash: string;
  phone: string;
  call_phone: string;
  state: CheckState;
  created_at: number;
  expires_at: number;
  /** The client address the check was started from; null on rows of older servers. */
  address: string | null;
  /** When it was used up or replaced; null while it waits, and once it has merely expired. */
  ended_at: number | null;
}

export class CallChecksRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  async insert(
    idHash: string,
    phone: string,
    callPhone: string,
    address: string,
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
        address,
        ended_at: null,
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

  /**
   * Moves a check from one state to another, recording `endedAt` when given; false when it
   * was no longer in `from`.
   */
  async transition(
    idHash: string,
    from: CheckState,
    to: CheckState,
    endedAt?: number,
  ): Promise<boolean> {
    const result = await this._db
      .updateTable('call_checks')
      .set({ state: to, ...(endedAt !== undefined && { ended_at: endedAt }) })
      .where('id_hash', '=', idHash)
      .where('state', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Ends the waiting checks of `phone` started from `address`. */
  async supersede(phone: string, address: string, now: number): Promise<void> {
    await this._db
      .updateTable('call_checks')
      .set({ state: 'superseded', ended_at: now })
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('state', '=', 'pending')
      .execute();
  }

  /**
   * Pool numbers this phone may not be given now: those of its unexpired checks that a call
   * could still confirm or did, and those of checks a call confirmed that ended after
   * `restedSince`. Replaced checks of older servers (no end time) hold theirs until expiry.
   */
  async numbersHeld(phone: string, now: number, restedSince: number): Promise<string[]> {
    const rows = await this._db
      .selectFrom('call_checks')
      .select('call_phone')
      .distinct()
      .where('phone', '=', phone)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('ended_at', 'is', null),
            eb('expires_at', '>', now),
            eb('state', 'in', ['pending', 'confirmed', 'superseded']),
          ]),
          eb.and([
            eb('state', 'in', ['confirmed', 'consumed']),
            eb(eb.fn.coalesce('ended_at', 'expires_at'), '>', restedSince),
          ]),
        ]),
      )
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
