import type { Kysely } from 'kysely';

import type { Schema } from '../schema.ts';

/** A one-time ticket that opens a socket for the session it was issued to. */
export interface TicketRow {
  user_id: string;
  /** The token pair of the session. */
  pair: string;
  /** When the session's access token runs out: the socket closes then. */
  token_expires_at: number;
  expires_at: number;
}

/** Socket tickets, stored only as hashes. */
export class TicketsRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  async insert(hash: string, ticket: TicketRow): Promise<void> {
    await this._db
      .insertInto('socket_tickets')
      .values({ hash, ...ticket })
      .execute();
  }

  /**
   * Removes the ticket and answers what it was, in one statement: of several instances taking
   * the same ticket at once, one gets it and the others find nothing.
   */
  take(hash: string): Promise<TicketRow | undefined> {
    return this._db
      .deleteFrom('socket_tickets')
      .where('hash', '=', hash)
      .returning(['user_id', 'pair', 'token_expires_at', 'expires_at'])
      .executeTakeFirst();
  }

  async purgeExpired(now: number): Promise<void> {
    await this._db.deleteFrom('socket_tickets').where('expires_at', '<=', now).execute();
  }
}
