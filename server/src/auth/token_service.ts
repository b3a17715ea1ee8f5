import { randomUUID } from 'node:crypto';

import type { JsonOf, tokenPairView } from '@tavlinchat/contract';

import type { AsyncStore, Repos } from '../db/async_store.ts';
import { TtlCache } from '../db/ttl_cache.ts';
import { hashSecret, newSecret } from './secrets.ts';

/** A new pair as the client gets it: the members its answer's schema lists. */
export type TokenPair = JsonOf<typeof tokenPairView>;

export interface TokenLifetimes {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
}

/** The device a sign-in was made on, as its client named it. */
export interface Device {
  name: string | null;
  /** "android" or "web"; null for sign-ins from before it was kept apart from the name. */
  platform: string | null;
}

/** Who a live access token belongs to. */
export interface Session {
  userId: string;
  expiresAt: number;
  /** The pair the token was issued in: signing out or refreshing ends the pair. */
  pair: string;
  /** The sign-in the pair was issued from: the session the user's list of devices shows. */
  family: string;
  device: Device;
}

/** A sign-in of the user, as the list of their devices shows it. */
export interface SessionInfo {
  id: string;
  device: Device;
  createdAt: number;
  lastActiveAt: number;
  current: boolean;
}

/** Told of every pair whose tokens stopped working, so the sockets they opened can be closed. */
export interface RevocationListener {
  pairRevoked(pair: string): void;
  userRevoked(userId: string): void;
  /** The pair was replaced by a refresh of its own, which is no revocation. */
  pairRenewed(pair: string): void;
}

/**
 * How long a session read here is trusted without reading it again. Revocations drop it at
 * once, those of other instances as soon as their notice arrives; this bounds the time a
 * notice lost with the broker leaves it in use.
 */
const SESSION_TTL_MS = 30_000;
const MAX_SESSIONS = 50_000;

/** Issues, checks and revokes bearer tokens; only their hashes reach the database. */
export class TokenService {
  private _listener: RevocationListener | null = null;
  /** By token hash: every authenticated request would read its token row otherwise. */
  private readonly _sessions = new TtlCache<string, Session | null>(SESSION_TTL_MS, MAX_SESSIONS);

  constructor(
    private readonly _store: AsyncStore,
    private readonly _lifetimes: TokenLifetimes,
  ) {}

  onRevoke(listener: RevocationListener): void {
    this._listener = listener;
  }

  /**
   * Issues a new pair within `tx`, the transaction that decides the sign-in, or the refresh
   * that renews a pair of `family`; a sign-in starts a family of its own.
   */
  async issue(
    tx: Repos,
    userId: string,
    device: Device,
    now = Date.now(),
    family?: string,
  ): Promise<TokenPair> {
    const accessToken = newSecret();
    const refreshToken = newSecret();
    const pair = randomUUID();
    const { accessTokenTtlMs, refreshTokenTtlMs } = this._lifetimes;
    const token = {
      userId,
      device: device.name,
      platform: device.platform,
      createdAt: now,
      pair,
      family: family ?? pair,
    };
    await tx.tokens.insert({
      ...token,
      hash: hashSecret(accessToken),
      kind: 'access',
      expiresAt: now + accessTokenTtlMs,
    });
    await tx.tokens.insert({
      ...token,
      hash: hashSecret(refreshToken),
      kind: 'refresh',
      expiresAt: now + refreshTokenTtlMs,
    });
    return { accessToken, refreshToken };
  }

  /** The session of an unexpired access token, or null. */
  async authenticate(accessToken: string): Promise<Session | null> {
    if (accessToken === '') return null;
    const hash = hashSecret(accessToken);
    const session = await this._sessions.through(
      hash,
      async () => {
        const row = await this._store.tokens.find(hash, 'access', Date.now());
        return row
          ? {
              userId: row.user_id,
              expiresAt: row.expires_at,
              pair: row.pair,
              family: row.family,
              device: { name: row.device, platform: row.platform },
            }
          : null;
      },
      // Unknown tokens are not kept: anyone could fill the cache with them.
      (found) => found !== null,
    );
    return session && session.expiresAt > Date.now() ? session : null;
  }

  /** Drops what this instance knows of a pair another instance revoked. */
  forgetPair(pair: string): void {
    this._sessions.deleteWhere((session) => session?.pair === pair);
  }

  /** Drops what this instance knows of a user another instance signed out everywhere. */
  forgetUser(userId: string): void {
    this._sessions.deleteWhere((session) => session?.userId === userId);
  }

