/*
 * Tests the REST routes for chats: opening direct chats, creating groups with an administrator
 * token, and listing a user's chats with the last message of each. The common setup gives every
 * test a fresh server with three named users and no chats, plus short helpers around the requests.
 * Lists are read back as different users, because the answer depends on who asks: the asker is
 * left out of the members, and chats of others do not appear.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { api, m4aBytes, signIn, startServer, tempDataDir, upload } from './harness.ts';
import type { ServerConfig } from '../src/config.ts';

const ADMIN = 'administrator-token-for-tests';

/**
 * `overrides` reaches the server's settings, which the group tests need for `adminToken`. `direct`
 * and `send` return the whole response so that a test can check the status, while `chats` unwraps
 * the list.
 */
async function trio(t: { after(fn: () => unknown): void }, overrides: Partial<ServerConfig> = {}) {
  const server = await startServer(tempDataDir(t), overrides);
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const vera = await signIn(server, '+79009998877', 'Вера');
  const direct = async (token: string, peerUserId: string) =>
    api(server, 'POST', '/api/v1/chats/direct', { token, body: { peerUserId } });
  const chats = async (token: string) =>
    (await api(server, 'GET', '/api/v1/chats', { token })).body.chats as Record<string, any>[];
  const send = (token: string, chatId: string, body: object) =>
    api(server, 'POST', `/api/v1/chats/${chatId}/messages`, { token, body });
  return { server, anna, boris, vera, direct, chats, send };
}

test('a direct chat is created once per pair, whoever asks and however often', async (t) => {
  const { anna, boris, vera, direct } = await trio(t);
  const first = await direct(anna.token, boris.userId);
  assert.equal(first.status, 201);
  const chat = first.body.chat;
  assert.equal(chat.type, 'DIRECT');
  // The key itself must be missing: a direct chat is shown by its other member, not by a title.
  assert.equal('title' in chat, false);
  assert.deepEqual(chat.members, [
    { user: { id: boris.userId, displayName: 'Борис', isOnline: false } },
  ]);

  const again = await direct(anna.token, boris.userId);
  // 200 for a chat that was found, against 201 for the one just created.
  assert.equal(again.status, 200);
  assert.equal(again.body.chat.id, chat.id);
  // The pair has no direction: Boris asking for Anna gets the same chat, now with Anna as the
  // member listed.
  const reverse = await direct(boris.token, anna.userId);
  assert.equal(reverse.body.chat.id, chat.id);
  assert.deepEqual(reverse.body.chat.members, [
    { user: { id: anna.userId, displayName: 'Анна', isOnline: false } },
  ]);
  // Three requests at once for a pair that has no chat yet. If the server looked first and
  // inserted later without guarding the pair, two of them could each create a chat.
  const concurrent = await Promise.all([1, 2, 3].map(() => direct(vera.token, anna.userId)));
  assert.equal(new Set(concurrent.map((r) => r.body.chat.id)).size, 1);
  assert.notEqual(concurrent[0]!.body.chat.id, chat.id);
});

test('a direct chat needs another, existing user', async (t) => {
  const { server, anna, direct } = await trio(t);
  // Oneself is refused as bad input with 400, an unknown user with 404.
  assert.equal((await direct(anna.token, anna.userId)).status, 400);
  assert.equal((await direct(anna.token, 'no-such-user')).status, 404);
  const noPeer = await api(server, 'POST', '/api/v1/chats/direct', { token: anna.token, body: {} });
  assert.equal(noPeer.status, 400);
  const noToken = await api(server, 'POST', '/api/v1/chats/direct', { body: { peerUserId: 'x' } });
  assert.equal(noToken.status, 401);
});

test('the chat list shows only own chats, newest activity first', async (t) => {
  const { anna, boris, vera, direct, chats, send } = await trio(t);
  const withBoris = (await direct(anna.token, boris.userId)).body.chat.id;
  const withVera = (await direct(anna.token, vera.userId)).body.chat.id;
  const borisVera = (await direct(boris.token, vera.userId)).body.chat.id;

  // Neither chat has a message yet, so the later creation puts Vera's chat first.
  assert.deepEqual(
    (await chats(anna.token)).map((c) => c.id),
    [withVera, withBoris],
  );
  await send(anna.token, withBoris, { type: 'TEXT', body: 'привет' });
  assert.deepEqual(
    (await chats(anna.token)).map((c) => c.id),
    [withBoris, withVera],
  );
  // A message from the other member moves the chat up too, not just the asker's own.
  await send(vera.token, withVera, { type: 'TEXT', body: 'и тебе' });
  const list = await chats(anna.token);
  assert.deepEqual(
    list.map((c) => c.id),
    [withVera, withBoris],
  );
  // The chat of Boris and Vera exists by now, so its absence shows that the list is filtered by
  // membership.
  assert.equal(
    list.some((c) => c.id === borisVera),
    false,
  );
  assert.equal(list[0]!.lastMessage.body, 'и тебе');
  assert.equal((await chats(vera.token)).length, 2);
});

