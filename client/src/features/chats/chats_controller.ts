import type { ApiClient } from '../../core/api/api_client';
import {
  isJsonObject,
  type JsonObject,
  readObject,
  readOptionalInteger,
  readOptionalText,
} from '../../core/api/json_reader';
import { StateHolder } from '../../core/provider_scope';
import type { RealtimeEvent, WsService } from '../../core/ws/ws_service';
import { chatPageArgs, _title, type ChatPageArgs } from './chat_titles';
import { asListedMessage, type PreviewCrypto, PreviewTexts, previewText } from './message_preview';
import { formatMessageTime } from './message_time';
import type { UnreadCounts } from './unread_counts';

export const ChatsTexts = {
  emptyTitle: 'Пока нет чатов',
  emptySubtitle: 'Начните общение — спокойно и без суеты',
  noMessages: 'Нет сообщений',
} as const;

/** One listed chat as its card shows it. */
export interface ChatRow {
  key: string;
  title: string;
  preview: string;
  time: string;
  isGroup: boolean;
  /** Messages of the other members after the user's read position. */
  unread: number;
  /** None when the chat has no id: its card opens nothing and no event reaches it. */
  args: ChatPageArgs | null;
  /** The id of the message the preview shows, so its deletion or a repeat of it is known. */
  lastMessageId: string | null;
}

/** What the chat list draws; a new object after every change. */
export interface ChatsState {
  /** The chats, the one with the newest message first once events have arrived. */
  readonly _chats: readonly ChatRow[];
  readonly _loading: boolean;
  readonly _myId: string | null;
}

export type ChatsApi = Pick<ApiClient, 'fetchMe' | 'fetchChats'>;
export type ChatsChannel = Pick<WsService, 'events' | 'onReconnected'>;

/** Where news of a message in a conversation that is not open goes. */
export interface ChatsNotices {
  isOpen(chatId: string): boolean;
  announce(title: string, preview: string, args: ChatPageArgs): void;
}

export interface ChatsServices {
  api: ChatsApi;
  ws: ChatsChannel;
  e2e: PreviewCrypto;
  unread: Pick<UnreadCounts, 'setCounts'>;
  notices: ChatsNotices;
}

// Rows are made when a reply arrives, so a malformed chat is found before anything is drawn.
async function _row(
  chat: JsonObject,
  myId: string | null,
  index: number,
  e2e: PreviewCrypto,
): Promise<ChatRow> {
  const last = readObject(chat, 'lastMessage');
  const args = chatPageArgs(chat, myId);
  return {
    key: args?.chatId ?? `none:${index}`,
    title: _title(chat),
    preview: (await previewText(last, myId, e2e)) ?? ChatsTexts.noMessages,
    time: formatMessageTime(last.createdAt),
    isGroup: chat.type === 'GROUP',
    unread: Math.max(0, readOptionalInteger(chat, 'unreadCount') ?? 0),
    args,
    lastMessageId: readOptionalText(last, 'id'),
  };
}

/** The rows of the chats that can be shown; a malformed chat is left out, not the whole list. */
async function _rows(
  chats: readonly JsonObject[],
  myId: string | null,
  e2e: PreviewCrypto,
): Promise<ChatRow[]> {
  const rows = await Promise.all(
    chats.map((chat, index) => _row(chat, myId, index, e2e).catch(() => null)),
  );
  // A malformed chat: nothing of it can be trusted to open the right conversation.
  return rows.filter((row): row is ChatRow => row !== null);
}

type EventHandler = (payload: JsonObject, chatId: string | null) => Promise<void> | void;

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The chat list's state: whole loads (the first, every refresh, every reopening of the realtime
 * channel) and, in between, the realtime events that change single rows.
 */
