import { isJsonObject, type JsonObject } from '../api/json_reader';
import type { Message } from '../api/message';
import { logger } from '../log/logger';
import type { LocalDatabase, LocalEntry } from '../platform/local_database';

const log = logger('archive');

/** How many of a chat's messages the device keeps: its newest. */
export const KEPT_MESSAGES_PER_CHAT = 500;

/** What an outgoing message says; a recording is a Blob on the web and a file URI on a device. */
export type OutboxContent =
  | { type: 'TEXT'; text: string }
  | { type: 'VOICE'; durationMs: number; recording: Blob | string; mediaUrl?: string };

/** A message composed on this device that the backend has not taken yet. */
export interface OutboxEntry {
  clientMessageId: string;
  chatId: string;
  /** ISO-8601, when it was composed. */
  createdAt: string;
  content: OutboxContent;
  state: 'waiting' | 'failed';
  attempts: number;
}

const CHAT_LIST_KEY = 'list';
/** Where the place in the event log is kept in the "meta" table. */
export const CURSOR_KEY = 'cursor';
/** Where the user's own record is kept in the "meta" table. */
const ME_KEY = 'me';

/** What a deleted message loses; who wrote it and when stay. */
const CONTENT_MEMBERS = ['body', 'ciphertext', 'recipientKey', 'mediaUrl', 'mediaDurationMs'];

interface OutboxRecord {
  /** Its place among the outbox's entries, given when it was first put. */
  order: number;
  entry: OutboxEntry;
}

/**
 * What the device keeps of the account between runs: the chat list and each chat's newest
 * messages as the backend sent them (ciphertext stays ciphertext), the place in the event log,
 * drafts, and the outbox. `open` reads it all once; the readers then answer from memory at once
 * (before it, as an empty archive).
 * A change is seen by the readers as soon as it is made (after `open`, if it was made before)
 * and is stored in the order changes were made. A store that cannot be read opens empty, and a
 * change it refuses is logged and still serves this run: the backend holds all but the drafts
 * and the outbox again.
 */
export class DeviceArchive {
  private readonly _db: LocalDatabase;
  private _opening: Promise<void> | null = null;
  private _open = false;
  /** Changes made before the archive was open, still waiting for it. */
  private _waiting = 0;
  private _stored: Promise<void> = Promise.resolve();

  private _chats: JsonObject[] = [];
  /** Per chat, oldest first. */
  private readonly _messages = new Map<string, JsonObject[]>();
  private _cursor: string | null = null;
  private _me: JsonObject | null = null;
  private readonly _drafts = new Map<string, string>();
  private readonly _outbox = new Map<string, OutboxRecord>();
  private _nextOrder = 0;

  constructor(db: LocalDatabase) {
    this._db = db;
  }

  /** Reads what the device keeps, once; later calls share the first. Never rejects. */
  open(): Promise<void> {
    this._opening ??= this._load();
    return this._opening;
  }

  /** The chat list as the backend last sent it. */
  chats(): JsonObject[] {
    return [...this._chats];
  }

  keepChats(chats: JsonObject[]): Promise<void> {
    return this._change(() => {
      this._chats = [...chats];
      const kept = this._chats;
      return this._store('chat list', (db) => db.put('chats', CHAT_LIST_KEY, kept));
    });
  }

  /** The chat's newest `limit` messages, oldest first. */
  messages(chatId: string, limit = 50): JsonObject[] {
    if (limit <= 0) return [];
    return (this._messages.get(chatId) ?? []).slice(-limit);
  }

  /**
   * Adds the messages to the chat's or replaces those it has by id, in the backend's order, and
   * keeps the newest of them all. A message with no id is not kept. A read `Message` is kept as
   * the JSON it was read from.
   */
  keepMessages(chatId: string, messages: readonly (JsonObject | Message)[]): Promise<void> {
    return this._change(() => {
      const current = this._messages.get(chatId) ?? [];
      const byId = new Map(current.map((m) => [m.id as string, m]));
      const given = new Map<string, JsonObject>();
      for (const message of messages as readonly JsonObject[]) {
        if (typeof message.id !== 'string') continue;
        byId.set(message.id, message);
        given.set(message.id, message);
      }
      const ordered = [...byId.values()].sort(serverOrder);
      const kept = ordered.slice(-KEPT_MESSAGES_PER_CHAT);
      const dropped = ordered.slice(0, ordered.length - kept.length);
      this._messages.set(chatId, kept);
      const keptIds = new Set(kept.map((m) => m.id as string));
      const puts = [...given.values()]
        .filter((m) => keptIds.has(m.id as string))
        .map((m) => ({ key: messageKey(chatId, m.id as string), value: m }));
      // Only those stored before need forgetting; one given and dropped at once never was.
      const before = new Set(current.map((m) => m.id as string));
      const gone = dropped
        .filter((m) => before.has(m.id as string))
        .map((m) => messageKey(chatId, m.id as string));
      return this._store('messages', async (db) => {
        if (puts.length > 0) await db.putMany('messages', puts);
        if (gone.length > 0) await db.deleteMany('messages', gone);
      });
    });
  }

