import { randomUUID } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { RoutePlugin } from '../app_context.ts';
import { secretsEqual } from '../auth/secrets.ts';
import { type ChatRow, directKey } from '../db/repos/chats_repo.ts';
import type { Cursors } from '../db/repos/events_repo.ts';
import { HttpError } from '../http/errors.ts';
import { cleanName } from '../http/text_hygiene.ts';
import { bodyOf, ID_MAX, listOf, objectOf } from '../http/schemas.ts';
import { answers, chatView } from '../http/view_schemas.ts';
import { loggedEvent, textsWithCursors } from '../realtime/logged_event.ts';

const oneChat = objectOf({ chat: chatView }, ['chat']);

const TITLE_MAX = 64;
/** The header that carries the administrator token. */
export const ADMIN_HEADER = 'x-admin-token';
const GROUP_MAX = 200;

/** The signed-in user's chats. */
export const chatsRoutes: RoutePlugin = async (app, ctx) => {
  const { store, views, realtime } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  /** Logs a chat's coming to be, or a change of its members, for its members. */
  const chatEvent = (chatId: string) => ({ type: 'chat', chatId, payload: { chatId } }) as const;
  const deliverChat = (chatId: string, cursors: Cursors) =>
    realtime.toEachUser(textsWithCursors(loggedEvent('chat', chatId, { chatId }), cursors));

  const chatFor = async (chat: ChatRow, self: string) => {
    const [others, last, unreadCount, othersReadId] = await Promise.all([
      store.chats.otherMembers(chat.id, self),
      store.messages.last(chat.id),
      store.messages.unreadCount(chat.id, self),
      chat.type === 'DIRECT' ? store.chats.othersReadId(chat.id, self) : undefined,
    ]);
    const online = await realtime.onlineAmong(others.map((user) => user.id));
    return views.chat(chat, others, last, online, { unreadCount, othersReadId });
  };

  app.get(
    '/api/v1/chats',
    { schema: { response: answers({ 200: objectOf({ chats: listOf(chatView) }, ['chats']) }) } },
    async (req) => {
      const chats = await store.chats.forUser(req.userId);
      return { chats: await Promise.all(chats.map((chat) => chatFor(chat, req.userId))) };
    },
  );

  app.post(
    '/api/v1/chats/direct',
    {
      schema: {
        body: bodyOf({ peerUserId: { type: 'string', minLength: 1, maxLength: ID_MAX } }, [
          'peerUserId',
        ]),
        // 201 when the chat was made now, 200 when it was there already.
        response: answers({ 200: oneChat, 201: oneChat }),
      },
    },
    async (req, reply) => {
      const self = req.userId;
      const peer = req.body.peerUserId;
      if (peer === self) throw new HttpError(400, 'a direct chat needs another user');
      const { chat, cursors } = await store.transaction(async (tx) => {
        if (!(await tx.users.byId(peer))) throw new HttpError(404, 'user not found');
        const key = directKey(self, peer);
        const existing = await tx.chats.byDirectKey(key);
        if (existing) return { chat: existing, cursors: null };
        const id = randomUUID();
        const now = Date.now();
        await tx.chats.create(
          { id, type: 'DIRECT', title: null, directKey: key },
          self,
          [self, peer],
          now,
        );
        const logged = await tx.events.append([self, peer], chatEvent(id), now);
        return { chat: (await tx.chats.byId(id))!, cursors: logged };
      });
      const created = cursors !== null;
      if (created) {
        ctx.chatMembers.drop(chat.id);
        await deliverChat(chat.id, cursors);
      }
      return reply.code(created ? 201 : 200).send({ chat: await chatFor(chat, self) });
    },
  );

  // For administrators: no client screen creates groups, and a user put into one cannot
  // leave it, so an ordinary token must not be enough.
  const requireAdmin = async (req: FastifyRequest) => {
    const token = req.headers[ADMIN_HEADER];
    const given = typeof token === 'string' ? token : '';
    if (!ctx.config.adminToken || !secretsEqual(given, ctx.config.adminToken)) {
      throw new HttpError(403, 'creating groups needs the administrator token');
    }
  };
  app.post(
    '/api/v1/chats/group',
    {
      preHandler: requireAdmin,
      schema: {
        body: bodyOf(
          {
            title: { type: 'string', minLength: 1, maxLength: 256 },
            memberIds: {
              type: 'array',
              minItems: 1,
              maxItems: GROUP_MAX,
              uniqueItems: true,
              items: { type: 'string', minLength: 1, maxLength: ID_MAX },
            },
          },
          ['title', 'memberIds'],
        ),
        response: answers({ 201: oneChat }),
      },
    },
    async (req, reply) => {
      const self = req.userId;
      const title = cleanName(req.body.title);
      if (title === '' || title.length > TITLE_MAX) {
        throw new HttpError(400, `title must have 1 to ${TITLE_MAX} characters`);
      }
      const members = [self, ...req.body.memberIds.filter((id) => id !== self)];
      const { chat, cursors } = await store.transaction(async (tx) => {
        for (const id of members) {
          if (!(await tx.users.byId(id))) throw new HttpError(404, `user not found: ${id}`);
        }
        const id = randomUUID();
        const now = Date.now();
        await tx.chats.create({ id, type: 'GROUP', title, directKey: null }, self, members, now);
        const logged = await tx.events.append(members, chatEvent(id), now);
        return { chat: (await tx.chats.byId(id))!, cursors: logged };
      });
      ctx.chatMembers.drop(chat.id);
      await deliverChat(chat.id, cursors);
      return reply.code(201).send({ chat: await chatFor(chat, self) });
    },
  );
};
