import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'kysely';

import { AsyncStore } from '../src/db/async_store.ts';
import { openEngine } from '../src/db/engine.ts';
import { MessageWriter } from '../src/db/message_writer.ts';
import type { NewMessage } from '../src/db/repos/messages_repo.ts';
import { SqliteCommitLoop, type ThreadReply } from '../src/db/sqlite_commit_loop.ts';
import { type CommitSite, SqliteCommitter } from '../src/db/sqlite_committer.ts';
import { freshDatabase } from './storage_fixtures.ts';

const T0 = 1_700_000_000_000;

type TestContext = { after(fn: () => unknown): void };

/**
 * A store with a chat of two, and a writer committing over a connection of its own to the same
 * file, on its own thread unless `site` says otherwise; with `gated`, the store's writes pass
 * the committer's gate, as the server wires them.
 */
async function setUp(
  t: TestContext,
  { gated = true, site = 'thread' }: { gated?: boolean; site?: CommitSite } = {},
) {
  const settings = await freshDatabase(t, 'sqlite');
  const engine = await openEngine(settings);
  const store = new AsyncStore(engine);
  t.after(() => store.close());
  for (const id of ['1', '2']) await store.users.create(id, `+790000000${id}`, T0);
  await store.transaction((tx) =>
    tx.chats.create({ id: 'c1', type: 'GROUP', title: 'c1', directKey: null }, '1', ['1', '2'], T0),
  );
  const committer = await SqliteCommitter.start(
    { dataDir: settings.dataDir, synchronous: 'full' },
    site,
  );
  if (gated) store.gateWrites(() => committer.hold());
  const writer = new MessageWriter(committer);
  t.after(() => writer.close());
  return { store, engine, committer, writer, dataDir: settings.dataDir };
}

let nextId = 0;
function message(senderId = '1'): NewMessage {
  const id = `m${nextId++}`;
  return {
    id,
    chatId: 'c1',
    senderId,
    type: 'TEXT',
    body: `text ${id}`,
    ciphertext: null,
    mediaName: null,
    mediaDurationMs: null,
    createdAt: T0 + nextId,
  };
}

async function storedIds(store: AsyncStore): Promise<Set<string>> {
  return new Set((await store.messages.latest('c1', 1_000_000)).map((row) => row.id));
}

/** Keeps the thread committing batch after batch until the returned function is called. */
function keepSending(writer: MessageWriter): () => Promise<void> {
  let sending = true;
  const burst = (async () => {
    while (sending) await Promise.all(Array.from({ length: 5 }, () => writer.write(message())));
  })();
  return () => {
    sending = false;
    return burst;
  };
}

// In-process the store's transactions must be gated: the loop would wait for their lock on
// the one thread that could end them.
test("ungated, the main connection's transactions wait for the thread's commits instead of failing", async (t) => {
  const { store, writer } = await setUp(t, { gated: false });
  let sending = true;
  const burst = (async () => {
    while (sending) await Promise.all(Array.from({ length: 5 }, () => writer.write(message())));
  })();
  try {
    // Each reads, lets the thread commit in the meantime, and then writes what it read.
    for (let i = 0; i < 30; i++) {
      await store.transaction(async (tx) => {
        const chat = await tx.chats.byId('c1');
        await sleep(1);
        await tx.chats.touch('c1', chat!.last_activity + 1);
      });
    }
  } finally {
    sending = false;
    await burst;
  }
});

const SITES: readonly CommitSite[] = ['thread', 'in-process'];

