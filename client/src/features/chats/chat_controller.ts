import type { ApiClient } from '../../core/api/api_client';
import { isJsonObject, type JsonObject } from '../../core/api/json_reader';
import type { E2eService } from '../../core/crypto/e2e_service';
import type { PeerKeyMemory } from '../../core/crypto/peer_key_memory';
import { safetyCode } from '../../core/crypto/safety_code';
import type { Haptics } from '../../core/platform/haptics';
import { StateHolder } from '../../core/provider_scope';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import type { CallKind, RealtimeEvent, WsService } from '../../core/ws/ws_service';
import type { CallController } from '../calls/call_controller';
import { LOCAL_STATE, localState } from './message_states';

/** The page's arguments, fixed for its life; the two peer members are given for direct chats. */
export interface ChatArgs {
  chatId: string;
  title: string;
  peerUserId: string | null;
  peerName: string | null;
}

export type ChatApi = Pick<
  ApiClient,
  | 'uploadPublicKey'
  | 'fetchMe'
  | 'fetchPeerPublicKey'
  | 'fetchChats'
  | 'fetchMessages'
  | 'messagesBefore'
  | 'sendMessage'
  | 'markRead'
  | 'deleteMessage'
>;
export type ChatRealtime = Pick<
  WsService,
  'connect' | 'subscribeChat' | 'events' | 'onReconnected' | 'sendTyping'
>;
export type ChatCrypto = Pick<E2eService, 'ensurePublicKey' | 'encrypt' | 'decrypt'>;
export type ChatCalls = Pick<CallController, 'startCall'>;
export type ChatPeerKeys = Pick<
  PeerKeyMemory,
  'lastSeen' | 'remember' | 'verifiedKey' | 'setVerified'
>;

export interface ChatServices {
  api: ChatApi;
  ws: ChatRealtime;
  e2e: ChatCrypto;
  calls: ChatCalls;
  haptics: Haptics;
  peerKeys: ChatPeerKeys;
}

/** What the view draws; a new object after every change. */
export interface ChatState {
  readonly loading: boolean;
  /** Display copies, in the order shown. */
  readonly messages: readonly JsonObject[];
  readonly myId: string | null;
  readonly e2eReady: boolean;
  /** The user marked the peer's current key as checked against the peer's own screen. */
  readonly verified: boolean;
  /** The safety code while its sheet is open, as 12 groups of five digits. */
  readonly safetyCode: readonly string[] | null;
  /** The composer's text. */
  readonly input: string;
  /** The notice at the foot of the page. */
  readonly notice: Notice | null;
  /** A page of older messages is on its way. */
  readonly loadingOlder: boolean;
  /** The backend may hold messages older than the oldest shown. */
  readonly hasOlder: boolean;
  /** The newest message the peer of a direct chat has read, when known. */
  readonly peerReadId: string | null;
  /** The peer typed within the last few seconds. */
  readonly peerTyping: boolean;
}

export const ChatTexts = {
  noKey: '🔒 Зашифровано',
  undecryptable: '🔒 Не удалось расшифровать',
  writtenElsewhere: '🔒 Зашифровано на другом устройстве',
  sealedForOther: '🔒 Зашифровано для другого устройства',
  keyChanged: 'Ключ шифрования собеседника изменился',
  verifiedKeyChanged: 'Ключ шифрования собеседника изменился — сверьте код безопасности',
  sendFailed: 'Не удалось отправить',
  deleteFailed: 'Не удалось удалить',
  callDirectOnly: 'Звонок только в личном чате',
} as const;

/** The "type" of the list's local notice that the peer's key changed; it is never sent. */
export const KEY_CHANGE_TYPE = 'KEY_CHANGE';

/** A page of history, as the backend gives it at most. */
export const HISTORY_PAGE = 50;
/** The least time between two typing frames while the user types. */
export const TYPING_SEND_MS = 3_000;
/** How long the peer counts as typing after their last typing frame. */
export const TYPING_SHOW_MS = 5_000;

