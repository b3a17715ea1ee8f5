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

/** Rejects the request with 401 unless it carries a live access token. */
export function bearerGuard(tokens: TokenService): Guard {
  return async (req) => {
    const session = tokens.authenticate(bearerToken(req.headers.authorization));
    if (!session) throw new HttpError(401, 'unauthorized');
    req.userId = session.userId;
    req.tokenExpiresAt = session.expiresAt;
    req.tokenPair = session.pair;
  };
}
