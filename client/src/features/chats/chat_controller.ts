import type { ApiClient } from '../../core/api/api_client';
import { isJsonObject, type JsonObject } from '../../core/api/json_reader';
import type { E2eService } from '../../core/crypto/e2e_service';
import type { Haptics } from '../../core/platform/haptics';
import { StateHolder } from '../../core/provider_scope';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import type { CallKind, RealtimeEvent, WsService } from '../../core/ws/ws_service';
import type { CallController } from '../calls/call_controller';

/** The page's arguments, fixed for its life; the two peer members are given for direct chats. */
export interface ChatArgs {
  chatId: string;
  title: string;
  peerUserId: string | null;
  peerName: string | null;
}

export type ChatApi = Pick<
  ApiClient,
  'uploadPublicKey' | 'fetchMe' | 'fetchPeerPublicKey' | 'fetchMessages' | 'sendMessage'
>;
export type ChatRealtime = Pick<
  WsService,
  'connect' | 'subscribeChat' | 'events' | 'onReconnected'
>;
export type ChatCrypto = Pick<E2eService, 'ensurePublicKey' | 'encrypt' | 'decrypt'>;
export type ChatCalls = Pick<CallController, 'startCall'>;

export interface ChatServices {
  api: ChatApi;
  ws: ChatRealtime;
  e2e: ChatCrypto;
  calls: ChatCalls;
  haptics: Haptics;
}

/** What the view draws; a new object after every change. */
export interface ChatState {
  readonly loading: boolean;
  /** Display copies, in the order shown. */
  readonly messages: readonly JsonObject[];
  readonly myId: string | null;
  readonly e2eReady: boolean;
  /** The composer's text. */
  readonly input: string;
  /** The notice at the foot of the page. */
  readonly notice: Notice | null;
}

export const ChatTexts = {
  noKey: '🔒 Зашифровано',
  undecryptable: '🔒 Не удалось расшифровать',
  sendFailed: 'Не удалось отправить',
  callDirectOnly: 'Звонок только в личном чате',
} as const;

/**
 * Places the entries of a freshly fetched history that `shown` lacks, keeping the history's
 * order: each goes right after the history entry before it, and a run with no such entry goes
 * before the first history entry that is shown (at the end when none is). Entries already
 * shown stay where they are, so nothing appears twice.
 */
export function mergeById(
  shown: readonly JsonObject[],
  history: readonly JsonObject[],
): JsonObject[] {
  const result = [...shown];
  let pending: JsonObject[] = [];
  // Index in `result` of the last history entry found or placed.
  let anchor: number | null = null;
  for (const entry of history) {
    const at = result.findIndex((m) => m.id === entry.id);
    if (at >= 0) {
      if (anchor === null && pending.length > 0) {
        result.splice(at, 0, ...pending);
        anchor = at + pending.length;
        pending = [];
      } else {
        anchor = at;
      }
    } else if (anchor === null) {
      pending.push(entry);
    } else {
      anchor += 1;
      result.splice(anchor, 0, entry);
    }
  }
  result.push(...pending);
  return result;
}

/**
 * The state and logic of one open conversation: start-up, decryption, live messages and
 * sending. It holds no view; the screen drives it and redraws on every change.
 */
export class ChatController extends StateHolder<ChatState> {
  private readonly _args: ChatArgs;
  private readonly _api: ChatApi;
  private readonly _ws: ChatRealtime;
  private readonly _e2e: ChatCrypto;
  private readonly _calls: ChatCalls;
  private readonly _haptics: Haptics;
  private _peerPublicKey: string | null = null;
  // Held apart from the state: it takes effect with the next change, like the key above.
  private _e2eReady = false;
  // The own id as soon as it is known, for decrypting the history before `myId` is shown.
  private _ownId: string | null = null;
  private _realtimeSub: (() => void) | null = null;
  private _reconnectSub: (() => void) | null = null;
  private _scroller: (() => void) | null = null;
  private _started = false;
  private _disposed = false;

  constructor(args: ChatArgs, services: ChatServices) {
    super({ loading: true, messages: [], myId: null, e2eReady: false, input: '', notice: null });
    this._args = args;
    this._api = services.api;
    this._ws = services.ws;
    this._e2e = services.e2e;
    this._calls = services.calls;
    this._haptics = services.haptics;
  }

  /** The view's way of bringing the newest message into sight; null while there is no list. */
  attachScroller(scroller: (() => void) | null): void {
    this._scroller = scroller;
  }

  setInput(text: string): void {
    if (text !== this.state.input) this._update({ input: text });
  }

  /** Shows a notice for the page's other parts (the voice recording reports its failures). */
  showNotice(text: string): void {
    this._update({ notice: nextNotice(this.state.notice, text) });
  }

  dismissNotice(): void {
    if (this.state.notice?.visible) this._update({ notice: hiddenNotice(this.state.notice) });
  }

