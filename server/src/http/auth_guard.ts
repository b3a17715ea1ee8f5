import type { FastifyReply, FastifyRequest } from 'fastify';

import type { TokenService } from '../auth/token_service.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the guard on every route that needs one. */
    userId: string;
    /** When the token the request came with runs out. */
    tokenExpiresAt: number;
    /** The token pair the request's token belongs to. */
    tokenPair: string;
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

/** Socket handshakes: a browser cannot set headers on a WebSocket, so the token is in "?token=". */
export const fromTokenQuery: TokenSource = (req) => {
  const token = (req.query as { token?: unknown } | undefined)?.token;
  return typeof token === 'string' ? token : '';
};

/**
 * Rejects the request with 401 unless it carries a live access token, and records whose it is.
 * A plugin adds it with addHook('preHandler'), which runs before the hooks its routes name, so
 * the limits keyed on the user, named by the routes, find the user set.
 */
export function tokenGuard(tokens: TokenService, tokenOf: TokenSource): Guard {
  return async (req) => {
    const session = await tokens.authenticate(tokenOf(req));
    if (!session) throw new HttpError(401, 'unauthorized');
    req.userId = session.userId;
    req.tokenExpiresAt = session.expiresAt;
    req.tokenPair = session.pair;
  };
}
