import {
  answers,
  foundUsersAnswer,
  idParams,
  publicKeyView,
  userSearchQuery,
} from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import { searchedPhones } from '../auth/phone.ts';
import { HttpError } from '../http/errors.ts';

const SEARCH_MIN = 2;
const SEARCH_LIMIT = 50;

/** Finding other people, and their keys for encrypted chats. */
export const usersRoutes: RoutePlugin = async (app, ctx) => {
  const { store, views } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  app.get(
    '/api/v1/users/search',
    {
      preHandler: ctx.limits.searchPerUser,
      schema: {
        querystring: userSearchQuery,
        response: answers({ 200: foundUsersAnswer }),
      },
    },
    async (req) => {
      const typed = (req.query.q ?? '').trim();
      // "@boris" is how a username is written, so it finds what "boris" does.
      const query = typed.startsWith('@') ? typed.slice(1).trimStart() : typed;
      if ([...query].length < SEARCH_MIN) return { users: [] };
      // A number is found only when it is typed in full, so it cannot be pieced together
      // from fragments; names and usernames match anywhere.
      const phones = searchedPhones(query);
      const found = await store.users.search(req.userId, query.toLowerCase(), phones, SEARCH_LIMIT);
      const online = await ctx.realtime.onlineAmong(found.map((user) => user.id));
      return { users: found.map((user) => views.foundUser(user, online)) };
    },
  );

  app.get(
    '/api/v1/users/:id/key',
    { schema: { params: idParams, response: answers({ 200: publicKeyView }) } },
    async (req) => {
      const user = await store.users.byId(req.params.id);
      if (!user) throw new HttpError(404, 'user not found');
      const key = views.publicKey(user);
      if (!key) throw new HttpError(404, 'no public key');
      return key;
    },
  );
};