for (const site of SITES) {
  describe(`committing ${site === 'thread' ? 'on the commit thread' : 'in-process'}`, () => {
    test('a loop that dies fails the sends it held, none answered unstored; the next send starts a new one', async (t) => {
      const { store, committer, writer } = await setUp(t, { site });
      const sends = Array.from({ length: 50 }, () => writer.write(message()));
      // Handed over at the next turn; the loop dies before it can have committed them.
      await new Promise((resolve) => setImmediate(resolve));
      await committer.terminate();
      const results = await Promise.allSettled(sends);

      const stored = await storedIds(store);
      const answered = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.row.id] : []));
      assert.deepEqual(
        answered.filter((id) => !stored.has(id)),
        [],
      );
      const failed = results.filter((r) => r.status === 'rejected');
      assert.ok(failed.length > 0, 'the sends the loop held fail');
      assert.match(String((failed[0] as PromiseRejectedResult).reason), /stopped/);

      const { row: after } = await writer.write(message('2'));
      assert.equal(after.sender_id, '2');
      assert.ok((await storedIds(store)).has(after.id));
    });

    test("gated, the main connection's writes pass between the loop's batches and never meet its lock", async (t) => {
      const { store, engine, writer } = await setUp(t, { site });
      // Any write that met the loop's lock would fail at once.
      await sql`pragma busy_timeout = 0`.execute(engine.db);
      const stop = keepSending(writer);
      try {
        for (let i = 0; i < 30; i++) {
          await store.users.create(`u${i}`, `+7901000${String(i).padStart(4, '0')}`, T0);
          await store.transaction(async (tx) => {
            const chat = await tx.chats.byId('c1');
            await sleep(1);
            await tx.chats.touch('c1', chat!.last_activity + 1);
          });
        }
      } finally {
        await stop();
      }
      assert.ok((await storedIds(store)).size > 0);
    });

    test('closing waits for the sends written so far, and leaves no log beside the file', async (t) => {
      const { store, writer, dataDir } = await setUp(t, { site });
      const sends = Array.from({ length: 20 }, () => writer.write(message()));
      await writer.close();
      const rows = await Promise.all(sends);
      const stored = await storedIds(store);
      assert.ok(rows.every(({ row }) => stored.has(row.id)));
      await store.close();
      assert.equal(fs.existsSync(path.join(dataDir, 'tavlin.sqlite3-wal')), false);
      await assert.rejects(writer.write(message()), /closed/);
    });
  });
}

/** Bytes this process has handed to write calls so far, on Linux; null elsewhere. */
function bytesWritten(): number | null {
  try {
    const io = fs.readFileSync('/proc/self/io', 'utf8');
    return Number(/^wchar: (\d+)$/m.exec(io)![1]);
  } catch {
    return null;
  }
}

test('a large batch writes what it adds to the log and little besides', async (t) => {
  if (bytesWritten() === null) return t.skip('needs /proc/self/io');
  const settings = await freshDatabase(t, 'sqlite');
  const store = await AsyncStore.open(settings);
  t.after(() => store.close());
  const chats: { id: string; sender: string }[] = [];
  for (let c = 0; c < 100; c++) {
    const [a, b] = [`a${c}`, `b${c}`];
    await store.users.create(a, `+7900${String(2 * c).padStart(7, '0')}`, T0);
    await store.users.create(b, `+7900${String(2 * c + 1).padStart(7, '0')}`, T0);
    const id = crypto.randomUUID();
    await store.transaction((tx) =>
      tx.chats.create({ id, type: 'GROUP', title: id, directKey: null }, a, [a, b], T0),
    );
    chats.push({ id, sender: a });
  }
  const loop = new SqliteCommitLoop({ dataDir: settings.dataDir, synchronous: 'full' });
  t.after(() => loop.close());
  // Ids as the server makes them, spread all over the index of message ids.
  const batch = (round: number) =>
    chats.flatMap(({ id, sender }) =>
      [0, 1, 2].map((k): NewMessage => ({
        ...message(sender),
        id: crypto.randomUUID(),
        chatId: id,
        createdAt: T0 + round * 10 + k,
        audience: [sender, `b${sender.slice(1)}`],
      })),
    );
  const commit = async (messages: NewMessage[]) => {
    const replies: ThreadReply[] = [];
    await loop.handle([{ type: 'commit', messages }], (reply) => replies.push(reply));
    assert.ok(replies.every((r) => r.type === 'done' && r.outcomes.every((o) => 'row' in o)));
  };
  // Grown first, so each chat's end of the index is a page of its own, as in a used database.
  for (let round = 0; round < 20; round++) await commit(batch(round));
  const log = path.join(settings.dataDir, 'tavlin.sqlite3-wal');
  const logBefore = fs.statSync(log).size;
  const before = bytesWritten()!;
  await commit(batch(20));
  const written = bytesWritten()! - before;
  const logged = fs.statSync(log).size - logBefore;
  assert.ok(logged > 0, 'the batch is in the log');
  assert.ok(written < logged * 1.25, `${written} bytes written for ${logged} logged`);
});
