import { answers, idParams, noContent, sessionsAnswer } from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import { HttpError } from '../http/errors.ts';

/** The user's sign-ins on their devices: listed, and ended from any one of them. */
export const sessionsRoutes: RoutePlugin = async (app, ctx) => {
  const { tokens, views } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  app.get(
    '/api/v1/sessions',
    { schema: { response: answers({ 200: sessionsAnswer }) } },
    async (req) => ({
      sessions: (await tokens.sessions(req.session)).map((session) => views.session(session)),
    }),
  );

  // Ending a session signs its device out as its own sign-out would, on every instance.
  app.delete(
    '/api/v1/sessions/:id',
    { schema: { params: idParams, response: answers({ 204: noContent }) } },
    async (req, reply) => {
      if (!(await tokens.endSession(req.userId, req.params.id))) {
        throw new HttpError(404, 'no such session');
      }
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/api/v1/sessions',
    { schema: { response: answers({ 204: noContent }) } },
    async (req, reply) => {
      await tokens.endOtherSessions(req.session);
      return reply.code(204).send(null);
    },
  );
};
