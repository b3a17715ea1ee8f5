/*
 * Tests that MessageWriter groups concurrent writes into batches without mixing up their results.
 * Each test opens a store on a fresh database and a committer over the same one, writes through a
 * MessageWriter on that committer, and reads the outcome back through the store. Writes are
 * started without awaiting one another, which is what lets them share a batch. The whole set runs
 * for each engine and, on SQLite, for both commit sites.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AsyncStore } from '../src/db/async_store.ts';
import type { EngineKind } from '../src/db/engine.ts';
import { startCommitter } from '../src/db/message_committers.ts';
import { type BatchCommitter, MessageWriter } from '../src/db/message_writer.ts';
import type { NewMessage } from '../src/db/repos/messages_repo.ts';
import type { CommitSite } from '../src/db/sqlite_committer.ts';
import { ENGINE_KINDS, freshDatabase } from './storage_fixtures.ts';

type TestContext = { after(fn: () => unknown): void };

/** A store on a fresh database, and the server's committer of its engine over the same one. */
async function setUp(t: TestContext, setup: Setup) {
  const settings = await freshDatabase(t, setup.engine);
  const store = await AsyncStore.open(settings);
  t.after(() => store.close());
  const committer = await startCommitter(store, settings, setup.site);
  t.after(() => committer.close());
  return { store, committer };
}

const SITES: readonly CommitSite[] = ['thread', 'in-process'];

/**
 * site is left out for engines other than SQLite, which have no choice of where to commit.
 */
interface Setup {
  engine: EngineKind;
  site?: CommitSite;
  name: string;
}

/** SQLite commits on its thread or in-process; PostgreSQL over the store's pool. */
const SETUPS = ENGINE_KINDS.flatMap((engine): Setup[] =>
  engine === 'sqlite'
    ? SITES.map((site) => ({ engine, site, name: `sqlite, committing ${site}` }))
    : [{ engine, name: engine }],
);

const T0 = 1_700_000_000_000;

/**
 * Creates the members first, because the chat refers to them; the first one becomes its creator.
 * Ids are padded into distinct phone numbers, so "1" becomes +79000000001.
 */
async function chatOf(store: AsyncStore, chatId: string, members: string[]) {
  for (const id of members) {
    await store.users.create(id, `+7900000${id.padStart(4, '0')}`, T0);
    await store.users.updateProfile(id, { displayName: `name ${id}` });
  }
  await store.transaction((tx) =>
    tx.chats.create(
      { id: chatId, type: 'GROUP', title: chatId, directKey: null },
      members[0]!,
      members,
      T0,
    ),
  );
}

/**
 * Builds a plain text message with no audience and no client id; tests that need those spread them
 * in.
 */
function message(id: string, chatId: string, senderId: string, createdAt: number): NewMessage {
  const fields = {
    type: 'TEXT' as const,
    ciphertext: null,
    mediaName: null,
    mediaDurationMs: null,
  };
  return { id, chatId, senderId, createdAt, body: `text ${id}`, ...fields };
}

/** Counts the batches handed to the committer, to see sends share them. */
function countBatches(committer: BatchCommitter): () => number {
  let count = 0;
  // The original method is bound before being replaced, so the wrapper can still call it with the
  // right this. Wrap the committer before giving it to a writer, so that no batch goes uncounted.
  const commit = committer.commit.bind(committer);
  committer.commit = (messages) => {
    count++;
    return commit(messages);
  };
  return () => count;
}

