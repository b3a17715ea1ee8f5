import type { FastifyReply, FastifyRequest } from 'fastify';

import type { TicketService } from '../auth/ticket_service.ts';
import type { Session, TokenService } from '../auth/token_service.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the guard on every route that needs one. */
    userId: string;
    /** When the token the request came with runs out. */
    tokenExpiresAt: number;
    /** The token pair the request's token belongs to. */
    tokenPair: string;
    /** All of the above, with the sign-in and device the token was issued to. */
    session: Session;
  }
}

/** The token of an "Authorization: Bearer ..." header, or "" when there is none. */
export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : '';
}

export type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Where a request carries its access token; "" when it carries none. */
export type TokenSource = (req: FastifyRequest) => string;

/** REST requests: the Authorization header. */
export const fromBearerHeader: TokenSource = (req) => bearerToken(req.headers.authorization);

/** Socket handshakes of older clients: a browser cannot set headers on a WebSocket. */
export const fromTokenQuery: TokenSource = (req) => queryText(req, 'token') ?? '';

function queryText(req: FastifyRequest, name: string): string | undefined {
  const value = (req.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Rejects the request with 401 unless it carries a live access token, and records whose it is.
 * A plugin adds it with addHook('preHandler'), which runs before the hooks its routes name, so
 * the limits keyed on the user, named by the routes, find the user set.
 */
export function tokenGuard(tokens: TokenService, tokenOf: TokenSource): Guard {
  return async (req) => {
    admit(req, await tokens.authenticate(tokenOf(req)));
  };
}

/**
 * The socket handshake: a one-time ticket in "?ticket=", or, from clients that predate
 * tickets, the access token in "?token=". A ticket given is never traded for the token.
 */
export function socketGuard(tokens: TokenService, tickets: TicketService): Guard {
  return async (req) => {
    const ticket = queryText(req, 'ticket');
    const session =
      ticket === undefined
        ? await tokens.authenticate(fromTokenQuery(req))
        : await tickets.redeem(ticket);
    admit(req, session);
  };
}

function admit(req: FastifyRequest, session: Session | null): void {
  if (!session) throw new HttpError(401, 'unauthorized');
  req.userId = session.userId;
  req.tokenExpiresAt = session.expiresAt;
  req.tokenPair = session.pair;
  req.session = session;
}
