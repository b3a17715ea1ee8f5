import { setTimeout as sleep } from 'node:timers/promises';

import { type Kysely, sql } from 'kysely';

import {
  openEngine,
  type Engine,
  type EngineKind,
  type EngineSettings,
  type WriteGate,
} from './engine.ts';
import { BlocksRepo } from './repos/blocks_repo.ts';
import { CallChecksRepo } from './repos/call_checks_repo.ts';
import { CallsRepo } from './repos/calls_repo.ts';
import { ChatsRepo } from './repos/chats_repo.ts';
import { EventsRepo } from './repos/events_repo.ts';
import { MediaRepo } from './repos/media_repo.ts';
import { MessagesRepo } from './repos/messages_repo.ts';
import { TicketsRepo } from './repos/tickets_repo.ts';
import { TokensRepo } from './repos/tokens_repo.ts';
import { UsersRepo } from './repos/users_repo.ts';
import type { Schema } from './schema.ts';

/** Every repository, over the database or over one transaction. */
export class Repos {
  readonly users: UsersRepo;
  readonly tokens: TokensRepo;
  readonly tickets: TicketsRepo;
  readonly checks: CallChecksRepo;
  readonly chats: ChatsRepo;
  readonly messages: MessagesRepo;
  readonly media: MediaRepo;
  readonly calls: CallsRepo;
  readonly events: EventsRepo;
  readonly blocks: BlocksRepo;

  constructor(db: Kysely<Schema>, kind: EngineKind) {
    this.users = new UsersRepo(db, kind);
    this.tokens = new TokensRepo(db);
    this.tickets = new TicketsRepo(db);
    this.checks = new CallChecksRepo(db);
    this.chats = new ChatsRepo(db);
    this.messages = new MessagesRepo(db);
    this.media = new MediaRepo(db);
    this.calls = new CallsRepo(db);
    this.events = new EventsRepo(db);
    this.blocks = new BlocksRepo(db);
  }
}

/** Tries of a PostgreSQL transaction that keeps losing to concurrent ones. */
const MAX_TRIES = 20;
/** The longest wait between two tries, in milliseconds. */
const MAX_BACKOFF_MS = 250;

/** The database on either engine, with every repository over it. */
export class AsyncStore extends Repos {
  readonly kind: EngineKind;
  private readonly _engine: Engine;

  static async open(settings: EngineSettings): Promise<AsyncStore> {
    return new AsyncStore(await openEngine(settings));
  }

  constructor(engine: Engine) {
    super(engine.db, engine.kind);
    this.kind = engine.kind;
    this._engine = engine;
  }

  /**
   * Runs `work` in one transaction: all its writes land together or not at all, and it sees
   * no other transaction's writes half done. `work` must reach the database through `tx` only
   * (on SQLite the store itself waits until the transaction ends), and must do nothing else
   * that cannot be repeated: on PostgreSQL, a transaction that conflicts with a concurrent one
   * is rolled back and run again, as serializable isolation requires. A statement that fails
   * there also ends the transaction, so let such errors out rather than carry on after them.
   */
  async transaction<T>(work: (tx: Repos) => Promise<T>): Promise<T> {
    const { db, kind } = this._engine;
    if (kind === 'sqlite') {
      // One connection, whose transaction holds it: transactions already run one at a time.
      return db.transaction().execute((trx) => work(new Repos(trx, kind)));
    }
    return this.retried(() =>
      db
        .transaction()
        .setIsolationLevel('serializable')
        .execute((trx) => work(new Repos(trx, kind))),
    );
  }

  /**
   * Runs `work` again while it loses to concurrent transactions on PostgreSQL: a statement
   * that is a transaction of its own may deadlock with another one as well.
   */
  async retried<T>(work: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await work();
      } catch (err) {
        if (tries >= MAX_TRIES || !lostToConcurrentWrite(err)) throw err;
        // Spread the retries, so the transactions that collided do not collide again.
        await sleep(Math.random() * Math.min(2 ** tries, MAX_BACKOFF_MS));
      }
    }
  }

  /** On SQLite, where another connection writes too: each write passes `gate` first. */
  gateWrites(gate: WriteGate): void {
    this._engine.gateWrites(gate);
  }

  /** Resolves once the database has run a statement that reads no table. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this._engine.db);
  }

  close(): Promise<void> {
    return this._engine.close();
  }
}

/** serialization_failure and deadlock_detected: nothing wrong with the work, only its timing. */
function lostToConcurrentWrite(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}