for (const setup of SETUPS) {
  describe(`message writer on ${setup.name}`, () => {
    test('sends written together share a transaction, keep their order and are answered as stored', async (t) => {
      const { store, committer } = await setUp(t, setup);
      await chatOf(store, 'c1', ['1', '2']);
      const transactions = countBatches(committer);
      const writer = new MessageWriter(committer);
      // Odd messages come from user 1 and even ones from user 2, at T0 + 1 up to T0 + 40.
      const sent = Array.from({ length: 40 }, (_, i) =>
        message(`m${i}`, 'c1', i % 2 ? '1' : '2', T0 + 1 + i),
      );
      const answered: string[] = [];
      // Promise.all returns rows in the order of its input whatever finishes first, so the ids are
      // also pushed as each write resolves to capture the real order of the answers.
      const rows = await Promise.all(
        sent.map((m) => writer.write(m).then(({ row }) => (answered.push(row.id), row))),
      );
      // How many batches form depends on timing, so the test asks only for fewer than one per
      // message.
      assert.ok(transactions() < sent.length, `${transactions()} transactions for ${sent.length}`);
      assert.deepEqual(
        answered,
        sent.map((m) => m.id),
      );
      assert.deepEqual(rows, await store.messages.latest('c1', 50));
      assert.equal(rows[1]!.sender_name, 'name 1');
      // The chat's last activity must be the time of the newest message in the batch, m39.
      assert.equal((await store.chats.byId('c1'))!.last_activity, T0 + 40);
    });

    test('a message that cannot be stored fails alone; the rest of its batch is stored', async (t) => {
      const { store, committer } = await setUp(t, setup);
      await chatOf(store, 'c1', ['1', '2']);
      const writer = new MessageWriter(committer);
      const results = await Promise.allSettled([
        writer.write(message('a', 'c1', '1', T0 + 1)),
        writer.write(message('bad', 'no such chat', '1', T0 + 2)),
        writer.write(message('b', 'c1', '2', T0 + 3)),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      const stored = await store.messages.latest('c1', 50);
      assert.deepEqual(
        stored.map((row) => row.id),
        ['a', 'b'],
      );
      // The writer goes on after a failed batch.
      await writer.write(message('c', 'c1', '1', T0 + 4));
      assert.equal((await store.messages.last('c1'))!.id, 'c');
    });

    test("each message is logged for its audience with each member's next cursors, in order", async (t) => {
      const { store, committer } = await setUp(t, setup);
      await chatOf(store, 'c1', ['1', '2', '3']);
      // Gives user 2 one earlier event, so the members' cursors start from different places and a
      // shared counter would show.
      await store.transaction((tx) =>
        tx.events.append(['2'], { type: 'chat', chatId: 'c1', payload: { chatId: 'c1' } }, T0),
      );
      const writer = new MessageWriter(committer);
      const sent = [
        { ...message('a', 'c1', '1', T0 + 1), audience: ['1', '2'] },
        { ...message('b', 'c1', '2', T0 + 2), audience: ['1', '2', '3'] },
        { ...message('c', 'c1', '3', T0 + 3), audience: ['3', '2'] },
      ];
      const stored = await Promise.all(sent.map((m) => writer.write(m)));
      // Each member's cursor counts only their own events. User 2 begins at 1 and goes to 2, 3 and
      // 4; user 3 joins at the second message with 1, then 2. User 1 is not in the third audience
      // and gets no cursor for it.
      assert.deepEqual(
        stored.map(({ cursors }) => Object.fromEntries(cursors)),
        [
          { 1: 1, 2: 2 },
          { 1: 2, 2: 3, 3: 1 },
          { 3: 2, 2: 4 },
        ],
      );
      // Reading after cursor 1 excludes event 1 itself, the chat event appended above.
      assert.deepEqual(
        (await store.events.after('2', 1, 10)).map((row) => [row.seq, row.type, row.message_id]),
        [
          [2, 'message', 'a'],
          [3, 'message', 'b'],
          [4, 'message', 'c'],
        ],
      );
      assert.deepEqual(await store.events.head('3'), { seq: 2, dropped_seq: 0 });
    });

    test('a repeated client id fails alone in its batch, logging nothing; the rest is stored', async (t) => {
      const { store, committer } = await setUp(t, setup);
      await chatOf(store, 'c1', ['1', '2']);
      const writer = new MessageWriter(committer);
      const audience = ['1', '2'];
      const id = 'c0ffee00-0000-4000-8000-000000000000';
      // All three carry one client id, but it has to be unique only per sender: the second repeats
      // user 1's and fails, while the third is user 2's first use of it.
      const results = await Promise.allSettled([
        writer.write({ ...message('a', 'c1', '1', T0 + 1), audience, clientMessageId: id }),
        writer.write({ ...message('again', 'c1', '1', T0 + 2), audience, clientMessageId: id }),
        writer.write({ ...message('b', 'c1', '2', T0 + 3), audience, clientMessageId: id }),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.deepEqual(
        (await store.messages.latest('c1', 50)).map((row) => [row.id, row.client_message_id]),
        [
          ['a', id],
          ['b', id],
        ],
      );
      assert.equal((await store.messages.byClientId('1', id))!.id, 'a');
      // The sequence runs 1, 2 without a gap, so the rejected message did not use up a cursor
      // either.
      assert.deepEqual(
        (await store.events.after('1', 0, 10)).map((row) => [row.seq, row.message_id]),
        [
          [1, 'a'],
          [2, 'b'],
        ],
      );
    });
  });
}
