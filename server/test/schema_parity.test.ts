import assert from 'node:assert/strict';
import { test } from 'node:test';

import pg from 'pg';

import { openDatabase, type Sqlite } from '../src/db/database.ts';
import { openEngine } from '../src/db/engine.ts';
import { tempDataDir } from './harness.ts';
import { ADMIN_URL, createPgDatabase } from './pg_databases.ts';

interface Column {
  /** "text" or "integer": SQLite's integers are 64-bit, so every width of PostgreSQL's is one. */
  type: string;
  notNull: boolean;
  /** As written, without PostgreSQL's cast; null for none, and for generated keys. */
  default: string | null;
}

interface Index {
  /**
   * In index order, so an index on (a, b) differs from one on (b, a).
   */
  columns: string[];
  unique: boolean;
  /**
   * Says only that the index has a WHERE clause; the condition itself is not compared.
   */
  partial: boolean;
}

/**
 * Both readers sort `uniques` and `foreignKeys`, since the engines may list them in different
 * orders and arrays compare by position. `primaryKey` keeps the order of the key, which is part of
 * its meaning.
 */
interface Table {
  columns: Record<string, Column>;
  primaryKey: string[];
  /** The indexes the steps create by name. */
  indexes: Record<string, Index>;
  /** UNIQUE constraints, by their columns: each engine names their indexes its own way. */
  uniques: string[];
  /** "columns -> table(columns) on delete RULE". */
  foreignKeys: string[];
}

type Shape = Record<string, Table>;

/**
 * What only one engine has, and why. `recent_user_events` is on both: PostgreSQL keeps it
 * empty, but its shape is the same, so a step that changed it on one engine only shows.
 */
const ONLY_POSTGRES: Record<string, string> = {
  schema_steps: 'PostgreSQL records the steps applied in a table; SQLite in PRAGMA user_version',
};

/** On PostgreSQL, the 32-bit columns: flags and durations, far from its limit. */
const NARROW_ON_POSTGRES = [
  'calls.callee_dropped',
  'calls.caller_dropped',
  'chat_members.accepted',
  'chat_members.hidden',
  'messages.media_duration_ms',
  'telephony_calls.confirmed',
  'users.biometric_enabled',
  'users.invisible_mode',
];

/**
 * Any other declared type fails here, so a step that brings in a new one needs a mapping first.
 */
function sqliteType(declared: string): string {
  const type = declared.toLowerCase();
  assert.ok(['text', 'integer'].includes(type), `a SQLite column of type ${declared}`);
  return type;
}

/**
 * A type that is not an integer passes unchanged: "bigint" becomes "integer", "text" stays, and
 * "boolean" would show as a difference from SQLite.
 */
function postgresType(type: string): string {
  return ['integer', 'bigint', 'smallint'].includes(type) ? 'integer' : type;
}

