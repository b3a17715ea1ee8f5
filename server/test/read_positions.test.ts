/*
 * Exercises read positions through the HTTP API: a member marks a message as read, and the chat
 * list then shows a new unread count or, in a direct chat, how far the peer has read. Tests get
 * their users and shortcuts from `trio`, send messages in a known order and compare counts worked
 * out from that order. One test follows the event sent to open sockets when a position moves. The
 * last one looks at how the list presents an encrypted message.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { api, directChat, threeUsers, uncursored, WsClient } from './harness.ts';

const ADMIN = 'administrator-token-for-tests';

/**
 * Starts the server with an admin token because the group test sends it when creating its chat.
 * The helpers take a user's token for each call, so one set serves all three users.
 */
async function trio(t: { after(fn: () => unknown): void }) {
  const { server, anna, boris, vera } = await threeUsers(t, { adminToken: ADMIN });
  const send = async (token: string, chatId: string, body = 'привет') => {
    const res = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token,
      body: { type: 'TEXT', body },
    });
    assert.equal(res.status, 201);
    return res.body.message.id as string;
  };
  // Returns the reply unchecked, as some tests expect a refusal. `messageId` is unknown so that
  // values of a wrong type can be sent.
  const read = (token: string, chatId: string, messageId: unknown) =>
    api(server, 'POST', `/api/v1/chats/${chatId}/read`, { token, body: { messageId } });
  /** The chat as the user's list shows it. */
  const listed = async (token: string, chatId: string) => {
    const res = await api(server, 'GET', '/api/v1/chats', { token });
    // A chat missing from the list would give undefined here despite the `!`, and the caller would
    // then throw when it looks at a property.
    return (res.body.chats as Record<string, any>[]).find((chat) => chat.id === chatId)!;
  };
  const open = async (token: string) => {
    const client = await WsClient.open(server, token);
    t.after(() => client.close());
    return client;
  };
  return { server, anna, boris, vera, send, read, listed, open };
}

test('each member counts the others’ messages after their own read position', async (t) => {
  const { server, anna, boris, vera, send, read, listed } = await trio(t);
  const group = await api(server, 'POST', '/api/v1/chats/group', {
    token: anna.token,
    body: { title: 'Семья', memberIds: [boris.userId, vera.userId] },
    headers: { 'X-Admin-Token': ADMIN },
  });
  const chatId = group.body.chat.id as string;
  // Gives the counts in the fixed order Anna, Boris, Vera, each taken from that user's own list.
  const unread = async () =>
    Promise.all(
      [anna, boris, vera].map(async (who) => (await listed(who.token, chatId)).unreadCount),
    );
  assert.deepEqual(await unread(), [0, 0, 0]);

  const first = await send(anna.token, chatId);
  const second = await send(anna.token, chatId);
  await send(anna.token, chatId);
  const fromBoris = await send(boris.token, chatId);
  // Anna sent three messages and Boris one. Anna therefore has 1 unread, Boris has 3, and Vera,
  // who wrote nothing, has 4.
  assert.deepEqual(await unread(), [1, 3, 4], 'own messages are never unread');

  assert.equal((await read(boris.token, chatId, second)).status, 204);
  // After the second message come Anna's third and Boris's own. Only Anna's counts for him, which
  // leaves 1.
  assert.deepEqual(await unread(), [1, 1, 4]);
  // A position never moves back.
  assert.equal((await read(boris.token, chatId, first)).status, 204);
  // The older position is accepted with 204 but ignored; had it moved back, Boris would count 2.
  assert.deepEqual(await unread(), [1, 1, 4]);
  assert.equal((await read(vera.token, chatId, fromBoris)).status, 204);
  assert.deepEqual(await unread(), [1, 1, 0]);
  // Reading up to one's own message reads everything before it.
  assert.equal((await read(anna.token, chatId, first)).status, 204);
  // Anna's position now stands at her first message, and Boris's message comes later, so she still
  // has 1 unread.
  assert.deepEqual(await unread(), [1, 1, 0]);
  // Vera's message adds one for Anna and one for Boris, and her own count stays at 0.
  await send(vera.token, chatId);
  assert.deepEqual(await unread(), [2, 2, 0]);
  // A group has no single peer whose reading to show.
  assert.equal('peerReadId' in (await listed(anna.token, chatId)), false);
});

