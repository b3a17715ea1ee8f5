/*
 * Checks what one user's sockets learn about another user going online and offline. Anna is the
 * one observed, Boris shares a direct chat with her, and Vera is the outsider who should hear
 * nothing. Each test opens and closes Anna's sockets or changes a block or her invisible mode,
 * then compares the frames Boris gets, and in most tests also how his chat list shows her. Frames
 * queue up on a client until they are taken, so the order of `next` and `settle` calls matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { api, directChat, threeUsers, WsClient } from './harness.ts';

async function setup(t: { after(fn: () => unknown): void }) {
  const { server, anna, boris, vera } = await threeUsers(t);
  await directChat(server, anna, boris);
  const open = async (token: string) => {
    const client = await WsClient.open(server, token, () => false, true);
    t.after(() => client.close());
    return client;
  };
  /** Anna as Boris's chat list shows her. */
  const annaSeenByBoris = async () => {
    // Reads the first member of the first chat in Boris's list, so it holds only while Anna stands
    // there. A test that gives Boris more chats would have to search instead.
    const res = await api(server, 'GET', '/api/v1/chats', { token: boris.token });
    return res.body.chats[0].members[0].user;
  };
  const setInvisible = async (on: boolean) => {
    const res = await api(server, 'PATCH', '/api/v1/me/settings', {
      token: anna.token,
      body: { invisibleMode: on },
    });
    assert.equal(res.status, 200);
  };
  return { server, anna, boris, vera, open, annaSeenByBoris, setInvisible };
}

const isPresence = (e: { type?: string }) => e.type === 'presence';

describe('presence', () => {
  test("a peer hears a user's first socket open and last one close, with the time; others hear nothing", async (t) => {
    const { anna, boris, vera, open, annaSeenByBoris } = await setup(t);
    const borisPhone = await open(boris.token);
    const outsider = await open(vera.token);

    const annaPhone = await open(anna.token);
    // The strict comparison also proves that no `lastSeenAt` key comes with an online frame.
    assert.deepEqual((await borisPhone.next(isPresence)).payload, {
      userId: anna.userId,
      isOnline: true,
    });
    assert.deepEqual(await annaSeenByBoris(), {
      id: anna.userId,
      displayName: 'Анна',
      isOnline: true,
    });

    // A second socket and its closing change nothing others see.
    const annaWeb = await open(anna.token);
    await annaWeb.close();
    await annaPhone.settle();
    // The two clock readings bracket the closing of Anna's last socket. Both ends are inclusive
    // below, because everything may happen within one millisecond.
    const before = Date.now();
    await annaPhone.close();
    const gone = await borisPhone.next(isPresence);
    const after = Date.now();
    assert.equal(gone.payload.userId, anna.userId);
    assert.equal(gone.payload.isOnline, false);
    const seen = Date.parse(gone.payload.lastSeenAt);
    assert.ok(seen >= before && seen <= after, `${gone.payload.lastSeenAt} when she left`);
    // Had the web socket caused frames of its own, they would have been taken in place of the one
    // expected above or be left over here.
    assert.deepEqual(await borisPhone.settle(), [], 'one frame each way');
    assert.deepEqual(await outsider.settle(), []);

    assert.deepEqual(await annaSeenByBoris(), {
      id: anna.userId,
      displayName: 'Анна',
      isOnline: false,
      lastSeenAt: gone.payload.lastSeenAt,
    });
  });

  test('a block either way stops presence frames both ways', async (t) => {
    const { server, anna, boris, open } = await setup(t);
    const block = async (by: typeof anna, who: typeof anna, method: 'POST' | 'DELETE') => {
      const res = await api(server, method, `/api/v1/blocks/${who.userId}`, { token: by.token });
      assert.equal(res.status, 204);
    };
    // Boris watches in both rounds and only the side that blocks changes, so a check of one
    // direction alone would fail in one of them.
    for (const [blocker, blocked] of [
      [anna, boris],
      [boris, anna],
    ] as const) {
      await block(blocker, blocked, 'POST');
      const watcher = await open(boris.token);
      const annaSocket = await open(anna.token);
      await annaSocket.close();
      assert.deepEqual(await watcher.settle(), [], 'nothing of Anna reaches Boris');
      await watcher.close();
      // Lifting the block lets the second round test the opposite block by itself, and leaves none
      // for the final check.
      await block(blocker, blocked, 'DELETE');
    }
    // Unblocked, the frames come again.
    const watcher = await open(boris.token);
    await open(anna.token);
    assert.equal((await watcher.next(isPresence)).payload.isOnline, true);
  });

  test('an invisible user is offline without a time to peers, in frames and in the chat list', async (t) => {
    const { anna, boris, open, annaSeenByBoris, setInvisible } = await setup(t);
    const borisPhone = await open(boris.token);
    const annaPhone = await open(anna.token);
    // Takes the online frame off the queue; otherwise the next wait would return it instead of the
    // one caused by turning invisible.
    await borisPhone.next(isPresence);

    await setInvisible(true);
    assert.deepEqual((await borisPhone.next(isPresence)).payload, {
      userId: anna.userId,
      isOnline: false,
    });
    assert.deepEqual(await annaSeenByBoris(), {
      id: anna.userId,
      displayName: 'Анна',
      isOnline: false,
    });

    // Her comings and goings reach nobody while she is invisible.
    await annaPhone.close();
    // This socket stays open to the end, which is why turning invisible mode off reports Anna
    // online again.
    const again = await open(anna.token);
    await again.settle();
    assert.deepEqual(await borisPhone.settle(), []);
    assert.equal((await annaSeenByBoris()).lastSeenAt, undefined);

    await setInvisible(false);
    assert.deepEqual((await borisPhone.next(isPresence)).payload, {
      userId: anna.userId,
      isOnline: true,
    });
  });

  test('a user who turns invisible while offline loses the last-seen time too', async (t) => {
    const { anna, boris, open, annaSeenByBoris, setInvisible } = await setup(t);
    const borisPhone = await open(boris.token);
    const annaPhone = await open(anna.token);
    // Nobody has taken Anna's online frame from Boris's queue yet, so the wait below has to ask
    // for `isOnline` false and not just for presence.
    await annaPhone.close();
    // Told once the time is kept.
    await borisPhone.next((e) => isPresence(e) && e.payload.isOnline === false);
    const seen = (await annaSeenByBoris()).lastSeenAt;
    assert.equal(typeof seen, 'string');

    await setInvisible(true);
    assert.equal((await annaSeenByBoris()).lastSeenAt, undefined);
    await setInvisible(false);
    // The same time comes back, so invisible mode hides the stored value and neither erases nor
    // renews it.
    assert.equal((await annaSeenByBoris()).lastSeenAt, seen);
  });
});
