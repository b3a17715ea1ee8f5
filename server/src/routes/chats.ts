/*
 * Lists a user's chats, takes up or removes chat requests, opens direct chats and creates groups.
 * Changes share one path: a transaction writes the rows and appends a "chat" event for the users
 * concerned, then the chat is dropped from `ctx.chatMembers` and the event is delivered live using
 * the cursors from the log. Where nothing changed there are no cursors, and both later steps are
 * skipped. Answers that carry a chat are read again after the change, as the caller sees it.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyRequest } from 'fastify';
import {
  answers,
  chatAnswer,
  chatsAnswer,
  directChatBody,
  groupChatBody,
  idParams,
  noContent,
} from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import type { Repos } from '../db/async_store.ts';
import { secretsEqual } from '../auth/secrets.ts';
import { directKey, type MemberChatRow } from '../db/repos/chats_repo.ts';
import type { Cursors } from '../db/repos/events_repo.ts';
import { HttpError, refusedSend } from '../http/errors.ts';
import { cleanName } from '../http/text_hygiene.ts';
import { loggedEvent, textsWithCursors } from '../realtime/logged_event.ts';

const TITLE_MAX = 64;
/** The header that carries the administrator token. */
export const ADMIN_HEADER = 'x-admin-token';

/** The signed-in user's chats. */
export const chatsRoutes: RoutePlugin = async (app, ctx) => {
  const { store, views, realtime } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  /** Logs a chat's coming to be, or a change of its members, for its members. */
  const chatEvent = (chatId: string) => ({ type: 'chat', chatId, payload: { chatId } }) as const;
  // Needs the cursors that `events.append` returned, so it can run only after the event is logged;
  // callers wait for the transaction to end first.
  const deliverChat = (chatId: string, cursors: Cursors) =>
    realtime.toEachUser(textsWithCursors(loggedEvent('chat', chatId, { chatId }), cursors));

  /** `blocked`: everyone `self` blocked. */
  const chatFor = async (chat: MemberChatRow, self: string, blocked: ReadonlySet<string>) => {
    // The four reads do not depend on each other and run together. A group passes plain undefined
    // through `Promise.all`, so its view has no `othersReadId`.
    const [others, last, unreadCount, othersReadId] = await Promise.all([
      store.chats.otherMembers(chat.id, self),
      store.messages.last(chat.id),
      store.messages.unreadCount(chat.id, self),
      chat.type === 'DIRECT' ? store.chats.othersReadId(chat.id, self) : undefined,
    ]);
    const online = await realtime.onlineAmong(others.map((user) => user.id));
    // Only a direct chat has a peer. In a group `blocked` therefore stays false, even when the
    // user has blocked one of its members.
    const peer = chat.type === 'DIRECT' ? others[0] : undefined;
    return views.chat(
      chat,
      others,
      last,
      online,
      { unreadCount, othersReadId },
      { request: chat.accepted === 0, blocked: peer !== undefined && blocked.has(peer.id) },
    );
  };

  /** The chat as `self` lists it now. */
  const ownChat = async (chatId: string, self: string) => {
    // Called after a change has been committed, so the answer carries its result, for example
    // `request` false once a request was taken up.
    const [chat, blocked] = await Promise.all([
      store.chats.ofMember(chatId, self),
      store.blocks.blockedIds(self),
    ]);
    if (!chat) throw new HttpError(404, 'chat not found');
    return chatFor(chat, self, blocked);
  };

  /** A chat `self` belongs to; a chat that does not exist is a 404. */
  const memberChat = async (chatId: string, self: string) => {
    // Tells a missing chat (404) from one the user is not in (403). The routes call it before they
    // change anything.
    const members = await ctx.chatMembers.members(chatId);
    if (!members) throw new HttpError(404, 'chat not found');
    if (!members.has(self)) throw new HttpError(403, 'not a member of this chat');
  };

  /** A change to where `self` stands in the chat, logged for their own devices only. */
  const ownChange = async (
    chatId: string,
    self: string,
    change: (tx: Repos) => Promise<boolean>,
  ) => {
    // The change and its event share one transaction, so neither is kept without the other. When
    // `change` reports false, nothing is logged and the caller's devices hear nothing.
    const cursors = await store.transaction(async (tx) =>
      (await change(tx)) ? tx.events.append([self], chatEvent(chatId), Date.now()) : null,
    );
    if (!cursors) return;
    ctx.chatMembers.drop(chatId);
    await deliverChat(chatId, cursors);
  };

  app.get('/api/v1/chats', { schema: { response: answers({ 200: chatsAnswer }) } }, async (req) => {
    // The blocked ids are loaded once for the whole list and shared by every `chatFor` call,
    // instead of being queried again for each chat.
    const [chats, blocked] = await Promise.all([
      store.chats.forUser(req.userId),
      store.blocks.blockedIds(req.userId),
    ]);
    return { chats: await Promise.all(chats.map((chat) => chatFor(chat, req.userId, blocked))) };
  });

  // Taking up a request: it becomes an ordinary chat, with read marks, typing and calls.
  app.post(
    '/api/v1/chats/:id/accept',
    { schema: { params: idParams, response: answers({ 200: chatAnswer }) } },
    async (req) => {
      const chatId = req.params.id;
      await memberChat(chatId, req.userId);
      await ownChange(chatId, req.userId, (tx) => tx.chats.accept(chatId, req.userId));
      return { chat: await ownChat(chatId, req.userId) };
    },
  );

  // Removing a request: out of the list until the other member writes again.
  app.delete(
    '/api/v1/chats/:id',
    { schema: { params: idParams, response: answers({ 204: noContent }) } },
    async (req, reply) => {
      const chatId = req.params.id;
      await memberChat(chatId, req.userId);
      const chat = await store.chats.ofMember(chatId, req.userId);
      // Only `accepted` equal to 0 passes. An ordinary chat gets a 409, and so does a missing row,
      // because undefined is not 0 either.
      if (chat?.accepted !== 0) throw new HttpError(409, 'only a chat request can be removed');
      await ownChange(chatId, req.userId, (tx) => tx.chats.hide(chatId, req.userId));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/api/v1/chats/direct',
    {
      schema: {
        body: directChatBody,
        // 201 when the chat was made now, 200 when it was there already.
        response: answers({ 200: chatAnswer, 201: chatAnswer }),
      },
    },
    async (req, reply) => {
      const self = req.userId;
      const peer = req.body.peerUserId;
      if (peer === self) throw new HttpError(400, 'a direct chat needs another user');
      const { chatId, cursors, created } = await store.transaction(async (tx) => {
        if (!(await tx.users.byId(peer))) throw new HttpError(404, 'user not found');
        const key = directKey(self, peer);
        const now = Date.now();
        // Looked up before the block check, so a block between the two stops a new chat from being
        // made but not an existing one from being opened.
        const existing = await tx.chats.byDirectKey(key);
        if (existing) {
          // Opening the chat from one's own search takes it up, if it was a request.
          const accepted = await tx.chats.accept(existing.id, self);
          // Only the caller's own standing changed, so the other member gets no event. If the chat
          // was accepted already, `logged` is null and the route just answers 200.
          const logged = accepted
            ? await tx.events.append([self], chatEvent(existing.id), now)
            : null;
          return { chatId: existing.id, cursors: logged, created: false };
        }
        if (await tx.blocks.between(self, peer)) throw refusedSend();
        const id = randomUUID();
        await tx.chats.create(
          { id, type: 'DIRECT', title: null, directKey: key },
          self,
          [self, peer],
          now,
          [peer],
        );
        // Unlike taking up an existing chat, a new one is logged for both members, since it
        // appears for both.
        const logged = await tx.events.append([self, peer], chatEvent(id), now);
        return { chatId: id, cursors: logged, created: true };
      });
      if (cursors) {
        ctx.chatMembers.drop(chatId);
        await deliverChat(chatId, cursors);
      }
      return reply.code(created ? 201 : 200).send({ chat: await ownChat(chatId, self) });
    },
  );

  // For administrators: no client screen creates groups, and a user put into one cannot
  // leave it, so an ordinary token must not be enough.
  const requireAdmin = async (req: FastifyRequest) => {
    // A header can be absent or, by its type, an array; both count as no token given.
    const token = req.headers[ADMIN_HEADER];
    const given = typeof token === 'string' ? token : '';
    // With no token configured the first test refuses everyone, whatever the header holds, so
    // group creation is off until one is set.
    if (!ctx.config.adminToken || !secretsEqual(given, ctx.config.adminToken)) {
      throw new HttpError(403, 'creating groups needs the administrator token');
    }
  };
  app.post(
    '/api/v1/chats/group',
    {
      preHandler: requireAdmin,
      schema: {
        body: groupChatBody,
        response: answers({ 201: chatAnswer }),
      },
    },
    async (req, reply) => {
      const self = req.userId;
      const title = cleanName(req.body.title);
      // Measured after cleaning, so a title that cleans to nothing is refused. The length counts
      // UTF-16 units: 33 emoji of two units each make 66 and are too long.
      if (title === '' || title.length > TITLE_MAX) {
        throw new HttpError(400, `title must have 1 to ${TITLE_MAX} characters`);
      }
      // The creator comes first and is not added twice: for creator a and `memberIds` [b, a, c]
      // the result is [a, b, c].
      const members = [self, ...req.body.memberIds.filter((id) => id !== self)];
      const { chat, cursors } = await store.transaction(async (tx) => {
        // One unknown id fails the whole request before anything is written, so no group is made
        // with part of its members.
        for (const id of members) {
          if (!(await tx.users.byId(id))) throw new HttpError(404, `user not found: ${id}`);
        }
        const id = randomUUID();
        const now = Date.now();
        await tx.chats.create({ id, type: 'GROUP', title, directKey: null }, self, members, now);
        const logged = await tx.events.append(members, chatEvent(id), now);
        // The row was created just above in this same transaction, hence the non-null assertion.
        return { chat: (await tx.chats.byId(id))!, cursors: logged };
      });
      ctx.chatMembers.drop(chat.id);
      await deliverChat(chat.id, cursors);
      return reply.code(201).send({ chat: await ownChat(chat.id, self) });
    },
  );
};
