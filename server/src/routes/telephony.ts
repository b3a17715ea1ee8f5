import type { FastifyInstance } from 'fastify';

import { secretsEqual } from '../auth/secrets.ts';
import type { AppContext } from '../app_context.ts';
import { bearerToken } from '../http/auth_guard.ts';
import { HttpError } from '../http/errors.ts';

interface CallBody {
  from: string;
  to: string;
}

/**
 * The telephony provider reports each incoming call here. Without a configured secret the
 * route does not exist, so an unprotected webhook can never confirm a sign-in.
 */
export function telephonyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const secret = ctx.config.telephonySecret;
  if (!secret) return;
  app.post<{ Body: CallBody }>(
    '/api/v1/telephony/call',
    {
      schema: {
        body: {
          type: 'object',
          required: ['from', 'to'],
          // Providers add their own members; only these two are read.
          properties: {
            from: { type: 'string', maxLength: 32 },
            to: { type: 'string', maxLength: 32 },
          },
        },
      },
      onRequest: async (req) => {
        if (!secretsEqual(bearerToken(req.headers.authorization), secret)) {
          throw new HttpError(401, 'unauthorized');
        }
      },
    },
    async (req) => ({ confirmed: ctx.callAuth.confirmByCall(req.body.from, req.body.to) }),
  );
}
