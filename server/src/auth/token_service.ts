import type { Store } from '../db/store.ts';
import { hashSecret, newSecret } from './secrets.ts';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface TokenLifetimes {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
}

/** Issues and checks bearer tokens; only their hashes reach the database. */
export class TokenService {
  constructor(
    private readonly _store: Store,
    private readonly _lifetimes: TokenLifetimes,
  ) {}

  /** Issues a new pair; run it inside the transaction that decides the sign-in. */
  issue(userId: string, device: string | null, now = Date.now()): TokenPair {
    const accessToken = newSecret();
    const refreshToken = newSecret();
    const { tokens } = this._store;
    tokens.insert(
      hashSecret(accessToken),
      userId,
      'access',
      device,
      now,
      now + this._lifetimes.accessTokenTtlMs,
    );
    tokens.insert(
      hashSecret(refreshToken),
      userId,
      'refresh',
      device,
      now,
      now + this._lifetimes.refreshTokenTtlMs,
    );
    return { accessToken, refreshToken };
  }

  /** The user an unexpired access token belongs to, or null. */
  authenticate(accessToken: string): { userId: string; expiresAt: number } | null {
    if (accessToken === '') return null;
    const row = this._store.tokens.find(hashSecret(accessToken), 'access', Date.now());
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : null;
  }

  /** Trades a refresh token for a new pair; the old refresh token stops working. */
  refresh(refreshToken: string): TokenPair | null {
    return this._store.transaction(() => {
      const now = Date.now();
      const hash = hashSecret(refreshToken);
      const row = this._store.tokens.find(hash, 'refresh', now);
      if (!row) return null;
      this._store.tokens.delete(hash);
      return this.issue(row.user_id, null, now);
    });
  }
}
