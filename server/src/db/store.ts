/*
 * Opens one SQLite connection and hands it to every repository, so the writes of several
 * repositories can share a transaction.
 */
import type { DbSynchronous } from '../config.ts';
import { CallChecksRepo } from './call_checks_repo.ts';
import { ChatsRepo } from './chats_repo.ts';
import { openDatabase, type Sqlite } from './database.ts';
import { MediaRepo } from './media_repo.ts';
import { MessagesRepo } from './messages_repo.ts';
import { TokensRepo } from './tokens_repo.ts';
import { UsersRepo } from './users_repo.ts';

/** The database and every repository over it. */
export class Store {
  readonly users: UsersRepo;
  readonly tokens: TokensRepo;
  readonly checks: CallChecksRepo;
  readonly chats: ChatsRepo;
  readonly messages: MessagesRepo;
  readonly media: MediaRepo;
  private readonly _db: Sqlite;

  constructor(dataDir: string, synchronous: DbSynchronous) {
    this._db = openDatabase(dataDir, synchronous);
    this.users = new UsersRepo(this._db);
    this.tokens = new TokensRepo(this._db);
    this.checks = new CallChecksRepo(this._db);
    this.chats = new ChatsRepo(this._db);
    this.messages = new MessagesRepo(this._db);
    this.media = new MediaRepo(this._db);
  }

  /** Runs `work` in one transaction: all its writes land together or not at all. */
  transaction<T>(work: () => T): T {
    // better-sqlite3 commits when `work` returns and rolls back when it throws, so `work` has to
    // be synchronous: writes after an `await` would fall outside the transaction. Called within
    // another transaction, it becomes a savepoint of that one.
    return this._db.transaction(work)();
  }

  close(): void {
    // A second call finds the connection closed and does nothing.
    if (this._db.open) this._db.close();
  }
}