function sqliteShape(db: Sqlite): Shape {
  // Names starting with sqlite_ belong to the engine, such as the sqlite_sequence table that
  // AUTOINCREMENT brings.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  const shape: Shape = {};
  for (const table of tables) {
    const info = db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // `pk` is 0 outside the key and otherwise the column's place in it, counted from 1. A key
    // declared as (b, a) gives b 1 and a 2, so sorting restores the declared order rather than
    // that of the columns.
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    // The rowid alias of AUTOINCREMENT is the generated key PostgreSQL's identity is.
    const generated = primaryKey.length === 1 && /\bAUTOINCREMENT\b/i.test(tableSql(db, table));
    const columns: Record<string, Column> = {};
    for (const c of info) {
      columns[c.name] = {
        type: sqliteType(c.type),
        // A rowid table's key may hold NULL on SQLite, a quirk it keeps for old files: the
        // server never stores one, so a key column counts as NOT NULL, as PostgreSQL has it.
        notNull: c.notnull === 1 || c.pk > 0,
        default: generated && c.pk > 0 ? null : c.dflt_value,
      };
    }
    // The origin is "c" for CREATE INDEX, "u" for a UNIQUE constraint and "pk" for the primary
    // key. The last is passed over below, as primaryKey already holds it.
    const list = db.pragma(`index_list(${table})`) as {
      name: string;
      unique: number;
      origin: 'c' | 'u' | 'pk';
      partial: number;
    }[];
    const indexes: Record<string, Index> = {};
    const uniques: string[] = [];
    for (const index of list) {
      const indexColumns = (
        db.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[]
      )
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      if (index.origin === 'c') {
        indexes[index.name] = {
          columns: indexColumns,
          unique: index.unique === 1,
          partial: index.partial === 1,
        };
      } else if (index.origin === 'u') {
        // The name is dropped, because SQLite makes it up for a constraint; the columns alone
        // identify it.
        uniques.push(indexColumns.join(','));
      }
    }
    // There is one row for each column of a foreign key, and the rows of one key share an id. The
    // parent columns have to be written out in the REFERENCES clause, as SQLite gives null for
    // `to` otherwise.
    const keys = db.pragma(`foreign_key_list(${table})`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const byId = new Map<number, typeof keys>();
    for (const key of keys) byId.set(key.id, [...(byId.get(key.id) ?? []), key]);
    // Two rows of one key, a to x with seq 0 and b to y with seq 1, on a table t, become "a,b ->
    // t(x,y) on delete CASCADE".
    const foreignKeys = [...byId.values()].map((parts) => {
      parts.sort((a, b) => a.seq - b.seq);
      const from = parts.map((p) => p.from).join(',');
      const to = parts.map((p) => p.to).join(',');
      return `${from} -> ${parts[0]!.table}(${to}) on delete ${parts[0]!.on_delete}`;
    });
    shape[table] = {
      columns,
      primaryKey,
      indexes,
      uniques: uniques.sort(),
      foreignKeys: foreignKeys.sort(),
    };
  }
  return shape;
}

/**
 * Gives the CREATE TABLE text as SQLite stored it; table_info has no field that tells
 * AUTOINCREMENT.
 */
function tableSql(db: Sqlite, table: string): string {
  return db.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).pluck().get(table) as string;
}

/**
 * PostgreSQL stores the rule as one letter; these are the words SQLite's foreign_key_list gives.
 */
const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * The column query must come first: it makes the entry for each table, and the index and key
 * queries that follow only fill in entries they expect to find.
 */
async function postgresShape(client: pg.Client): Promise<Shape> {
  const shape: Shape = {};
  const { rows: columns } = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(`
    SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
    FROM information_schema.columns c
    JOIN information_schema.tables t
      ON t.table_schema = c.table_schema AND t.table_name = c.table_name
    WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
    ORDER BY c.table_name, c.ordinal_position`);
  for (const c of columns) {
    const table = (shape[c.table_name] ??= {
      columns: {},
      primaryKey: [],
      indexes: {},
      uniques: [],
      foreignKeys: [],
    });
    // The pattern cuts a trailing cast, so 'x'::text becomes 'x', with its quotes, as SQLite
    // reports it. An identity column has no column_default and so gives null, which matches the
    // null sqliteShape sets for a generated key.
    table.columns[c.column_name] = {
      type: postgresType(c.data_type),
      notNull: c.is_nullable === 'NO',
      default: c.column_default?.replace(/::[a-z ]+$/, '') ?? null,
    };
  }
  // WITH ORDINALITY numbers the columns as the index holds them, and the array is ordered by that
  // number. The EXISTS tells an index that backs a UNIQUE constraint from one made by CREATE
  // UNIQUE INDEX; `unique` is true for both.
  const { rows: indexes } = await client.query<{
    table_name: string;
    index_name: string;
    columns: string[];
    unique: boolean;
    primary: boolean;
    partial: boolean;
    constraint: boolean;
  }>(`
    SELECT t.relname AS table_name, i.relname AS index_name,
      array(SELECT a.attname FROM unnest(ix.indkey::int2[]) WITH ORDINALITY k(attnum, ord)
            JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
            ORDER BY k.ord)::text[] AS columns,
      ix.indisunique AS unique, ix.indisprimary AS primary, ix.indpred IS NOT NULL AS partial,
      EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid AND c.contype = 'u')
        AS constraint
    FROM pg_index ix
    JOIN pg_class i ON i.oid = ix.indexrelid
    JOIN pg_class t ON t.oid = ix.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = 'public'`);
  for (const index of indexes) {
    const table = shape[index.table_name]!;
    // The primary key's index is unique too, so it is picked out first and does not land among the
    // named indexes.
    if (index.primary) table.primaryKey = index.columns;
    else if (index.constraint) table.uniques.push(index.columns.join(','));
    else {
      table.indexes[index.index_name] = {
        columns: index.columns,
        unique: index.unique,
        partial: index.partial,
      };
    }
  }
  // Both column lists are ordered by position in the constraint, so the first column on one side
  // still refers to the first on the other.
  const { rows: keys } = await client.query<{
    table_name: string;
    columns: string[];
    target: string;
    target_columns: string[];
    on_delete: string;
  }>(`
    SELECT t.relname AS table_name, r.relname AS target, c.confdeltype AS on_delete,
      array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(attnum, ord)
            JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
            ORDER BY k.ord)::text[] AS columns,
      array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(attnum, ord)
            JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum
            ORDER BY k.ord)::text[] AS target_columns
    FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid
    JOIN pg_class r ON r.oid = c.confrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = 'public' AND c.contype = 'f'`);
  for (const key of keys) {
    shape[key.table_name]!.foreignKeys.push(
      `${key.columns.join(',')} -> ${key.target}(${key.target_columns.join(',')}) on delete ${ON_DELETE[key.on_delete]}`,
    );
  }
  for (const table of Object.values(shape)) {
    table.uniques.sort();
    table.foreignKeys.sort();
  }
  return shape;
}

