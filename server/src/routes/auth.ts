import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.ts';
import { normalizePhone } from '../auth/phone.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf } from '../http/schemas.ts';

interface StartBody {
  phone: string;
}

interface StatusBody {
  checkId: string;
  platform?: string;
  deviceName?: string;
}

interface RefreshBody {
  refreshToken: string;
}

interface LogoutBody {
  refreshToken?: string;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: StartBody }>(
    '/api/v1/auth/call/start',
    {
      schema: { body: bodyOf({ phone: { type: 'string', maxLength: 32 } }, ['phone']) },
      onRequest: ctx.limits.signInPerAddress,
      preHandler: ctx.limits.signInPerPhone((req) => normalizePhone((req.body as StartBody).phone)),
    },
    async (req) => ctx.callAuth.start(req.body.phone),
  );

  app.post<{ Body: StatusBody }>(
    '/api/v1/auth/call/status',
    {
      preHandler: ctx.limits.statusPerCheck,
      schema: {
        body: bodyOf(
          {
            checkId: { type: 'string', minLength: 1, maxLength: 128 },
            platform: { type: 'string', maxLength: 32 },
            deviceName: { type: 'string', maxLength: 64 },
          },
          ['checkId'],
        ),
      },
    },
    async (req) => {
      const { checkId, platform, deviceName } = req.body;
      const device = [platform, deviceName].filter(Boolean).join(' / ') || null;
      return ctx.callAuth.status(checkId, device);
    },
  );

  // Not used by today's client, whose access token lives long; kept for future clients.
  app.post<{ Body: RefreshBody }>(
    '/api/v1/auth/refresh',
    {
      schema: {
        body: bodyOf({ refreshToken: { type: 'string', minLength: 1, maxLength: 128 } }, [
          'refreshToken',
        ]),
      },
    },
    async (req) => {
      const pair = ctx.tokens.refresh(req.body.refreshToken);
      if (!pair) throw new HttpError(401, 'unauthorized');
      return pair;
    },
  );

  // The body is optional: a client that lost its refresh token can still end its session.
  app.post<{ Body: LogoutBody }>(
    '/api/v1/auth/logout',
    {
      preValidation: async (req) => {
        req.body ??= {};
      },
      preHandler: ctx.requireUser,
      schema: {
        body: bodyOf({ refreshToken: { type: 'string', minLength: 1, maxLength: 128 } }),
      },
    },
    async (req, reply) => {
      ctx.tokens.logout(
        { userId: req.userId, expiresAt: req.tokenExpiresAt, pair: req.tokenPair },
        req.body.refreshToken,
      );
      return reply.code(204).send();
    },
  );

  app.post('/api/v1/auth/logout-all', { preHandler: ctx.requireUser }, async (req, reply) => {
    ctx.tokens.logoutAll(req.userId);
    return reply.code(204).send();
  });
}
