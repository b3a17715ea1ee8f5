import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { DbSynchronous } from '../config.ts';
import { MIGRATIONS } from './migrations.ts';

export type Sqlite = Database.Database;

/**
 * Opens (or creates) the database file in WAL mode and brings the schema up to date.
 * With "full" every commit is synced before it returns, so it survives power loss too;
 * "normal" survives a crash of the process but may lose the newest commits to a crash of
 * the machine, and is several times faster.
 */
export function openDatabase(dataDir: string, synchronous: DbSynchronous): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tavlin.sqlite3'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: Sqlite): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
