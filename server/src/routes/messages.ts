import { randomUUID } from 'node:crypto';

import {
  answers,
  historyQuery,
  idParams,
  type JsonOf,
  messageAnswer,
  messageParams,
  messagesAnswer,
  noContent,
  readBody,
  sendMessageBody,
} from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import type { Repos } from '../db/async_store.ts';
import type { NewEvent } from '../db/repos/events_repo.ts';
import type { NewMessage } from '../db/repos/messages_repo.ts';
import { HttpError, refusedSend } from '../http/errors.ts';
import { isBase64, isPublicKey } from '../http/formats.ts';
import { isBlank } from '../http/text_hygiene.ts';
import { loggedEvent, textsWithCursors } from '../realtime/logged_event.ts';
import { mediaNameFromUrl } from './media.ts';

export { BODY_MAX } from '@tavlinchat/contract';
export const HISTORY_LIMIT = 50;

/** A chat's history, and sending to it. */
export const messagesRoutes: RoutePlugin = async (app, ctx) => {
  const { store, views, realtime, chatMembers, messageWriter } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  /** Only members read or write a chat; a chat that does not exist is a 404. */
  const memberChat = async (chatId: string, userId: string) => {
    const members = await chatMembers.members(chatId);
    if (!members) throw new HttpError(404, 'chat not found');
    if (!members.has(userId)) throw refusedSend();
    return members;
  };

  /**
   * Writing in a chat takes it up for the writer, and puts it back into the lists of the
   * members who removed it; each of them, and the writer's other devices, hear of it.
   */
  const takeUp = async (chatId: string, writer: string) => {
    const gate = await chatMembers.gate(chatId);
    const shown = [...gate.hidden].filter((id) => id !== writer);
    if (!gate.pending.has(writer) && !gate.hidden.has(writer) && shown.length === 0) return;
    const cursors = await store.transaction(async (tx) => {
      const told = shown.slice();
      if (await tx.chats.accept(chatId, writer)) told.push(writer);
      await tx.chats.show(chatId, shown);
      const payload = { chatId };
      return told.length === 0
        ? null
        : tx.events.append(told, { type: 'chat', chatId, payload }, Date.now());
    });
    chatMembers.drop(chatId);
    if (cursors) {
      await realtime.toEachUser(textsWithCursors(loggedEvent('chat', chatId, { chatId }), cursors));
    }
  };

  /** A message the request names by `member`; one of another chat is no better than none. */
  const messageOf = async (chatId: string, id: string, member: string) => {
    const place = await store.messages.place(id);
    if (place?.chat_id !== chatId) {
      throw new HttpError(400, `${member} is not a message of this chat`);
    }
    return place;
  };

  /**
   * Logs the change for the members in the transaction that makes it, then delivers it to
   * each with its cursor. `change` answers whether anything changed, and nothing is logged
   * when it did not.
   */
  const logged = async (
    members: Iterable<string>,
    event: NewEvent,
    change: (tx: Repos) => Promise<boolean>,
  ) => {
    const cursors = await store.transaction(async (tx) =>
      (await change(tx)) ? tx.events.append(members, event, Date.now()) : null,
    );
    if (!cursors) return;
    const frame = loggedEvent(event.type, event.chatId, event.payload);
    await realtime.toEachUser(textsWithCursors(frame, cursors));
  };

  /** For senders that do not say which key they sealed for: the direct peer's key as it is now. */
  const peerKeyNow = async (chatId: string, userId: string) => {
    const chat = await store.chats.byId(chatId);
    if (chat?.type !== 'DIRECT') return null;
    const [peer] = await store.chats.otherMembers(chatId, userId);
    return peer?.public_key ?? null;
  };

  app.get(
    '/api/v1/chats/:id/messages',
    {
      schema: {
        params: idParams,
        querystring: historyQuery,
        response: answers({ 200: messagesAnswer }),
      },
    },
    async (req) => {
      const limit = req.query.limit === undefined ? HISTORY_LIMIT : Number(req.query.limit);
      if (limit < 1) throw new HttpError(400, 'limit must be at least 1');
      const chatId = req.params.id;
      await memberChat(chatId, req.userId);
      const count = Math.min(limit, HISTORY_LIMIT);
      const { before } = req.query;
      const from = before === undefined ? null : await messageOf(chatId, before, 'before');
      const rows = from
        ? await store.messages.before(chatId, from.seq, count)
        : await store.messages.latest(chatId, count);
      return { messages: rows.map((row) => views.message(row)) };
    },
  );

  app.post(
    '/api/v1/chats/:id/read',
    {
      schema: {
        params: idParams,
        body: readBody,
        response: answers({ 204: noContent }),
      },
    },
    async (req, reply) => {
      const chatId = req.params.id;
      const { messageId } = req.body;
      const members = await memberChat(chatId, req.userId);
      const place = await messageOf(chatId, messageId, 'messageId');
      // Until the reader takes the chat up, their reading is theirs alone.
      const pending = (await chatMembers.gate(chatId)).pending.has(req.userId);
      await logged(
        pending ? [req.userId] : members,
        { type: 'read', chatId, payload: { userId: req.userId, messageId } },
        (tx) => tx.chats.markRead(chatId, req.userId, place.seq),
      );
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/api/v1/chats/:id/messages/:messageId',
    {
      schema: {
        params: messageParams,
        response: answers({ 204: noContent }),
      },
    },
    async (req, reply) => {
      const { id: chatId, messageId } = req.params;
      const members = await memberChat(chatId, req.userId);
      const place = await store.messages.place(messageId);
      if (place?.chat_id !== chatId) throw new HttpError(404, 'message not found');
      if (place.sender_id !== req.userId) {
        throw new HttpError(403, 'only the author deletes a message');
      }
      await logged(members, { type: 'message:deleted', chatId, payload: { messageId } }, (tx) =>
        tx.messages.markDeleted(messageId, Date.now()),
      );
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/api/v1/chats/:id/messages',
    {
      preHandler: ctx.limits.messagesPerUser,
      schema: {
        params: idParams,
        body: sendMessageBody,
        // 200: a repeat of a send already stored, answered with what was stored.
        response: answers({ 200: messageAnswer, 201: messageAnswer }),
      },
    },
    async (req, reply) => {
      const chatId = req.params.id;
      const content = messageContent(req.body);
      // Checked before the message joins a batch, so a bad one seldom fails the batch.
      const members = await memberChat(chatId, req.userId);
      if ((await chatMembers.gate(chatId)).blocked) throw refusedSend();
      if (content.mediaName !== null && !(await store.media.byName(content.mediaName))) {
        throw new HttpError(400, 'mediaUrl is not an uploaded file');
      }
      const recipientKey =
        content.ciphertext === null
          ? null
          : (req.body.recipientKey ?? (await peerKeyNow(chatId, req.userId)));
      const clientMessageId = req.body.clientMessageId?.toLowerCase() ?? null;
      await takeUp(chatId, req.userId);
      let stored;
      try {
        stored = await messageWriter.write({
          id: randomUUID(),
          chatId,
          senderId: req.userId,
          createdAt: Date.now(),
          recipientKey,
          clientMessageId,
          audience: [...members],
          ...content,
        });
      } catch (err) {
        // A repeat fails on the unique client id, alone, however its batch fared.
        const earlier =
          clientMessageId === null
            ? undefined
            : await store.messages.byClientId(req.userId, clientMessageId);
        if (earlier) {
          if (earlier.chat_id !== chatId) {
            throw new HttpError(409, 'clientMessageId was used for a message in another chat');
          }
          return reply.code(200).send({ message: views.message(earlier) });
        }
        // The upload may have been swept as unreferenced between the check and the commit.
        if (content.mediaName !== null && !(await store.media.byName(content.mediaName))) {
          throw new HttpError(400, 'mediaUrl is not an uploaded file');
        }
        throw err;
      }
      const message = views.message(stored.row);
      // Routed by membership, so a socket that reconnected without subscribing again still gets it.
      await realtime.toEachUser(
        textsWithCursors(loggedEvent('message', chatId, { message }), stored.cursors),
      );
      return reply.code(201).send({ message });
    },
  );
};

type Content = Pick<NewMessage, 'type' | 'body' | 'ciphertext' | 'mediaName' | 'mediaDurationMs'>;

/** The three accepted forms: plain text, encrypted text, voice. */
function messageContent(input: JsonOf<typeof sendMessageBody>): Content {
  const type = input.type ?? 'TEXT';
  const { body, ciphertext, mediaUrl, mediaDurationMs, recipientKey } = input;
  if (recipientKey !== undefined) {
    if (ciphertext === undefined) throw new HttpError(400, 'recipientKey goes with a ciphertext');
    if (!isPublicKey(recipientKey)) {
      throw new HttpError(400, 'recipientKey must be 32 bytes in Base64 (44 characters)');
    }
  }
  if (type === 'TEXT') {
    if (mediaUrl !== undefined || mediaDurationMs !== undefined) {
      throw new HttpError(400, 'a TEXT message carries no media');
    }
    if (ciphertext !== undefined) {
      if (body !== undefined) throw new HttpError(400, 'send either body or ciphertext, not both');
      if (!isBase64(ciphertext)) throw new HttpError(400, 'ciphertext must be Base64');
      return { type, body: null, ciphertext, mediaName: null, mediaDurationMs: null };
    }
    if (body === undefined || isBlank(body)) {
      throw new HttpError(400, 'a TEXT message needs a non-empty body or a ciphertext');
    }
    return { type, body, ciphertext: null, mediaName: null, mediaDurationMs: null };
  }
  if (body !== undefined || ciphertext !== undefined) {
    throw new HttpError(400, 'a VOICE message carries no body or ciphertext');
  }
  if (mediaUrl === undefined || mediaDurationMs === undefined) {
    throw new HttpError(400, 'a VOICE message needs mediaUrl and mediaDurationMs');
  }
  const mediaName = mediaNameFromUrl(mediaUrl);
  if (!mediaName) throw new HttpError(400, 'mediaUrl is not an uploaded file');
  return { type, body: null, ciphertext: null, mediaName, mediaDurationMs };
}
