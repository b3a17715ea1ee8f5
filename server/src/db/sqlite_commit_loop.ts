import type { DbSynchronous } from '../config.ts';
import { Repos } from './async_store.ts';
import { connectDatabase, type Sqlite } from './database.ts';
import { sqliteKysely } from './engine.ts';
import { commitEach } from './message_writer.ts';
import type { NewMessage, StoredMessage } from './repos/messages_repo.ts';
import { SqliteMessageBatch } from './sqlite_message_batch.ts';

export interface CommitThreadSettings {
  /** The data directory of a database that is open, checked and up to date already. */
  dataDir: string;
  synchronous: DbSynchronous;
  /** How many recent events are folded into the logs at once; tests make it small. */
  foldAtRows?: number;
}

/** A failure as it crosses between threads: what the error handler reads of it. */
export interface WireError {
  message: string;
  code?: string;
}

export type ThreadRequest = { type: 'commit'; messages: NewMessage[] } | { type: 'close' };

export type ThreadReply =
  { type: 'ready' } | { type: 'done'; outcomes: (StoredMessage | { error: WireError })[] };

export function wireError(err: unknown): WireError {
  const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(err),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

const COMMIT_CACHE_KIB = 64 * 1024;

/**
 * Commits the batches a `SqliteCommitter` hands over, over a connection of its own: in the
 * commit thread, or on the committer's own thread when it runs in-process.
 */
export class SqliteCommitLoop {
  private readonly _connection: Sqlite;
  private readonly _db;
  private readonly _batch: SqliteMessageBatch;

  constructor({ dataDir, synchronous, foldAtRows }: CommitThreadSettings) {
    const connection = (this._connection = connectDatabase(dataDir, synchronous));
    /**
     * Each batch appends to the end of every recipient's event log, pages spread all over that
     * table: kept in this connection's cache, the active users' ends are not read back from the
     * log or the file on every commit. SQLite allocates it only as pages come in.
     */
    connection.pragma(`cache_size = -${COMMIT_CACHE_KIB}`);
    /**
     * A batch inserts its rows in multi-row statements, and SQLite keeps each one's undo pages
     * in a statement journal, spilled past 64 KiB to a temporary file: written page by page,
     * never synced, thrown away with the statement, it doubled a commit's writes. In memory it
     * is only as large as one statement's pages. The commit's own durability is the log's.
     */
    connection.pragma('temp_store = MEMORY');
    this._db = sqliteKysely(connection);
    this._batch = new SqliteMessageBatch(connection, new Repos(this._db, 'sqlite'), foldAtRows);
  }

  /**
   * Commits the batches of these requests together and answers each on its own, in the order
   * they came. True once a close among them has closed the connection: nothing comes after it.
   */
  async handle(requests: ThreadRequest[], reply: (reply: ThreadReply) => void): Promise<boolean> {
    const batches = requests.flatMap((request) => (request.type === 'commit' ? [request] : []));
    const outcomes = await commitEach(
      (messages) => this._batch.commit(messages),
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
    if (!requests.some((request) => request.type === 'close')) return false;
    await this.close();
    return true;
  }

  async close(): Promise<void> {
    await this._db.destroy();
    // Kysely closes only a connection it has queried: the batch runs its statements directly.
    if (this._connection.open) this._connection.close();
  }
}