test('a direct chat shows how far the peer has read', async (t) => {
  const { anna, boris, server, send, read, listed } = await trio(t);
  const chatId = await directChat(server, anna, boris);
  const first = await send(anna.token, chatId);
  const second = await send(anna.token, chatId);
  // Until the peer has read something the key is absent, not null, which is why the test uses
  // `in`.
  assert.equal('peerReadId' in (await listed(anna.token, chatId)), false);

  await read(boris.token, chatId, first);
  assert.equal((await listed(anna.token, chatId)).peerReadId, first);
  // Boris's own reading is not his peer's.
  assert.equal('peerReadId' in (await listed(boris.token, chatId)), false);
  await read(boris.token, chatId, second);
  assert.equal((await listed(anna.token, chatId)).peerReadId, second);
  await read(boris.token, chatId, first);
  // Reading the first message again leaves what Anna sees at the second, the same rule as for
  // unread counts.
  assert.equal((await listed(anna.token, chatId)).peerReadId, second);
});

test('marking read tells every socket of every member, and only when the position moves', async (t) => {
  const { anna, boris, vera, server, send, read, open } = await trio(t);
  const chatId = await directChat(server, anna, boris);
  const first = await send(anna.token, chatId);
  const annaPhone = await open(anna.token);
  const borisPhone = await open(boris.token);
  const borisWeb = await open(boris.token);
  const outsider = await open(vera.token);

  assert.equal((await read(boris.token, chatId, first)).status, 204);
  // The event names the reader and the message. Boris's own two sockets get it as well as Anna's,
  // so his other devices can follow.
  const expected = { type: 'read', chatId, payload: { userId: boris.userId, messageId: first } };
  for (const socket of [annaPhone, borisPhone, borisWeb]) {
    assert.deepEqual(uncursored(await socket.next((e) => e.type === 'read')), expected);
  }
  assert.deepEqual(await outsider.settle(), []);

  assert.equal((await read(boris.token, chatId, first)).status, 204);
  // The loop above has already taken the first event from this socket, so anything left would come
  // from the repeated request, which still succeeds with 204.
  assert.deepEqual(await annaPhone.settle(), [], 'the same position again is no news');
});

test('a read position names a message of the chat, and only members set one', async (t) => {
  const { anna, boris, vera, server, send, read, listed } = await trio(t);
  const chatId = await directChat(server, anna, boris);
  const other = await directChat(server, anna, vera);
  const elsewhere = await send(vera.token, other);
  const here = await send(anna.token, chatId);

  // Each row holds a label, the caller's token, the chat, the message id and the expected status.
  // Bad message ids give 400, a non-member gets 403 and an unknown chat gives 404.
  const cases: [string, string, string, unknown, number][] = [
    ['a message of another chat', boris.token, chatId, elsewhere, 400],
    ['an unknown message', boris.token, chatId, 'no-such-message', 400],
    ['an empty id', boris.token, chatId, '', 400],
    ['a number for an id', boris.token, chatId, 7, 400],
    ['a non-member', vera.token, chatId, here, 403],
    ['an unknown chat', boris.token, 'no-such-chat', here, 404],
  ];
  for (const [what, token, chat, messageId, status] of cases) {
    assert.equal((await read(token, chat, messageId)).status, status, what);
  }
  // Each chat holds one message from the other person, so a count of 1 in both shows that the
  // refused requests moved no position.
  assert.equal((await listed(boris.token, chatId)).unreadCount, 1, 'nothing was marked');
  assert.equal((await listed(anna.token, other)).unreadCount, 1);
});

test('the list carries an encrypted last message whole, for the device to open', async (t) => {
  const { anna, boris, server, listed } = await trio(t);
  // Keys and ciphertext are random bytes. Nothing is decrypted in this test; it only compares what
  // comes back with what was sent.
  const keys = {
    anna: randomBytes(32).toString('base64'),
    boris: randomBytes(32).toString('base64'),
  };
  // Both keys are published before the message goes out, since the preview is expected to carry
  // the key Anna had at that moment.
  await api(server, 'PATCH', '/api/v1/me', { token: anna.token, body: { publicKey: keys.anna } });
  await api(server, 'PATCH', '/api/v1/me', { token: boris.token, body: { publicKey: keys.boris } });
  const chatId = await directChat(server, anna, boris);
  const ciphertext = randomBytes(48).toString('base64');
  await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
    token: anna.token,
    body: { type: 'TEXT', ciphertext, recipientKey: keys.boris },
  });
  // Anna's key changes afterwards: the preview still names the one the message was sealed with.
  await api(server, 'PATCH', '/api/v1/me', {
    token: anna.token,
    body: { publicKey: randomBytes(32).toString('base64') },
  });

  const last = (await listed(boris.token, chatId)).lastMessage;
  // The request had no body, so this text comes from the server and fills the place of a preview
  // it cannot read.
  assert.equal(last.body, '🔒 Зашифрованное сообщение');
  assert.equal(last.ciphertext, ciphertext);
  assert.equal(last.sender.publicKey, keys.anna);
  assert.equal(last.recipientKey, keys.boris);
  assert.equal((await listed(boris.token, chatId)).unreadCount, 1);
});
