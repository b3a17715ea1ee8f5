import type { Sqlite } from './database.ts';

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
  private readonly _insert;
  private readonly _byHash;
  private readonly _setState;
  private readonly _numbersHeld;
  private readonly _pendingForCall;
  private readonly _purge;
  private readonly _callSeen;
  private readonly _recordCall;
  private readonly _purgeCalls;

  constructor(db: Sqlite) {
    this._insert = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO call_checks (id_hash, phone, call_phone, state, created_at, expires_at)
       VALUES (?, ?, ?, 'pending', ?, ?)`,
    );
    this._byHash = db.prepare<[string], CallCheckRow>(
      'SELECT * FROM call_checks WHERE id_hash = ?',
    );
    this._setState = db.prepare<[CheckState, string, CheckState]>(
      'UPDATE call_checks SET state = ? WHERE id_hash = ? AND state = ?',
    );
    this._numbersHeld = db.prepare<[string, number], { call_phone: string }>(
      `SELECT DISTINCT call_phone FROM call_checks
       WHERE phone = ? AND expires_at > ? AND state IN ('pending', 'confirmed', 'superseded')`,
    );
    this._pendingForCall = db.prepare<[string, string, number, number], CallCheckRow>(
      `SELECT * FROM call_checks
       WHERE phone = ? AND call_phone = ? AND state = 'pending'
         AND created_at <= ? AND expires_at > ?
       ORDER BY created_at LIMIT 1`,
    );
    this._purge = db.prepare<[number]>('DELETE FROM call_checks WHERE expires_at <= ?');
    this._callSeen = db.prepare<[string], { confirmed: number }>(
      'SELECT confirmed FROM telephony_calls WHERE call_id = ?',
    );
    this._recordCall = db.prepare<[string, number, number]>(
      'INSERT INTO telephony_calls (call_id, reported_at, confirmed) VALUES (?, ?, ?)',
    );
    this._purgeCalls = db.prepare<[number]>('DELETE FROM telephony_calls WHERE reported_at <= ?');
  }

  insert(idHash: string, phone: string, callPhone: string, now: number, expiresAt: number): void {
    this._insert.run(idHash, phone, callPhone, now, expiresAt);
  }

  byHash(idHash: string): CallCheckRow | undefined {
    return this._byHash.get(idHash);
  }

  /** Moves a check from one state to another; false when it was no longer in `from`. */
  transition(idHash: string, from: CheckState, to: CheckState): boolean {
    return this._setState.run(to, idHash, from).changes > 0;
  }

  /** Pool numbers held by this phone's unexpired checks that a call could still confirm or did. */
  numbersHeld(phone: string, now: number): string[] {
    return this._numbersHeld.all(phone, now).map((row) => row.call_phone);
  }

  /** The waiting check of `phone` that was given `callPhone` before `calledAt`. */
  pendingForCall(
    phone: string,
    callPhone: string,
    calledAt: number,
    now: number,
  ): CallCheckRow | undefined {
    return this._pendingForCall.get(phone, callPhone, calledAt, now);
  }

  purgeExpiredBefore(time: number): void {
    this._purge.run(time);
  }

  purgeCallsBefore(time: number): void {
    this._purgeCalls.run(time);
  }

  /** What an earlier report of this telephony call id did, or undefined for a new id. */
  reportedCall(callId: string): { confirmed: boolean } | undefined {
    const row = this._callSeen.get(callId);
    return row ? { confirmed: row.confirmed === 1 } : undefined;
  }

  recordCall(callId: string, reportedAt: number, confirmed: boolean): void {
    this._recordCall.run(callId, reportedAt, confirmed ? 1 : 0);
  }
}