  /** Keeps a message as deleted: its content goes, its place and author stay. */
  markDeleted(chatId: string, messageId: string): Promise<void> {
    return this._change(() => {
      const list = this._messages.get(chatId);
      const at = list?.findIndex((m) => m.id === messageId) ?? -1;
      if (!list || at < 0) return Promise.resolve();
      const deleted: JsonObject = { ...list[at], deleted: true };
      for (const member of CONTENT_MEMBERS) if (member in deleted) deleted[member] = null;
      list[at] = deleted;
      return this._store('deleted mark', (db) =>
        db.put('messages', messageKey(chatId, messageId), deleted),
      );
    });
  }

  /** The user's own record as the backend last sent it: who "me" is while offline. */
  me(): JsonObject | null {
    return this._me;
  }

  keepMe(me: JsonObject): Promise<void> {
    return this._change(() => {
      this._me = me;
      return this._store('own record', (db) => db.put('meta', ME_KEY, me));
    });
  }

  /** The place reached in the account's event log, or null before one is kept. */
  cursor(): string | null {
    return this._cursor;
  }

  /** Keeps the place in the event log; null forgets it. */
  keepCursor(cursor: string | null): Promise<void> {
    return this._change(() => {
      if (cursor === this._cursor) return Promise.resolve();
      this._cursor = cursor;
      return this._store('cursor', (db) =>
        cursor === null ? db.delete('meta', CURSOR_KEY) : db.put('meta', CURSOR_KEY, cursor),
      );
    });
  }

  draft(chatId: string): string | null {
    return this._drafts.get(chatId) ?? null;
  }

  /** Every chat's draft, by chat id. */
  drafts(): Map<string, string> {
    return new Map(this._drafts);
  }

  /** Keeps the chat's draft; an empty text forgets it. */
  keepDraft(chatId: string, text: string): Promise<void> {
    return this._change(() => {
      if ((this._drafts.get(chatId) ?? '') === text) return Promise.resolve();
      if (text === '') this._drafts.delete(chatId);
      else this._drafts.set(chatId, text);
      return this._store('draft', (db) =>
        text === '' ? db.delete('drafts', chatId) : db.put('drafts', chatId, text),
      );
    });
  }

  /** The messages waiting to be sent, in the order they were first put. */
  outbox(): OutboxEntry[] {
    return [...this._outbox.values()].sort((a, b) => a.order - b.order).map((r) => r.entry);
  }

  /** Adds the entry, or replaces the one with its client message id, which keeps its place. */
  putOutbox(entry: OutboxEntry): Promise<void> {
    return this._change(() => {
      const order = this._outbox.get(entry.clientMessageId)?.order ?? this._nextOrder++;
      const record: OutboxRecord = { order, entry };
      this._outbox.set(entry.clientMessageId, record);
      return this._store('outbox entry', (db) => db.put('outbox', entry.clientMessageId, record));
    });
  }

  removeOutbox(clientMessageId: string): Promise<void> {
    return this._change(() => {
      if (!this._outbox.delete(clientMessageId)) return Promise.resolve();
      return this._store('outbox removal', (db) => db.delete('outbox', clientMessageId));
    });
  }

  /**
   * Forgets everything the account left on the device, in memory and in the store. Unlike the
   * other changes, a store that refuses rejects: what it holds would outlive the session.
   */
  wipe(): Promise<void> {
    return this._change(() => {
      this._chats = [];
      this._messages.clear();
      this._cursor = null;
      this._me = null;
      this._drafts.clear();
      this._outbox.clear();
      this._nextOrder = 0;
      const cleared = this._stored.then(() => this._db.clear());
      this._stored = cleared.catch(() => undefined);
      return cleared;
    });
  }

