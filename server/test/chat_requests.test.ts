/*
 * Checks, over the HTTP API and WebSockets, how a chat begun by a stranger behaves until the other
 * member takes it up, and what a block does to messages, calls, search and new chats. Many tests
 * start from `setup`, which leaves one unanswered chat from Anna to Boris and returns helpers
 * bound to it. They then act as one person and look at the outcome from the other's side, in the
 * chat list and on an open socket. Silence is tested too: a socket is settled and its events
 * compared with an empty list, so a frame that leaks to the wrong person fails the test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { api, chatRequest, directChat, type Session, threeUsers, WsClient } from './harness.ts';

/**
 * The one part of the test context that `setup` uses: a hook that runs clean-up when the test
 * ends.
 */
type Context = { after(fn: () => unknown): void };

/** Anna opened a chat with Boris and wrote in it; Boris has done nothing yet. */
async function setup(t: Context) {
  const users = await threeUsers(t);
  const { server, anna, boris } = users;
  const chatId = await chatRequest(server, anna, boris);
  // The status is asserted here so that a broken starting point fails in `setup` and not as a
  // puzzling difference later in a test.
  const first = await send(server, anna, chatId, 'Здравствуйте!');
  assert.equal(first.status, 201);
  // Sockets opened through this helper are closed by the test's clean-up, so callers need not
  // close them.
  const open = async (who: Session) => {
    const client = await WsClient.open(server, who.token);
    t.after(() => client.close());
    return client;
  };
  // Shows the chat as `who` sees it in the list. A chat absent from that list gives undefined
  // rather than an error, which the deletion test relies on.
  const chatOf = async (who: Session) => {
    const res = await api(server, 'GET', '/api/v1/chats', { token: who.token });
    assert.equal(res.status, 200);
    return (res.body.chats as Record<string, any>[]).find((chat) => chat.id === chatId);
  };
  const calls = async (who: Session) =>
    (await api(server, 'GET', '/api/v1/calls', { token: who.token })).body.calls as unknown[];
  return { ...users, chatId, firstId: first.body.message.id as string, open, chatOf, calls };
}

/**
 * Returns the response without asserting its status, because the tests also use it for sends that
 * must be refused.
 */
function send(server: { url: string }, who: Session, chatId: string, body: string) {
  return api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
    token: who.token,
    body: { body },
  });
}

/**
 * The frame carries no chat id, so a refusal has to come from how the two people stand to each
 * other.
 */
const invite = (toUserId: string, callId: string) => ({
  type: 'call:invite',
  payload: { toUserId, callId, kind: 'audio', chatId: null },
});

/** A call offered to `callee`: refused as unreachable, with no record on either side. */
async function assertCallRefused(
  s: Awaited<ReturnType<typeof setup>>,
  caller: Session,
  callee: Session,
  callId: string,
) {
  // Both sockets are open before the invitation goes out, so the refusal cannot be put down to the
  // callee being offline.
  const from = await s.open(caller);
  const to = await s.open(callee);
  from.send(invite(callee.userId, callId));
  // `fromUserId` is the callee here: the refusal is phrased as coming from the person who was
  // called.
  assert.deepEqual(await from.next(), {
    type: 'call:unavailable',
    payload: { callId, fromUserId: callee.userId },
  });
  assert.deepEqual(await to.settle(), [], 'nothing rings');
  assert.deepEqual(await s.calls(caller), []);
  assert.deepEqual(await s.calls(callee), []);
}