const LOCAL_ID_PREFIX = 'local:';

/**
 * The local-only member that keeps a sent message's row the one it had while on its way, so the
 * list does not build it anew (and fade it in again) once the backend has stored it.
 */
export const ROW_KEY = '_rowKey';

/** An id the backend gave, as opposed to one of the copies this device makes itself. */
export function isStoredId(id: unknown): id is string {
  return typeof id === 'string' && !id.startsWith(LOCAL_ID_PREFIX);
}

/** A deleted message as the backend keeps it: who wrote it and when, nothing of what. */
function deletedCopy(message: JsonObject): JsonObject {
  const copy: JsonObject = { deleted: true };
  for (const key of ['id', 'chatId', 'senderId', 'sender', 'type', 'createdAt']) {
    if (message[key] !== undefined) copy[key] = message[key];
  }
  return copy;
}

/** The author's key a message carries, when the backend names it. */
function senderKeyOf(message: JsonObject): string | null {
  const sender = message.sender;
  return isJsonObject(sender) ? keyText(sender.publicKey) : null;
}

function keyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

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
  private readonly _peerKeys: ChatPeerKeys;
  private _peerPublicKey: string | null = null;
  private _ownKey: string | null = null;
  private _verified = false;
  private _keyChanges = 0;
  // Held apart from the state: it takes effect with the next change, like the key above.
  private _e2eReady = false;
  // The own id as soon as it is known, for decrypting the history before `myId` is shown.
  private _ownId: string | null = null;
  private _realtimeSub: (() => void) | null = null;
  private _reconnectSub: (() => void) | null = null;
  private _scroller: (() => void) | null = null;
  // What each own message on its way was sent as, to know its realtime echo.
  private readonly _outgoing = new Map<string, string>();
  private _localCount = 0;
  private _markedId: string | null = null;
  private _typingSentAt: number | null = null;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private _disposed = false;

  constructor(args: ChatArgs, services: ChatServices) {
    super({
      loading: true,
      messages: [],
      myId: null,
      e2eReady: false,
      verified: false,
      safetyCode: null,
      input: '',
      notice: null,
      loadingOlder: false,
      hasOlder: false,
      peerReadId: null,
      peerTyping: false,
    });
    this._args = args;
    this._api = services.api;
    this._ws = services.ws;
    this._e2e = services.e2e;
    this._calls = services.calls;
    this._haptics = services.haptics;
    this._peerKeys = services.peerKeys;
  }

  /** The view's way of bringing the newest message into sight; null while there is no list. */
  attachScroller(scroller: (() => void) | null): void {
    this._scroller = scroller;
  }

  setInput(text: string): void {
    if (text === this.state.input) return;
    this._update({ input: text });
    if (text.trim() !== '') this._tellTyping();
  }

  /** Shows a notice for the page's other parts (the voice recording reports its failures). */
  showNotice(text: string): void {
    this._update({ notice: nextNotice(this.state.notice, text) });
  }

  dismissNotice(): void {
    if (this.state.notice?.visible) this._update({ notice: hiddenNotice(this.state.notice) });
  }

  /**
   * Runs once, after the page's first frame. The requests that need no other answer go out
   * together, so the history is one round trip away; the realtime channel opens beside them.
   */
  async _bootstrap(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    const { chatId, peerUserId } = this._args;

    // Listening from the start: the backend sends a chat's messages to every member's channel,
    // subscribed or not, so nothing is missed while the channel still opens.
    this._realtimeSub = this._ws.events.listen((event) => this._onRealtime(event));
    this._reconnectSub = this._ws.onReconnected(() => void this._resync());
    this._ws.connect().then(
      () => {
        if (!this._disposed) this._ws.subscribeChat(chatId);
      },
      // Without a channel the page still loads and sends over REST; it only misses live messages.
      () => {},
    );

    const own = this._ownDevice();
    const peerKey = peerUserId === null ? null : this._lookUpPeerKey(peerUserId);
    const peerReadId = peerUserId === null ? Promise.resolve(null) : this._fetchPeerReadId();
    const historyAnswer = this._api.fetchMessages(chatId);
    // Encryption starts only once the backend holds this device's key, or the peer could not
    // open what it is sent; a failed start-up leaves the chat in plain text.
    const ready = Promise.all([own, peerKey]).then(([me, key]) => {
      if (key !== null && !this._disposed) {
        this._peerPublicKey = key;
        this._e2eReady = true;
      }
      return me;
    });
    try {
      const [me, history] = await Promise.all([ready, historyAnswer]);
      this._ownId = typeof me.id === 'string' ? me.id : null;
      const copies: JsonObject[] = [];
      for (const message of history) copies.push(await this._decryptMessage(message));
      if (peerUserId !== null && this._peerPublicKey !== null) {
        const change = await this._notePeerKey(peerUserId, this._peerPublicKey);
        if (change !== null) copies.splice(this._changePoint(copies, change.seen), 0, change.line);
      }
      const readId = await peerReadId;
      if (this._disposed) return;
      // A live message that came in while the history loaded stays when the history lacks it:
      // the history was read before that message was stored.
      const messages = mergeById(copies, this.state.messages);
      this._update({
        myId: this._ownId,
        messages,
        loading: false,
        hasOlder: history.length >= HISTORY_PAGE,
        peerReadId: readId ?? this.state.peerReadId,
      });
      this._scrollToBottom();
      this._markShownRead();
    } catch {
      if (this._disposed) return;
      this._update({ loading: false });
    }
  }

  /**
   * The user's own record, with this device's key on the backend: the key is published only
   * when the backend holds another (none yet, or that of a device used since).
   */
  private async _ownDevice(): Promise<JsonObject> {
    const publicKey = this._e2e.ensurePublicKey().then((key) => (this._ownKey = key));
    const [key, me] = await Promise.all([publicKey, this._api.fetchMe()]);
    if (me.publicKey !== key) await this._api.uploadPublicKey(key);
    return me;
  }

  /** The peer's key, or null when none is published or the lookup failed: then text goes plain. */
  private async _lookUpPeerKey(peerUserId: string): Promise<string | null> {
    try {
      return await this._api.fetchPeerPublicKey(peerUserId);
    } catch {
      return null;
    }
  }

  /** How one message's text is shown. Never fails: a bad payload shows a fixed text. */
  async _decryptMessage(message: JsonObject): Promise<JsonObject> {
    const ciphertext = message.ciphertext;
    if (ciphertext === undefined || ciphertext === null || ciphertext === '') return message;
    const mine = this._ownId !== null && message.senderId === this._ownId;
    const senderKey = senderKeyOf(message);
    const recipientKey = keyText(message.recipientKey);
    // Keys name devices: what another device of either user holds the key to cannot open here.
    if (this._ownKey !== null) {
      if (mine && senderKey !== null && senderKey !== this._ownKey) {
        return { ...message, body: ChatTexts.writtenElsewhere };
      }
      if (!mine && recipientKey !== null && recipientKey !== this._ownKey) {
        return { ...message, body: ChatTexts.sealedForOther };
      }
    }
    // Own messages carry the user's own key as the sender's, which cannot open them.
    const key = (mine ? recipientKey : senderKey) ?? this._peerPublicKey;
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
    const newPeerKey = this._newPeerKeyIn(message);
    // Taken at once, so replies go to the new key and a second such message is no change.
    if (newPeerKey !== null) this._peerPublicKey = newPeerKey;
    const copy = await this._decryptMessage(message);
    const change =
      newPeerKey === null ? null : await this._notePeerKey(this._args.peerUserId!, newPeerKey);
    // Asked again: a reply and its realtime echo can both be decrypting at the same time.
    if (this._disposed || this._shows(message.id)) return;
    // The echo of an own message still on its way takes that message's place.
    const echoOf = this._outgoingMatch(message);
    if (echoOf !== null) {
      this._outgoing.delete(echoOf);
      this._replaceEntry(echoOf, { ...copy, [ROW_KEY]: echoOf });
      return;
    }
    if (message.senderId === this._args.peerUserId) this._stopPeerTyping();
    if (change === null) {
      this._update({ messages: [...this.state.messages, copy] });
    } else {
      // An open safety code belongs to the old key.
      this._update({ messages: [...this.state.messages, change.line, copy], safetyCode: null });
    }
    this._scrollToBottom();
    if (message.senderId !== this._ownId) this._markShownRead();
  }

  /**
   * Shows the text at once, marked as on its way, and sends it. A failed send stays in the list
   * for `retry`, so the text is never lost.
   */
  async _send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '') return;
    this._haptics.impact('light');
    this._localCount += 1;
    const local: JsonObject = {
      id: `${LOCAL_ID_PREFIX}out:${this._localCount}`,
      chatId: this._args.chatId,
      type: 'TEXT',
      body: text,
      createdAt: new Date().toISOString(),
      [LOCAL_STATE]: 'pending',
    };
    if (this._ownId !== null) local.senderId = this._ownId;
    this._update({ input: '', messages: [...this.state.messages, local] });
    this._scrollToBottom();
    await this._deliver(local);
  }

  /** Sends a message that failed once again, in its place in the list. */
  async retry(localId: string): Promise<void> {
    const local = this.state.messages.find((m) => m.id === localId);
    if (local === undefined || localState(local) !== 'failed') return;
    const pending = { ...local, [LOCAL_STATE]: 'pending' };
    this._replaceEntry(localId, pending);
    await this._deliver(pending);
  }

  private async _deliver(local: JsonObject): Promise<void> {
    const localId = String(local.id);
    const text = String(local.body);
    try {
      const { chatId } = this._args;
      const peerKey = this._peerPublicKey;
      let message: JsonObject;
      if (this._e2eReady && peerKey !== null) {
        const ciphertext = await this._e2e.encrypt(text, peerKey);
        this._outgoing.set(localId, ciphertext);
        message = await this._api.sendMessage(chatId, '', { ciphertext, recipientKey: peerKey });
      } else {
        this._outgoing.set(localId, text);
        message = await this._api.sendMessage(chatId, text);
      }
      const copy = await this._decryptMessage(message);
      this._outgoing.delete(localId);
      if (this._disposed) return;
      // Its echo may have been shown meanwhile; then the stored copy is there already.
      if (this._shows(message.id)) {
        this._removeEntry(localId);
      } else {
        this._replaceEntry(localId, { ...copy, [ROW_KEY]: localId });
      }
    } catch {
      this._outgoing.delete(localId);
      if (this._disposed || !this._shows(localId)) return;
      this._replaceEntry(localId, { ...local, [LOCAL_STATE]: 'failed' });
      this._update({ notice: nextNotice(this.state.notice, ChatTexts.sendFailed) });
    }
  }

  /** Loads the page of history before the oldest message shown, once at a time. */
  async loadOlder(): Promise<void> {
    const { loading, loadingOlder, hasOlder, messages } = this.state;
    if (loading || loadingOlder || !hasOlder) return;
    const oldest = messages.find((m) => isStoredId(m.id) && m.type !== KEY_CHANGE_TYPE);
    if (oldest === undefined) return;
    this._update({ loadingOlder: true });
    try {
      const page = await this._api.messagesBefore(this._args.chatId, String(oldest.id));
      const copies: JsonObject[] = [];
      for (const message of page) {
        if (!this._shows(message.id)) copies.push(await this._decryptMessage(message));
      }
      if (this._disposed) return;
      const fresh = copies.filter((m) => !this._shows(m.id));
      this._update({
        messages: [...fresh, ...this.state.messages],
        loadingOlder: false,
        hasOlder: page.length >= HISTORY_PAGE,
      });
    } catch {
      // The next scroll to the top asks again.
      this._update({ loadingOlder: false });
    }
  }

  /** Deletes an own stored message for everyone; the bubble then says so. */
  async deleteMessage(messageId: string): Promise<void> {
    if (!isStoredId(messageId)) return;
    try {
      await this._api.deleteMessage(this._args.chatId, messageId);
      this._markDeleted(messageId);
    } catch {
      this.showNotice(ChatTexts.deleteFailed);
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

  /** Opens the safety code sheet; there is no code without both keys. */
  openSafetyCode(): void {
    if (this._ownKey === null || this._peerPublicKey === null) return;
    this._update({ safetyCode: safetyCode(this._ownKey, this._peerPublicKey) });
  }

  closeSafetyCode(): void {
    if (this.state.safetyCode !== null) this._update({ safetyCode: null });
  }

  /** Marks the peer's current key as checked, or takes the mark back. */
  async setVerified(value: boolean): Promise<void> {
    const peerUserId = this._args.peerUserId;
    const key = this._peerPublicKey;
    if (peerUserId === null || key === null) return;
    this._verified = value;
    this._update({});
    try {
      await this._peerKeys.setVerified(peerUserId, value ? key : null);
    } catch {
      // Shown for this visit; the next visit asks again.
    }
  }

  dispose(): void {
    this._disposed = true;
    this._realtimeSub?.();
    this._realtimeSub = null;
    this._reconnectSub?.();
    this._reconnectSub = null;
    this._scroller = null;
    this._stopPeerTyping();
  }

  private _onRealtime(event: RealtimeEvent): void {
    if (event.chatId !== this._args.chatId) return;
    const payload = isJsonObject(event.payload) ? event.payload : {};
    switch (event.type) {
      case 'message':
        if (isJsonObject(payload.message)) void this._addMessage(payload.message);
        break;
      case 'read':
        this._onPeerRead(payload);
        break;
      case 'message:deleted':
        if (typeof payload.messageId === 'string') this._markDeleted(payload.messageId);
        break;
      case 'typing':
        this._onPeerTyping(payload);
        break;
    }
  }

  private _onPeerRead(payload: JsonObject): void {
    const { peerUserId } = this._args;
    const messageId = payload.messageId;
    if (peerUserId === null || payload.userId !== peerUserId || typeof messageId !== 'string') {
      return;
    }
    // The backend never moves a read position back; a late event must not either.
    const current = this.state.peerReadId;
    const at = this.state.messages.findIndex((m) => m.id === messageId);
    const was = current === null ? -1 : this.state.messages.findIndex((m) => m.id === current);
    if (at >= 0 && was > at) return;
    this._update({ peerReadId: messageId });
  }

  private _onPeerTyping(payload: JsonObject): void {
    if (payload.userId === undefined || payload.userId === this._ownId) return;
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = setTimeout(() => this._stopPeerTyping(), TYPING_SHOW_MS);
    if (!this.state.peerTyping) this._update({ peerTyping: true });
  }

  private _stopPeerTyping(): void {
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = null;
    if (this.state.peerTyping) this._update({ peerTyping: false });
  }

  // At most one frame per interval while the user types; nothing says when they stop.
  private _tellTyping(): void {
    const now = Date.now();
    if (this._typingSentAt !== null && now - this._typingSentAt < TYPING_SEND_MS) return;
    this._typingSentAt = now;
    this._ws.sendTyping(this._args.chatId);
  }

  /** Moves the user's read position to the newest message shown, once for each. */
  private _markShownRead(): void {
    const newest = this.state.messages.findLast(
      (m) => isStoredId(m.id) && m.type !== KEY_CHANGE_TYPE,
    );
    if (newest === undefined || newest.id === this._markedId) return;
    const id = String(newest.id);
    this._markedId = id;
    // The next message shown marks again; the list's count catches up then.
    this._api.markRead(this._args.chatId, id).catch(() => {});
  }

  private async _fetchPeerReadId(): Promise<string | null> {
    try {
      const chat = (await this._api.fetchChats()).find((c) => c.id === this._args.chatId);
      return typeof chat?.peerReadId === 'string' ? chat.peerReadId : null;
    } catch {
      // Then the checks catch up with the next "read" event.
      return null;
    }
  }

  private _markDeleted(messageId: string): void {
    const entry = this.state.messages.find((m) => m.id === messageId);
    if (entry !== undefined && entry.deleted !== true)
      this._replaceEntry(messageId, deletedCopy(entry));
  }

  /** The own message on its way whose sent form `message` carries, if any. */
  private _outgoingMatch(message: JsonObject): string | null {
    if (this._ownId === null || message.senderId !== this._ownId) return null;
    const form = typeof message.ciphertext === 'string' ? message.ciphertext : message.body;
    for (const [localId, sent] of this._outgoing) if (sent === form) return localId;
    return null;
  }

  private _replaceEntry(id: string, next: JsonObject): void {
    this._update({ messages: this.state.messages.map((m) => (m.id === id ? next : m)) });
  }

  private _removeEntry(id: string): void {
    this._update({ messages: this.state.messages.filter((m) => m.id !== id) });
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
    this._markShownRead();
  }

  /** The peer's key a message of the peer carries when it is not the one known here. */
  private _newPeerKeyIn(message: JsonObject): string | null {
    const peerUserId = this._args.peerUserId;
    if (peerUserId === null || this._peerPublicKey === null) return null;
    if (message.senderId !== peerUserId) return null;
    const key = senderKeyOf(message);
    return key !== null && key !== this._peerPublicKey ? key : null;
  }

  /**
   * Compares the peer's key with the one this device saw last and remembers it; a different
   * one takes back the verified mark. Answers the notice to show, and the key it replaced.
   */
  private async _notePeerKey(
    peerUserId: string,
    key: string,
  ): Promise<{ line: JsonObject; seen: string } | null> {
    let seen: string | null;
    let verified: string | null;
    try {
      seen = await this._peerKeys.lastSeen(peerUserId);
      verified = await this._peerKeys.verifiedKey(peerUserId);
    } catch {
      return null;
    }
    const changed = seen !== null && seen !== key;
    this._verified = !changed && verified === key;
    try {
      if (seen !== key) await this._peerKeys.remember(peerUserId, key);
      if (changed && verified !== null) await this._peerKeys.setVerified(peerUserId, null);
    } catch {
      // Then the next visit tells of the change again, which is the safe side.
    }
    if (seen === null || !changed) return null;
    this._keyChanges += 1;
    const line: JsonObject = {
      id: `local:key-change:${this._keyChanges}`,
      type: KEY_CHANGE_TYPE,
      body: verified === seen ? ChatTexts.verifiedKeyChanged : ChatTexts.keyChanged,
    };
    return { line, seen };
  }

  /**
   * Where in a history the peer's key changed: after the peer's last message under the key seen
   * before, else before the first under another key, else at the end.
   */
  private _changePoint(copies: readonly JsonObject[], seen: string): number {
    const peerUserId = this._args.peerUserId;
    const keyOf = (m: JsonObject) => (m.senderId === peerUserId ? senderKeyOf(m) : null);
    const last = copies.findLastIndex((m) => keyOf(m) === seen);
    if (last >= 0) return last + 1;
    const first = copies.findIndex((m) => keyOf(m) !== null);
    return first < 0 ? copies.length : first;
  }

  private _shows(id: unknown): boolean {
    return this.state.messages.some((m) => m.id === id);
  }

  // A closed page hears of nothing more.
  private _update(patch: Partial<ChatState>): void {
    if (!this._disposed) {
      this.commit({ e2eReady: this._e2eReady, verified: this._verified, ...patch });
    }
  }
}
