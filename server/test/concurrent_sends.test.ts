import assert from 'node:assert/strict';
import { test } from 'node:test';

import { NO_LIMIT, readConfig } from '../src/config.ts';
import { api, directChat, signIn, startServer, tempDataDir, WsClient } from './harness.ts';

const PAIRS = 8;
const EACH = 20;

test('many concurrent sends: each answered once, all stored and delivered once, in each sender’s order', async (t) => {
  const limits = { ...readConfig({}).limits, messagesPerUser: NO_LIMIT };
  // With the commit thread, as served: sends go on arriving while a batch commits.
  const server = await startServer(tempDataDir(t), { limits }, { sqliteCommits: 'thread' });
  t.after(() => server.close());
  const outsider = await signIn(server, '+79009990000');
  const pairs = await Promise.all(
    Array.from({ length: PAIRS }, async (_, i) => {
      const a = await signIn(server, `+7901000${String(i).padStart(4, '0')}`);
      const b = await signIn(server, `+7902000${String(i).padStart(4, '0')}`);
      const chatId = await directChat(server, a, b);
      const socket = await WsClient.open(server, b.token);
      t.after(() => socket.close());
      return { a, b, chatId, socket };
    }),
  );
  const post = (token: string, chatId: string, body: string) =>
    api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token,
      body: { type: 'TEXT', body },
    });
  // Both members of every chat send at once, each one message after another, while an
  // outsider's sends to the same chats are refused among them.
  const sendAll = async (token: string, chatId: string, tag: string) => {
    const ids: string[] = [];
    for (let n = 0; n < EACH; n++) {
      const res = await post(token, chatId, `${tag}${n}`);
      assert.equal(res.status, 201);
      assert.equal(res.body.message.body, `${tag}${n}`);
      ids.push(res.body.message.id);
    }
    return ids;
  };
  const sent = await Promise.all(
    pairs.map(async ({ a, b, chatId }) => {
      const [fromA, fromB, refused] = await Promise.all([
        sendAll(a.token, chatId, 'a'),
        sendAll(b.token, chatId, 'b'),
        post(outsider.token, chatId, 'x'),
      ]);
      assert.equal(refused.status, 403);
      return { fromA, fromB };
    }),
  );

  const inOrderOf = (all: string[], mine: string[]) => all.filter((id) => mine.includes(id));
  for (const [i, { a, chatId, socket }] of pairs.entries()) {
    const { fromA, fromB } = sent[i]!;
    const history = await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, {
      token: a.token,
    });
    const stored: string[] = history.body.messages.map((m: { id: string }) => m.id);
    assert.equal(stored.length, 2 * EACH);
    assert.deepEqual(inOrderOf(stored, fromA), fromA);
    assert.deepEqual(inOrderOf(stored, fromB), fromB);

    const delivered: string[] = (await socket.settle())
      .filter((e) => e.type === 'message')
      .map((e) => e.payload.message.id);
    // Delivered once each, in the order they were stored.
    assert.deepEqual(delivered, stored);
  }
});
