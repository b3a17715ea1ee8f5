/*
 * Reads and writes user rows through statements prepared once, when the repository is constructed.
 * Partial updates go through fixed SQL in which a flag beside each value says whether to write it.
 * A change of display name or username also writes its lower-cased copy in the same statement, and
 * the search and the username lookup read those copies, so they have to be written together.
 */
import type { Sqlite } from './database.ts';

export interface UserRow {
  id: string;
  phone: string;
  display_name: string | null;
  username: string | null;
  bio: string | null;
  public_key: string | null;
  biometric_enabled: number;
  invisible_mode: number;
  theme_id: string | null;
  accent_color: string | null;
  created_at: number;
}

/** Profile members to change; `undefined` leaves a member as it is, `null` clears it. */
export interface ProfileChange {
  displayName?: string | null;
  username?: string | null;
  bio?: string | null;
  /**
   * Takes no null, so a key can be replaced here but not cleared.
   */
  publicKey?: string;
}

export interface SettingsChange {
  biometricEnabled?: boolean;
  invisibleMode?: boolean;
  themeId?: string;
  accentColor?: string;
}

/** The columns of a `UserRow`, optionally qualified by a table alias. */
export function userColumns(alias = ''): string {
  const prefix = alias ? `${alias}.` : '';
  // Nothing checks this list against `UserRow`: a member added there but not here would type-check
  // and read as undefined. With alias `u` the result starts "u.id, u.phone".
  return ['id', 'phone', 'display_name', 'username', 'bio', 'public_key', 'biometric_enabled']
    .concat(['invisible_mode', 'theme_id', 'accent_color', 'created_at'])
    .map((column) => prefix + column)
    .join(', ');
}

const COLUMNS = userColumns();

export class UsersRepo {
  private readonly _byId;
  private readonly _byPhone;
  private readonly _insert;
  private readonly _updateProfile;
  private readonly _updateSettings;
  private readonly _usernameOwner;
  private readonly _search;

  constructor(db: Sqlite) {
    this._byId = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this._byPhone = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`);
    this._insert = db.prepare<[string, string, number]>(
      'INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)',
    );
    // With its flag at 0 a column is assigned its own value. The flag is separate from the value
    // because null is itself a value to store, so COALESCE could not tell "clear" from "leave".
    this._updateProfile = db.prepare(`
      UPDATE users SET
        display_name = CASE WHEN @setName THEN @name ELSE display_name END,
        search_name = CASE WHEN @setName THEN @searchName ELSE search_name END,
        username = CASE WHEN @setUsername THEN @username ELSE username END,
        username_lower = CASE WHEN @setUsername THEN @usernameLower ELSE username_lower END,
        bio = CASE WHEN @setBio THEN @bio ELSE bio END,
        public_key = CASE WHEN @setKey THEN @publicKey ELSE public_key END
      WHERE id = @id`);
    this._updateSettings = db.prepare(`
      UPDATE users SET
        biometric_enabled = CASE WHEN @setBiometric THEN @biometric ELSE biometric_enabled END,
        invisible_mode = CASE WHEN @setInvisible THEN @invisible ELSE invisible_mode END,
        theme_id = CASE WHEN @setTheme THEN @themeId ELSE theme_id END,
        accent_color = CASE WHEN @setAccent THEN @accentColor ELSE accent_color END
      WHERE id = @id`);
    this._usernameOwner = db.prepare<[string], { id: string }>(
      'SELECT id FROM users WHERE username_lower = ?',
    );
    // Names are matched on a lower-cased copy: SQLite folds only ASCII letters itself.
    this._search = db.prepare<
      { self: string; text: string; phone: string; limit: number },
      UserRow
    >(`
      SELECT ${COLUMNS} FROM users
      WHERE id != @self AND (
        instr(search_name, @text) > 0
        OR instr(username_lower, @text) > 0
        OR (@phone != '' AND phone = @phone)
      )
      ORDER BY username_lower = @text DESC, search_name, id
      LIMIT @limit`);
  }

  byId(id: string): UserRow | undefined {
    return this._byId.get(id);
  }

  byPhone(phone: string): UserRow | undefined {
    return this._byPhone.get(phone);
  }

  create(id: string, phone: string, now: number): UserRow {
    this._insert.run(id, phone, now);
    // Read back because the insert names only three columns; the others hold whatever the table
    // gives them.
    return this._byId.get(id)!;
  }

  /** Id of the user holding this username in any letter case. */
  usernameOwner(username: string): string | undefined {
    // Folded with the same `toLowerCase` that `updateProfile` stores with; another folding could
    // miss a name that is taken.
    return this._usernameOwner.get(username.toLowerCase())?.id;
  }

  updateProfile(id: string, change: ProfileChange): void {
    // `{ displayName: null }` gives setName 1, name null and searchName '', which clears the name
    // and its copy; `{}` gives four zero flags and leaves the row as it was. The unused values are
    // bound all the same, since better-sqlite3 throws when a named parameter is missing.
    this._updateProfile.run({
      id,
      setName: change.displayName !== undefined ? 1 : 0,
      name: change.displayName ?? null,
      searchName: (change.displayName ?? '').toLowerCase(),
      setUsername: change.username !== undefined ? 1 : 0,
      username: change.username ?? null,
      usernameLower: change.username?.toLowerCase() ?? null,
      setBio: change.bio !== undefined ? 1 : 0,
      bio: change.bio ?? null,
      setKey: change.publicKey !== undefined ? 1 : 0,
      publicKey: change.publicKey ?? null,
    });
  }

  updateSettings(id: string, change: SettingsChange): void {
    // Booleans become 1 or 0 because better-sqlite3 does not bind them. `{ invisibleMode: false }`
    // gives setInvisible 1 and invisible 0, so the mode is turned off; left out, both are 0 and
    // the column stays.
    this._updateSettings.run({
      id,
      setBiometric: change.biometricEnabled !== undefined ? 1 : 0,
      biometric: change.biometricEnabled ? 1 : 0,
      setInvisible: change.invisibleMode !== undefined ? 1 : 0,
      invisible: change.invisibleMode ? 1 : 0,
      setTheme: change.themeId !== undefined ? 1 : 0,
      themeId: change.themeId ?? null,
      setAccent: change.accentColor !== undefined ? 1 : 0,
      accentColor: change.accentColor ?? null,
    });
  }

  /**
   * Users other than `self` whose name or username contains `text` (lower case), or whose
   * phone is `phone` ("" when the query is no phone number).
   */
  search(self: string, text: string, phone: string, limit: number): UserRow[] {
    // An exact username comes first, then other users with a username, then those without one,
    // whose comparison is NULL and sorts last in descending order. For "ann", username "ann"
    // precedes "joanna". The id settles equal names, so the limit cuts at the same place each
    // time.
    return this._search.all({ self, text, phone, limit });
  }
}
