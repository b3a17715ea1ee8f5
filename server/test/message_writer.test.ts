import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { AsyncStore } from '../src/db/async_store.ts';
import { MessageWriter, storeCommitter } from '../src/db/message_writer.ts';
import type { NewMessage } from '../src/db/repos/messages_repo.ts';
import { ENGINE_KINDS, freshStore } from './storage_fixtures.ts';

const T0 = 1_700_000_000_000;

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

function message(id: string, chatId: string, senderId: string, createdAt: number): NewMessage {
  const fields = {
    type: 'TEXT' as const,
    ciphertext: null,
    mediaName: null,
    mediaDurationMs: null,
  };
  return { id, chatId, senderId, createdAt, body: `text ${id}`, ...fields };
}

/** Counts the transactions the store runs, to see sends share them. */
function countTransactions(store: AsyncStore): () => number {
  let count = 0;
  const run = store.transaction.bind(store);
  store.transaction = (work) => {
    count++;
    return run(work);
  };
  return () => count;
}

for (const kind of ENGINE_KINDS) {
  describe(`message writer on ${kind}`, () => {
    test('sends written together share a transaction, keep their order and are answered as stored', async (t) => {
      const store = await freshStore(t, kind);
      await chatOf(store, 'c1', ['1', '2']);
      const transactions = countTransactions(store);
      const writer = new MessageWriter(storeCommitter(store));
      const sent = Array.from({ length: 40 }, (_, i) =>
        message(`m${i}`, 'c1', i % 2 ? '1' : '2', T0 + 1 + i),
      );
      const answered: string[] = [];
      const rows = await Promise.all(
        sent.map((m) => writer.write(m).then((row) => (answered.push(row.id), row))),
      );
      assert.ok(transactions() < sent.length, `${transactions()} transactions for ${sent.length}`);
      assert.deepEqual(
        answered,
        sent.map((m) => m.id),
      );
      assert.deepEqual(rows, await store.messages.latest('c1', 50));
      assert.equal(rows[1]!.sender_name, 'name 1');
      assert.equal((await store.chats.byId('c1'))!.last_activity, T0 + 40);
    });

    test('a message that cannot be stored fails alone; the rest of its batch is stored', async (t) => {
      const store = await freshStore(t, kind);
      await chatOf(store, 'c1', ['1', '2']);
      const writer = new MessageWriter(storeCommitter(store));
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
  });
}
