import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.ts';
import { HttpError } from '../http/errors.ts';
import { idParams } from '../http/schemas.ts';

const SEARCH_MIN = 2;
const SEARCH_LIMIT = 50;

export function usersRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, views } = ctx;

  app.get<{ Querystring: { q?: string } }>(
    '/api/v1/users/search',
    {
      preHandler: ctx.requireUser,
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
      const { digits, digitsAlt } = phoneDigits(query);
      const found = store.users.search(
        req.userId,
        query.toLowerCase(),
        digits,
        digitsAlt,
        SEARCH_LIMIT,
      );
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

/**
 * A query made only of phone characters is also matched against phone numbers; a Russian
 * "8..." prefix is tried as "7..." too, since numbers are stored as "+7...".
 */
function phoneDigits(query: string): { digits: string; digitsAlt: string } {
  const compact = query.replace(/[\s\-()+]/g, '');
  if (!/^\d{2,15}$/.test(compact)) return { digits: '', digitsAlt: '' };
  const alt = compact.length === 11 && compact.startsWith('8') ? `7${compact.slice(1)}` : '';
  return { digits: compact, digitsAlt: alt };
}
