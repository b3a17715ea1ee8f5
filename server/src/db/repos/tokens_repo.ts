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
  device: string | null;
}

export interface NewToken {
  hash: string;
  userId: string;
  kind: TokenKind;
  device: string | null;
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
    return [...new Set(rows.flatMap((row) => (row.pair === null ? [] : [row.pair])))];
  }

  /** Every token of a user, on every device. */
  async deleteForUser(userId: string): Promise<void> {
    await this._db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }

  async purgeExpired(now: number): Promise<void> {
    await this._db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  }
}
