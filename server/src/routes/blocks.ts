/*
 * Lists the people a user has blocked, and adds or removes blocks. Both changing routes hand their
 * repository call to one shared helper. It runs the call in a transaction, logs an event there for
 * the blocker alone, and once that is done refreshes the shared membership state and sends the
 * live frame.
 */
import { answers, blocksAnswer, noContent, userIdParams } from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import type { Repos } from '../db/async_store.ts';
import { directKey } from '../db/repos/chats_repo.ts';
import { HttpError } from '../http/errors.ts';
import { loggedEvent, textsWithCursors } from '../realtime/logged_event.ts';

/**
 * The people the signed-in user keeps out. The blocked person is told nothing: only the
 * blocker's own devices hear of the change, through their direct chat's "chat" event.
 */
export const blocksRoutes: RoutePlugin = async (app, ctx) => {
  const { store, views, realtime } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  // `apply` reports whether it altered anything. On false the helper ends with no event and no
  // frame, and the route still answers 204, so repeating a request is harmless.
  const change = async (
    self: string,
    other: string,
    apply: (tx: Repos, now: number) => Promise<boolean>,
  ) => {
    if (other === self) throw new HttpError(400, 'a user cannot block themselves');
    const done = await store.transaction(async (tx) => {
      if (!(await tx.users.byId(other))) throw new HttpError(404, 'user not found');
      const now = Date.now();
      if (!(await apply(tx, now))) return null;
      // Two people may have no direct chat yet. Returning null here, not throwing, keeps the block
      // itself and only skips the event.
      const chat = await tx.chats.byDirectKey(directKey(self, other));
      if (!chat) return null;
      const payload = { chatId: chat.id };
      const cursors = await tx.events.append(
        [self],
        { type: 'chat', chatId: chat.id, payload },
        now,
      );
      return { chatId: chat.id, cursors };
    });
    if (!done) return;
    // Comes after the transaction, so that a later read of this chat's members is not answered
    // from before the change.
    ctx.chatMembers.drop(done.chatId);
    const frame = loggedEvent('chat', done.chatId, { chatId: done.chatId });
    await realtime.toEachUser(textsWithCursors(frame, done.cursors));
  };

  app.get(
    '/api/v1/blocks',
    { schema: { response: answers({ 200: blocksAnswer }) } },
    async (req) => {
      const users = await store.blocks.blockedBy(req.userId);
      return { users: users.map((user) => views.blockedUser(user)) };
    },
  );

  app.post(
    '/api/v1/blocks/:userId',
    { schema: { params: userIdParams, response: answers({ 204: noContent }) } },
    async (req, reply) => {
      await change(req.userId, req.params.userId, (tx, now) =>
        tx.blocks.block(req.userId, req.params.userId, now),
      );
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/api/v1/blocks/:userId',
    { schema: { params: userIdParams, response: answers({ 204: noContent }) } },
    async (req, reply) => {
      // Lifting a block needs no time, so the helper's `now` is ignored.
      await change(req.userId, req.params.userId, (tx) =>
        tx.blocks.unblock(req.userId, req.params.userId),
      );
      return reply.code(204).send(null);
    },
  );
};
