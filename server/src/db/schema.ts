import type { Generated } from 'kysely';

import type { CallCheckRow } from './repos/call_checks_repo.ts';
import type { CallRow } from './repos/calls_repo.ts';
import type { ChatRow } from './repos/chats_repo.ts';
import type { EventHead, EventRow } from './repos/events_repo.ts';
import type { MediaRow } from './repos/media_repo.ts';
import type { MessageRow } from './repos/messages_repo.ts';
import type { TicketRow } from './repos/tickets_repo.ts';
import type { TokenRow, TokenKind } from './repos/tokens_repo.ts';
import type { UserRow } from './repos/users_repo.ts';

/**
 * The tables as the latest schema step leaves them, on either engine. Times are milliseconds
 * since the epoch; flags are 0 or 1, as SQLite has no boolean type. Each table is the row its
 * repository answers plus the columns only queries use.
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
  calls: CallsTable;
  socket_tickets: SocketTicketsTable;
  blocks: BlocksTable;
  event_heads: EventHeadsTable;
  user_events: UserEventsTable;
  /** SQLite only: sends' events on their way into `user_events`, in commit order. */
  recent_user_events: RecentUserEventsTable;
}

export interface UsersTable extends Omit<UserRow, 'biometric_enabled' | 'invisible_mode'> {
  /** `display_name` lower-cased, '' without one: what the user search matches. */
  search_name: Generated<string>;
  /** Unique, so a username is taken in every letter case at once. */
  username_lower: string | null;
  biometric_enabled: Generated<number>;
  invisible_mode: Generated<number>;
}

export interface TokensTable extends Omit<TokenRow, 'pair' | 'family' | 'used_at'> {
  /** Hash of the token; the token itself is never stored. */
  hash: string;
  kind: TokenKind;
  created_at: number;
  /** Every row has one; the column came after the table. */
  pair: string | null;
  /** Every row has one; the column came after the table. */
  family: string | null;
  used_at: Generated<number | null>;
}

export interface SocketTicketsTable extends TicketRow {
  /** Hash of the ticket; the ticket itself is never stored. */
  hash: string;
}

export type CallChecksTable = CallCheckRow;

export interface TelephonyCallsTable {
  call_id: string;
  reported_at: number;
  confirmed: number;
}

export interface ChatsTable extends ChatRow {
  /** Set on direct chats only, and unique: one direct chat per pair of users. */
  direct_key: string | null;
  created_by: string;
}

export interface ChatMembersTable {
  chat_id: string;
  user_id: string;
  joined_at: number;
  /** `seq` of the newest message the member has read; null before the first. */
  read_seq: number | null;
  /** 0 while a direct chat another member opened is a request to this one. */
  accepted: Generated<number>;
  /** 1 once the member removed a request, until another member writes again. */
  hidden: Generated<number>;
}

/** `user_id` keeps `blocked_id` out: no messages, calls or chats from them, nor found by them. */
export interface BlocksTable {
  user_id: string;
  blocked_id: string;
  created_at: number;
}

export type MediaTable = MediaRow;

export interface MessagesTable extends Omit<MessageRow, 'sender_name'> {
  /** Insertion order, which history is read in. */
  seq: Generated<number>;
}

export interface CallsTable extends CallRow {
  /** The order calls were placed in, which the list is read in. */
  seq: Generated<number>;
  /** 1 once the call has left that party's list; the row goes when it has left both. */
  caller_dropped: Generated<number>;
  callee_dropped: Generated<number>;
}

export interface EventHeadsTable extends Omit<EventHead, 'dropped_seq'> {
  user_id: string;
  dropped_seq: Generated<number>;
}

export type UserEventsTable = EventRow;

/** A message event on its way into the logs: its message by `seq`, the rest read from there. */
export interface RecentUserEventsTable {
  user_id: string;
  seq: number;
  message_seq: number;
  created_at: number;
}
