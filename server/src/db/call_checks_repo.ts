import type { Sqlite } from './database.ts';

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
  private readonly _supersede;
  private readonly _numbersInUse;
  private readonly _pendingForCall;
  private readonly _purge;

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
    this._supersede = db.prepare<[string]>(
      `UPDATE call_checks SET state = 'superseded' WHERE phone = ? AND state = 'pending'`,
    );
    this._numbersInUse = db.prepare<[string, number], { call_phone: string }>(
      `SELECT DISTINCT call_phone FROM call_checks
       WHERE phone = ? AND expires_at > ? AND state IN ('pending', 'superseded')`,
    );
    this._pendingForCall = db.prepare<[string, string, number], CallCheckRow>(
      `SELECT * FROM call_checks
       WHERE phone = ? AND call_phone = ? AND state = 'pending' AND expires_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    );
    this._purge = db.prepare<[number]>('DELETE FROM call_checks WHERE expires_at <= ?');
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

  supersedePending(phone: string): void {
    this._supersede.run(phone);
  }

  /** Pool numbers that this phone's recent, unexpired checks were given. */
  numbersInUse(phone: string, now: number): string[] {
    return this._numbersInUse.all(phone, now).map((row) => row.call_phone);
  }

  pendingForCall(phone: string, callPhone: string, now: number): CallCheckRow | undefined {
    return this._pendingForCall.get(phone, callPhone, now);
  }

  purgeExpiredBefore(time: number): void {
    this._purge.run(time);
  }
}
