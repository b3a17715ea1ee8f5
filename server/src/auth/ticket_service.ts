import type { AsyncStore } from '../db/async_store.ts';
import { hashSecret, newSecret } from './secrets.ts';
import type { Session } from './token_service.ts';

/** How long a socket ticket may wait to be used, in seconds. */
export const TICKET_TTL_S = 30;

/**
 * One-time tickets that open a socket, so the access token itself never travels in a URL,
 * where proxies and browser histories keep it. A ticket is bound to the session it was asked
 * for and lives in the database, so any instance can take it, and only one.
 */
export class TicketService {
  constructor(private readonly _store: AsyncStore) {}

  async issue(session: Session, now = Date.now()): Promise<string> {
    const ticket = newSecret();
    await this._store.tickets.insert(hashSecret(ticket), {
      user_id: session.userId,
      pair: session.pair,
      token_expires_at: session.expiresAt,
      expires_at: now + TICKET_TTL_S * 1000,
    });
    return ticket;
  }

  /**
   * The session a ticket opens, once: the ticket is gone whatever the answer. Null when it is
   * unknown, expired, or its session ended since it was issued.
   */
  async redeem(ticket: string, now = Date.now()): Promise<Session | null> {
    if (ticket === '') return null;
    const row = await this._store.tickets.take(hashSecret(ticket));
    if (!row || row.expires_at <= now || row.token_expires_at <= now) return null;
    // Read from the database, not the session cache: a revocation elsewhere counts at once.
    const live = await this._store.tokens.liveSession(row.pair, now);
    if (!live) return null;
    return {
      userId: row.user_id,
      expiresAt: row.token_expires_at,
      pair: row.pair,
      family: live.family,
      device: { name: live.device, platform: live.platform },
    };
  }
}
