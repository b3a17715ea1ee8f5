import type { Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

export type TokenKind = 'access' | 'refresh';

export interface TokenRow {
  user_id: string;
  expires_at: number;
  /** Shared by the access and refresh token issued together. */
  pair: string;
  /**
   * Shared by every pair issued from one sign-in through its refreshes. A row written without
   * one, by a server from before families, is a family of its own pair.
   */
  family: string;
  /** When a refresh token was traded for a new pair; null while it is not. */
  used_at: number | null;
  /** The name of the device it was signed in on, as the client gave it. */
  device: string | null;
  /** "android" or "web", as the client gave it; null for sign-ins from before it was kept. */
  platform: string | null;
}

/** One sign-in of a user, as its live tokens describe it. */
export interface SessionRow {
  family: string;
  device: string | null;
  platform: string | null;
  /** When the sign-in issued its first pair of those kept. */
  created_at: number;
  /** When it issued its newest pair. */
  last_issued_at: number;
}

export interface NewToken {
  hash: string;
  userId: string;
  kind: TokenKind;
  device: string | null;
  platform: string | null;
  createdAt: number;
  expiresAt: number;
  pair: string;
  family: string;
}

/** Tokens are stored only as hashes; the repo never sees a token itself. */
export class TokensRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  async insert(token: NewToken): Promise<void> {
    await this._db
      .insertInto('tokens')
      .values({
        hash: token.hash,
        user_id: token.userId,
        kind: token.kind,
        device: token.device,
        platform: token.platform,
        created_at: token.createdAt,
        expires_at: token.expiresAt,
        pair: token.pair,
        family: token.family,
      })
      .execute();
  }

  /** The unexpired token of this kind with this hash, used or not. */
  find(hash: string, kind: TokenKind, now: number): Promise<TokenRow | undefined> {
    return this._db
      .selectFrom('tokens')
      .select((eb) => [
        'user_id',
        'expires_at',
        'pair',
        eb.fn.coalesce('family', 'pair').as('family'),
        'used_at',
        'device',
        'platform',
      ])
      .where('hash', '=', hash)
      .where('kind', '=', kind)
      .where('expires_at', '>', now)
      .$narrowType<{ pair: string; family: string }>()
      .executeTakeFirst();
  }

  /** Whether the pair still has an unexpired access token: it was neither replaced nor revoked. */
  async isLive(pair: string, now: number): Promise<boolean> {
    const row = await this._db
      .selectFrom('tokens')
      .select('hash')
      .where('pair', '=', pair)
      .where('kind', '=', 'access')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The family and device of a pair whose access token is live. */
  liveSession(
    pair: string,
    now: number,
  ): Promise<Pick<TokenRow, 'family' | 'device' | 'platform'> | undefined> {
    return this._db
      .selectFrom('tokens')
      .select((eb) => [eb.fn.coalesce('family', 'pair').as('family'), 'device', 'platform'])
      .where('pair', '=', pair)
      .where('kind', '=', 'access')
      .where('expires_at', '>', now)
      .$narrowType<{ family: string }>()
      .executeTakeFirst();
  }

  /**
   * The user's sign-ins that can still be used: those with an unexpired token not yet traded
   * for a new pair.
   */
  sessionsOf(userId: string, now: number): Promise<SessionRow[]> {
    return this._db
      .selectFrom('tokens')
      .select((eb) => [
        eb.fn.coalesce('family', 'pair').as('family'),
        eb.fn.max('device').as('device'),
        eb.fn.max('platform').as('platform'),
        eb.fn.min('created_at').as('created_at'),
        eb.fn.max('created_at').as('last_issued_at'),
      ])
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .groupBy((eb) => eb.fn.coalesce('family', 'pair'))
      .having((eb) => eb.fn.count(eb.case().when('used_at', 'is', null).then(1).end()), '>', 0)
      .$narrowType<{ family: string; created_at: number; last_issued_at: number }>()
      .execute();
  }

  /** Marks a refresh token traded; false when it already was. */
  async markUsed(hash: string, now: number): Promise<boolean> {
    const result = await this._db
      .updateTable('tokens')
      .set({ used_at: now })
      .where('hash', '=', hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async delete(hash: string): Promise<boolean> {
    const result = await this._db.deleteFrom('tokens').where('hash', '=', hash).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** The access token of a pair, whose refresh token stays to recognise a replay. */
  async deleteAccess(pair: string): Promise<void> {
    await this._db
      .deleteFrom('tokens')
      .where('pair', '=', pair)
      .where('kind', '=', 'access')
      .execute();
  }

  /** Both tokens of a pair. */
  async deletePair(pair: string): Promise<void> {
    await this._db.deleteFrom('tokens').where('pair', '=', pair).execute();
  }

  /** The family a pair belongs to, while any token of the pair is kept. */
  async familyOf(pair: string): Promise<string | undefined> {
    const row = await this._db
      .selectFrom('tokens')
      .select('family')
      .where('pair', '=', pair)
      .executeTakeFirst();
    return row && (row.family ?? pair);
  }

  /** Every token of a family; answers the pairs they belonged to. */
  async deleteFamily(family: string): Promise<string[]> {
    const rows = await this._db
      .deleteFrom('tokens')
      .where((eb) =>
        eb.or([
          eb('family', '=', family),
          eb.and([eb('family', 'is', null), eb('pair', '=', family)]),
        ]),
      )
      .returning('pair')
      .execute();
    return pairsOf(rows);
  }

  /** Every token of the user's family; answers the pairs they belonged to. */
  deleteFamilyOf(userId: string, family: string): Promise<string[]> {
    return this._deleteFamilies(userId, '=', family);
  }

  /** Every token of the user but those of `kept`; answers the pairs they belonged to. */
  deleteFamiliesBut(userId: string, kept: string): Promise<string[]> {
    return this._deleteFamilies(userId, '!=', kept);
  }

  private async _deleteFamilies(userId: string, op: '=' | '!=', family: string) {
    const rows = await this._db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where((eb) => eb(eb.fn.coalesce('family', 'pair'), op, family))
      .returning('pair')
      .execute();
    return pairsOf(rows);
  }

  /** Every token of a user, on every device. */
  async deleteForUser(userId: string): Promise<void> {
    await this._db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }

  async purgeExpired(now: number): Promise<void> {
    await this._db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  }
}

function pairsOf(rows: { pair: string | null }[]): string[] {
  return [...new Set(rows.flatMap((row) => (row.pair === null ? [] : [row.pair])))];
}
