import type { Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

export interface MediaRow {
  name: string;
  owner_id: string;
  mime: string;
  size: number;
  created_at: number;
}

export class MediaRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  async insert(
    name: string,
    ownerId: string,
    mime: string,
    size: number,
    now: number,
  ): Promise<void> {
    await this._db
      .insertInto('media')
      .values({ name, owner_id: ownerId, mime, size, created_at: now })
      .execute();
  }

  byName(name: string): Promise<MediaRow | undefined> {
    return this._db.selectFrom('media').selectAll().where('name', '=', name).executeTakeFirst();
  }

  /** Bytes of the files this user uploaded that are still stored. */
  async usedBytes(ownerId: string): Promise<number> {
    const row = await this._db
      .selectFrom('media')
      // PostgreSQL sums BIGINT as NUMERIC, which would come back as a string.
      .select((eb) =>
        eb.cast<number>(eb.fn.coalesce(eb.fn.sum('size'), eb.lit(0)), 'bigint').as('used'),
      )
      .where('owner_id', '=', ownerId)
      .executeTakeFirstOrThrow();
    return row.used;
  }

  /** Deletes the rows of uploads from `before` or earlier that no message names; their names. */
  async deleteOrphans(before: number): Promise<string[]> {
    const rows = await this._db
      .deleteFrom('media')
      .where('created_at', '<=', before)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('messages')
              .select('messages.seq')
              .whereRef('messages.media_name', '=', 'media.name'),
          ),
        ),
      )
      .returning('name')
      .execute();
    return rows.map((row) => row.name);
  }
}
