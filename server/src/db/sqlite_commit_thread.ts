/**
 * The thread that commits message batches on SQLite, over a connection of its own. A commit
 * there blocks only this thread while the disk syncs; the main thread goes on reading
 * requests, and the next batch forms meanwhile.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import { Repos } from './async_store.ts';
import { connectDatabase } from './database.ts';
import { sqliteKysely } from './engine.ts';
import { commitEach } from './message_writer.ts';
import type { CommitThreadSettings, ThreadReply, ThreadRequest } from './sqlite_committer.ts';
import { wireError } from './sqlite_committer.ts';
import { SqliteMessageBatch } from './sqlite_message_batch.ts';

const COMMIT_CACHE_KIB = 64 * 1024;

const { dataDir, synchronous, foldAtRows } = workerData as CommitThreadSettings;
const port = parentPort!;
const connection = connectDatabase(dataDir, synchronous);
/**
 * Each batch appends to the end of every recipient's event log, pages spread all over that
 * table: kept in this connection's cache, the active users' ends are not read back from the
 * log or the file on every commit. SQLite allocates it only as pages come in.
 */
connection.pragma(`cache_size = -${COMMIT_CACHE_KIB}`);
const db = sqliteKysely(connection);
const batch = new SqliteMessageBatch(connection, new Repos(db, 'sqlite'), foldAtRows);

const reply = (message: ThreadReply) => port.postMessage(message);

/**
 * The batches that came in while the last commit ran are committed together, and each is
 * answered on its own, in the order they came.
 */
port.on('message', (first: ThreadRequest) => {
  const requests = [first];
  for (let next; (next = receiveMessageOnPort(port));) requests.push(next.message);
  void handle(requests);
});

async function handle(requests: ThreadRequest[]): Promise<void> {
  const batches = requests.flatMap((request) => (request.type === 'commit' ? [request] : []));
  const outcomes = await commitEach(
    (messages) => batch.commit(messages),
    batches.flatMap(({ messages }) => messages),
  );
  let at = 0;
  for (const { messages } of batches) {
    const mine = outcomes.slice(at, (at += messages.length));
    reply({
      type: 'done',
      outcomes: mine.map((o) => ('row' in o ? o : { error: wireError(o.error) })),
    });
  }
  // The main thread sends nothing after it.
  if (requests.some((request) => request.type === 'close')) {
    await db.destroy();
    port.close();
  }
}

reply({ type: 'ready' });
