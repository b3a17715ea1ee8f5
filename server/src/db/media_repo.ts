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

  constructor(db: Sqlite) {
    this._insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO media (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._byName = db.prepare<[string], MediaRow>('SELECT * FROM media WHERE name = ?');
  }

  insert(name: string, ownerId: string, mime: string, size: number, now: number): void {
    this._insert.run(name, ownerId, mime, size, now);
  }

  byName(name: string): MediaRow | undefined {
    return this._byName.get(name);
  }
}
