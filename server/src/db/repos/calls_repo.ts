import type { ExpressionBuilder, Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

export interface CallRow {
  id: string;
  caller_id: string;
  callee_id: string;
  kind: string;
  started_at: number;
  answered_at: number | null;
  ended_at: number | null;
  /** When the callee turned the call down, before answering it. */
  declined_at: number | null;
}

/** A call as its party lists it, with the other party's name. */
export interface CallListRow extends CallRow {
  peer_id: string;
  peer_name: string | null;
}

/** How many calls each user's list keeps. */
export const CALLS_KEPT = 500;

/**
 * Calls as the signalling relayed them. A call's id is the caller's choice, so it is unique
 * only per caller; every change names the party making it, so nobody else can touch a call.
 */
export class CallsRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  /**
   * A repeated invitation leaves the first record as it is. True when the record is new. Each
   * party keeps their newest `kept` records: an older one leaves that party's list only, and
   * the row goes once it has left both.
   */
  async start(
    id: string,
    callerId: string,
    calleeId: string,
    kind: string,
    now: number,
    kept = CALLS_KEPT,
  ): Promise<boolean> {
    const result = await this._db
      .insertInto('calls')
      .values({
        id,
        caller_id: callerId,
        callee_id: calleeId,
        kind,
        started_at: now,
        answered_at: null,
        ended_at: null,
        declined_at: null,
      })
      .onConflict((oc) => oc.columns(['caller_id', 'id']).doNothing())
      .executeTakeFirst();
    const added = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    if (added) {
      for (const party of new Set([callerId, calleeId])) await this._trim(party, kept);
    }
    return added;
  }

  /**
   * Takes the party's calls older than their newest `kept` out of their list, and deletes
   * those the other party has let go too. Run on every new record, so the party never has
   * more than one over to look through; the rows kept for someone else are at most their
   * `kept` each.
   */
  private async _trim(userId: string, kept: number): Promise<void> {
    const oldestKept = await this._db
      .selectFrom('calls')
      .select('seq')
      .where((eb) => listedFor(eb, userId))
      .orderBy('seq', 'desc')
      .offset(kept - 1)
      .limit(1)
      .executeTakeFirst();
    if (!oldestKept) return;
    const older = oldestKept.seq;
    await this._db
      .updateTable('calls')
      .set({ caller_dropped: 1 })
      .where('caller_id', '=', userId)
      .where('caller_dropped', '=', 0)
      .where('seq', '<', older)
      .execute();
    await this._db
      .updateTable('calls')
      .set({ callee_dropped: 1 })
      .where('callee_id', '=', userId)
      .where('callee_dropped', '=', 0)
      .where('seq', '<', older)
      .execute();
    await this._db
      .deleteFrom('calls')
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .where('seq', '<', older)
      .where('caller_dropped', '=', 1)
      .where('callee_dropped', '=', 1)
      .execute();
  }

  /** Each change answers whether it changed the record. */
  answer(id: string, callerId: string, calleeId: string, now: number): Promise<boolean> {
    return this._whileRinging(id, callerId, calleeId, { answered_at: now });
  }

  /** The callee turns down a call that is still ringing: it ends, declined. */
  decline(id: string, callerId: string, calleeId: string, now: number): Promise<boolean> {
    return this._whileRinging(id, callerId, calleeId, { ended_at: now, declined_at: now });
  }

  /** Changes the call only while the callee may still answer it. */
  private async _whileRinging(
    id: string,
    callerId: string,
    calleeId: string,
    change: Partial<Pick<CallRow, 'answered_at' | 'ended_at' | 'declined_at'>>,
  ): Promise<boolean> {
    const result = await this._db
      .updateTable('calls')
      .set(change)
      .where('id', '=', id)
      .where('caller_id', '=', callerId)
      .where('callee_id', '=', calleeId)
      .where('answered_at', 'is', null)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Ends the call between the two, whichever of them placed it. */
  async end(id: string, userId: string, peerId: string, now: number): Promise<boolean> {
    const result = await this._db
      .updateTable('calls')
      .set({ ended_at: now })
      .where('id', '=', id)
      .where((eb) => between(eb, userId, peerId))
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** The user's newest calls in both directions. */
  recent(userId: string, limit: number): Promise<CallListRow[]> {
    return this._listQuery(userId)
      .where((eb) => listedFor(eb, userId))
      .orderBy('calls.seq', 'desc')
      .limit(limit)
      .execute();
  }

  /** The call of this id between the two, as `userId`, one of them, lists it. */
  listed(id: string, userId: string, peerId: string): Promise<CallListRow | undefined> {
    return this._listQuery(userId)
      .where('calls.id', '=', id)
      .where((eb) => between(eb, userId, peerId))
      .where((eb) => listedFor(eb, userId))
      .orderBy('calls.seq', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  private _listQuery(userId: string) {
    return this._db
      .selectFrom('calls')
      .leftJoin('users as peer', (join) => join.on((eb) => eb('peer.id', '=', peerOf(eb, userId))))
      .select([
        'calls.id',
        'calls.caller_id',
        'calls.callee_id',
        'calls.kind',
        'calls.started_at',
        'calls.answered_at',
        'calls.ended_at',
        'calls.declined_at',
      ])
      .select((eb) => [peerOf(eb, userId).as('peer_id'), 'peer.display_name as peer_name']);
  }
}

/** A call placed by either of the two to the other. */
function between(eb: ExpressionBuilder<Schema, 'calls'>, a: string, b: string) {
  return eb.or([
    eb.and([eb('calls.caller_id', '=', a), eb('calls.callee_id', '=', b)]),
    eb.and([eb('calls.caller_id', '=', b), eb('calls.callee_id', '=', a)]),
  ]);
}

/** The calls still in `userId`'s list, placed or received. */
function listedFor(eb: ExpressionBuilder<Schema, 'calls'>, userId: string) {
  return eb.or([
    eb.and([eb('calls.caller_id', '=', userId), eb('calls.caller_dropped', '=', 0)]),
    eb.and([eb('calls.callee_id', '=', userId), eb('calls.callee_dropped', '=', 0)]),
  ]);
}

/** The party of a call who is not `userId`. */
function peerOf(eb: ExpressionBuilder<Schema, 'calls'>, userId: string) {
  return eb
    .case()
    .when('calls.caller_id', '=', userId)
    .then(eb.ref('calls.callee_id'))
    .else(eb.ref('calls.caller_id'))
    .end();
}
