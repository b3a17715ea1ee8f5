/*
 * Records uploaded files as rows, sums their sizes per owner, and clears out rows that no message
 * refers to. Only rows are handled here, not the files' bytes, which is why `deleteOrphans` hands
 * back the names it removed.
 */
import type { Sqlite } from './database.ts';

export interface MediaRow {
  name: string;
  owner_id: string;
  mime: string;
  size: number;
  created_at: number;
}

export class MediaRepo {
  private readonly _insert;
  private readonly _byName;
  private readonly _usedBytes;
  private readonly _deleteOrphans;

  constructor(db: Sqlite) {
    this._insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO media (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._byName = db.prepare<[string], MediaRow>('SELECT * FROM media WHERE name = ?');
    // A sum over no rows is NULL, so coalesce makes it 0; the aggregate yields one row even then,
    // which the `!` in `usedBytes` relies on.
    this._usedBytes = db.prepare<[string], { used: number }>(
      'SELECT coalesce(sum(size), 0) AS used FROM media WHERE owner_id = ?',
    );
    // The limit is inclusive: with 1000, an unused upload from 1000 goes and one from 1001 stays.
    this._deleteOrphans = db.prepare<[number], { name: string }>(
      `DELETE FROM media
       WHERE created_at <= ? AND NOT EXISTS (SELECT 1 FROM messages WHERE media_name = media.name)
       RETURNING name`,
    );
  }

  insert(name: string, ownerId: string, mime: string, size: number, now: number): void {
    this._insert.run(name, ownerId, mime, size, now);
  }

  byName(name: string): MediaRow | undefined {
    return this._byName.get(name);
  }

  /** Bytes of the files this user uploaded that are still stored. */
  usedBytes(ownerId: string): number {
    return this._usedBytes.get(ownerId)!.used;
  }

  /** Deletes the rows of uploads from `before` or earlier that no message names; their names. */
  deleteOrphans(before: number): string[] {
    return this._deleteOrphans.all(before).map((row) => row.name);
  }
}
