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