describe('a chat opened by a stranger', () => {
  test('is a request to the other member only, and tells the opener nothing back', async (t) => {
    const s = await setup(t);
    const { server, anna, boris, chatId, firstId } = s;
    // The flag depends on who asks: true for Boris, and left out for Anna rather than sent as
    // false.
    assert.equal((await s.chatOf(boris))?.request, true);
    assert.equal((await s.chatOf(boris))?.lastMessage?.body, 'Здравствуйте!');
    assert.equal((await s.chatOf(anna))?.request, undefined);

    // Both sockets are open before Boris reads and types, so a mark sent live would have somewhere
    // to arrive.
    const annaSocket = await s.open(anna);
    const borisSocket = await s.open(boris);
    const read = await api(server, 'POST', `/api/v1/chats/${chatId}/read`, {
      token: boris.token,
      body: { messageId: firstId },
    });
    assert.equal(read.status, 204);
    borisSocket.send({ type: 'typing', payload: { chatId } });
    // Boris's socket is settled first, so his typing frame has been handled by the time Anna's is
    // examined. In the other order her list could be empty just because the server had not got to
    // the frame yet.
    await borisSocket.settle();
    assert.deepEqual(await annaSocket.settle(), [], 'no read mark, no typing');
    // The list must keep the secret as well as the socket, or Anna would learn of the reading at
    // her next load.
    assert.equal((await s.chatOf(anna))?.peerReadId, undefined);
    assert.equal((await s.chatOf(boris))?.unreadCount, 0, 'his own reading still counts');
  });

  test('does not ring: the caller hears "call:unavailable" and no call is recorded', async (t) => {
    const s = await setup(t);
    await assertCallRefused(s, s.anna, s.boris, 'c-request');
  });

  test('a flood of invitations from the stranger makes no call records, ringing or not', async (t) => {
    const s = await setup(t);
    const caller = await s.open(s.anna);
    // Boris has no socket open: an invitation would have been recorded as missed at once.
    for (let i = 0; i < 250; i++) caller.send(invite(s.boris.userId, `flood-${i}`));
    const answers = (await caller.settle()).map((e) => e.type);
    // The set shows that the answers are all of one type, and the count below that none is missing
    // or doubled: 250 invitations, 250 answers, one distinct type.
    assert.deepEqual(new Set(answers), new Set(['call:unavailable']));
    assert.equal(answers.length, 250);
    assert.deepEqual(await s.calls(s.anna), []);
    assert.deepEqual(await s.calls(s.boris), []);
  });

  // Each entry pairs the words that complete a test name with the action itself. An action checks
  // just its own response; the loop below checks the outcome they share.
  const takeUps: [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<void>][] = [
    [
      'accepting it',
      async ({ server, boris, chatId }) => {
        const res = await api(server, 'POST', `/api/v1/chats/${chatId}/accept`, {
          token: boris.token,
        });
        assert.equal(res.status, 200);
        assert.equal(res.body.chat.id, chatId);
        assert.equal(res.body.chat.request, undefined);
      },
    ],
    [
      'opening it from his own search',
      async ({ server, anna, boris }) => {
        // Boris names a person, not a chat. That the existing chat was taken up, and no second one
        // made, is shown by the loop below, which expects `chatId` in the event.
        const res = await api(server, 'POST', '/api/v1/chats/direct', {
          token: boris.token,
          body: { peerUserId: anna.userId },
        });
        assert.equal(res.status, 200);
        assert.equal(res.body.chat.request, undefined);
      },
    ],
    [
      'writing in it',
      async ({ server, boris, chatId }) => {
        assert.equal((await send(server, boris, chatId, 'Добрый день')).status, 201);
      },
    ],
  ];
  for (const [how, takeUp] of takeUps) {
    test(`becomes an ordinary chat on ${how}, on each of his devices`, async (t) => {
      const s = await setup(t);
      const { anna, boris, chatId } = s;
      // Opened before the action, since the event is awaited live. The action goes over HTTP, so
      // this socket stands for a device that did not perform it.
      const otherDevice = await s.open(boris);
      await takeUp(s);
      // The filter passes over other events, as writing in the chat can bring more than the `chat`
      // one.
      const event = await otherDevice.next((e) => e.type === 'chat');
      assert.equal(event.chatId, chatId);
      assert.equal((await s.chatOf(boris))?.request, undefined);

      const caller = await s.open(anna);
      // The same kind of invitation is refused while the chat is a request, so its arrival shows
      // that calls open up together with the flag.
      caller.send(invite(boris.userId, 'c-after'));
      assert.equal(
        (await otherDevice.next((e) => e.type === 'call:invite')).payload.callId,
        'c-after',
      );
    });
  }

  test('"Удалить" takes it out of his list until she writes again', async (t) => {
    const s = await setup(t);
    const { server, anna, boris, chatId } = s;
    const del = (who: Session) =>
      api(server, 'DELETE', `/api/v1/chats/${chatId}`, { token: who.token });
    // The cursor is taken before either change. Taken after the deletion, it would leave that
    // event out of the feed compared at the end.
    const sync = await api(server, 'GET', '/api/v1/sync', { token: boris.token });
    assert.equal((await del(anna)).status, 409, 'her own chat is no request to her');
    assert.equal((await del(boris)).status, 204);
    assert.equal(await s.chatOf(boris), undefined);
    assert.ok(await s.chatOf(anna), 'still in her list');

    // Opened after the deletion, so the `chat` event awaited here is the one her new message
    // causes.
    const socket = await s.open(boris);
    assert.equal((await send(server, anna, chatId, 'Вы здесь?')).status, 201);
    assert.equal((await socket.next((e) => e.type === 'chat')).chatId, chatId);
    const back = await s.chatOf(boris);
    assert.equal(back?.request, true, 'back, and still a request');
    assert.equal(back?.lastMessage?.body, 'Вы здесь?');

    // His other devices catch up on both changes from the feed.
    const feed = await api(server, 'GET', `/api/v1/sync?since=${sync.body.cursor}`, {
      token: boris.token,
    });
    const kinds = (feed.body.events as Record<string, any>[]).map((e) => `${e.type}:${e.chatId}`);
    // In order: the deletion, the chat's return, and the message that brought it back. Anna's
    // refused deletion adds nothing to his feed.
    assert.deepEqual(kinds, [`chat:${chatId}`, `chat:${chatId}`, `message:${chatId}`]);
  });
});

