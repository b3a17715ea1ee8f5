import { sql, type Kysely } from 'kysely';

import type { Schema } from '../schema.ts';
import { userColumnsOf, type UserRow } from './users_repo.ts';

export type ChatType = 'DIRECT' | 'GROUP';

export interface ChatRow {
  id: string;
  type: ChatType;
  title: string | null;
  created_at: number;
  last_activity: number;
}

/** The one key of a direct chat: the same pair always gives the same key, in either order. */
export function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

const CHAT_COLUMNS = ['id', 'type', 'title', 'created_at', 'last_activity'] as const;

/** A chat in a member's list: `accepted` 0 while it is a request to them. */
export interface MemberChatRow extends ChatRow {
  accepted: number;
}

/** Where each member of a chat stands: whether they took it up, and whether they removed it. */
export interface MemberStateRow {
  user_id: string;
  accepted: number;
  hidden: number;
}

export class ChatsRepo {
  constructor(private readonly _db: Kysely<Schema>) {}

  /**
   * Inserts a chat with its members, each once; callers run it inside a transaction. The
   * members in `requestTo` get it as a request.
   */
  async create(
    chat: { id: string; type: ChatType; title: string | null; directKey: string | null },
    createdBy: string,
    memberIds: readonly string[],
    now: number,
    requestTo: readonly string[] = [],
  ): Promise<void> {
    await this._db
      .insertInto('chats')
      .values({
        id: chat.id,
        type: chat.type,
        title: chat.title,
        direct_key: chat.directKey,
        created_by: createdBy,
        created_at: now,
        last_activity: now,
      })
      .execute();
    if (memberIds.length === 0) return;
    await this._db
      .insertInto('chat_members')
      .values(
        memberIds.map((userId) => ({
          chat_id: chat.id,
          user_id: userId,
          joined_at: now,
          accepted: requestTo.includes(userId) ? 0 : 1,
        })),
      )
      .onConflict((oc) => oc.columns(['chat_id', 'user_id']).doNothing())
      .execute();
  }

  byId(id: string): Promise<ChatRow | undefined> {
    return this._db
      .selectFrom('chats')
      .select(CHAT_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  byDirectKey(key: string): Promise<ChatRow | undefined> {
    return this._db
      .selectFrom('chats')
      .select(CHAT_COLUMNS)
      .where('direct_key', '=', key)
      .executeTakeFirst();
  }

  async isMember(chatId: string, userId: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('chat_members')
      .select(sql<number>`1`.as('one'))
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async memberIds(chatId: string): Promise<string[]> {
    const rows = await this._db
      .selectFrom('chat_members')
      .select('user_id')
      .where('chat_id', '=', chatId)
      .orderBy('user_id')
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** The members other than `self`, in the order they joined. */
  otherMembers(chatId: string, self: string): Promise<UserRow[]> {
    return this._db
      .selectFrom('chat_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(userColumnsOf('u'))
      .where('m.chat_id', '=', chatId)
      .where('m.user_id', '!=', self)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .execute();
  }

  /**
   * Moves the member's read position forward to `seq`; an earlier one leaves it as it is.
   * True when it moved.
   */
  async markRead(chatId: string, userId: string, seq: number): Promise<boolean> {
    const result = await this._db
      .updateTable('chat_members')
      .set({ read_seq: seq })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('read_seq', 'is', null), eb('read_seq', '<', seq)]))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Each member's standing in the chat, by user id. */
  memberStates(chatId: string): Promise<MemberStateRow[]> {
    return this._db
      .selectFrom('chat_members')
      .select(['user_id', 'accepted', 'hidden'])
      .where('chat_id', '=', chatId)
      .orderBy('user_id')
      .execute();
  }

  /** The member takes the chat up: no longer a request, and back in their list. True when it changed. */
  async accept(chatId: string, userId: string): Promise<boolean> {
    const result = await this._db
      .updateTable('chat_members')
      .set({ accepted: 1, hidden: 0 })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('accepted', '=', 0), eb('hidden', '=', 1)]))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Takes the chat out of the member's list. True when it changed. */
  async hide(chatId: string, userId: string): Promise<boolean> {
    const result = await this._db
      .updateTable('chat_members')
      .set({ hidden: 1 })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .where('hidden', '=', 0)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Puts the chat back into the lists of the members who removed it. */
  async show(chatId: string, userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    await this._db
      .updateTable('chat_members')
      .set({ hidden: 0 })
      .where('chat_id', '=', chatId)
      .where('user_id', 'in', userIds)
      .execute();
  }

  /**
   * The id of the newest message another member than `self` has read, if any has. A member
   * who has not taken the chat up tells nothing of their reading.
   */
  async othersReadId(chatId: string, self: string): Promise<string | undefined> {
    const row = await this._db
      .selectFrom('chat_members as cm')
      .innerJoin('messages as m', 'm.seq', 'cm.read_seq')
      .select('m.id')
      .where('cm.chat_id', '=', chatId)
      .where('cm.user_id', '!=', self)
      .where('cm.accepted', '=', 1)
      .orderBy('m.seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** The user's chats, newest activity first, without those they removed. */
  forUser(userId: string): Promise<MemberChatRow[]> {
    return this._memberChats(userId).where('m.hidden', '=', 0).execute();
  }

  /** One of the user's chats, removed or not. */
  ofMember(chatId: string, userId: string): Promise<MemberChatRow | undefined> {
    return this._memberChats(userId).where('c.id', '=', chatId).executeTakeFirst();
  }

  private _memberChats(userId: string) {
    return this._db
      .selectFrom('chat_members as m')
      .innerJoin('chats as c', 'c.id', 'm.chat_id')
      .select(['c.id', 'c.type', 'c.title', 'c.created_at', 'c.last_activity', 'm.accepted'])
      .where('m.user_id', '=', userId)
      .orderBy('c.last_activity', 'desc')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id');
  }

  /** Everyone who shares a chat with the user, once each. */
  async peerIds(userId: string): Promise<string[]> {
    const rows = await this._db
      .selectFrom('chat_members as a')
      .innerJoin('chat_members as b', 'b.chat_id', 'a.chat_id')
      .select('b.user_id')
      .distinct()
      .where('a.user_id', '=', userId)
      .where('b.user_id', '!=', userId)
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** Whether two users are members of at least one common chat. */
  async shareChat(a: string, b: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('chat_members as a')
      .innerJoin('chat_members as b', 'b.chat_id', 'a.chat_id')
      .select(sql<number>`1`.as('one'))
      .where('a.user_id', '=', a)
      .where('b.user_id', '=', b)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * `touch` for many chats in one statement: each chat's last activity moves to its time.
   * `times` must not be empty.
   */
  touchAllQuery(times: ReadonlyMap<string, number>) {
    const cases = [...times].map(([id, at]) => sql`when ${id} then cast(${at} as bigint)`);
    const at = sql<number>`case id ${sql.join(cases, sql` `)} end`;
    return this._db
      .updateTable('chats')
      .set({ last_activity: at })
      .where('id', 'in', [...times.keys()])
      .where('last_activity', '<', at);
  }

  /** Moves the chat's last activity forward to `at`; an earlier time leaves it as it is. */
  async touch(chatId: string, at: number): Promise<void> {
    await this.touchQuery(chatId, at).execute();
  }

  touchQuery(chatId: string, at: number) {
    return this._db
      .updateTable('chats')
      .set({ last_activity: at })
      .where('id', '=', chatId)
      .where('last_activity', '<', at);
  }
}
