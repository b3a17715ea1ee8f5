import type { ApiClient } from '../../core/api/api_client';
import {
  isJsonObject,
  type JsonObject,
  readObject,
  readOptionalInteger,
  readOptionalText,
} from '../../core/api/json_reader';
import { StateHolder } from '../../core/provider_scope';
import type { UserEvent, UserEventFeed } from '../../core/sync/user_event';
import { formatMessageTime } from '../../core/text/message_time';
import type { RealtimeEvent, WsService } from '../../core/ws/ws_service';
import type { DeviceArchive } from '../../core/store/device_archive';
import { chatPageArgs, chatTitle, type ChatPageArgs } from './chat_titles';
import { asListedMessage, type PreviewCrypto, PreviewTexts, previewText } from './message_preview';
import type { UnreadCounts } from './unread_counts';
import { logger } from '../../core/log/logger';

const log = logger('chats');

export const ChatsTexts = {
  emptyTitle: 'Пока нет чатов',
  emptySubtitle: 'Начните общение — спокойно и без суеты',
  noMessages: 'Нет сообщений',
  request: 'Запрос на переписку',
} as const;

/** A message the list applied since the chat was loaded, and whether it waits to be read. */
interface AppliedMessage {
  readonly id: string;
  readonly unread: boolean;
}

/** One listed chat as its card shows it, and what its next events are weighed against. */
export interface ChatItem {
  readonly key: string;
  readonly title: string;
  readonly preview: string;
  readonly time: string;
  readonly isGroup: boolean;
  /** Someone else opened it and the user has not taken it up: the card says so. */
  readonly request: boolean;
  /** Messages of the other members after the user's read position. */
  readonly unread: number;
  /** None when the chat has no id: its card opens nothing and no event reaches it. */
  readonly args: ChatPageArgs | null;
  /** The id of the message the preview shows, so its deletion or a repeat of it is known. */
  readonly lastMessageId: string | null;
  /** When that message was written, in ms; older messages are in what was loaded. */
  readonly lastMessageAt: number | null;
  /** The messages applied since the load, oldest first: a read names one of them. */
  readonly applied: readonly AppliedMessage[];
}

export type ChatsStatus = 'loading' | 'ready';

/** What the chat list draws; a new object after every change. */
export interface ChatsState {
  readonly status: ChatsStatus;
  readonly myId: string | null;
  /** The listed chats by key. */
  readonly chats: ReadonlyMap<string, ChatItem>;
  /** Their keys, the one with the newest message first once events have arrived. */
  readonly order: readonly string[];
}

/** The chats in the order the list shows them. */
export function listedChats(state: ChatsState): ChatItem[] {
  return state.order.map((key) => state.chats.get(key)!);
}

export type ChatsApi = Pick<ApiClient, 'fetchMe' | 'fetchChats'>;
export type ChatsChannel = Pick<WsService, 'events'>;

/** Where news of a message in a conversation that is not open goes. */
export interface ChatsNotices {
  isOpen(chatId: string): boolean;
  announce(title: string, preview: string, args: ChatPageArgs): void;
}

export interface ChatsServices {
  api: ChatsApi;
  /** The live channel, for telling a message that just came from one caught up later. */
  ws: ChatsChannel;
  feed: UserEventFeed;
  e2e: PreviewCrypto;
  unread: Pick<UnreadCounts, 'setCounts'>;
  notices: ChatsNotices;
  /** What the device kept of the list: shown at once, and kept anew after every load. */
  archive: Pick<DeviceArchive, 'open' | 'chats' | 'keepChats' | 'me' | 'keepMe'>;
}

/** How many applied messages a chat remembers for the reads that name them. */
const APPLIED_MAX = 500;
/** How many live message ids wait for their logged event. */
const HEARD_MAX = 200;

function timeOf(value: unknown): number | null {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? null : at;
}

// Items are made when a reply arrives, so a malformed chat is found before anything is drawn.
async function chatItem(
  chat: JsonObject,
  myId: string | null,
  index: number,
  e2e: PreviewCrypto,
): Promise<ChatItem> {
  const last = readObject(chat, 'lastMessage');
  const args = chatPageArgs(chat, myId);
  return {
    key: args?.chatId ?? `none:${index}`,
    title: chatTitle(chat),
    preview: (await previewText(last, myId, e2e)) ?? ChatsTexts.noMessages,
    time: formatMessageTime(last.createdAt),
    isGroup: chat.type === 'GROUP',
    request: chat.request === true,
    unread: Math.max(0, readOptionalInteger(chat, 'unreadCount') ?? 0),
    args,
    lastMessageId: readOptionalText(last, 'id'),
    lastMessageAt: timeOf(last.createdAt),
    applied: [],
  };
}

