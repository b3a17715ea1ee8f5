/*
 * Covers deleting a message through the API and what the members then see. setup puts Anna and
 * Boris in a direct chat, with Vera as the outsider, and returns helpers bound to that server. The
 * tests send messages, delete them, and compare the history, the chat list and the WebSocket
 * events with the expected results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, directChat, m4aBytes, threeUsers, uncursored, upload, WsClient } from './harness.ts';

/**
 * The helpers use the Anna and Boris chat unless given another id. send insists on 201 and returns
 * the message, while remove returns the whole response because refusals are tested through it.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const { server, anna, boris, vera } = await threeUsers(t);
  const chatId = await directChat(server, anna, boris);
  const send = async (token: string, body: object, id = chatId) => {
    const res = await api(server, 'POST', `/api/v1/chats/${id}/messages`, { token, body });
    assert.equal(res.status, 201);
    return res.body.message;
  };
  const remove = (token: string, messageId: string, id = chatId) =>
    api(server, 'DELETE', `/api/v1/chats/${id}/messages/${messageId}`, { token });
  const history = async (token = boris.token) =>
    (await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, { token })).body.messages;
  const open = async (token: string) => {
    const client = await WsClient.open(server, token);
    t.after(() => client.close());
    return client;
  };
  return { server, anna, boris, vera, chatId, send, remove, history, open };
}

test('the author deletes a message for everybody: it stays in its place, emptied', async (t) => {
  const { server, anna, boris, vera, chatId, send, remove, history, open } = await setup(t);
  const file = await upload(server, anna.token, m4aBytes());
  // One message on each side of the voice message makes its place in the history checkable after
  // the deletion.
  const before = await send(anna.token, { type: 'TEXT', body: 'первое' });
  const voice = await send(anna.token, {
    type: 'VOICE',
    mediaUrl: file.body.url,
    mediaDurationMs: 900,
  });
  const after = await send(boris.token, { type: 'TEXT', ciphertext: 'c2VhbGVk' });
  const annaPhone = await open(anna.token);
  const borisPhone = await open(boris.token);
  const outsider = await open(vera.token);

  assert.equal((await remove(anna.token, voice.id)).status, 204);
  const event = { type: 'message:deleted', chatId, payload: { messageId: voice.id } };
  for (const phone of [annaPhone, borisPhone]) {
    assert.deepEqual(uncursored(await phone.next((e) => e.type === 'message:deleted')), event);
  }
  // Vera is connected but not in this chat, so the deletion must not reach her.
  assert.deepEqual(await outsider.settle(), []);

  // The strict comparison also fails on extra keys, so this proves that mediaUrl and
  // mediaDurationMs are gone, while the author, type and time remain.
  const gone = {
    id: voice.id,
    chatId,
    senderId: anna.userId,
    sender: { id: anna.userId, displayName: 'Анна' },
    type: 'VOICE',
    createdAt: voice.createdAt,
    deleted: true,
  };
  for (const token of [anna.token, boris.token]) {
    assert.deepEqual(await history(token), [before, gone, after]);
  }

  // As the last message, too, it is deleted, with no placeholder text.
  assert.equal((await remove(boris.token, after.id)).status, 204);
  const [chat] = (await api(server, 'GET', '/api/v1/chats', { token: anna.token })).body.chats;
  assert.deepEqual(chat.lastMessage, {
    id: after.id,
    chatId,
    senderId: boris.userId,
    sender: { id: boris.userId, displayName: 'Борис' },
    type: 'TEXT',
    createdAt: after.createdAt,
    deleted: true,
  });
  // The deleted message was the only one in the chat that Anna had not written herself.
  assert.equal(chat.unreadCount, 0, 'a deleted message waits for nobody');

  // Deleting again changes nothing and tells nobody.
  assert.equal((await remove(anna.token, voice.id)).status, 204);
  // Boris's socket has already yielded the event for the voice message. Just the event for the
  // last message may remain; a second one for the voice message would mean the repeated deletion
  // was announced.
  assert.deepEqual(
    (await borisPhone.settle()).filter((e) => e.type === 'message:deleted').map(uncursored),
    [{ type: 'message:deleted', chatId, payload: { messageId: after.id } }],
  );
});

test('only the author deletes, only in the chat the message is in', async (t) => {
  const { server, anna, boris, vera, chatId, send, remove, history } = await setup(t);
  const mine = await send(anna.token, { type: 'TEXT', body: 'моё' });
  const other = await directChat(server, anna, vera);
  const elsewhere = await send(anna.token, { type: 'TEXT', body: 'Вере' }, other);
  // Each entry holds a description, the caller's token, the message id, the chat id and the
  // expected status. In the fourth, Anna wrote the message and belongs to both chats, so only the
  // mismatch between message and chat can cause the 404.
  const cases: [string, string, string, string, number][] = [
    ['another member', boris.token, mine.id, chatId, 403],
    ['a non-member', vera.token, mine.id, chatId, 403],
    ['an unknown message', anna.token, 'no-such-message', chatId, 404],
    ['a message of another chat', anna.token, elsewhere.id, chatId, 404],
    ['an unknown chat', anna.token, mine.id, 'no-such-chat', 404],
  ];
  for (const [what, token, messageId, id, status] of cases) {
    assert.equal((await remove(token, messageId, id)).status, status, what);
  }
  // After all the refusals, both chats must still return their messages exactly as they were when
  // sent.
  assert.deepEqual(await history(), [mine]);
  const veraHistory = await api(server, 'GET', `/api/v1/chats/${other}/messages`, {
    token: vera.token,
  });
  assert.deepEqual(veraHistory.body.messages, [elsewhere]);
});
