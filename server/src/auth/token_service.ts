import { randomUUID } from 'node:crypto';

import type { AsyncStore, Repos } from '../db/async_store.ts';
import type { JsonOf } from '../http/schemas.ts';
import type { tokenPairView } from '../http/view_schemas.ts';
import { hashSecret, newSecret } from './secrets.ts';

/** A new pair as the client gets it: the members its answer's schema lists. */
export type TokenPair = JsonOf<typeof tokenPairView>;

export interface TokenLifetimes {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
}

/** Who a live access token belongs to. */
export interface Session {
  userId: string;
  expiresAt: number;
  /** The pair the token was issued in: signing out or refreshing ends the pair. */
  pair: string;
}

/** Told of every pair or user whose tokens were revoked, so open sockets can be closed. */
export interface RevocationListener {
  pairRevoked(pair: string): void;
  userRevoked(userId: string): void;
}

/** Issues, checks and revokes bearer tokens; only their hashes reach the database. */
export class TokenService {
  private _listener: RevocationListener | null = null;

  constructor(
    private readonly _store: AsyncStore,
    private readonly _lifetimes: TokenLifetimes,
  ) {}

  onRevoke(listener: RevocationListener): void {
    this._listener = listener;
  }

  /** Issues a new pair within `tx`, the transaction that decides the sign-in. */
  async issue(
    tx: Repos,
    userId: string,
    device: string | null,
    now = Date.now(),
  ): Promise<TokenPair> {
    const accessToken = newSecret();
    const refreshToken = newSecret();
    const pair = randomUUID();
    const { tokens } = tx;
    const { accessTokenTtlMs, refreshTokenTtlMs } = this._lifetimes;
    await tokens.insert(
      hashSecret(accessToken),
      userId,
      'access',
      device,
      now,
      now + accessTokenTtlMs,
      pair,
    );
    await tokens.insert(
      hashSecret(refreshToken),
      userId,
      'refresh',
      device,
      now,
      now + refreshTokenTtlMs,
      pair,
    );
    return { accessToken, refreshToken };
  }

  /** The session of an unexpired access token, or null. */
  async authenticate(accessToken: string): Promise<Session | null> {
    if (accessToken === '') return null;
    const row = await this._store.tokens.find(hashSecret(accessToken), 'access', Date.now());
    return row ? { userId: row.user_id, expiresAt: row.expires_at, pair: row.pair } : null;
  }

  /** Trades a refresh token for a new pair; both tokens of the old pair stop working. */
  async refresh(refreshToken: string): Promise<TokenPair | null> {
    const result = await this._store.transaction(async (tx) => {
      const now = Date.now();
      const row = await tx.tokens.find(hashSecret(refreshToken), 'refresh', now);
      if (!row) return null;
      await tx.tokens.deletePair(row.pair);
      return { pair: row.pair, tokens: await this.issue(tx, row.user_id, null, now) };
    });
    if (!result) return null;
    this._listener?.pairRevoked(result.pair);
    return result.tokens;
  }

  /**
   * Signs one device out: the session's pair, and the refresh token it names when that one is
   * the same user's (a client may hold a pair that was refreshed apart from its access token).
   */
  async logout(session: Session, refreshToken: string | undefined): Promise<void> {
    const pairs = await this._store.transaction(async (tx) => {
      const revoked = [session.pair];
      await tx.tokens.deletePair(session.pair);
      if (refreshToken) {
        const row = await tx.tokens.find(hashSecret(refreshToken), 'refresh', Date.now());
        if (row && row.user_id === session.userId && row.pair !== session.pair) {
          await tx.tokens.deletePair(row.pair);
          revoked.push(row.pair);
        }
      }
      return revoked;
    });
    for (const pair of pairs) this._listener?.pairRevoked(pair);
  }

  /** Signs the user out everywhere. */
  async logoutAll(userId: string): Promise<void> {
    await this._store.transaction((tx) => tx.tokens.deleteForUser(userId));
    this._listener?.userRevoked(userId);
  }
}
