import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.ts';
import { normalizePhone } from '../auth/phone.ts';
import { HttpError } from '../http/errors.ts';
import { idParams } from '../http/schemas.ts';

const SEARCH_MIN = 2;
const SEARCH_LIMIT = 50;

export function usersRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, views } = ctx;

  app.get<{ Querystring: { q?: string } }>(
    '/api/v1/users/search',
    {
      preHandler: [ctx.requireUser, ctx.limits.searchPerUser],
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (req) => {
      const query = (req.query.q ?? '').trim();
      if ([...query].length < SEARCH_MIN) return { users: [] };
      // A number is found only when it is typed in full, so it cannot be pieced together
      // from fragments; names and usernames match anywhere.
      const phone = normalizePhone(query) ?? '';
      const found = store.users.search(req.userId, query.toLowerCase(), phone, SEARCH_LIMIT);
      return { users: found.map((user) => views.foundUser(user)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/users/:id/key',
    { preHandler: ctx.requireUser, schema: { params: idParams } },
    async (req) => {
      const user = store.users.byId(req.params.id);
      if (!user) throw new HttpError(404, 'user not found');
      if (!user.public_key) throw new HttpError(404, 'no public key');
      return { publicKey: user.public_key };
    },
  );
}