  /** Runs once, after the page's first frame. */
  async _bootstrap(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    const { chatId, peerUserId } = this._args;

    try {
      await this._ws.connect();
    } catch {
      // Without a channel the page still loads and sends over REST; it only misses live messages.
    }
    if (this._disposed) return;
    this._ws.subscribeChat(chatId);
    this._realtimeSub = this._ws.events.listen((event) => this._onRealtime(event));
    this._reconnectSub = this._ws.onReconnected(() => void this._resync());

    try {
      const publicKey = await this._e2e.ensurePublicKey();
      await this._api.uploadPublicKey(publicKey);
      const me = await this._api.fetchMe();
      this._ownId = typeof me.id === 'string' ? me.id : null;
      if (peerUserId !== null) {
        try {
          this._peerPublicKey = await this._api.fetchPeerPublicKey(peerUserId);
          this._e2eReady = true;
        } catch {
          // No key published, or the lookup failed: the chat goes on in plain text.
        }
      }
      const history = await this._api.fetchMessages(chatId);
      const copies: JsonObject[] = [];
      for (const message of history) copies.push(await this._decryptMessage(message));
      if (this._disposed) return;
      // A live message that came in while the history loaded stays when the history lacks it:
      // the history was read before that message was stored.
      const messages = mergeById(copies, this.state.messages);
      this._update({ myId: this._ownId, messages, loading: false });
      this._scrollToBottom();
    } catch {
      if (this._disposed) return;
      this._update({ loading: false });
    }
  }

  /** How one message's text is shown. Never fails: a bad payload shows a fixed text. */
  async _decryptMessage(message: JsonObject): Promise<JsonObject> {
    const ciphertext = message.ciphertext;
    if (ciphertext === undefined || ciphertext === null || ciphertext === '') return message;
    const key = this._keyFor(message);
    if (key === null) return { ...message, body: ChatTexts.noKey };
    try {
      if (typeof ciphertext !== 'string') throw new TypeError('"ciphertext" must be a text');
      const body = await this._e2e.decrypt(ciphertext, key);
      return { ...message, body, _encrypted: true };
    } catch {
      return { ...message, body: ChatTexts.undecryptable };
    }
  }

  /** Adds one new message from any source, unless a message with its id is shown already. */
  async _addMessage(message: JsonObject): Promise<void> {
    if (this._shows(message.id)) return;
    const copy = await this._decryptMessage(message);
    // Asked again: a reply and its realtime echo can both be decrypting at the same time.
    if (this._disposed || this._shows(message.id)) return;
    this._update({ messages: [...this.state.messages, copy] });
    this._scrollToBottom();
  }

  async _send(): Promise<void> {
    const typed = this.state.input;
    const text = typed.trim();
    if (text === '') return;
    this._update({ input: '' });
    this._haptics.impact('light');
    try {
      const { chatId } = this._args;
      const peerKey = this._peerPublicKey;
      let message: JsonObject;
      if (this._e2eReady && peerKey !== null) {
        const ciphertext = await this._e2e.encrypt(text, peerKey);
        message = await this._api.sendMessage(chatId, '', { ciphertext });
      } else {
        message = await this._api.sendMessage(chatId, text);
      }
      await this._addMessage(message);
    } catch {
      if (this._disposed) return;
      // The text goes back, unless the user has started typing another one meanwhile.
      const input = this.state.input === '' ? typed : this.state.input;
      this._update({ input, notice: nextNotice(this.state.notice, ChatTexts.sendFailed) });
    }
  }

  _scrollToBottom(): void {
    this._scroller?.();
  }

  /** The header's call buttons. */
  _startCall(kind: CallKind): void {
    const { chatId, title, peerUserId, peerName } = this._args;
    if (peerUserId === null) {
      this.showNotice(ChatTexts.callDirectOnly);
      return;
    }
    // The call overlay reports how the call goes; nothing more belongs on this page.
    Promise.resolve(this._calls.startCall(kind, peerName ?? title, peerUserId, { chatId })).catch(
      () => {},
    );
  }

  dispose(): void {
    this._disposed = true;
    this._realtimeSub?.();
    this._realtimeSub = null;
    this._reconnectSub?.();
    this._reconnectSub = null;
    this._scroller = null;
  }

  private _onRealtime(event: RealtimeEvent): void {
    if (event.type !== 'message' || event.chatId !== this._args.chatId) return;
    const payload = isJsonObject(event.payload) ? event.payload : {};
    const message = payload.message;
    if (isJsonObject(message)) void this._addMessage(message);
  }

  /**
   * After the channel reopens: the backend forgot the subscription with the old connection, and
   * whatever was sent meanwhile never arrived, so subscribe again and fill the gap from history.
   */
  private async _resync(): Promise<void> {
    if (this._disposed) return;
    this._ws.subscribeChat(this._args.chatId);
    let history: JsonObject[];
    try {
      history = await this._api.fetchMessages(this._args.chatId);
    } catch {
      // The channel is back, so live messages flow again; the gap stays until the page reopens.
      return;
    }
    const copies: JsonObject[] = [];
    for (const message of history) {
      copies.push(this._shows(message.id) ? message : await this._decryptMessage(message));
    }
    if (this._disposed) return;
    const merged = mergeById(this.state.messages, copies);
    if (merged.length === this.state.messages.length) return;
    this._update({ messages: merged });
    this._scrollToBottom();
  }

  /**
   * The key a message was encrypted with, from this side's view: the peer's key for the user's
   * own messages (their "sender" carries the user's own key, which cannot open them), otherwise
   * the sender's published key, otherwise the peer's.
   */
  private _keyFor(message: JsonObject): string | null {
    if (this._ownId !== null && message.senderId === this._ownId) return this._peerPublicKey;
    const sender = message.sender;
    if (isJsonObject(sender) && typeof sender.publicKey === 'string' && sender.publicKey !== '') {
      return sender.publicKey;
    }
    return this._peerPublicKey;
  }

  private _shows(id: unknown): boolean {
    return this.state.messages.some((m) => m.id === id);
  }

  // A closed page hears of nothing more.
  private _update(patch: Partial<ChatState>): void {
    if (!this._disposed) this.commit({ e2eReady: this._e2eReady, ...patch });
  }
}
