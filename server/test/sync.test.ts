/*
 * Checks that each user has a numbered log of events, that an open socket and `/api/v1/sync` agree
 * on its contents, and that old events are dropped from its start. The HTTP tests go through
 * `setup`, which starts a server with three users and hands back helpers to open sockets, send
 * messages and read the log. A cursor is the number of the last event a client holds, so each read
 * asks for what comes after it. The retention tests further down skip the server and run
 * `keepEventsFor` straight on a store, with a fixed clock or a store that fails.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import type { AsyncStore } from '../src/db/async_store.ts';
import { keepEventsFor } from '../src/db/event_retention.ts';
import { createLogger } from '../src/http/request_log.ts';
import { api, directChat, type Session, threeUsers, WsClient } from './harness.ts';
import { LEVEL, LogCapture } from './log_capture.ts';
import { ENGINE_KINDS, freshStore } from './storage_fixtures.ts';

const quiet = createLogger('silent');

/**
 * Goes to the server as `adminToken` and comes back in the `X-Admin-Token` header when the group
 * is created, so both places must use this one value.
 */
const ADMIN = 'administrator-token-for-tests';
/**
 * The types expected to carry a cursor. Call signals such as `call:invite` also reach the sockets
 * but are not in the log, so `isLogged` filters them out before cursors are compared.
 */
const LOGGED = new Set(['message', 'message:deleted', 'read', 'chat', 'call']);
const isLogged = (e: { type?: string }) => LOGGED.has(e.type ?? '');

/**
 * Overrides are spread last, so a test can replace any default, as the retention test does with
 * its short times. Each opened client registers its own close with `t.after`, so sockets are
 * closed even when an assertion fails.
 */
async function setup(t: { after(fn: () => unknown): void }, overrides = {}) {
  const users = await threeUsers(t, { adminToken: ADMIN, ...overrides });
  const { server } = users;
  const open = async (session: Session) => {
    const client = await WsClient.open(server, session.token);
    t.after(() => client.close());
    return client;
  };
  // With no query the request has no `since`, which asks only for the current end of the log and
  // returns no events.
  const sync = (session: Session, query = '') =>
    api(server, 'GET', `/api/v1/sync${query}`, { token: session.token });
  const send = async (session: Session, chatId: string, body: object) => {
    const res = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: session.token,
      body,
    });
    assert.ok(res.status === 200 || res.status === 201, `send answered ${res.status}`);
    return res;
  };
  return { ...users, open, sync, send };
}

/** Every event of the user's log after `since`, read page by page. */
async function readAll(
  sync: (session: Session, query: string) => Promise<{ status: number; body: any }>,
  session: Session,
  since = '0',
  limit = 500,
) {
  // Follows the server's cursor until `hasMore` is false, checking every page on the way. A page's
  // cursor must be that of its last event, or the cursor asked for when the page is empty.
  const events: any[] = [];
  for (let cursor = since; ;) {
    const page = await sync(session, `?since=${cursor}&limit=${limit}`);
    assert.equal(page.status, 200);
    events.push(...page.body.events);
    assert.equal(page.body.cursor, page.body.events.at(-1)?.cursor ?? cursor);
    cursor = page.body.cursor;
    if (!page.body.hasMore) return events;
  }
}

