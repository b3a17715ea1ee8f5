import type { Sqlite } from './database.ts';

export type TokenKind = 'access' | 'refresh';

export interface TokenRow {
  user_id: string;
  expires_at: number;
}

/** Tokens are stored only as hashes; the repo never sees a token itself. */
export class TokensRepo {
  private readonly _insert;
  private readonly _find;
  private readonly _delete;
  private readonly _purge;

  constructor(db: Sqlite) {
    this._insert = db.prepare<[string, string, TokenKind, string | null, number, number]>(
      `INSERT INTO tokens (hash, user_id, kind, device, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._find = db.prepare<[string, TokenKind, number], TokenRow>(
      'SELECT user_id, expires_at FROM tokens WHERE hash = ? AND kind = ? AND expires_at > ?',
    );
    this._delete = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?');
    this._purge = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  }

  insert(
    hash: string,
    userId: string,
    kind: TokenKind,
    device: string | null,
    now: number,
    expiresAt: number,
  ): void {
    this._insert.run(hash, userId, kind, device, now, expiresAt);
  }

  /** The live token of this kind with this hash. */
  find(hash: string, kind: TokenKind, now: number): TokenRow | undefined {
    return this._find.get(hash, kind, now);
  }

  delete(hash: string): boolean {
    return this._delete.run(hash).changes > 0;
  }

  purgeExpired(now: number): void {
    this._purge.run(now);
  }
}
