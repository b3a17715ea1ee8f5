/**
 * The thread that commits message batches on SQLite, over a connection of its own. A commit
 * there blocks only this thread while the disk syncs; the main thread goes on reading
 * requests, and the next batch forms meanwhile.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import {
  type CommitThreadSettings,
  SqliteCommitLoop,
  type ThreadReply,
  type ThreadRequest,
} from './sqlite_commit_loop.ts';

const port = parentPort!;
const loop = new SqliteCommitLoop(workerData as CommitThreadSettings);

const reply = (message: ThreadReply) => port.postMessage(message);

/** The batches that came in while the last commit ran are committed together. */
port.on('message', (first: ThreadRequest) => {
  const requests = [first];
  for (let next; (next = receiveMessageOnPort(port));) requests.push(next.message);
  void loop.handle(requests, reply).then((closed) => {
    if (closed) port.close();
  });
});

reply({ type: 'ready' });