test('the last message of the list has a display body for encrypted and voice messages', async (t) => {
  const { server, anna, boris, direct, chats, send } = await trio(t);
  const chatId = (await direct(anna.token, boris.userId)).body.chat.id;
  // Anna has a single chat here, so the first entry is always the one being tested.
  const latest = async () => (await chats(anna.token))[0]!.lastMessage;
  assert.equal((await chats(anna.token))[0]!.lastMessage, undefined);

  await send(anna.token, chatId, { type: 'TEXT', body: 'открытый текст' });
  assert.equal((await latest()).body, 'открытый текст');

  // Only the ciphertext is sent, without a body, so the server has no text to show and must put a
  // placeholder in the list.
  const ciphertext = randomBytes(40).toString('base64');
  await send(anna.token, chatId, { type: 'TEXT', ciphertext });
  const encrypted = await latest();
  assert.equal(encrypted.body, '🔒 Зашифрованное сообщение');
  // The placeholder is added beside the ciphertext and does not replace it, so a client can still
  // decrypt the message for its list.
  assert.equal(encrypted.ciphertext, ciphertext);

  // The upload comes first because the voice message refers to the file by its URL.
  const { body } = await upload(server, anna.token, m4aBytes());
  await send(anna.token, chatId, { type: 'VOICE', mediaUrl: body.url, mediaDurationMs: 1200 });
  assert.equal((await latest()).body, '🎤 Голосовое сообщение');

  // The display body is made for the list only: history keeps the messages as sent.
  const history = await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, {
    token: anna.token,
  });
  // History runs from oldest to newest; the skipped first entry is the open text.
  const [, secret, voice] = history.body.messages;
  assert.equal('body' in secret, false);
  assert.equal(secret.ciphertext, ciphertext);
  assert.equal('body' in voice, false);
});

test('a group chat has its title and lists the other members', async (t) => {
  const { server, anna, boris, vera, chats } = await trio(t, { adminToken: ADMIN });
  const res = await api(server, 'POST', '/api/v1/chats/group', {
    token: anna.token,
    // A bidi override would turn the title around in every member's chat list.
    body: { title: ' Се\u202Eмья\u200B ', memberIds: [boris.userId, anna.userId] },
    headers: { 'X-Admin-Token': ADMIN },
  });
  assert.equal(res.status, 201);
  assert.equal(res.body.chat.type, 'GROUP');
  // The invisible characters are removed from inside the title and the spaces trimmed from its
  // ends.
  assert.equal(res.body.chat.title, 'Семья');
  // Anna named herself among the members, and still only Boris is listed for her.
  assert.deepEqual(
    res.body.chat.members.map((m: { user: { id: string } }) => m.user.id),
    [boris.userId],
  );
  assert.equal((await chats(boris.token))[0]!.title, 'Семья');
  assert.deepEqual(await chats(vera.token), []);

  const unknown = await api(server, 'POST', '/api/v1/chats/group', {
    token: anna.token,
    body: { title: 'x', memberIds: ['nobody'] },
    headers: { 'X-Admin-Token': ADMIN },
  });
  assert.equal(unknown.status, 404);
  const noTitle = await api(server, 'POST', '/api/v1/chats/group', {
    token: anna.token,
    body: { title: '   ', memberIds: [boris.userId] },
    headers: { 'X-Admin-Token': ADMIN },
  });
  // Three spaces leave nothing after trimming, so this counts as no title.
  assert.equal(noTitle.status, 400);
});

test('only the administrator token creates groups; without the setting nobody can', async (t) => {
  // Runs once with the setting and once without; every request in the loop must be refused alike
  // in both.
  for (const adminToken of [ADMIN, '']) {
    const { server, anna, boris, chats } = await trio(t, { adminToken });
    for (const headers of [undefined, { 'X-Admin-Token': 'wrong' }, { 'X-Admin-Token': '' }]) {
      // The user and the body are valid, so the administrator header alone decides the 403.
      const res = await api(server, 'POST', '/api/v1/chats/group', {
        token: anna.token,
        body: { title: 'Чужие', memberIds: [boris.userId] },
        headers,
      });
      assert.equal(res.status, 403);
      assert.equal(typeof res.body.error, 'string');
    }
    // Refused requests must not have left a group behind for the member they named.
    assert.deepEqual(await chats(boris.token), []);
    // The administrator token alone is no user: the bearer is still needed.
    const anonymous = await api(server, 'POST', '/api/v1/chats/group', {
      body: { title: 'Чужие', memberIds: [boris.userId] },
      headers: { 'X-Admin-Token': ADMIN },
    });
    // 401 is expected on both servers, also where no administrator token is set, so the missing
    // user is reported ahead of the missing right.
    assert.equal(anonymous.status, 401);
  }
});