describe('blocking', () => {
  test('stops messages both ways with the answer any refused send gets', async (t) => {
    const s = await setup(t);
    const { server, anna, boris, vera, chatId } = s;
    // Vera is not a member of this chat, so her refusal serves as the yardstick. Status and body
    // must match it exactly, or the blocked person could tell a block from any other refusal.
    const stranger = await send(server, vera, chatId, 'чужой');
    assert.equal(
      (await api(server, 'POST', `/api/v1/blocks/${anna.userId}`, { token: boris.token })).status,
      204,
    );

    // Boris placed the block, yet his own sends are refused too until he lifts it.
    for (const who of [anna, boris]) {
      const refused = await send(server, who, chatId, 'ещё');
      assert.deepEqual([refused.status, refused.body], [stranger.status, stranger.body]);
    }
    assert.equal((await s.chatOf(boris))?.blocked, true);
    assert.equal((await s.chatOf(anna))?.blocked, undefined, 'she is not told');

    assert.equal(
      (await api(server, 'DELETE', `/api/v1/blocks/${anna.userId}`, { token: boris.token })).status,
      204,
    );
    // Lifting the block is enough for Anna to write again, though Boris never accepted the chat.
    assert.equal((await send(server, anna, chatId, 'снова')).status, 201);
    assert.equal((await s.chatOf(boris))?.blocked, undefined);
  });

  // `as const` keeps the names as literal types, so that `s[caller]` and `s[callee]` are typed as
  // sessions.
  for (const [caller, callee] of [
    ['anna', 'boris'],
    ['boris', 'anna'],
  ] as const) {
    test(`refuses calls from ${caller} to ${callee} in an accepted chat`, async (t) => {
      const s = await setup(t);
      // The chat is accepted first; otherwise the refusal could be due to its still being a
      // request and would prove nothing about the block.
      await api(s.server, 'POST', `/api/v1/chats/${s.chatId}/accept`, { token: s.boris.token });
      await api(s.server, 'POST', `/api/v1/blocks/${s.anna.userId}`, { token: s.boris.token });
      await assertCallRefused(s, s[caller], s[callee], `c-${caller}`);
    });
  }

  test("hides the blocker from the blocked person's search, and refuses their new chats", async (t) => {
    const { server, anna, boris, vera } = await threeUsers(t);
    await directChat(server, anna, boris);
    const block = await api(server, 'POST', `/api/v1/blocks/${vera.userId}`, { token: anna.token });
    assert.equal(block.status, 204);
    const search = async (who: Session, q: string) =>
      (
        (
          await api(server, 'GET', `/api/v1/users/search?q=${encodeURIComponent(q)}`, {
            token: who.token,
          })
        ).body.users as { id: string }[]
      ).map((user) => user.id);
    assert.deepEqual(await search(vera, 'Анна'), []);
    // Boris is the control: the same query finds Anna for him, so the empty result for Vera comes
    // from the block.
    assert.deepEqual(await search(boris, 'Анна'), [anna.userId]);
    assert.deepEqual(await search(anna, 'Вера'), [vera.userId], 'the blocker still finds them');

    const opened = await api(server, 'POST', '/api/v1/chats/direct', {
      token: vera.token,
      body: { peerUserId: anna.userId },
    });
    // The wording is about membership though no chat exists yet, so the answer does not mention
    // the block.
    assert.deepEqual([opened.status, opened.body], [403, { error: 'not a member of this chat' }]);
    const list = await api(server, 'GET', '/api/v1/chats', { token: anna.token });
    // The one chat is the one with Boris opened at the start.
    assert.equal(list.body.chats.length, 1, 'no chat with her came to be');
  });

  test('lists the blocked people, newest first, and rejects blocking oneself or nobody', async (t) => {
    const { server, anna, boris, vera } = await threeUsers(t);
    const blocks = async () =>
      (await api(server, 'GET', '/api/v1/blocks', { token: anna.token })).body.users;
    // Boris is blocked twice, before and after Vera. The expected order is still Vera, Boris, so a
    // repeated block neither adds an entry nor moves the old one to the front.
    for (const who of [boris, vera, boris]) {
      // Blocks are ordered by their time: each gets a millisecond of its own.
      const at = Date.now();
      while (Date.now() === at) await new Promise((resolve) => setTimeout(resolve, 1));
      await api(server, 'POST', `/api/v1/blocks/${who.userId}`, { token: anna.token });
    }
    assert.deepEqual(
      (await blocks()).map((u: { displayName: string }) => u.displayName),
      ['Вера', 'Борис'],
    );
    // The cases run in this order on shared state: the second removal of Vera finds nothing to
    // remove and must still answer 204.
    const cases: [string, string, number][] = [
      ['POST', anna.userId, 400],
      ['POST', 'no-such-user', 404],
      ['DELETE', vera.userId, 204],
      ['DELETE', vera.userId, 204],
    ];
    for (const [method, userId, status] of cases) {
      const res = await api(server, method, `/api/v1/blocks/${userId}`, { token: anna.token });
      assert.equal(res.status, status, `${method} ${userId}`);
    }
    // Neither refused block left an entry. The exact comparison also fixes the fields of an entry
    // as just the id and the name.
    assert.deepEqual(await blocks(), [{ id: boris.userId, displayName: 'Борис' }]);
  });
});
