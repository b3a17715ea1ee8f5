import type { RoutePlugin } from '../app_context.ts';
import { normalizePhone } from '../auth/phone.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf, type JsonOf } from '../http/schemas.ts';
import { answers, signInStartView, signInStatusView, tokenPairView } from '../http/view_schemas.ts';

const startBody = bodyOf({ phone: { type: 'string', maxLength: 32 } }, ['phone']);
const refreshToken = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** Signing in, and trading a refresh token: the routes used without an access token. */
export const signInRoutes: RoutePlugin = async (app, ctx) => {
  app.post(
    '/api/v1/auth/call/start',
    {
      schema: { body: startBody, response: answers({ 200: signInStartView }) },
      onRequest: ctx.limits.signInPerAddress,
      preHandler: ctx.limits.signInPerPhone((req) =>
        normalizePhone((req.body as JsonOf<typeof startBody>).phone),
      ),
    },
    async (req) => ctx.callAuth.start(req.body.phone),
  );

  app.post(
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
        response: answers({ 200: signInStatusView }),
      },
    },
    async (req) => {
      const { checkId, platform, deviceName } = req.body;
      const device = [platform, deviceName].filter(Boolean).join(' / ') || null;
      return ctx.callAuth.status(checkId, device);
    },
  );

  // Each refresh token works once: a second use ends every pair of its sign-in.
  app.post(
    '/api/v1/auth/refresh',
    {
      schema: {
        body: bodyOf({ refreshToken }, ['refreshToken']),
        response: answers({ 200: tokenPairView }),
      },
    },
    async (req) => {
      const pair = await ctx.tokens.refresh(req.body.refreshToken);
      if (!pair) throw new HttpError(401, 'unauthorized');
      return pair;
    },
  );
};

/** Signing out: this device, or every device of the user. */
export const signOutRoutes: RoutePlugin = async (app, ctx) => {
  app.addHook('preHandler', ctx.requireUser);

  // The body is optional: a client that lost its refresh token can still end its session.
  app.post(
    '/api/v1/auth/logout',
    {
      preValidation: async (req) => {
        req.body ??= {};
      },
      schema: { body: bodyOf({ refreshToken }) },
    },
    async (req, reply) => {
      await ctx.tokens.logout(
        { userId: req.userId, expiresAt: req.tokenExpiresAt, pair: req.tokenPair },
        req.body.refreshToken,
      );
      return reply.code(204).send();
    },
  );

  app.post('/api/v1/auth/logout-all', async (req, reply) => {
    await ctx.tokens.logoutAll(req.userId);
    return reply.code(204).send();
  });
};
