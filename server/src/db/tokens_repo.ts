import type { Sqlite } from './database.ts';

export type TokenKind = 'access' | 'refresh';

export interface TokenRow {
  user_id: string;
  expires_at: number;
  /** Shared by the access and refresh token issued together. */
  pair: string;
}

/** Tokens are stored only as hashes; the repo never sees a token itself. */
export class TokensRepo {
  private readonly _insert;
  private readonly _find;
  private readonly _delete;
  private readonly _deletePair;
  private readonly _deleteUser;
  private readonly _purge;

  constructor(db: Sqlite) {
    this._insert = db.prepare<[string, string, TokenKind, string | null, number, number, string]>(
      `INSERT INTO tokens (hash, user_id, kind, device, created_at, expires_at, pair)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this._find = db.prepare<[string, TokenKind, number], TokenRow>(
      `SELECT user_id, expires_at, pair FROM tokens
       WHERE hash = ? AND kind = ? AND expires_at > ?`,
    );
    this._delete = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?');
    this._deletePair = db.prepare<[string]>('DELETE FROM tokens WHERE pair = ?');
    this._deleteUser = db.prepare<[string]>('DELETE FROM tokens WHERE user_id = ?');
    this._purge = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  }

  insert(
    hash: string,
    userId: string,
    kind: TokenKind,
    device: string | null,
    now: number,
    expiresAt: number,
    pair: string,
  ): void {
    this._insert.run(hash, userId, kind, device, now, expiresAt, pair);
  }

  /** The live token of this kind with this hash. */
  find(hash: string, kind: TokenKind, now: number): TokenRow | undefined {
    return this._find.get(hash, kind, now);
  }

  delete(hash: string): boolean {
    return this._delete.run(hash).changes > 0;
  }

  /** Both tokens of a pair. */
  deletePair(pair: string): void {
    this._deletePair.run(pair);
  }

  /** Every token of a user, on every device. */
  deleteForUser(userId: string): void {
    this._deleteUser.run(userId);
  }

  purgeExpired(now: number): void {
    this._purge.run(now);
  }
}
