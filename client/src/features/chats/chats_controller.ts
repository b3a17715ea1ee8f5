import type { ApiClient } from '../../core/api/api_client';
import { type JsonObject, readObject, readOptionalText } from '../../core/api/json_reader';
import { StateHolder } from '../../core/provider_scope';
import { chatPageArgs, _title, type ChatPageArgs } from './chat_titles';
import { formatMessageTime } from './message_time';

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
  /** None when the chat has no id: its card opens nothing. */
  args: ChatPageArgs | null;
}

/** What the chat list draws; a new object after every change. */
export interface ChatsState {
  /** The rows of the last successful load, in the order the backend listed the chats. */
  readonly _chats: readonly ChatRow[];
  readonly _loading: boolean;
  readonly _myId: string | null;
}

// Rows are made when a reply arrives, so a malformed chat is found before anything is drawn.
function _row(chat: JsonObject, myId: string | null, index: number): ChatRow {
  const last = readObject(chat, 'lastMessage');
  const args = chatPageArgs(chat, myId);
  return {
    key: `${index}:${args?.chatId ?? ''}`,
    title: _title(chat),
    // Shown as the backend sent it: an encrypted last message has no "body" and is not decrypted.
    preview: readOptionalText(last, 'body') ?? ChatsTexts.noMessages,
    time: formatMessageTime(last.createdAt),
    isGroup: chat.type === 'GROUP',
    args,
  };
}

/** The rows of the chats that can be shown; a malformed chat is left out, not the whole list. */
function _rows(chats: readonly JsonObject[], myId: string | null): ChatRow[] {
  const rows: ChatRow[] = [];
  chats.forEach((chat, index) => {
    try {
      rows.push(_row(chat, myId, index));
    } catch {
      // Nothing of it can be trusted to open the right conversation.
    }
  });
  return rows;
}

/** The chat list's state and its loading; the list only ever changes by a whole new load. */
export class ChatsController extends StateHolder<ChatsState> {
  private _disposed = false;

  constructor(private readonly _api: Pick<ApiClient, 'fetchMe' | 'fetchChats'>) {
    super({ _chats: [], _loading: true, _myId: null });
  }

  /** The first load and every refresh; a failure leaves the list as it was, without a notice. */
  async _load(): Promise<void> {
    try {
      const me = await this._api.fetchMe();
      const chats = await this._api.fetchChats();
      const myId = readOptionalText(me, 'id');
      const rows = _rows(chats, myId);
      if (!this._disposed) this.commit({ _chats: rows, _loading: false, _myId: myId });
    } catch {
      // The user can pull to try again.
      if (!this._disposed) this.commit({ _loading: false });
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
