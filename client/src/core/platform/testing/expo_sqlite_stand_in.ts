import Database from 'better-sqlite3';

/**
 * The part of expo-sqlite's async API the device store calls, over a real SQLite engine in
 * memory, for tests: the native module cannot load under Jest. A database opened again by the
 * same name holds what was written before, as the file on a device does.
 */
type Params = (string | number | null)[];

const databases = new Map<string, Database.Database>();

function paramsOf(args: unknown[]): Params {
  return (args.length === 1 && Array.isArray(args[0]) ? args[0] : args) as Params;
}

class StandInStatement {
  constructor(private readonly _statement: Database.Statement) {}

  async executeAsync(...args: unknown[]) {
    const result = this._statement.run(...paramsOf(args));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async finalizeAsync(): Promise<void> {}
}

class StandInDatabase {
  constructor(private readonly _db: Database.Database) {}

  async execAsync(source: string): Promise<void> {
    this._db.exec(source);
  }

  async runAsync(source: string, ...args: unknown[]) {
    const result = this._db.prepare(source).run(...paramsOf(args));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async getFirstAsync<T>(source: string, ...args: unknown[]): Promise<T | null> {
    return (this._db.prepare(source).get(...paramsOf(args)) as T | undefined) ?? null;
  }

  async getAllAsync<T>(source: string, ...args: unknown[]): Promise<T[]> {
    return this._db.prepare(source).all(...paramsOf(args)) as T[];
  }

  async prepareAsync(source: string): Promise<StandInStatement> {
    return new StandInStatement(this._db.prepare(source));
  }

  // As expo-sqlite's own: a BEGIN on this connection, so statements of other callers made
  // meanwhile would fall into the transaction too.
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    this._db.exec('BEGIN');
    try {
      await task();
      this._db.exec('COMMIT');
    } catch (err) {
      this._db.exec('ROLLBACK');
      throw err;
    }
  }

  async closeAsync(): Promise<void> {}
}

export async function openDatabaseAsync(databaseName: string): Promise<StandInDatabase> {
  let db = databases.get(databaseName);
  if (!db) {
    db = new Database(':memory:');
    databases.set(databaseName, db);
  }
  return new StandInDatabase(db);
}