describe('the user event log', () => {
  test('every logged change reaches each member live with its next cursor, and /sync answers the same events in order', async (t) => {
    const { server, anna, boris, open, sync, send } = await setup(t);
    const annaWs = await open(anna);
    const borisWs = await open(boris);

    const chatId = await directChat(server, anna, boris);
    const first = (await send(anna, chatId, { type: 'TEXT', body: 'Привет' })).body.message;
    const reply = (await send(boris, chatId, { type: 'TEXT', body: 'И тебе' })).body.message;
    await api(server, 'POST', `/api/v1/chats/${chatId}/read`, {
      token: boris.token,
      body: { messageId: first.id },
    });
    await api(server, 'DELETE', `/api/v1/chats/${chatId}/messages/${first.id}`, {
      token: anna.token,
    });
    const group = await api(server, 'POST', '/api/v1/chats/group', {
      token: anna.token,
      body: { title: 'Двое', memberIds: [boris.userId] },
      headers: { 'X-Admin-Token': ADMIN },
    });
    assert.equal(group.status, 201);
    annaWs.send({
      type: 'call:invite',
      payload: { toUserId: boris.userId, callId: 'c1', kind: 'audio', chatId },
    });
    // Each signal is awaited on the other side before the next is sent. Without this the invite,
    // accept and end could race, and the order of the three `call` events would not be fixed.
    await borisWs.next((e) => e.type === 'call:invite');
    borisWs.send({ type: 'call:accept', payload: { toUserId: anna.userId, callId: 'c1' } });
    await annaWs.next((e) => e.type === 'call:accept');
    annaWs.send({ type: 'call:end', payload: { toUserId: boris.userId, callId: 'c1' } });
    await borisWs.next((e) => e.type === 'call:end');

    const history = await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
    });
    // The first message is the one Anna deleted, so history now shows it in its deleted form. The
    // catch-up comparison below needs that form.
    const deletedNow = history.body.messages[0];
    assert.equal(deletedNow.deleted, true);
    for (const [session, ws] of [
      [anna, annaWs],
      [boris, borisWs],
    ] as const) {
      const all = (await ws.settle()).filter(isLogged);
      // Boris took Anna's chat up when it came: his own devices hear of that too.
      const takenUp = session === boris ? 1 : 0;
      if (takenUp) assert.deepEqual([all[1].type, all[1].chatId], ['chat', chatId]);
      // The extra event sits at index 1 in Boris's list. Taking it out lets both users be checked
      // against the same nine entries; `live` still holds the same objects as `all`.
      const live = all.filter((_, i) => !(takenUp && i === 1));
      assert.deepEqual(
        live.map((e) => [e.type, e.chatId]),
        [
          ['chat', chatId],
          ['message', chatId],
          ['message', chatId],
          ['read', chatId],
          ['message:deleted', chatId],
          ['chat', group.body.chat.id],
          ['call', undefined],
          ['call', undefined],
          ['call', undefined],
        ],
      );
      // Checked on `all`, not `live`, because the extra event uses up a number too: Anna's cursors
      // run from 1 to 9, Boris's from 1 to 10.
      assert.deepEqual(
        all.map((e) => e.cursor),
        all.map((_, i) => String(i + 1)),
        'consecutive cursors from 1',
      );
      assert.deepEqual(live[1].payload, { message: first });
      assert.deepEqual(live[2].payload, { message: reply });
      assert.deepEqual(live[3].payload, { userId: boris.userId, messageId: first.id });
      assert.deepEqual(live[4].payload, { messageId: first.id });
      assert.deepEqual(live[5].payload, { chatId: group.body.chat.id });
      // Each party's call events hold the call as its own list shows it.
      const calls = await api(server, 'GET', '/api/v1/calls', { token: session.token });
      // The last call event is compared with the call list read after the call ended, so only the
      // final state can match. The direction depends on whose log it is, since Anna placed the
      // call.
      assert.deepEqual(live[8].payload, { call: calls.body.calls[0] });
      assert.equal(live[8].payload.call.direction, session === anna ? 'outgoing' : 'incoming');
      assert.equal(live[7].payload.call.answered, true);

      // The catch-up answers what was sent live, the message as history reads it now.
      const caughtUp = await readAll(sync, session);
      // The live event carried the message as it was when sent, but the log answers with its
      // present state. Only that entry is swapped, found by object identity; its cursor and the
      // rest stay as sent.
      const expected = all.map((e) =>
        e === live[1] ? { ...e, payload: { message: deletedNow } } : e,
      );
      assert.deepEqual(caughtUp, expected);
      assert.deepEqual(await readAll(sync, session, '0', 2), expected, 'in pages of two');
      const head = await sync(session);
      assert.deepEqual(head.body, { events: [], cursor: String(all.length), hasMore: false });
    }
  });

  test('pages follow the cursor, and hasMore tells when more are left', async (t) => {
    const { server, anna, boris, vera, sync, send } = await setup(t);
    const chatId = await directChat(server, anna, boris);
    // Sent one after another, so the messages take cursors 2 to 7 in order.
    for (let i = 0; i < 6; i++) await send(boris, chatId, { body: `m${i}` });
    // Anna: the chat's event, then six messages.
    const page = async (query: string) => {
      const res = await sync(anna, query);
      assert.equal(res.status, 200, query);
      return {
        cursors: res.body.events.map((e: { cursor: string }) => e.cursor),
        cursor: res.body.cursor,
        hasMore: res.body.hasMore,
      };
    };
    assert.deepEqual(await page('?since=0&limit=3'), {
      cursors: ['1', '2', '3'],
      cursor: '3',
      hasMore: true,
    });
    // Event 7 is still left after this page, so `hasMore` is true even though the page is full.
    assert.deepEqual(await page('?since=3&limit=3'), {
      cursors: ['4', '5', '6'],
      cursor: '6',
      hasMore: true,
    });
    assert.deepEqual(await page('?since=6&limit=3'), {
      cursors: ['7'],
      cursor: '7',
      hasMore: false,
    });
    // A cursor equal to the end of the log is valid: the answer is empty and gives the same cursor
    // back.
    assert.deepEqual(await page('?since=7'), { cursors: [], cursor: '7', hasMore: false });
    assert.deepEqual(await page('?since=2&limit=500'), {
      cursors: ['3', '4', '5', '6', '7'],
      cursor: '7',
      hasMore: false,
    });
    // A limit without `since` still reads nothing and returns the end of the log.
    assert.deepEqual(await page('?limit=1'), { cursors: [], cursor: '7', hasMore: false });
    // Vera is in no chat, so her own log is empty and starts at 0, whatever happens in the others'
    // logs.
    const fresh = await sync(vera);
    assert.deepEqual(fresh.body, { events: [], cursor: '0', hasMore: false });
  });

  // An absent `since` is accepted but an empty one is not, nor are signs, fractions or leading
  // zeros. The limit must lie between 1 and 500. The log in this test holds one event, so 2 is
  // already ahead of it.
  const refused: [string, number][] = [
    ['?since=x', 400],
    ['?since=-1', 400],
    ['?since=01', 400],
    ['?since=1.5', 400],
    ['?since=', 400],
    ['?since=0&limit=0', 400],
    ['?since=0&limit=501', 400],
    ['?since=0&limit=ten', 400],
    ['?since=2', 410],
    ['?since=99999999999', 410],
  ];
  test('a malformed cursor or limit answers 400, one ahead of the log 410', async (t) => {
    const { server, anna, boris, sync } = await setup(t);
    await directChat(server, anna, boris);
    for (const [query, status] of refused) {
      const res = await sync(anna, query);
      assert.equal(res.status, status, query);
      if (status === 410) assert.deepEqual(res.body, { error: 'resync' });
      else assert.equal(typeof res.body.error, 'string');
    }
    // Both values sit on their upper bounds, the last cursor and the largest limit, and are still
    // accepted.
    assert.equal((await sync(anna, '?since=1&limit=500')).status, 200);
    const anonymous = await api(server, 'GET', '/api/v1/sync?since=0');
    assert.equal(anonymous.status, 401);
  });

  test('a cursor from before what retention kept answers 410; one after it goes on', async (t) => {
    const { server, anna, boris, sync, send } = await setup(t, {
      syncRetentionMs: 150,
      syncSweepIntervalMs: 20,
    });
    const chatId = await directChat(server, anna, boris);
    await send(boris, chatId, { body: 'давнее' });
    // Polls with cursor 1, which is refused only once event 2 is gone. Cursor 0 would be refused
    // as soon as event 1 went, too early for the checks that follow.
    const deadline = Date.now() + 5000;
    // Both of Anna's events are old: the chat's and the message's.
    while ((await sync(anna, '?since=1')).status !== 410) {
      assert.ok(Date.now() < deadline, 'the old events were never dropped');
      await sleep(20);
    }
    assert.deepEqual((await sync(anna, '?since=0')).body, { error: 'resync' });
    // Everything up to 2 was dropped, but a client at 2 has missed nothing, so it may go on. The
    // next message gets cursor 3: numbers are not reused after a drop.
    const kept = await sync(anna, '?since=2');
    assert.deepEqual(kept.body, { events: [], cursor: '2', hasMore: false });
    const fresh = (await send(boris, chatId, { body: 'новое' })).body.message;
    const after = await sync(anna, '?since=2');
    assert.deepEqual(
      after.body.events.map((e: any) => [e.cursor, e.payload.message.id]),
      [['3', fresh.id]],
    );
  });
});

