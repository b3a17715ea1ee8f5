import {
  answers,
  type JsonOf,
  logoutBody,
  noContent,
  refreshBody,
  signInStartBody,
  signInStartView,
  signInStatusBody,
  signInStatusView,
  tokenPairView,
} from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import { normalizePhone } from '../auth/phone.ts';
import { HttpError } from '../http/errors.ts';
import { cleanName } from '../http/text_hygiene.ts';

/** Signing in, and trading a refresh token: the routes used without an access token. */
export const signInRoutes: RoutePlugin = async (app, ctx) => {
  app.post(
    '/api/v1/auth/call/start',
    {
      schema: { body: signInStartBody, response: answers({ 200: signInStartView }) },
      onRequest: ctx.limits.signInPerAddress,
      // Counted per phone and address, so a stranger's starts do not use up the owner's.
      preHandler: ctx.limits.signInPerPhone((req) => {
        const phone = normalizePhone((req.body as JsonOf<typeof signInStartBody>).phone);
        return phone && `${phone} ${req.ip}`;
      }),
    },
    async (req) => ctx.callAuth.start(req.body.phone, req.ip),
  );

  app.post(
    '/api/v1/auth/call/status',
    {
      preHandler: ctx.limits.statusPerCheck,
      schema: {
        body: signInStatusBody,
        response: answers({ 200: signInStatusView }),
      },
    },
    async (req) => {
      const { checkId, platform, deviceName } = req.body;
      // Shown back to the user in their list of devices, so cleaned like any name.
      const device = {
        name: cleanName(deviceName ?? '') || null,
        platform: cleanName(platform ?? '') || null,
      };
      return ctx.callAuth.status(checkId, device);
    },
  );

  // Each refresh token works once: a second use ends every pair of its sign-in.
  app.post(
    '/api/v1/auth/refresh',
    {
      schema: {
        body: refreshBody,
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
      schema: { body: logoutBody, response: answers({ 204: noContent }) },
    },
    async (req, reply) => {
      await ctx.tokens.logout(req.session, req.body.refreshToken);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/api/v1/auth/logout-all',
    { schema: { response: answers({ 204: noContent }) } },
    async (req, reply) => {
      await ctx.tokens.logoutAll(req.userId);
      return reply.code(204).send(null);
    },
  );
};
