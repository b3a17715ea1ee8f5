import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { DbSynchronous } from '../config.ts';
import { MIGRATIONS } from './migrations.ts';

export type Sqlite = Database.Database;

/** The database file in a data directory. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'tavlin.sqlite3');
}

/**
 * Opens (or creates) the database file in WAL mode and brings the schema up to date.
 * With "full" every commit is synced before it returns, so it survives power loss too;
 * "normal" survives a crash of the process but may lose the newest commits to a crash of
 * the machine, and is several times faster.
 */
export function openDatabase(dataDir: string, synchronous: DbSynchronous): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = databaseFile(dataDir);
  const db = new Database(file);
  try {
    checkIntact(db, file);
    configure(db, synchronous);
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * A further connection to a database that `openDatabase` has opened already, checked and
 * brought up to date: WAL lets it write while the first connection reads.
 */
export function connectDatabase(dataDir: string, synchronous: DbSynchronous): Sqlite {
  const db = new Database(databaseFile(dataDir), { fileMustExist: true });
  try {
    configure(db, synchronous);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Log pages after which a commit folds the log into the file. A send rewrites the same few
 * pages (the chat's row, the ends of the indexes), which a fold copies once however often they
 * were logged: folding every 32 MB rather than SQLite's 4 MB copies far less, and stalls the
 * sends less often.
 */
const CHECKPOINT_PAGES = 8000;

function configure(db: Sqlite, synchronous: DbSynchronous): void {
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  // Another connection may hold the write lock for the length of one commit.
  db.pragma('busy_timeout = 5000');
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
}

/**
 * Serving from a damaged file would fail at random later and could spread the damage, so the
 * start stops instead. quick_check reads every page but skips the slower index cross-checks.
 */
function checkIntact(db: Sqlite, file: string): void {
  let problems: string[];
  try {
    const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
    problems = rows.map((row) => row.quick_check);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    const damaged =
      typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
    if (!damaged) throw err;
    problems = [(err as Error).message];
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  throw new Error(
    `The database file ${file} is damaged (${problems.join('; ')}). ` +
      'Restore it from a backup, or move it aside to start with an empty database.',
  );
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