/** The 32-bit integer columns of PostgreSQL, as "table.column". */
async function narrowColumns(client: pg.Client): Promise<string[]> {
  // bigint is left out, as it matches SQLite's 64 bits. The result is sorted by name, so
  // NARROW_ON_POSTGRES has to be kept in that order.
  const { rows } = await client.query<{ name: string }>(`
    SELECT table_name || '.' || column_name AS name FROM information_schema.columns
    WHERE table_schema = 'public' AND data_type IN ('integer', 'smallint')
      AND table_name <> 'schema_steps'
    ORDER BY 1`);
  return rows.map((row) => row.name);
}

test(
  'fresh SQLite and PostgreSQL databases end up with the same tables, columns, keys and indexes',
  { skip: ADMIN_URL === '' && 'no PostgreSQL to compare with' },
  async (t) => {
    const sqlite = openDatabase(tempDataDir(t), 'full');
    t.after(() => sqlite.close());
    const database = await createPgDatabase();
    // The engine is opened only to have it build the schema; the catalogue is then read over a
    // separate plain connection.
    const engine = await openEngine({
      dataDir: tempDataDir(t),
      synchronous: 'full',
      databaseUrl: database.url,
      poolSize: 1,
    });
    await engine.close();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // The client disconnects first, because PostgreSQL does not normally drop a database that
    // still has a connection.
    t.after(async () => {
      await client.end();
      await database.remove();
    });

    const onSqlite = sqliteShape(sqlite);
    const onPostgres = await postgresShape(client);
    for (const table of Object.keys(ONLY_POSTGRES)) {
      // Both sides are checked, so an entry in ONLY_POSTGRES that no longer holds fails here. The
      // table is then removed, or the comparison of names below would fail.
      assert.ok(onPostgres[table], `${table} is on PostgreSQL`);
      assert.equal(onSqlite[table], undefined, `${table} is not on SQLite`);
      delete onPostgres[table];
    }
    // The loop that follows goes over SQLite's tables, so a table found only on PostgreSQL would
    // be missed without this check.
    assert.deepEqual(Object.keys(onPostgres).sort(), Object.keys(onSqlite).sort(), 'the tables');
    for (const [name, table] of Object.entries(onSqlite)) {
      assert.deepEqual(onPostgres[name], table, `table ${name}`);
    }
    // Needed as a separate check because postgresType reports all integer widths alike: a column
    // narrowed by mistake would pass the comparison above.
    assert.deepEqual(await narrowColumns(client), NARROW_ON_POSTGRES);
  },
);