/** The items of the chats that can be shown; a malformed chat is left out, not the whole list. */
async function chatItems(
  chats: readonly JsonObject[],
  myId: string | null,
  e2e: PreviewCrypto,
): Promise<ChatItem[]> {
  const items = await Promise.all(
    chats.map((chat, index) =>
      chatItem(chat, myId, index, e2e).catch((err: unknown) => {
        log.warn('chat left out of the list', err);
        return null;
      }),
    ),
  );
  // A malformed chat: nothing of it can be trusted to open the right conversation.
  return items.filter((item): item is ChatItem => item !== null);
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

type FeedHandlers = {
  [K in UserEvent['type']]: (event: Extract<UserEvent, { type: K }>) => Promise<void> | void;
};

/**
 * The chat list's state: whole loads (the first, every refresh, every new chat and resync) and,
 * in between, the logged events that change single chats, each applied once.
 */
export class ChatsController extends StateHolder<ChatsState> {
  private _disposed = false;
  // Loads and events change the chats one after another, each on what the one before left:
  // a preview still decrypting can never be overtaken by a newer one.
  private _queue: Promise<void> = Promise.resolve();
  private _reloadQueued = false;
  // Messages the channel brought as they were sent: only those are announced, never a catch-up.
  private readonly _heardLive = new Set<string>();

  constructor(private readonly _services: ChatsServices) {
    super({ status: 'loading', myId: null, chats: new Map(), order: [] });
  }

  /** Follows the feed (and the channel, for announcements) until the returned call. */
  listen(): () => void {
    const { ws, feed } = this._services;
    const stops = [
      ws.events.listen((event) => this._hear(event)),
      feed.events.listen((event) => void this._enqueue(() => this._apply(event))),
      // The backend no longer holds this device's place: whatever it missed is only in a load.
      feed.onResync(() => this._reload()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** A whole load; a failure leaves the list as it was, without a notice. */
  load(): Promise<void> {
    return this._enqueue(() => this._fetch());
  }

  dispose(): void {
    this._disposed = true;
    // The list goes with the session (a sign-out): its counts must not stay in the title.
    this._services.unread.setCounts([]);
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    // A change that cannot be applied is skipped; the next load shows the chat as it is.
    this._queue = this._queue
      .then(task)
      .catch((err: unknown) => log.warn('change not applied', err));
    return this._queue;
  }

  /** One more load behind whatever is queued; several asked for before it starts are one. */
  private _reload(): void {
    if (this._reloadQueued) return;
    this._reloadQueued = true;
    void this._enqueue(() => {
      this._reloadQueued = false;
      return this._fetch();
    });
  }

  private async _fetch(): Promise<void> {
    const { api, e2e, archive } = this._services;
    // The first load shows what the device kept while the backend is asked.
    if (this.state.status === 'loading') await this._showKept();
    try {
      const me = await api.fetchMe();
      const chats = await api.fetchChats();
      const myId = readOptionalText(me, 'id');
      const items = await chatItems(chats, myId, e2e);
      void archive.keepMe(me);
      void archive.keepChats(chats);
      this._showItems(myId, items);
    } catch (err) {
      // The user can pull to try again.
      log.info('chat list did not load', err);
      this._show({ status: 'ready' });
    }
  }

  private async _showKept(): Promise<void> {
    const { archive, e2e } = this._services;
    await archive.open();
    const chats = archive.chats();
    if (chats.length === 0) return;
    const myId = readOptionalText(archive.me() ?? {}, 'id');
    this._showItems(myId, await chatItems(chats, myId, e2e));
  }

  private _showItems(myId: string | null, items: readonly ChatItem[]): void {
    this._show({
      status: 'ready',
      myId,
      chats: new Map(items.map((item) => [item.key, item])),
      order: items.map((item) => item.key),
    });
  }

  private _show(next: Partial<ChatsState>): void {
    if (this._disposed) return;
    this.commit(next);
    this._services.unread.setCounts(listedChats(this.state).map((item) => item.unread));
  }

  private _hear(event: RealtimeEvent): void {
    if (event.type !== 'message' || !isJsonObject(event.payload)) return;
    const message = event.payload.message;
    const id = isJsonObject(message) ? textOf(message.id) : null;
    if (id === null) return;
    this._heardLive.add(id);
    if (this._heardLive.size > HEARD_MAX) {
      this._heardLive.delete(this._heardLive.values().next().value!);
    }
  }

  private async _apply(event: UserEvent): Promise<void> {
    if (this._disposed) return;
    await (this._handlers[event.type] as (event: UserEvent) => Promise<void> | void)(event);
  }

  // One entry per kind of logged event.
  private readonly _handlers: FeedHandlers = {
    message: (event) => this._onMessage(event.chatId, event.payload.message),
    read: ({ chatId, payload }) => {
      if (payload.userId !== this.state.myId) return;
      this._change(chatId, (item) => readUpTo(item, payload.messageId));
    },
    'message:deleted': ({ chatId, payload }) => {
      this._change(chatId, (item) => deleted(item, payload.messageId));
    },
    chat: () => this._reload(),
    // The calls list follows these.
    call: () => {},
  };

  private async _onMessage(chatId: string, message: JsonObject): Promise<void> {
    const myId = this.state.myId;
    const fromOther = message.senderId !== myId;
    const id = textOf(message.id);
    const live = id !== null && this._heardLive.delete(id);
    const item = this.state.chats.get(chatId);
    if (item === undefined) {
      // A chat that began after the last load: the backend lists it with everything it shows.
      await this._fetch();
      const fetched = this.state.chats.get(chatId);
      if (fetched !== undefined && fromOther && live) this._announce(fetched, message);
      return;
    }
    if (id !== null && (item.lastMessageId === id || item.applied.some((m) => m.id === id))) {
      return;
    }
    const at = timeOf(message.createdAt);
    // Older than the message the load listed: the load's count holds it already.
    if (at !== null && item.lastMessageAt !== null && at < item.lastMessageAt) return;
    const preview =
      (await previewText(asListedMessage(message), myId, this._services.e2e)) ??
      ChatsTexts.noMessages;
    const counted = fromOther && message.deleted !== true && !this._services.notices.isOpen(chatId);
    const current = this.state.chats.get(chatId) ?? item;
    const applied = id === null ? current.applied : [...current.applied, { id, unread: counted }];
    const updated: ChatItem = {
      ...current,
      preview,
      time: formatMessageTime(message.createdAt),
      unread: counted ? current.unread + 1 : current.unread,
      lastMessageId: id,
      lastMessageAt: at ?? current.lastMessageAt,
      applied: applied.slice(-APPLIED_MAX),
    };
    const chats = new Map(this.state.chats).set(chatId, updated);
    this._show({ chats, order: [chatId, ...this.state.order.filter((key) => key !== chatId)] });
    if (fromOther && live) this._announce(updated, message);
  }

  private _announce(item: ChatItem, message: JsonObject): void {
    if (item.args === null) return;
    const sender = isJsonObject(message.sender) ? textOf(message.sender.displayName) : null;
    this._services.notices.announce(sender ?? item.title, item.preview, item.args);
  }

  private _change(chatId: string, change: (item: ChatItem) => ChatItem): void {
    const item = this.state.chats.get(chatId);
    if (item === undefined) return;
    const next = change(item);
    if (next === item) return;
    this._show({ chats: new Map(this.state.chats).set(chatId, next) });
  }
}

/**
 * The user read up to `messageId`: what waits is what came after it. A message this list never
 * applied was read before the load, which counted that read already.
 */
function readUpTo(item: ChatItem, messageId: string): ChatItem {
  if (messageId === item.lastMessageId) {
    return item.unread === 0 && item.applied.length === 0
      ? item
      : { ...item, unread: 0, applied: [] };
  }
  const at = item.applied.findIndex((m) => m.id === messageId);
  if (at < 0) return item;
  const applied = item.applied.slice(at + 1);
  return { ...item, unread: applied.filter((m) => m.unread).length, applied };
}

/** A deleted message no longer waits to be read, and a deleted last one is previewed so. */
function deleted(item: ChatItem, messageId: string): ChatItem {
  const waiting = item.applied.find((m) => m.id === messageId && m.unread);
  if (waiting === undefined && item.lastMessageId !== messageId) return item;
  return {
    ...item,
    preview: item.lastMessageId === messageId ? PreviewTexts.deleted : item.preview,
    unread: waiting ? Math.max(0, item.unread - 1) : item.unread,
    applied: waiting
      ? item.applied.map((m) => (m === waiting ? { id: m.id, unread: false } : m))
      : item.applied,
  };
}