export class ChatsController extends StateHolder<ChatsState> {
  private _disposed = false;
  // Loads and events change the rows one after another, each on the rows the one before left:
  // a preview still decrypting can never be overtaken by a newer one.
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _services: ChatsServices) {
    super({ _chats: [], _loading: true, _myId: null });
  }

  /** Follows the realtime channel until the returned call. */
  listen(): () => void {
    const { ws } = this._services;
    const stopEvents = ws.events.listen((event) => void this._enqueue(() => this._onEvent(event)));
    // Whatever arrived while the channel was down is only in a new load.
    const stopReconnects = ws.onReconnected(() => void this._load());
    return () => {
      stopEvents();
      stopReconnects();
    };
  }

  /** A whole load; a failure leaves the list as it was, without a notice. */
  _load(): Promise<void> {
    return this._enqueue(() => this._fetch());
  }

  dispose(): void {
    this._disposed = true;
    // The list goes with the session (a sign-out): its counts must not stay in the title.
    this._services.unread.setCounts([]);
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(task).catch(() => {});
    return this._queue;
  }

  private async _fetch(): Promise<void> {
    const { api, e2e } = this._services;
    try {
      const me = await api.fetchMe();
      const chats = await api.fetchChats();
      const myId = readOptionalText(me, 'id');
      const rows = await _rows(chats, myId, e2e);
      this._show({ _chats: rows, _loading: false, _myId: myId });
    } catch {
      // The user can pull to try again.
      this._show({ _loading: false });
    }
  }

  private _show(next: Partial<ChatsState>): void {
    if (this._disposed) return;
    this.commit(next);
    this._services.unread.setCounts(this.state._chats.map((row) => row.unread));
  }

  // One entry per kind of event the list follows; the chat id is the event's own.
  private readonly _handlers = new Map<string, EventHandler>([
    [
      'message',
      (payload, chatId) => {
        if (!isJsonObject(payload.message)) return;
        return this._onMessage(textOf(payload.message.chatId) ?? chatId, payload.message);
      },
    ],
    [
      'read',
      (payload, chatId) => {
        if (chatId === null || payload.userId !== this.state._myId) return;
        this._change(chatId, (row) => ({ ...row, unread: 0 }));
      },
    ],
    [
      'message:deleted',
      (payload, chatId) => {
        const id = textOf(payload.messageId);
        if (chatId === null || id === null) return;
        this._change(chatId, (row) =>
          row.lastMessageId === id ? { ...row, preview: PreviewTexts.deleted } : row,
        );
      },
    ],
  ]);

  private async _onEvent(event: RealtimeEvent): Promise<void> {
    if (this._disposed || typeof event.type !== 'string' || !isJsonObject(event.payload)) return;
    await this._handlers.get(event.type)?.(event.payload, textOf(event.chatId));
  }

  private async _onMessage(chatId: string | null, message: JsonObject): Promise<void> {
    if (chatId === null) return;
    const row = this._rowOf(chatId);
    const myId = this.state._myId;
    const fromOther = message.senderId !== myId;
    if (row === undefined) {
      // A chat that began after the last load: the backend lists it with everything the row shows.
      await this._fetch();
      const fetched = this._rowOf(chatId);
      if (fetched !== undefined && fromOther) this._announce(fetched, message);
      return;
    }
    const id = textOf(message.id);
    if (id !== null && row.lastMessageId === id) return;
    const preview =
      (await previewText(asListedMessage(message), myId, this._services.e2e)) ??
      ChatsTexts.noMessages;
    const counted = fromOther && !this._services.notices.isOpen(chatId);
    const current = this._rowOf(chatId) ?? row;
    const updated: ChatRow = {
      ...current,
      preview,
      time: formatMessageTime(message.createdAt),
      unread: counted ? current.unread + 1 : current.unread,
      lastMessageId: id,
    };
    this._show({
      _chats: [updated, ...this.state._chats.filter((r) => r.args?.chatId !== chatId)],
    });
    if (fromOther) this._announce(updated, message);
  }

  private _announce(row: ChatRow, message: JsonObject): void {
    if (row.args === null) return;
    const sender = isJsonObject(message.sender) ? textOf(message.sender.displayName) : null;
    this._services.notices.announce(sender ?? row.title, row.preview, row.args);
  }

  private _rowOf(chatId: string): ChatRow | undefined {
    return this.state._chats.find((row) => row.args?.chatId === chatId);
  }

  private _change(chatId: string, change: (row: ChatRow) => ChatRow): void {
    const row = this._rowOf(chatId);
    if (row === undefined) return;
    const next = change(row);
    if (next === row) return;
    this._show({ _chats: this.state._chats.map((r) => (r === row ? next : r)) });
  }
}
