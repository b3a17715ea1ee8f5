import type { Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type SqliteDatabase,
} from 'kysely';
import type pg from 'pg';

import type { DbSynchronous } from '../config.ts';
import { openDatabase, type Sqlite } from './database.ts';
import { migratePostgres } from './pg_migrations.ts';
import { preparedName } from './prepared_statements.ts';
import type { Schema } from './schema.ts';

export type EngineKind = 'sqlite' | 'postgres';

export interface EngineSettings {
  /** Where the SQLite file lives when no database URL is given. */
  dataDir: string;
  synchronous: DbSynchronous;
  /** Empty for SQLite in `dataDir`; a postgres:// URL for that PostgreSQL database. */
  databaseUrl: string;
  /** Connections this process keeps to PostgreSQL at most. */
  poolSize: number;
}

/** An open database with an up-to-date schema, and which engine it runs on. */
export interface Engine {
  readonly kind: EngineKind;
  readonly db: Kysely<Schema>;
  /** Safe to call more than once. */
  close(): Promise<void>;
  /** On SQLite, each write of this connection passes `gate` first; elsewhere nothing. */
  gateWrites(gate: WriteGate): void;
}

/**
 * Waits until this connection may write without meeting another connection's write lock, and
 * holds the other off until the returned function is called.
 */
export type WriteGate = () => Promise<() => void>;

export function engineKind(databaseUrl: string): EngineKind {
  if (databaseUrl === '') return 'sqlite';
  // Only the scheme goes into the message: the rest may hold a password.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(databaseUrl)?.[1]?.toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') return 'postgres';
  throw new Error(
    `The database URL must be a postgres:// URL, or empty for SQLite; its scheme is ${scheme ?? 'missing'}`,
  );
}

export async function openEngine(settings: EngineSettings): Promise<Engine> {
  const kind = engineKind(settings.databaseUrl);
  if (kind === 'postgres') {
    const db = await openPostgres(settings);
    let closing: Promise<void> | undefined;
    return { kind, db, close: () => (closing ??= db.destroy()), gateWrites: () => {} };
  }
  const gate: GateSlot = { current: null };
  const db = sqliteKysely(openDatabase(settings.dataDir, settings.synchronous), gate);
  let closing: Promise<void> | undefined;
  return {
    kind,
    db,
    close: () => (closing ??= db.destroy()),
    gateWrites: (next) => {
      gate.current = next;
    },
  };
}

interface GateSlot {
  current: WriteGate | null;
}

/** Kysely over one SQLite connection, which it closes when destroyed. */
export function sqliteKysely(
  connection: Sqlite,
  gate: GateSlot = { current: null },
): Kysely<Schema> {
  const database = statementCache(connection);
  return new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(database, gate) });
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly _database: SqliteDatabase,
    private readonly _gate: GateSlot,
  ) {
    super({ database: _database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this._database, this._gate);
  }
}

/**
 * Transactions take the write lock as they begin. The messages are written over a connection
 * of their own: a transaction that began by reading and then wrote would fail at once, whatever
 * the busy timeout, had that connection committed in between; one that holds the lock from
 * the start waits for the other's commit instead.
 *
 * Writes pass the gate first, so that they find the lock free: waiting for it in SQLite's busy
 * handler would stop the event loop, and could go on for long while the other connection
 * commits batch after batch.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  /** Set while this connection holds the gate, from a transaction's start to its end. */
  private _release: (() => void) | null = null;

  constructor(
    private readonly _database: SqliteDatabase,
    private readonly _gate: GateSlot,
  ) {
    super({ database: _database });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: async (query) => {
        const gate = this._gate.current;
        if (
          !gate ||
          this._release ||
          this._database.inTransaction ||
          readsOnly(this._database, query.sql)
        ) {
          return connection.executeQuery(query);
        }
        const release = await gate();
        try {
          return await connection.executeQuery(query);
        } finally {
          release();
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this._release = (await this._gate.current?.()) ?? null;
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this._endHold();
      throw err;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this._endHold();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this._endHold();
    }
  }

  private _endHold(): void {
    const release = this._release;
    this._release = null;
    release?.();
  }
}

function readsOnly(database: SqliteDatabase, text: string): boolean {
  return (database.prepare(text) as unknown as Statement).readonly;
}

/** Statements kept at most; far more than the distinct queries this server builds. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The database as Kysely's SQLite dialect sees it, with each statement prepared once per SQL
 * text: the dialect prepares every query it runs, and preparing costs more than running most
 * of this server's queries. Values are bound as parameters, so the texts are few.
 */
export function statementCache(db: Sqlite): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          statements.delete(statements.keys().next().value!);
        }
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      if (db.open) db.close();
    },
  };
}

/** The longest a query waits for a pooled connection, or for a new one to be made. */
const CONNECT_TIMEOUT_MS = 10_000;

async function openPostgres(settings: EngineSettings): Promise<Kysely<Schema>> {
  // Loaded only for PostgreSQL: SQLite servers carry no client of it.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize,
    // A database that stops answering fails requests after a while instead of holding them.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: { getTypeParser: typeParser(pg.types) },
  });
  // A pooled connection that breaks while idle is dropped and replaced on the next query;
  // without a listener its error would end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    // The pool listens for errors only while a connection is idle. One that breaks while in
    // use fails its query, which answers 503; without this listener it would end the process.
    client.on('error', () => {});
    // Kysely runs every query as text and values; a named text goes as a prepared statement.
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' ? preparedName(text) : undefined;
      return name === undefined ? query(text, ...rest) : query({ name, text, values: rest[0] });
    }) as typeof client.query;
  });
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * BIGINT columns hold millisecond times, sizes and sequence numbers, all far below 2^53:
 * they are read as numbers, as SQLite gives them, rather than pg's default strings.
 */
function typeParser(types: typeof pg.types): typeof pg.types.getTypeParser {
  return (oid: number, format?: 'text' | 'binary') =>
    oid === types.builtins.INT8 && format !== 'binary'
      ? parseInt8
      : types.getTypeParser(oid, format);
}

function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`The 64-bit value ${text} does not fit in a JavaScript number`);
  }
  return value;
}