  private _pairRevoked(pair: string): void {
    this.forgetPair(pair);
    this._listener?.pairRevoked(pair);
  }

  private _userRevoked(userId: string): void {
    this.forgetUser(userId);
    this._listener?.userRevoked(userId);
  }

  /**
   * Trades a refresh token for a new pair of its family; the old pair stops working, and its
   * refresh token is kept, marked used, until it expires. A used one presented again means
   * someone else holds a copy of it: the whole family ends, and the answer is null, as for
   * an unknown or expired token.
   */
  async refresh(refreshToken: string): Promise<TokenPair | null> {
    const hash = hashSecret(refreshToken);
    const result = await this._store.transaction(async (tx): Promise<RefreshOutcome> => {
      const now = Date.now();
      const row = await tx.tokens.find(hash, 'refresh', now);
      if (!row) return { kind: 'unknown' };
      if (row.used_at !== null || !(await tx.tokens.markUsed(hash, now))) {
        return { kind: 'replayed', pairs: await tx.tokens.deleteFamily(row.family) };
      }
      await tx.tokens.deleteAccess(row.pair);
      const device = { name: row.device, platform: row.platform };
      const tokens = await this.issue(tx, row.user_id, device, now, row.family);
      return { kind: 'renewed', pair: row.pair, tokens };
    });
    switch (result.kind) {
      case 'unknown':
        return null;
      case 'replayed':
        for (const pair of result.pairs) this._pairRevoked(pair);
        return null;
      case 'renewed':
        this.forgetPair(result.pair);
        this._listener?.pairRenewed(result.pair);
        return result.tokens;
    }
  }

  /**
   * Signs one device out: every pair of the session's family, and of the family of the refresh
   * token it names when that one is the same user's (a client may hold a pair that was
   * refreshed apart from its access token).
   */
  async logout(session: Session, refreshToken: string | undefined): Promise<void> {
    const pairs = await this._store.transaction(async (tx) => {
      const families = new Set<string>();
      const own = await tx.tokens.familyOf(session.pair);
      if (own !== undefined) families.add(own);
      if (refreshToken) {
        const row = await tx.tokens.find(hashSecret(refreshToken), 'refresh', Date.now());
        if (row && row.user_id === session.userId) families.add(row.family);
      }
      const revoked = new Set([session.pair]);
      await tx.tokens.deletePair(session.pair);
      for (const family of families) {
        for (const pair of await tx.tokens.deleteFamily(family)) revoked.add(pair);
      }
      return revoked;
    });
    for (const pair of pairs) this._pairRevoked(pair);
  }

  /** The user's sign-ins, the one of `current` first, then by newest activity. */
  async sessions(current: Session, now = Date.now()): Promise<SessionInfo[]> {
    const rows = await this._store.tokens.sessionsOf(current.userId, now);
    return rows
      .map((row) => {
        const isCurrent = row.family === current.family;
        return {
          id: row.family,
          device: { name: row.device, platform: row.platform },
          createdAt: row.created_at,
          lastActiveAt: isCurrent ? now : row.last_issued_at,
          current: isCurrent,
        };
      })
      .sort(
        (a, b) =>
          Number(b.current) - Number(a.current) ||
          b.lastActiveAt - a.lastActiveAt ||
          b.createdAt - a.createdAt ||
          (a.id < b.id ? -1 : 1),
      );
  }

  /**
   * Ends one sign-in of the user, as signing out on its device would; false when the user has
   * no such sign-in.
   */
  async endSession(userId: string, sessionId: string): Promise<boolean> {
    const pairs = await this._store.transaction((tx) =>
      tx.tokens.deleteFamilyOf(userId, sessionId),
    );
    for (const pair of pairs) this._pairRevoked(pair);
    return pairs.length > 0;
  }

  /** Ends every sign-in of the user but the current one. */
  async endOtherSessions(current: Session): Promise<void> {
    const pairs = await this._store.transaction((tx) =>
      tx.tokens.deleteFamiliesBut(current.userId, current.family),
    );
    for (const pair of pairs) this._pairRevoked(pair);
  }

  /** Signs the user out everywhere. */
  async logoutAll(userId: string): Promise<void> {
    await this._store.transaction((tx) => tx.tokens.deleteForUser(userId));
    this._userRevoked(userId);
  }
}

type RefreshOutcome =
  | { kind: 'unknown' }
  | { kind: 'replayed'; pairs: string[] }
  | { kind: 'renewed'; pair: string; tokens: TokenPair };
