import { sql, type Kysely, type Updateable } from 'kysely';

import type { EngineKind } from '../engine.ts';
import type { Schema, UsersTable } from '../schema.ts';
import { contains } from '../sql_functions.ts';

export interface UserRow {
  id: string;
  phone: string;
  display_name: string | null;
  username: string | null;
  bio: string | null;
  public_key: string | null;
  /** The message formats the key's owner reads, as "1,2"; null when none are announced. */
  e2e_versions: string | null;
  biometric_enabled: number;
  invisible_mode: number;
  theme_id: string | null;
  accent_color: string | null;
  created_at: number;
  /** When the user's last socket closed; null until one has. */
  last_seen_at: number | null;
}

/** Profile members to change; `undefined` leaves a member as it is, `null` clears it. */
export interface ProfileChange {
  displayName?: string | null;
  username?: string | null;
  bio?: string | null;
  publicKey?: string;
  /** Empty or null: none announced. */
  e2eVersions?: readonly number[] | null;
}

export interface SettingsChange {
  biometricEnabled?: boolean;
  invisibleMode?: boolean;
  themeId?: string;
  accentColor?: string;
}

/** The columns of a `UserRow`. */
export const USER_COLUMNS = [
  'id',
  'phone',
  'display_name',
  'username',
  'bio',
  'public_key',
  'e2e_versions',
  'biometric_enabled',
  'invisible_mode',
  'theme_id',
  'accent_color',
  'created_at',
  'last_seen_at',
] as const;

type UserColumn = (typeof USER_COLUMNS)[number];

/** The columns of a `UserRow` qualified by a table alias, for joins. */
export function userColumnsOf<A extends string>(alias: A): `${A}.${UserColumn}`[] {
  // Alias `u` gives `u.id`, `u.phone` and so on; `as const` keeps these as literal types, which
  // Kysely needs to type a joined row.
  return USER_COLUMNS.map((column) => `${alias}.${column}` as const);
}

export class UsersRepo {
  constructor(
    private readonly _db: Kysely<Schema>,
    private readonly _kind: EngineKind,
  ) {}

  byId(id: string): Promise<UserRow | undefined> {
    return this._db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this._db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('phone', '=', phone)
      .executeTakeFirst();
  }

  /**
   * Sets three columns and leaves the rest to the table's defaults; RETURNING hands back the
   * stored row without a second read.
   */
  create(id: string, phone: string, now: number): Promise<UserRow> {
    return this._db
      .insertInto('users')
      .values({ id, phone, created_at: now })
      .returning(USER_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  /** Id of the user holding this username in any letter case. */
  async usernameOwner(username: string): Promise<string | undefined> {
    // Folded by the same JavaScript call that `updateProfile` uses for the stored copy, so both
    // sides agree beyond ASCII too.
    const row = await this._db
      .selectFrom('users')
      .select('id')
      .where('username_lower', '=', username.toLowerCase())
      .executeTakeFirst();
    return row?.id;
  }

  async updateProfile(id: string, change: ProfileChange): Promise<void> {
    const set: Updateable<UsersTable> = {};
    if (change.displayName !== undefined) {
      set.display_name = change.displayName;
      // Names are matched on a lower-cased copy: SQLite folds only ASCII letters itself.
      set.search_name = (change.displayName ?? '').toLowerCase();
    }
    if (change.username !== undefined) {
      set.username = change.username;
      set.username_lower = change.username?.toLowerCase() ?? null;
    }
    if (change.bio !== undefined) set.bio = change.bio;
    if (change.publicKey !== undefined) set.public_key = change.publicKey;
    if (change.e2eVersions !== undefined) {
      set.e2e_versions = change.e2eVersions?.length
        ? [...change.e2eVersions].sort((a, b) => a - b).join(',')
        : null;
    }
    await this._update(id, set);
  }

  async markSeen(id: string, at: number): Promise<void> {
    await this._update(id, { last_seen_at: at });
  }

  async updateSettings(id: string, change: SettingsChange): Promise<void> {
    const set: Updateable<UsersTable> = {};
    // Compared with undefined, not tested for truth: false is a real change and must store 0.
    if (change.biometricEnabled !== undefined)
      set.biometric_enabled = flag(change.biometricEnabled);
    if (change.invisibleMode !== undefined) set.invisible_mode = flag(change.invisibleMode);
    if (change.themeId !== undefined) set.theme_id = change.themeId;
    if (change.accentColor !== undefined) set.accent_color = change.accentColor;
    await this._update(id, set);
  }

  /**
   * Users other than `self` whose name or username contains `text` (lower case), or whose
   * phone is one of `phones` (none when the query is no phone number). An exact username comes
   * first.
   * Those who blocked `self` are not found.
   */
  search(self: string, text: string, phones: string[], limit: number): Promise<UserRow[]> {
    return this._db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '!=', self)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('blocks')
              .select('blocks.user_id')
              .whereRef('blocks.user_id', '=', 'users.id')
              .where('blocks.blocked_id', '=', self),
          ),
        ),
      )
      .where((eb) =>
        eb.or([
          contains(this._kind, eb.ref('search_name'), text),
          contains(this._kind, eb.ref('username_lower'), text),
          ...(phones.length > 0 ? [eb('phone', 'in', phones)] : []),
        ]),
      )
      .orderBy(sql`CASE WHEN username_lower = ${text} THEN 0 ELSE 1 END`)
      .orderBy('search_name')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  private async _update(id: string, set: Updateable<UsersTable>): Promise<void> {
    // An empty change would produce an UPDATE with nothing to set, which is invalid SQL.
    if (Object.keys(set).length === 0) return;
    await this._db.updateTable('users').set(set).where('id', '=', id).execute();
  }
}

function flag(on: boolean): number {
  return on ? 1 : 0;
}
