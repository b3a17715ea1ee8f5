import type { Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

export type TokenKind = 'access' | 'refresh';

export interface TokenRow {
  user_id: string;
  expires_at: number;
  /** Shared by the access and refresh token issued together. */
  pair: string;
}

/** Tokens are stored only as hashes; the repo never sees a token itself. */
export class TokensRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  async insert(
    hash: string,
    userId: string,
    kind: TokenKind,
    device: string | null,
    now: number,
    expiresAt: number,
    pair: string,
  ): Promise<void> {
    await this._db
      .insertInto('tokens')
      .values({ hash, user_id: userId, kind, device, created_at: now, expires_at: expiresAt, pair })
      .execute();
  }

  /** The live token of this kind with this hash. */
  find(hash: string, kind: TokenKind, now: number): Promise<TokenRow | undefined> {
    return this._db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at', 'pair'])
      .where('hash', '=', hash)
      .where('kind', '=', kind)
      .where('expires_at', '>', now)
      .$narrowType<{ pair: string }>()
      .executeTakeFirst();
  }

  async delete(hash: string): Promise<boolean> {
    const result = await this._db.deleteFrom('tokens').where('hash', '=', hash).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Both tokens of a pair. */
  async deletePair(pair: string): Promise<void> {
    await this._db.deleteFrom('tokens').where('pair', '=', pair).execute();
  }

  /** Every token of a user, on every device. */
  async deleteForUser(userId: string): Promise<void> {
    await this._db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }

  async purgeExpired(now: number): Promise<void> {
    await this._db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  }
}
