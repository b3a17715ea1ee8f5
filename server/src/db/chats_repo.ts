/*
 * Stores chats and their membership in SQLite through statements prepared once in the constructor,
 * which the methods run synchronously. A chat is one `chats` row plus a `chat_members` row per
 * member: `create` writes both, and the lookups read either table or join them. Lists sort by
 * `last_activity`, which starts at the creation time and moves on only through `touch`. An unknown
 * id gives undefined, false or an empty array, not an error.
 */
import type { Sqlite } from './database.ts';
import { userColumns, type UserRow } from './users_repo.ts';

export type ChatType = 'DIRECT' | 'GROUP';

export interface ChatRow {
  id: string;
  type: ChatType;
  title: string | null;
  created_at: number;
  last_activity: number;
}

const USER_COLUMNS = userColumns('u');

/** The one key of a direct chat: the same pair always gives the same key, in either order. */
export function directKey(a: string, b: string): string {
  // Both ('u2', 'u1') and ('u1', 'u2') give 'u1:u2'. The unique `direct_key` column then refuses a
  // second direct chat for the pair.
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class ChatsRepo {
  private readonly _insert;
  private readonly _addMember;
  private readonly _byId;
  private readonly _byDirectKey;
  private readonly _isMember;
  private readonly _memberIds;
  private readonly _otherMembers;
  private readonly _forUser;
  private readonly _touch;
  private readonly _share;

  constructor(db: Sqlite) {
    this._insert = db.prepare<
      [string, ChatType, string | null, string | null, string, number, number]
    >(
      `INSERT INTO chats (id, type, title, direct_key, created_by, created_at, last_activity)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // OR IGNORE lets a user listed twice keep the first row instead of failing the whole creation.
    this._addMember = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    this._byId = db.prepare<[string], ChatRow>(
      'SELECT id, type, title, created_at, last_activity FROM chats WHERE id = ?',
    );
    this._byDirectKey = db.prepare<[string], ChatRow>(
      'SELECT id, type, title, created_at, last_activity FROM chats WHERE direct_key = ?',
    );
    this._isMember = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM chat_members WHERE chat_id = ? AND user_id = ?',
    );
    this._memberIds = db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM chat_members WHERE chat_id = ?',
    );
    // Members added by one `create` share the same `joined_at`, so the user id settles their
    // order.
    this._otherMembers = db.prepare<[string, string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM chat_members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? AND m.user_id != ?
       ORDER BY m.joined_at, u.id`,
    );
    this._forUser = db.prepare<[string], ChatRow>(
      `SELECT c.id, c.type, c.title, c.created_at, c.last_activity
       FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.user_id = ?
       ORDER BY c.last_activity DESC, c.created_at DESC, c.id`,
    );
    // Pairs the first user's memberships with the second's in the same chat, and stops at the
    // first match.
    this._share = db.prepare<[string, string], { one: number }>(
      `SELECT 1 AS one FROM chat_members a JOIN chat_members b ON b.chat_id = a.chat_id
       WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`,
    );
    // The two-argument max keeps the time from going backwards: with 500 stored, a touch at 400
    // leaves 500.
    this._touch = db.prepare<[number, string]>(
      'UPDATE chats SET last_activity = max(last_activity, ?) WHERE id = ?',
    );
  }

  /** Inserts a chat with its members; callers run it inside a transaction. */
  create(
    chat: { id: string; type: ChatType; title: string | null; directKey: string | null },
    createdBy: string,
    memberIds: readonly string[],
    now: number,
  ): void {
    // The chat row goes first because `chat_members.chat_id` references it. The creator becomes a
    // member only if `memberIds` includes them.
    this._insert.run(chat.id, chat.type, chat.title, chat.directKey, createdBy, now, now);
    for (const userId of memberIds) this._addMember.run(chat.id, userId, now);
  }

  byId(id: string): ChatRow | undefined {
    return this._byId.get(id);
  }

  byDirectKey(key: string): ChatRow | undefined {
    return this._byDirectKey.get(key);
  }

  isMember(chatId: string, userId: string): boolean {
    return this._isMember.get(chatId, userId) !== undefined;
  }

  memberIds(chatId: string): string[] {
    return this._memberIds.all(chatId).map((row) => row.user_id);
  }

  /** The members other than `self`, in the order they joined. */
  otherMembers(chatId: string, self: string): UserRow[] {
    return this._otherMembers.all(chatId, self);
  }

  /** The user's chats, newest activity first. */
  forUser(userId: string): ChatRow[] {
    return this._forUser.all(userId);
  }

  /** Whether two users are members of at least one common chat. */
  shareChat(a: string, b: string): boolean {
    return this._share.get(a, b) !== undefined;
  }

  touch(chatId: string, at: number): void {
    this._touch.run(at, chatId);
  }
}
