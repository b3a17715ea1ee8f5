/*
 * Checks how a chat's history is read backwards in pages, through the REST API of a running
 * server. One test posts a numbered run of messages and walks from the newest page to an empty
 * one; the other checks which cursors and callers are refused. Each has its own server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, directChat, signIn, startServer, tempDataDir, threeUsers } from './harness.ts';

test('paging back from the newest page reaches every message once, in order', async (t) => {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const chatId = await directChat(server, anna, boris);
  // Many share a millisecond: the order must be the server's, not the clock's.
  for (let i = 0; i < 120; i++) {
    // Awaited one by one, so the numbers in the bodies record the order in which the server took
    // the messages.
    const res = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: i % 2 ? boris.token : anna.token,
      body: { type: 'TEXT', body: `m${i}` },
    });
    assert.equal(res.status, 201);
  }
  const page = async (query: string) => {
    const res = await api(server, 'GET', `/api/v1/chats/${chatId}/messages${query}`, {
      token: anna.token,
    });
    assert.equal(res.status, 200, query);
    return res.body.messages as { id: string; body: string }[];
  };

  const newest = await page('');
  let all = newest;
  const sizes = [newest.length];
  // Pages come oldest first, so `all[0]` is the oldest message so far and the next cursor. The
  // empty page that ends the walk is counted too.
  while (sizes.at(-1) !== 0) {
    const older = await page(`?before=${all[0]!.id}`);
    sizes.push(older.length);
    all = [...older, ...all];
  }
  assert.deepEqual(sizes, [50, 50, 20, 0]);
  assert.deepEqual(
    all.map((m) => m.body),
    Array.from({ length: 120 }, (_, i) => `m${i}`),
  );
  // `newest` holds m70 to m119, so index 10 is m80. The page must be m77 to m79: the three nearest
  // the cursor, still in ascending order.
  assert.deepEqual(
    (await page(`?before=${newest[10]!.id}&limit=3`)).map((m) => m.id),
    newest.slice(7, 10).map((m) => m.id),
  );
  // A larger limit is cut to 50, not refused; 80 messages precede m80, so the history is not what
  // runs out.
  assert.equal((await page(`?before=${newest[10]!.id}&limit=500`)).length, 50);
});

test('a page before a message must name one of this chat, for a member', async (t) => {
  const { server, anna, boris, vera } = await threeUsers(t);
  const chatId = await directChat(server, anna, boris);
  const other = await directChat(server, anna, vera);
  const post = async (id: string) =>
    (
      await api(server, 'POST', `/api/v1/chats/${id}/messages`, {
        token: anna.token,
        body: { type: 'TEXT', body: 'привет' },
      })
    ).body.message.id as string;
  const here = await post(chatId);
  const elsewhere = await post(other);
  // The non-member sends a valid cursor, so the 403 can only come from membership.
  const cases: [string, string, string, number][] = [
    ['a message of another chat', anna.token, `before=${elsewhere}`, 400],
    ['an unknown message', anna.token, 'before=no-such-message', 400],
    ['an empty id', anna.token, 'before=', 400],
    ['a non-member', vera.token, `before=${here}`, 403],
  ];
  for (const [what, token, query, status] of cases) {
    const res = await api(server, 'GET', `/api/v1/chats/${chatId}/messages?${query}`, { token });
    assert.equal(res.status, status, what);
  }
  const first = await api(server, 'GET', `/api/v1/chats/${chatId}/messages?before=${here}`, {
    token: boris.token,
  });
  assert.deepEqual(first.body, { messages: [] });
});