  private async _load(): Promise<void> {
    const [chats, messages, meta, drafts, outbox] = await Promise.all(
      (['chats', 'messages', 'meta', 'drafts', 'outbox'] as const).map((table) =>
        this._db.list(table).catch((err: unknown): LocalEntry[] => {
          // Read as empty: the backend sends the chats and messages again.
          log.warn(`${table} unreadable`, err);
          return [];
        }),
      ),
    );
    const list = chats.find((e) => e.key === CHAT_LIST_KEY)?.value;
    if (Array.isArray(list)) this._chats = list.filter(isJsonObject);
    this._loadMessages(messages);
    const cursor = meta.find((e) => e.key === CURSOR_KEY)?.value;
    if (typeof cursor === 'string') this._cursor = cursor;
    const me = meta.find((e) => e.key === ME_KEY)?.value;
    if (isJsonObject(me)) this._me = me;
    for (const { key, value } of drafts) {
      if (typeof value === 'string' && value !== '') this._drafts.set(key, value);
    }
    for (const { key, value } of outbox) {
      if (!isOutboxRecord(value) || value.entry.clientMessageId !== key) continue;
      this._outbox.set(key, value);
      this._nextOrder = Math.max(this._nextOrder, value.order + 1);
    }
    this._open = true;
  }

  private _loadMessages(entries: LocalEntry[]): void {
    const byChat = new Map<string, JsonObject[]>();
    for (const { key, value } of entries) {
      const chatId = chatIdOfKey(key);
      if (chatId === null || !isJsonObject(value) || typeof value.id !== 'string') continue;
      const list = byChat.get(chatId);
      if (list) list.push(value);
      else byChat.set(chatId, [value]);
    }
    // Any past the limit (a trim cut short) go with the chat's next change.
    for (const [chatId, list] of byChat) {
      this._messages.set(chatId, list.sort(serverOrder).slice(-KEPT_MESSAGES_PER_CHAT));
    }
  }

  /**
   * Makes a change now once the archive is open, else when it opens, after the changes already
   * waiting for it: either way in the order the changes were asked for.
   */
  private _change(apply: () => Promise<void>): Promise<void> {
    if (this._open && this._waiting === 0) return apply();
    this._waiting += 1;
    return this.open().then(() => {
      this._waiting -= 1;
      return apply();
    });
  }

  /** Stores a change after those before it; a refusal is logged, as the change still holds here. */
  private _store(what: string, write: (db: LocalDatabase) => Promise<void>): Promise<void> {
    this._stored = this._stored
      .then(() => write(this._db))
      .catch((err: unknown) => log.warn(`${what} not stored`, err));
    return this._stored;
  }
}

// Ids are encoded, so the one "/" in a key is the one between them.
function messageKey(chatId: string, messageId: string): string {
  return `${encodeURIComponent(chatId)}/${encodeURIComponent(messageId)}`;
}

function chatIdOfKey(key: string): string | null {
  const slash = key.indexOf('/');
  if (slash <= 0) return null;
  try {
    return decodeURIComponent(key.slice(0, slash));
  } catch {
    // Not a key this archive wrote: skipped like any other unreadable row.
    return null;
  }
}

/** The backend's order: its log position when both have one, else the time, then the id. */
function serverOrder(a: JsonObject, b: JsonObject): number {
  const pa = positionOf(a);
  const pb = positionOf(b);
  if (pa !== null && pb !== null && pa !== pb) return pa - pb;
  const ta = Date.parse(String(a.createdAt));
  const tb = Date.parse(String(b.createdAt));
  if (Number.isFinite(ta) && Number.isFinite(tb)) {
    if (ta !== tb) return ta - tb;
  } else {
    const byText = compareText(String(a.createdAt), String(b.createdAt));
    if (byText !== 0) return byText;
  }
  return compareText(a.id as string, b.id as string);
}

function positionOf(message: JsonObject): number | null {
  const { seq, cursor } = message;
  if (typeof seq === 'number' && Number.isFinite(seq)) return seq;
  if (typeof cursor === 'string' && /^\d+$/.test(cursor)) return Number(cursor);
  return null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isOutboxRecord(value: unknown): value is OutboxRecord {
  if (!isJsonObject(value) || typeof value.order !== 'number') return false;
  const entry = value.entry;
  return (
    isJsonObject(entry) &&
    typeof entry.clientMessageId === 'string' &&
    typeof entry.chatId === 'string' &&
    isJsonObject(entry.content)
  );
}