for (const kind of ENGINE_KINDS) {
  test(`retention on ${kind} drops the start of each log up to its first event still in time, and records how far`, async (t) => {
    const store = await freshStore(t, kind);
    const T0 = 1_700_000_000_000;
    const event = { type: 'chat' as const, chatId: 'c', payload: { chatId: 'c' } };
    // Out of time order, as events of one commit may be: what is kept is a whole tail.
    for (const [user, at] of [
      ['u1', T0],
      ['u1', T0 + 20],
      ['u1', T0 + 5],
      ['u1', T0 + 30],
      ['u2', T0 + 30],
    ] as const) {
      // One transaction per event, so the numbers follow the array's order and not the times. Each
      // user's log counts from 1.
      await store.transaction((tx) => tx.events.append([user], event, at));
    }
    // The cut falls at T0 + 15. In u1's log event 1 (T0) is too old and event 2 (T0 + 20) is in
    // time, so dropping stops there. Event 3 (T0 + 5) is old as well but stays, because it follows
    // a kept one.
    const stop = await keepEventsFor(store, {
      retentionMs: 15,
      intervalMs: 60_000,
      now: () => T0 + 30,
      log: quiet,
    });
    // The interval is a minute, so the checks rest on the sweep made at the start, whose work must
    // be done once `stop` has resolved.
    await stop();
    assert.deepEqual(await store.events.head('u1'), { seq: 4, dropped_seq: 1 });
    assert.deepEqual(
      (await store.events.after('u1', 0, 10)).map((row) => row.seq),
      [2, 3, 4],
    );
    assert.deepEqual(await store.events.head('u2'), { seq: 1, dropped_seq: 0 });
    // A log with nothing in time left goes whole.
    await (
      await keepEventsFor(store, {
        retentionMs: 0,
        intervalMs: 60_000,
        now: () => T0 + 31,
        log: quiet,
      })
    )();
    // The newest event is from T0 + 30, just before the cut at T0 + 31, so all go. `seq` stays at
    // 4 with no rows left, which keeps the numbering going.
    assert.deepEqual(await store.events.head('u1'), { seq: 4, dropped_seq: 4 });
    assert.deepEqual(await store.events.after('u2', 0, 10), []);
    // A user with no log reads as zeros, not as an error.
    assert.deepEqual(await store.events.head('nobody'), { seq: 0, dropped_seq: 0 });
  });
}

test('a retention sweep that fails is logged at error level with its cause, and the server goes on', async () => {
  const capture = new LogCapture();
  // Holds just the one call that the sweep is to fail on; the cast hides the rest of the store
  // from the type checker.
  const failing = {
    events: { usersAfter: () => Promise.reject(new Error('disk I/O error')) },
  } as unknown as AsyncStore;
  const stop = await keepEventsFor(failing, {
    retentionMs: 15,
    intervalMs: 60_000,
    log: createLogger('info', capture),
  });
  // Neither starting nor stopping may reject here: the failure must show up only in the log line,
  // with the original error under `err`.
  await stop();
  const line = await capture.line((l) => l.msg === 'dropping old events failed');
  assert.equal(line.level, LEVEL.error);
  assert.equal(line.err.message, 'disk I/O error');
});
