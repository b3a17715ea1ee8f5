import type { Generated } from 'kysely';

import type { CheckState } from './call_checks_repo.ts';
import type { ChatType } from './chats_repo.ts';
import type { MessageType } from './messages_repo.ts';
import type { TokenKind } from './tokens_repo.ts';

/**
 * The tables as the latest schema step leaves them, on either engine. Times are milliseconds
 * since the epoch; flags are 0 or 1, as SQLite has no boolean type.
 */
export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  call_checks: CallChecksTable;
  telephony_calls: TelephonyCallsTable;
  chats: ChatsTable;
  chat_members: ChatMembersTable;
  media: MediaTable;
  messages: MessagesTable;
}

export interface UsersTable {
  id: string;
  phone: string;
  display_name: string | null;
  /** `display_name` lower-cased, '' without one: what the user search matches. */
  search_name: Generated<string>;
  username: string | null;
  /** Unique, so a username is taken in every letter case at once. */
  username_lower: string | null;
  bio: string | null;
  public_key: string | null;
  biometric_enabled: Generated<number>;
  invisible_mode: Generated<number>;
  theme_id: string | null;
  accent_color: string | null;
  created_at: number;
}

export interface TokensTable {
  /** Hash of the token; the token itself is never stored. */
  hash: string;
  user_id: string;
  kind: TokenKind;
  device: string | null;
  created_at: number;
  expires_at: number;
  /** Shared by the two tokens issued together. Every row has one; the column came later. */
  pair: string | null;
}

export interface CallChecksTable {
  id_hash: string;
  phone: string;
  call_phone: string;
  state: CheckState;
  created_at: number;
  expires_at: number;
}

export interface TelephonyCallsTable {
  call_id: string;
  reported_at: number;
  confirmed: number;
}

export interface ChatsTable {
  id: string;
  type: ChatType;
  title: string | null;
  /** Set on direct chats only, and unique: one direct chat per pair of users. */
  direct_key: string | null;
  created_by: string;
  created_at: number;
  last_activity: number;
}

export interface ChatMembersTable {
  chat_id: string;
  user_id: string;
  joined_at: number;
}

export interface MediaTable {
  name: string;
  owner_id: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface MessagesTable {
  /** Insertion order, which history is read in. */
  seq: Generated<number>;
  id: string;
  chat_id: string;
  sender_id: string;
  type: MessageType;
  body: string | null;
  ciphertext: string | null;
  media_name: string | null;
  media_duration_ms: number | null;
  created_at: number;
}
