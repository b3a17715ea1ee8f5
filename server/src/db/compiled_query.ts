import type { Statement } from 'better-sqlite3';
import type { Compilable } from 'kysely';

import type { Sqlite } from './database.ts';

/** Marks a value the query is built with as a slot to fill on each run. */
const SLOT_MARK = '\u0000slot:';

/**
 * A query built once with Kysely, compiled and prepared once, and run many times with new
 * values: on a hot path, building and compiling the query costs more than running it.
 */
export class CompiledStatement<Params extends object> {
  private readonly _statement: Statement;
  /** For each parameter of the compiled text, the slot it is filled from, or its fixed value. */
  private readonly _sources: ({ slot: keyof Params } | { value: unknown })[];

  /** `build` gets stand-ins for the values, one per slot, to build the query with. */
  constructor(db: Sqlite, build: (slots: Params) => Compilable) {
    const slots = new Proxy({} as Params, { get: (_, name) => `${SLOT_MARK}${String(name)}` });
    const { sql, parameters } = build(slots).compile();
    this._statement = db.prepare(sql);
    this._sources = parameters.map((value) =>
      typeof value === 'string' && value.startsWith(SLOT_MARK)
        ? { slot: value.slice(SLOT_MARK.length) as keyof Params }
        : { value },
    );
  }

  run(params: Params): void {
    this._statement.run(this._bind(params));
  }

  /** Runs an insert and answers the rowid of the row it inserted. */
  insert(params: Params): number {
    return Number(this._statement.run(this._bind(params)).lastInsertRowid);
  }

  get<Row>(params: Params): Row | undefined {
    return this._statement.get(this._bind(params)) as Row | undefined;
  }

  all<Row>(params: Params): Row[] {
    return this._statement.all(this._bind(params)) as Row[];
  }

  private _bind(params: Params): unknown[] {
    return this._sources.map((source) => ('slot' in source ? params[source.slot] : source.value));
  }
}

/** Rows a chunked statement takes at once. */
const CHUNK_ROWS = 16;

/**
 * A statement over many rows, compiled for a chunk of rows and for one, and run a chunk at a
 * time: running a statement costs more than most rows it writes, so a batch's rows go in a
 * few statements rather than one each. `build` makes the statement for the rows it is given.
 */
export class ChunkedStatement<Row extends object> {
  private readonly _chunk: CompiledStatement<Record<string, unknown>>;
  private readonly _one: CompiledStatement<Record<string, unknown>>;

  constructor(
    db: Sqlite,
    private readonly _fields: readonly (keyof Row & string)[],
    build: (rows: Row[]) => Compilable,
  ) {
    const rowsOf = (slots: Record<string, unknown>, count: number) =>
      Array.from(
        { length: count },
        (_, i) => Object.fromEntries(_fields.map((field) => [field, slots[`${field}${i}`]])) as Row,
      );
    this._chunk = new CompiledStatement(db, (slots) => build(rowsOf(slots, CHUNK_ROWS)));
    this._one = new CompiledStatement(db, (slots) => build(rowsOf(slots, 1)));
  }

  run(rows: readonly Row[]): void {
    this._each(rows, (statement, params) => statement.run(params));
  }

  /** Runs it over every row; answers what its statements returned, in order. */
  all<Out>(rows: readonly Row[]): Out[] {
    const out: Out[] = [];
    this._each(rows, (statement, params) => out.push(...statement.all<Out>(params)));
    return out;
  }

  /** Runs it, an insert, over every row; answers the rowid of each row, in order. */
  insert(rows: readonly Row[]): number[] {
    const rowids: number[] = [];
    this._each(rows, (statement, params, count) => {
      // One statement's rows take consecutive rowids, the last of them reported.
      const last = statement.insert(params);
      for (let i = count - 1; i >= 0; i -= 1) rowids.push(last - i);
    });
    return rowids;
  }

  private _each(
    rows: readonly Row[],
    run: (
      statement: CompiledStatement<Record<string, unknown>>,
      params: Record<string, unknown>,
      count: number,
    ) => void,
  ): void {
    let at = 0;
    while (at < rows.length) {
      const count = rows.length - at >= CHUNK_ROWS ? CHUNK_ROWS : 1;
      const params: Record<string, unknown> = {};
      for (let i = 0; i < count; i += 1) {
        const row = rows[at + i]! as Record<string, unknown>;
        for (const field of this._fields) params[`${field}${i}`] = row[field];
      }
      run(count === CHUNK_ROWS ? this._chunk : this._one, params, count);
      at += count;
    }
  }
}
