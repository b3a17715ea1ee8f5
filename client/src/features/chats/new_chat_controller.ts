import type { ApiClient } from '../../core/api/api_client';
import {
  type JsonObject,
  readOptionalText,
  readText,
  readTextOr,
} from '../../core/api/json_reader';
import type { AppRouter } from '../../core/navigation/app_router';
import { StateHolder } from '../../core/provider_scope';
import { charCount } from '../../core/text/char_count';
import { initialLetter } from '../../core/text/initial_letter';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import { CHAT_FALLBACK_TITLE } from './chat_titles';

export const NewChatTexts = {
  title: 'Новый чат',
  hint: 'Имя, @username или телефон',
  clear: 'Очистить',
  searchFailed: 'Не удалось найти пользователей',
  createFailed: 'Не удалось создать чат',
  nobodyFound: 'Никого не найдено',
  typeMore: 'Введите минимум 2 символа для поиска контактов',
  noUsername: 'Написать сообщение',
  unnamed: 'Пользователь',
} as const;

/** Shorter queries are not sent; the backend would find nothing for them either. */
export const MIN_QUERY_CHARS = 2;

/** One found user as its card shows it. */
export interface UserRow {
  key: string;
  user: JsonObject;
  name: string;
  initial: string;
  subtitle: string;
  isOnline: boolean;
}

/** What the search page draws; a new object after every change. */
export interface NewChatState {
  readonly query: string;
  /** The users found for the latest query, in the order returned. */
  readonly results: readonly UserRow[];
  readonly searching: boolean;
  readonly error: string | null;
  readonly notice: Notice | null;
}

export interface NewChatServices {
  api: Pick<ApiClient, 'searchUsers' | 'createDirectChat'>;
  router: Pick<AppRouter, 'replace'>;
}

// Made when the reply arrives, so a malformed user fails that search rather than the drawing.
function _row(user: JsonObject, index: number): UserRow {
  const name = readTextOr(user, 'displayName', NewChatTexts.unnamed);
  const username = readOptionalText(user, 'username');
  return {
    key: `${index}:${String(user.id)}`,
    user,
    name,
    initial: initialLetter(name),
    subtitle: username ? `@${username}` : NewChatTexts.noUsername,
    isOnline: user.isOnline === true,
  };
}

/**
 * The people search: every change of the field with enough characters asks the backend at once,
 * and only the reply to the latest change is shown, whatever order the replies come back in.
 */
export class NewChatController extends StateHolder<NewChatState> {
  private readonly _api: NewChatServices['api'];
  private readonly _router: NewChatServices['router'];
  // Counts the field's changes; a reply for an earlier one is no longer what the field says.
  private _latest = 0;
  private _disposed = false;

  constructor(services: NewChatServices) {
    super({ query: '', results: [], searching: false, error: null, notice: null });
    this._api = services.api;
    this._router = services.router;
  }

  /** The field's new text; the clear button sends the empty text. */
  setQuery(text: string): void {
    this.commit({ query: text });
    void this._search(text);
  }

  dismissNotice(): void {
    if (this.state.notice?.visible) this.commit({ notice: hiddenNotice(this.state.notice) });
  }

  private async _search(text: string): Promise<void> {
    const turn = ++this._latest;
    const query = text.trim();
    if (charCount(query) < MIN_QUERY_CHARS) {
      // A search still running was for an older text: its reply will be dropped, so the
      // indicator goes now.
      this.commit({ results: [], error: null, searching: false });
      return;
    }
    this.commit({ searching: true, error: null });
    try {
      const rows = (await this._api.searchUsers(query)).map(_row);
      if (this._isCurrent(turn)) this.commit({ results: rows, searching: false });
    } catch {
      if (this._isCurrent(turn)) {
        this.commit({ searching: false, error: NewChatTexts.searchFailed });
      }
    }
  }

  /** Opens the direct chat with a found user in place of this page. */
  async openChatWith(user: JsonObject): Promise<void> {
    let chatId: string;
    let peerUserId: string;
    try {
      peerUserId = readText(user, 'id');
      const chat = await this._api.createDirectChat(peerUserId);
      // Without an id there is no conversation to open.
      chatId = readText(chat, 'id');
    } catch {
      if (!this._disposed) {
        this.commit({ notice: nextNotice(this.state.notice, NewChatTexts.createFailed) });
      }
      return;
    }
    if (this._disposed) return;
    const name = readOptionalText(user, 'displayName') ?? CHAT_FALLBACK_TITLE;
    // Replaced rather than pushed, so closing the conversation returns below the search.
    this._router.replace('/chat', { chatId, title: name, peerUserId, peerName: name });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _isCurrent(turn: number): boolean {
    return !this._disposed && turn === this._latest;
  }
}
