/**
 * Schema steps, applied in order; PRAGMA user_version records how many ran.
 * Append new steps, never edit an applied one.
 */
import { KEYS_OF_EARLIER_MESSAGES } from './message_keys_backfill.ts';

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    display_name TEXT,
    search_name TEXT NOT NULL DEFAULT '',
    username TEXT,
    username_lower TEXT UNIQUE,
    bio TEXT,
    public_key TEXT,
    biometric_enabled INTEGER NOT NULL DEFAULT 0,
    invisible_mode INTEGER NOT NULL DEFAULT 0,
    theme_id TEXT,
    accent_color TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    device TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE INDEX tokens_expiry ON tokens(expires_at);

  CREATE TABLE call_checks (
    id_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    call_phone TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'confirmed', 'consumed', 'superseded')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX call_checks_phone ON call_checks(phone, state);
  CREATE INDEX call_checks_expiry ON call_checks(expires_at);

  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('DIRECT', 'GROUP')),
    title TEXT,
    direct_key TEXT UNIQUE,
    created_by TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_activity INTEGER NOT NULL
  );

  CREATE TABLE chat_members (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX chat_members_user ON chat_members(user_id, chat_id);

  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL CHECK (type IN ('TEXT', 'VOICE')),
    body TEXT,
    ciphertext TEXT,
    media_name TEXT REFERENCES media(name),
    media_duration_ms INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_chat ON messages(chat_id, seq);
  `,
  // Tokens issued together share a pair id, so a refresh or a sign-out can end both. Pairs
  // issued before this step are recognised by what they share: user, time and device.
  `
  ALTER TABLE tokens ADD COLUMN pair TEXT;
  UPDATE tokens SET pair = user_id || ':' || created_at || ':' || coalesce(device, '');
  CREATE INDEX tokens_pair ON tokens(pair);

  CREATE TABLE telephony_calls (
    call_id TEXT PRIMARY KEY,
    reported_at INTEGER NOT NULL,
    confirmed INTEGER NOT NULL
  );
  CREATE INDEX telephony_calls_reported ON telephony_calls(reported_at);
  CREATE INDEX call_checks_number ON call_checks(phone, call_phone, state);
  `,
  // Upload quotas sum a user's media; removing unreferenced media looks up (and the foreign
  // key checks) the messages that name a file.
  `
  CREATE INDEX media_owner ON media(owner_id);
  CREATE INDEX media_created ON media(created_at);
  CREATE INDEX messages_media ON messages(media_name);
  `,
  // A message keeps the keys it was sealed with, so a new key pair on either side leaves the
  // history readable. Rows from before only have the keys current now to go by.
  `
  ALTER TABLE messages ADD COLUMN sender_key TEXT;
  ALTER TABLE messages ADD COLUMN recipient_key TEXT;
  ${KEYS_OF_EARLIER_MESSAGES}
  `,
  // Read positions, for unread counts and read receipts; a deleted message keeps its place in
  // history without its content.
  `
  ALTER TABLE chat_members ADD COLUMN read_seq INTEGER;
  ALTER TABLE messages ADD COLUMN deleted_at INTEGER;
  `,
  // Calls as the signalling relayed them, listed by either party newest first: in the order
  // they were placed, as several may start in the same millisecond.
  `
  CREATE TABLE calls (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    callee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER,
    UNIQUE (caller_id, id)
  );
  CREATE INDEX calls_caller ON calls(caller_id, seq);
  CREATE INDEX calls_callee ON calls(callee_id, seq);
  `,
  // A call the callee turned down is not one they missed.
  `
  ALTER TABLE calls ADD COLUMN declined_at INTEGER;
  `,
  // Pairs renewed from one sign-in share a family, so a replayed refresh token can end them
  // all; a refresh token stays, marked used, until it expires, so a replay is recognised.
  // Socket tickets are one-time and kept only as hashes. Pairs from before start a family each.
  `
  ALTER TABLE tokens ADD COLUMN family TEXT;
  ALTER TABLE tokens ADD COLUMN used_at INTEGER;
  UPDATE tokens SET family = pair;
  CREATE INDEX tokens_family ON tokens(family);

  CREATE TABLE socket_tickets (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pair TEXT NOT NULL,
    token_expires_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX socket_tickets_expiry ON socket_tickets(expires_at);
  `,
  // The per-user event log clients catch up from, written with each change, one row per
  // recipient. A head holds the user's counter and the highest one retention has dropped;
  // retention walks each log from its start, so no index on time costs every event a write.
  // Sends are logged into a small table of recent events first, appended in commit order with
  // no index, and folded into the logs in bulk: a commit then writes a page or two of log rows
  // rather than the end of every recipient's log.
  // A send may carry the client's own id for it, so a retried send stores nothing twice;
  // sends without one cost the index nothing.
  `
  CREATE TABLE event_heads (
    user_id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL,
    dropped_seq INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE TABLE user_events (
    user_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    type TEXT NOT NULL,
    chat_id TEXT,
    message_id TEXT,
    payload TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, seq)
  ) WITHOUT ROWID;
  CREATE TABLE recent_user_events (
    user_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    message_seq INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  ALTER TABLE messages ADD COLUMN client_message_id TEXT;
  CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_message_id)
    WHERE client_message_id IS NOT NULL;
  `,
  // A check remembers the address it was started from, so a new start from there replaces it
  // rather than taking a second number, and when it ended, so a number a call reached rests
  // before it is handed to the same phone again.
  `
  ALTER TABLE call_checks ADD COLUMN address TEXT;
  ALTER TABLE call_checks ADD COLUMN ended_at INTEGER;
  `,
  // A direct chat someone else opened stays a request for the other member until they take it
  // up; one they removed stays out of their list until the other writes again. A block is
  // looked up both ways: by whom it holds off, and by who set it.
  `
  ALTER TABLE chat_members ADD COLUMN accepted INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE chat_members ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE blocks (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_id, user_id);
  `,
  // A call is one row for both parties, and each keeps only their newest: a party's old call
  // leaves their list alone and the row goes once it has left both.
  `
  ALTER TABLE calls ADD COLUMN caller_dropped INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE calls ADD COLUMN callee_dropped INTEGER NOT NULL DEFAULT 0;
  `,
  // When the user's last socket closed, for "last seen"; null until one has.
  `
  ALTER TABLE users ADD COLUMN last_seen_at INTEGER;
  `,
  // The message formats a key's owner reads, announced with the key ("1,2"); none announced
  // reads as format 1 only. A sign-in keeps its platform apart from its device's name; those
  // from before keep their one text as the name.
  `
  ALTER TABLE users ADD COLUMN e2e_versions TEXT;
  ALTER TABLE tokens ADD COLUMN platform TEXT;
  `,
];
