import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AsyncStore } from '../src/db/async_store.ts';
import { MessageWriter } from '../src/db/message_writer.ts';
import type { NewMessage } from '../src/db/repos/messages_repo.ts';
import { SqliteCommitter } from '../src/db/sqlite_committer.ts';
import { freshDatabase } from './storage_fixtures.ts';

const T0 = 1_700_000_000_000;
const MEMBERS = ['anna', 'boris'];

/** A SQLite store and a commit thread that folds its recent events every `foldAtRows`. */
async function setUp(t: { after(fn: () => unknown): void }, foldAtRows: number) {
  const settings = await freshDatabase(t, 'sqlite');
  const store = await AsyncStore.open(settings);
  t.after(() => store.close());
  const committer = await SqliteCommitter.start({
    dataDir: settings.dataDir,
    synchronous: 'full',
    foldAtRows,
  });
  t.after(() => committer.close());
  for (const [i, id] of MEMBERS.entries()) await store.users.create(id, `+7900000000${i}`, T0);
  await store.transaction((tx) =>
    tx.chats.create({ id: 'c1', type: 'GROUP', title: 'c1', directKey: null }, 'anna', MEMBERS, T0),
  );
  return { store, writer: new MessageWriter(committer) };
}

function message(i: number, createdAt = T0 + i): NewMessage {
  return {
    id: `m${i}`,
    chatId: 'c1',
    senderId: i % 2 ? 'anna' : 'boris',
    createdAt,
    type: 'TEXT',
    body: `text ${i}`,
    ciphertext: null,
    mediaName: null,
    mediaDurationMs: null,
    audience: MEMBERS,
  };
}

/** Sends the messages one batch after another, so that folds fall between some of them. */
async function sendInTurn(writer: MessageWriter, messages: NewMessage[]): Promise<void> {
  for (const m of messages) await writer.write(m);
}

test('a log reads whole and in order whether its events were folded yet or not', async (t) => {
  // Two events a message, so a fold comes after every third message and leaves some recent.
  const { store, writer } = await setUp(t, 6);
  await sendInTurn(
    writer,
    Array.from({ length: 10 }, (_, i) => message(i + 1)),
  );

  for (const userId of MEMBERS) {
    const events = await store.events.after(userId, 0, 100);
    assert.deepEqual(
      events.map((e) => [e.seq, e.message_id]),
      Array.from({ length: 10 }, (_, i) => [i + 1, `m${i + 1}`]),
    );
    // Pages cut across both: the first from the folded part, the next from the recent one.
    const page = await store.events.after(userId, 8, 1);
    assert.deepEqual(
      page.map((e) => e.seq),
      [9],
    );
  }
});

test('retention keeps the recent events of a log whose folded part is all old', async (t) => {
  const { store, writer } = await setUp(t, 4);
  // The first two are folded, the third stays recent.
  await sendInTurn(writer, [message(1, T0), message(2, T0), message(3, T0 + 10_000)]);
  const head = await store.events.head('anna');
  assert.equal(head.seq, 3);

  const dropped = await store.transaction((tx) => tx.events.dropBefore('anna', head, T0 + 5_000));

  assert.equal(dropped, 2);
  assert.deepEqual((await store.events.head('anna')).dropped_seq, 2);
  assert.deepEqual(
    (await store.events.after('anna', 2, 10)).map((e) => e.message_id),
    ['m3'],
  );
});

test('in a batch of more rows than one statement takes, each event names its own message', async (t) => {
  const { store, writer } = await setUp(t, 1_000);
  // Written in one turn, so they share batches of more rows than one statement takes.
  await Promise.all(Array.from({ length: 40 }, (_, i) => writer.write(message(i + 1))));

  for (const userId of MEMBERS) {
    const events = await store.events.after(userId, 0, 100);
    assert.deepEqual(
      events.map((e) => [e.seq, e.message_id, e.chat_id]),
      Array.from({ length: 40 }, (_, i) => [i + 1, `m${i + 1}`, 'c1']),
    );
  }
});
