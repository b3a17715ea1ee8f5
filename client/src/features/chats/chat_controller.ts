import { randomUUID } from 'expo-crypto';

import type { ApiClient, PeerKey } from '../../core/api/api_client';
import { isJsonObject, type JsonObject } from '../../core/api/json_reader';
import { deletedMessage, type Message, readMessage } from '../../core/api/message';
import type { DeviceKeyService } from '../../core/crypto/device_key_service';
import { type E2eService, type SealOptions, sealFor } from '../../core/crypto/e2e_service';
import { type MessageOpening, openMessage } from '../../core/crypto/message_opening';
import type { PeerKeyMemory } from '../../core/crypto/peer_key_memory';
import { safetyCode } from '../../core/crypto/safety_code';
import type { Haptics } from '../../core/platform/haptics';
import { StateHolder } from '../../core/provider_scope';
import { type Presence, presenceOf } from '../../core/text/last_seen';
import type { UserEvent, UserEventFeed } from '../../core/sync/user_event';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import type { CallKind, RealtimeEvent, WsService } from '../../core/ws/ws_service';
import type { CallController } from '../calls/call_controller';
import {
  type Conversation,
  type ConversationItem,
  conversationOf,
  createdAtOf,
  type DeletedItem,
  EMPTY_CONVERSATION,
  type FailedItem,
  isStored,
  itemsOf,
  mergeById,
  type OutgoingContent,
  type OutgoingMessage,
  outgoingId,
  type PendingItem,
  replacedItem,
  type ShownText,
  type StoredItem,
  withItem,
  withoutItem,
} from './conversation';
import { keyChangeLine, withKeyChangeLines, withNoticedKeyChange } from './key_change_lines';
import { retryDelayMs, SEND_RETRY, type SendRetryPolicy } from './send_retry';
import { VoiceTexts } from './voice_recording';
import type { DraftBook } from './draft_book';
import {
  type DeviceArchive,
  KEPT_MESSAGES_PER_CHAT,
  type OutboxEntry,
} from '../../core/store/device_archive';
import { logger } from '../../core/log/logger';

const log = logger('chat');

/** The page's arguments, fixed for its life; the two peer members are given for direct chats. */
export interface ChatArgs {
  chatId: string;
  title: string;
  peerUserId: string | null;
  peerName: string | null;
}

export type ChatApi = Pick<
  ApiClient,
  | 'fetchMe'
  | 'fetchPeerKey'
  | 'fetchChats'
  | 'fetchMessages'
  | 'messagesBefore'
  | 'sendMessage'
  | 'markRead'
  | 'deleteMessage'
  | 'acceptChat'
  | 'removeChatRequest'
  | 'blockUser'
  | 'unblockUser'
>;
/** The channel carries what is not logged (typing); the logged changes come from the feed. */
export type ChatRealtime = Pick<
  WsService,
  'connect' | 'subscribeChat' | 'events' | 'onReconnected' | 'sendTyping'
>;
export type ChatCrypto = Pick<E2eService, 'ensurePublicKey' | 'encrypt' | 'decrypt' | 'hasKeyPair'>;
export type ChatCalls = Pick<CallController, 'startCall'>;
export type ChatPeerKeys = Pick<
  PeerKeyMemory,
  | 'lastSeen'
  | 'remember'
  | 'verifiedKey'
  | 'setVerified'
  | 'formerlyVerified'
  | 'addFormerlyVerified'
>;

export interface ChatServices {
  api: ChatApi;
  ws: ChatRealtime;
  feed: UserEventFeed;
  e2e: ChatCrypto;
  calls: ChatCalls;
  haptics: Haptics;
  peerKeys: ChatPeerKeys;
  deviceKeys: Pick<DeviceKeyService, 'settle'>;
  drafts: Pick<DraftBook, 'load' | 'draft' | 'keep' | 'flush'>;
  /** What the device keeps of the chat: shown at once, and kept anew from every answer. */
  archive: Pick<
    DeviceArchive,
    | 'open'
    | 'messages'
    | 'keepMessages'
    | 'markDeleted'
    | 'me'
    | 'outbox'
    | 'putOutbox'
    | 'removeOutbox'
  >;
}

export interface ChatOptions {
  sendRetry?: SendRetryPolicy;
}

/**
 * Where the user stands with the chat: an ordinary one, a request someone else opened that waits
 * to be taken up, or a direct chat whose peer the user blocked. Only an ordinary one has a
 * composer.
 */
export type ChatStanding = 'open' | 'request' | 'blocked';

/** What the view draws; a new object after every change. */
export interface ChatState {
  readonly loading: boolean;
  /** The history could not be had from the backend: the page says so rather than "no messages". */
  readonly unreachable: boolean;
  /** Everything the list shows, by id and in order. */
  readonly conversation: Conversation;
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
  /** Whether the peer of a direct chat is online, or when they were last seen. */
  readonly peerPresence: Presence;
  readonly standing: ChatStanding;
}

export const ChatTexts = {
  noKey: '🔒 Зашифровано',
  undecryptable: '🔒 Не удалось расшифровать',
  writtenElsewhere: '🔒 Зашифровано на другом устройстве',
  sealedForOther: '🔒 Зашифровано для другого устройства',
  tooShort: '🔒 Зашифрованное сообщение',
  keyChanged: 'Ключ шифрования собеседника изменился',
  verifiedKeyChanged: 'Ключ шифрования собеседника изменился — сверьте код безопасности',
  sendFailed: 'Не удалось отправить',
  empty: 'Напишите первое сообщение',
  unreachable: 'Нет соединения',
  keyReplaced: 'Ключ шифрования заменён на другом устройстве: подключите это устройство заново',
  deleteFailed: 'Не удалось удалить',
  callDirectOnly: 'Звонок только в личном чате',
  accept: 'Принять',
  remove: 'Удалить',
  block: 'Заблокировать',
  unblock: 'Разблокировать',
  acceptFailed: 'Не удалось принять',
  blockFailed: 'Не удалось заблокировать',
  unblockFailed: 'Не удалось разблокировать',
} as const;

const HIDDEN: Presence = { kind: 'hidden' };

/** The member object of the peer in a listed chat, if the listing names them. */
function peerUser(chat: JsonObject, peerUserId: string | null): JsonObject | null {
  if (peerUserId === null || !Array.isArray(chat.members)) return null;
  for (const member of chat.members as unknown[]) {
    const user = isJsonObject(member) ? member.user : undefined;
    if (isJsonObject(user) && user.id === peerUserId) return user;
  }
  return null;
}

/** A page of history, as the backend gives it at most. */
export const HISTORY_PAGE = 50;
/** The least time between two typing frames while the user types. */
export const TYPING_SEND_MS = 3_000;
/** How long the peer counts as typing after their last typing frame. */
export const TYPING_SHOW_MS = 5_000;

/** The stored item of a message, its text shown as `text`. */
function storedItem(
  message: Message,
  text: ShownText,
  rowKey = message.id,
): StoredItem | DeletedItem {
  return message.deleted
    ? { kind: 'deleted', id: message.id, rowKey, message }
    : { kind: 'message', id: message.id, rowKey, message, text };
}

function deletedItem(item: StoredItem | DeletedItem): DeletedItem {
  return {
    kind: 'deleted',
    id: item.id,
    rowKey: item.rowKey,
    message: deletedMessage(item.message),
  };
}

/** How an own message the backend stored is shown: with the text this device composed. */
function ownText(message: Message, outgoing: OutgoingMessage): ShownText {
  const content = outgoing.content;
  const text = content.type === 'TEXT' ? content.text : '';
  return message.ciphertext !== null ? { kind: 'decrypted', text } : { kind: 'plain', text };
}

/** What a message that does not open here says instead, by why it does not. */
const LOCKED_TEXTS = {
  sealedOnOtherDevice: ChatTexts.writtenElsewhere,
  sealedForOtherDevice: ChatTexts.sealedForOther,
  noKey: ChatTexts.noKey,
  cannotDecrypt: ChatTexts.undecryptable,
} as const;

/** The words of the conversation for how a message opened. */
function shownTextOf(opening: MessageOpening, body: string): ShownText {
  switch (opening.kind) {
    case 'notEncrypted':
      return { kind: 'plain', text: body };
    case 'opened':
      return { kind: 'decrypted', text: opening.text };
    case 'tooShort':
      return { kind: 'decrypted', text: ChatTexts.tooShort };
    default:
      return { kind: 'locked', text: LOCKED_TEXTS[opening.kind] };
  }
}

function timeOf(item: ConversationItem): number {
  const createdAt = isStored(item) ? createdAtOf(item) : null;
  return createdAt === null ? Number.NaN : Date.parse(createdAt);
}

/**
 * The state and logic of one open conversation: start-up, decryption, the logged changes of the
 * chat and sending. It holds no view; the screen drives it and redraws on every change.
 */
export class ChatController extends StateHolder<ChatState> {
  private readonly _args: ChatArgs;
  private readonly _api: ChatApi;
  private readonly _ws: ChatRealtime;
  private readonly _feed: UserEventFeed;
  private readonly _e2e: ChatCrypto;
  private readonly _calls: ChatCalls;
  private readonly _haptics: Haptics;
  private readonly _peerKeys: ChatPeerKeys;
  private readonly _deviceKeys: ChatServices['deviceKeys'];
  private readonly _drafts: ChatServices['drafts'];
  private readonly _archive: ChatServices['archive'];
  private readonly _sendRetry: SendRetryPolicy;
  private _peerPublicKey: string | null = null;
  // The key looked up with the formats it was announced with; a key met later in a message
  // comes without them, so it is written format 1 until looked up.
  private _peerAnnounced: PeerKey | null = null;
  private _ownKey: string | null = null;
  private _verified = false;
  // The peer's keys whose verified mark a change took back: a line after one says so.
  private readonly _formerlyVerified = new Set<string>();
  // Held apart from the state: it takes effect with the next change, like the key above.
  private _e2eReady = false;
  /** This device's pair is not the account's: it seals nothing, and sends nothing plain either. */
  private _keyReplaced = false;
  // The own id as soon as it is known, for decrypting the history before `myId` is shown.
  private _ownId: string | null = null;
  /** The backend's history is on the page: what the device kept no longer stands in for it. */
  private _historyShown = false;
  private readonly _subscriptions: (() => void)[] = [];
  private _scroller: (() => void) | null = null;
  private _markedId: string | null = null;
  private _typingSentAt: number | null = null;
  // A presence frame came: it is newer than any listing still on its way.
  private _heardPresence = false;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  // The waits of sends between two tries; dispose ends them at once.
  private readonly _waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  // The feed's changes apply one at a time, in the order they came, once the history is in.
  private _applying: Promise<void>;
  private _historyIn: () => void = () => {};
  private _started = false;
  private _disposed = false;

  constructor(args: ChatArgs, services: ChatServices, options: ChatOptions = {}) {
    super({
      loading: true,
      unreachable: false,
      conversation: EMPTY_CONVERSATION,
      myId: null,
      e2eReady: false,
      verified: false,
      safetyCode: null,
      input: '',
      notice: null,
      loadingOlder: false,
      hasOlder: false,
      peerReadId: null,
      peerPresence: HIDDEN,
      peerTyping: false,
      standing: 'open',
    });
    this._args = args;
    this._api = services.api;
    this._ws = services.ws;
    this._feed = services.feed;
    this._e2e = services.e2e;
    this._calls = services.calls;
    this._haptics = services.haptics;
    this._peerKeys = services.peerKeys;
    this._deviceKeys = services.deviceKeys;
    this._drafts = services.drafts;
    this._archive = services.archive;
    this._sendRetry = options.sendRetry ?? SEND_RETRY;
    this._applying = new Promise((resolve) => (this._historyIn = resolve));
  }

  /** The view's way of bringing the newest message into sight; null while there is no list. */
  attachScroller(scroller: (() => void) | null): void {
    this._scroller = scroller;
  }

  setInput(text: string): void {
    if (text === this.state.input) return;
    this._update({ input: text });
    this._drafts.keep(this._args.chatId, text);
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
  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    const { chatId, peerUserId } = this._args;
    void this._restoreDraft();
    void this._showKept();

    // Listening from the start, so nothing logged is missed while the history loads; what comes
    // meanwhile waits for it.
    this._subscriptions.push(
      this._feed.events.listen((event) => this._onEvent(event)),
      this._feed.onResync(() => this._enqueue(() => this._reloadNewest())),
      this._ws.events.listen((event) => this._onChannel(event)),
      // The backend forgot the subscription with the old connection, and presence frames
      // went by meanwhile.
      this._ws.onReconnected(() => {
        if (this._disposed) return;
        this._ws.subscribeChat(chatId);
        if (peerUserId !== null) this._enqueue(() => this._refreshPresence());
      }),
    );
    this._ws.connect().then(
      () => {
        if (!this._disposed) this._ws.subscribeChat(chatId);
      },
      // Without a channel the page still loads and sends over REST; it only misses typing.
      () => {},
    );

    const own = this._ownDevice();
    const peerKey = peerUserId === null ? null : this._lookUpPeerKey(peerUserId);
    const listing = peerUserId === null ? Promise.resolve(null) : this._fetchListing();
    const historyAnswer = this._api.fetchMessages(chatId);
    const recalled = peerUserId === null ? null : this._recallFormerlyVerified(peerUserId);
    // Encryption starts only once the backend holds this device's key, or the peer could not
    // open what it is sent; a failed start-up leaves the chat in plain text.
    const ready = Promise.all([own, peerKey]).then(([me, key]) => {
      if (key !== null && !this._disposed) {
        this._peerPublicKey = key.publicKey;
        this._peerAnnounced = key;
        this._e2eReady = true;
      }
      return me;
    });
    try {
      const [me, history] = await Promise.all([ready, historyAnswer]);
      this._ownId = typeof me.id === 'string' ? me.id : null;
      void this._archive.keepMessages(chatId, history);
      let items: ConversationItem[] = [];
      for (const message of history) items.push(await this._shownItem(message));
      if (peerUserId !== null) {
        await recalled;
        const key = this._peerPublicKey;
        const seen = key === null ? null : await this._notePeerKey(peerUserId, key);
        items = this._withKeyChangeLines(items);
        if (seen !== null && key !== null) {
          const text = this._keyChangeText(seen);
          items = withNoticedKeyChange(items, peerUserId, { seen, key, text });
        }
      }
      const listed = await listing;
      if (this._disposed) return;
      // Own messages sent while the history loaded stay, after it, unless it holds them already.
      const inHistory = new Set(history.map((m) => m.clientMessageId));
      const sentMeanwhile = itemsOf(this.state.conversation).filter(
        (item) =>
          (item.kind !== 'pending' && item.kind !== 'failed') ||
          !inHistory.has(item.outgoing.clientMessageId),
      );
      const conversation = conversationOf(mergeById(items, sentMeanwhile));
      this._historyShown = true;
      this._update({
        myId: this._ownId,
        conversation,
        loading: false,
        hasOlder: history.length >= HISTORY_PAGE,
        peerReadId: listed?.peerReadId ?? this.state.peerReadId,
        peerPresence: this._heardPresence ? this.state.peerPresence : (listed?.presence ?? HIDDEN),
        standing: listed?.standing ?? this.state.standing,
      });
      this.scrollToBottom();
      this._markShownRead();
    } catch (err) {
      if (this._disposed) return;
      log.warn('conversation did not load', err);
      this._update({ loading: false, unreachable: true });
    } finally {
      this._historyIn();
    }
    void this._resumeOutbox();
  }

  /**
   * The user's own record, and how this device's key stands against the account's: the device
   * seals under the account's key only while it holds it, and publishes its own only where
   * the account has none.
   */
  private async _ownDevice(): Promise<JsonObject> {
    const me = await this._api.fetchMe();
    const { status, accountKey } = await this._deviceKeys.settle(me);
    this._keyReplaced = status !== 'current';
    // A replaced pair still opens what was sealed to it; nothing is sealed with it any more.
    this._ownKey =
      status === 'current'
        ? accountKey
        : status === 'replaced'
          ? await this._e2e.ensurePublicKey()
          : null;
    return me;
  }

  /** The peer's key, or null when none is published or the lookup failed: then text goes plain. */
  private async _lookUpPeerKey(peerUserId: string): Promise<PeerKey | null> {
    try {
      return await this._api.fetchPeerKey(peerUserId);
    } catch (err) {
      log.warn('peer key lookup failed: the chat goes unencrypted', err);
      return null;
    }
  }

  /** How one message's text is shown. Never fails: a bad payload shows a fixed text. */
  async shownText(message: Message): Promise<ShownText> {
    const opening = await openMessage(
      {
        chatId: message.chatId,
        ciphertext: message.ciphertext,
        mine: this._ownId !== null && message.senderId === this._ownId,
        senderKey: message.sender?.publicKey ?? null,
        recipientKey: message.recipientKey,
      },
      { deviceKey: this._ownKey, peerKey: this._peerPublicKey },
      this._e2e,
    );
    // Past the device checks, so meant for this device: a developer wants to hear of it.
    if (opening.kind === 'cannotDecrypt') log.warn('message did not open', opening.cause);
    return shownTextOf(opening, message.body ?? '');
  }

  private async _shownItem(message: Message): Promise<StoredItem | DeletedItem> {
    // A deleted message has nothing left to open.
    if (message.deleted) return storedItem(message, { kind: 'plain', text: '' });
    return storedItem(message, await this.shownText(message));
  }

  /**
   * Shows the text at once, marked as on its way, and sends it. A message that cannot be
   * delivered stays in the list for `retry`, so the text is never lost.
   */
  async send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '') return;
    if (this._refusesToSeal()) return;
    this._haptics.impact('light');
    this._drafts.keep(this._args.chatId, '');
    await this._compose({ type: 'TEXT', text }, { input: '' });
  }

  /** Sends a recording already uploaded, as any composed message. */
  async sendVoice(mediaUrl: string, mediaDurationMs: number): Promise<void> {
    if (this._refusesToSeal()) return;
    await this._compose({ type: 'VOICE', mediaUrl, mediaDurationMs });
  }

  /**
   * A device whose pair is not the account's cannot write to a peer with a key: what it sealed
   * would be opened under the account's key and fail, and plain text would leave the chat's
   * protection. It says why instead, keeping what was typed.
   */
  private _refusesToSeal(): boolean {
    if (!this._keyReplaced || this._peerPublicKey === null) return false;
    this._update({ notice: nextNotice(this.state.notice, ChatTexts.keyReplaced) });
    return true;
  }

  /** Shows a new own message on its way, together with `patch`, and delivers it. */
  private async _compose(content: OutgoingContent, patch: Partial<ChatState> = {}): Promise<void> {
    const clientMessageId = randomUUID();
    const id = outgoingId(clientMessageId);
    const outgoing: OutgoingMessage = {
      clientMessageId,
      content,
      createdAt: new Date().toISOString(),
    };
    const pending: PendingItem = { kind: 'pending', id, rowKey: id, outgoing };
    this._update({ ...patch, conversation: withItem(this.state.conversation, pending) });
    this._keepInOutbox(outgoing, 'waiting');
    this.scrollToBottom();
    await this._deliver(id);
  }

  /** Sends a message that was not delivered once again, in its place and under its id. */
  async retry(localId: string): Promise<void> {
    const failed = this.state.conversation.byId.get(localId);
    if (failed?.kind !== 'failed') return;
    // Its day in the outbox starts again with the person's own try.
    const outgoing = { ...failed.outgoing, createdAt: new Date().toISOString() };
    const pending: PendingItem = { ...failed, kind: 'pending', outgoing };
    this._update({ conversation: replacedItem(this.state.conversation, localId, pending) });
    this._keepInOutbox(outgoing, 'waiting');
    await this._deliver(localId);
  }

  /**
   * Tries the message until it is stored (by this answer or by its echo), the backend refuses
   * it, or the time for it runs out; every try carries the same client id.
   */
  private async _deliver(localId: string): Promise<void> {
    for (let failures = 0; ;) {
      const item = this.state.conversation.byId.get(localId);
      // Its echo may have stored it meanwhile, or the page closed.
      if (this._disposed || item?.kind !== 'pending') return;
      const started = Date.parse(item.outgoing.createdAt);
      let message: Message;
      try {
        message = await this._post(item.outgoing);
      } catch (error) {
        failures += 1;
        const wait = retryDelayMs(error, failures, this._sendRetry);
        if (wait !== null && Date.now() + wait - started < this._sendRetry.giveUpAfterMs) {
          await this._wait(wait);
          continue;
        }
        log.warn('message not delivered', error);
        this._fail(localId);
        return;
      }
      if (this._disposed) return;
      this._settle(localId, message);
      return;
    }
  }

  private async _post(outgoing: OutgoingMessage): Promise<Message> {
    const { chatId } = this._args;
    const { clientMessageId, content } = outgoing;
    if (content.type === 'VOICE') {
      const { mediaUrl, mediaDurationMs } = content;
      return this._api.sendMessage(chatId, '', {
        type: 'VOICE',
        mediaUrl,
        mediaDurationMs,
        clientMessageId,
      });
    }
    // Sealed anew for each try, to the peer's key of the moment; the backend keeps the first.
    const peerKey = this._peerPublicKey;
    if (this._e2eReady && peerKey !== null) {
      const ciphertext = await this._e2e.encrypt(content.text, peerKey, this._sealFor(peerKey));
      return this._api.sendMessage(chatId, '', {
        ciphertext,
        recipientKey: peerKey,
        clientMessageId,
      });
    }
    return this._api.sendMessage(chatId, content.text, { clientMessageId });
  }

  /** Format 2 for a key whose owner announced it, else format 1 (no options). */
  private _sealFor(peerKey: string): SealOptions | undefined {
    const announced = this._peerAnnounced;
    if (announced?.publicKey !== peerKey) return undefined;
    return sealFor(announced.e2eVersions, this._args.chatId);
  }

  /** The own message `localId` is stored as `message`: it takes that place, in the same row. */
  private _settle(localId: string, message: Message): void {
    void this._archive.keepMessages(this._args.chatId, [message]);
    const local = this.state.conversation.byId.get(localId);
    if (local?.kind !== 'pending' && local?.kind !== 'failed') return;
    void this._archive.removeOutbox(local.outgoing.clientMessageId);
    if (this.state.conversation.byId.has(message.id)) {
      this._update({ conversation: withoutItem(this.state.conversation, localId) });
      return;
    }
    const stored = storedItem(message, ownText(message, local.outgoing), local.rowKey);
    this._update({ conversation: replacedItem(this.state.conversation, localId, stored) });
  }

  private _fail(localId: string): void {
    const item = this.state.conversation.byId.get(localId);
    if (item?.kind !== 'pending') return;
    const failed: FailedItem = { ...item, kind: 'failed' };
    this._keepInOutbox(item.outgoing, 'failed');
    const text = item.outgoing.content.type === 'VOICE' ? VoiceTexts.failed : ChatTexts.sendFailed;
    this._update({
      conversation: replacedItem(this.state.conversation, localId, failed),
      notice: nextNotice(this.state.notice, text),
    });
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(timer);
        resolve();
      }, ms);
      this._waits.set(timer, resolve);
    });
  }

  /** Loads the page of history before the oldest message shown, once at a time. */
  async loadOlder(): Promise<void> {
    const { loading, loadingOlder, hasOlder, conversation } = this.state;
    if (loading || loadingOlder || !hasOlder) return;
    const oldest = itemsOf(conversation).find(isStored);
    if (oldest === undefined) return;
    this._update({ loadingOlder: true });
    try {
      const page = await this._api.messagesBefore(this._args.chatId, oldest.id);
      void this._archive.keepMessages(this._args.chatId, page);
      const items: ConversationItem[] = [];
      for (const message of page) {
        if (!this._shows(message.id)) items.push(await this._shownItem(message));
      }
      if (this._disposed) return;
      const fresh = items.filter((item) => !this._shows(item.id));
      const all = this._withKeyChangeLines([...fresh, ...itemsOf(this.state.conversation)]);
      this._update({
        conversation: conversationOf(all),
        loadingOlder: false,
        hasOlder: page.length >= HISTORY_PAGE,
      });
    } catch (err) {
      // The next scroll to the top asks again.
      log.info('older messages did not load', err);
      this._update({ loadingOlder: false });
    }
  }

  /** Deletes an own stored message for everyone; the bubble then says so. */
  async deleteMessage(messageId: string): Promise<void> {
    if (this.state.conversation.byId.get(messageId)?.kind !== 'message') return;
    try {
      await this._api.deleteMessage(this._args.chatId, messageId);
      this._markDeleted(messageId);
    } catch {
      this.showNotice(ChatTexts.deleteFailed);
    }
  }

  scrollToBottom(): void {
    this._scroller?.();
  }

  /** The header's call buttons. */
  startCall(kind: CallKind): void {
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
    } catch (err) {
      // Shown for this visit; the next visit asks again.
      log.warn('verified mark not stored', err);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._drafts.flush(this._args.chatId);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    for (const [timer, resolve] of this._waits) {
      clearTimeout(timer);
      resolve();
    }
    this._waits.clear();
    this._scroller = null;
    this._stopPeerTyping();
  }

  /**
   * The messages the device kept, shown until the backend's history comes (and in its place
   * when it cannot come). Who is who comes from what the device kept too: the own record the
   * list kept and this device's own key.
   */
  private async _showKept(): Promise<void> {
    await this._archive.open();
    const kept = this._archive.messages(this._args.chatId, KEPT_MESSAGES_PER_CHAT);
    if (kept.length === 0 || this._historyShown) return;
    const me = this._archive.me();
    this._ownId ??= typeof me?.id === 'string' ? me.id : null;
    if (this._ownKey === null && (await this._e2e.hasKeyPair())) {
      this._ownKey ??= await this._e2e.ensurePublicKey();
    }
    const items: ConversationItem[] = [];
    for (const raw of kept) {
      let message: Message;
      try {
        message = readMessage(raw);
      } catch (err) {
        log.warn('kept message unreadable', err);
        continue;
      }
      items.push(await this._shownItem(message));
    }
    // The backend's history came meanwhile: it shows what is current.
    if (this._disposed || this._historyShown) return;
    const conversation = conversationOf(
      this._withKeyChangeLines(mergeById(items, itemsOf(this.state.conversation))),
    );
    this._update({ myId: this._ownId, conversation, loading: false });
    this.scrollToBottom();
  }

  /**
   * A text on its way is kept on the device until the backend has it, so a reload or a restart
   * sends it still. Voice messages are not kept yet: their recording lives in memory only.
   */
  private _keepInOutbox(outgoing: OutgoingMessage, state: OutboxEntry['state']): void {
    const { content } = outgoing;
    if (content.type !== 'TEXT') return;
    void this._archive.putOutbox({
      clientMessageId: outgoing.clientMessageId,
      chatId: this._args.chatId,
      createdAt: outgoing.createdAt,
      content: { type: 'TEXT', text: content.text },
      state,
      attempts: 0,
    });
  }

  /**
   * The chat's texts the outbox still holds from an earlier visit (or run), after the history:
   * those it holds already are stored and leave the outbox; the others show on their way, or
   * not sent, and go out one after another, in the order they were written.
   */
  private async _resumeOutbox(): Promise<void> {
    await this._archive.open();
    const waiting: string[] = [];
    for (const entry of this._archive.outbox()) {
      if (entry.chatId !== this._args.chatId || entry.content.type !== 'TEXT') continue;
      const outgoing: OutgoingMessage = {
        clientMessageId: entry.clientMessageId,
        createdAt: entry.createdAt,
        content: { type: 'TEXT', text: entry.content.text },
      };
      const id = outgoingId(entry.clientMessageId);
      if (this._shows(id)) continue;
      if (
        itemsOf(this.state.conversation).some(
          (item) => isStored(item) && item.message.clientMessageId === entry.clientMessageId,
        )
      ) {
        void this._archive.removeOutbox(entry.clientMessageId);
        continue;
      }
      const kind = entry.state === 'failed' ? 'failed' : 'pending';
      const item = { kind, id, rowKey: id, outgoing } as PendingItem | FailedItem;
      this._update({ conversation: withItem(this.state.conversation, item) });
      if (kind === 'pending') waiting.push(id);
    }
    for (const id of waiting) await this._deliver(id);
  }

  /** What was typed here and not sent, back in the composer unless typing has begun anew. */
  private async _restoreDraft(): Promise<void> {
    await this._drafts.load();
    const draft = this._drafts.draft(this._args.chatId);
    if (draft !== null && !this._disposed && this.state.input === '') {
      this._update({ input: draft });
    }
  }

  /** Runs `task` after every change that came before it. */
  private _enqueue(task: () => Promise<void> | void): void {
    this._applying = this._applying.then(async () => {
      if (this._disposed) return;
      try {
        await task();
      } catch (err) {
        // A change that cannot be read or shown is skipped; the ones after it still apply.
        log.warn('change not applied', err);
      }
    });
  }

  private _onEvent(event: UserEvent): void {
    if (event.type === 'call' || event.chatId !== this._args.chatId) return;
    switch (event.type) {
      case 'message': {
        const raw = event.payload.message;
        this._enqueue(() => this._applyMessage(readMessage(raw)));
        break;
      }
      case 'message:deleted': {
        const { messageId } = event.payload;
        this._enqueue(() => this._markDeleted(messageId));
        break;
      }
      case 'read': {
        const { userId, messageId } = event.payload;
        this._enqueue(() => this._onPeerRead(userId, messageId));
        break;
      }
      case 'chat':
        if (this._args.peerUserId !== null) this._enqueue(() => this._restand());
        break;
    }
  }

  private _onChannel(event: RealtimeEvent): void {
    if (event.type === 'presence') this._onPresence(event);
    if (event.type !== 'typing' || event.chatId !== this._args.chatId) return;
    const userId = isJsonObject(event.payload) ? event.payload.userId : undefined;
    if (userId === undefined || userId === this._ownId) return;
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = setTimeout(() => this._stopPeerTyping(), TYPING_SHOW_MS);
    if (!this.state.peerTyping) this._update({ peerTyping: true });
  }

  private _onPresence(event: RealtimeEvent): void {
    if (!isJsonObject(event.payload) || event.payload.userId !== this._args.peerUserId) return;
    // Newer than what a listing on its way was read from.
    this._heardPresence = true;
    this._update({ peerPresence: presenceOf(event.payload.isOnline, event.payload.lastSeenAt) });
  }

  /** The own message on its way that `message` is the stored form of, if any. */
  private _ownLocalOf(message: Message): PendingItem | FailedItem | null {
    if (message.clientMessageId === null) return null;
    // Another user naming the same client id is never taken for the user's own message.
    if (this._ownId !== null && message.senderId !== this._ownId) return null;
    const local = this.state.conversation.byId.get(outgoingId(message.clientMessageId));
    return local?.kind === 'pending' || local?.kind === 'failed' ? local : null;
  }

  /** A logged message: added in its place once, or taking the place of the one with its id. */
  private async _applyMessage(message: Message): Promise<void> {
    void this._archive.keepMessages(this._args.chatId, [message]);
    const own = this._ownLocalOf(message);
    if (own !== null) {
      this._settle(own.id, message);
      return;
    }
    const shown = this.state.conversation.byId.get(message.id);
    if (shown !== undefined) {
      if (message.deleted && shown.kind === 'message') this._markDeleted(message.id);
      return;
    }
    const newPeerKey = this._newPeerKeyIn(message);
    // Taken at once, so replies go to the new key and a second such message is no change.
    if (newPeerKey !== null) this._peerPublicKey = newPeerKey;
    const item = await this._shownItem(message);
    const seen =
      newPeerKey === null ? null : await this._notePeerKey(this._args.peerUserId!, newPeerKey);
    // Asked again: the answer to a send, or an older page, may have brought it meanwhile.
    if (this._disposed || this._shows(message.id)) return;
    const at = this._placeOf(item);
    if (at === null) return;
    if (message.senderId === this._args.peerUserId) this._stopPeerTyping();
    let conversation = withItem(this.state.conversation, item, at);
    if (seen !== null && newPeerKey !== null) {
      const line = keyChangeLine(message.id, newPeerKey, this._keyChangeText(seen));
      conversation = withItem(conversation, line, at);
    }
    conversation = conversationOf(this._withKeyChangeLines(itemsOf(conversation)));
    // An open safety code belongs to the old key.
    this._update(seen !== null ? { conversation, safetyCode: null } : { conversation });
    this.scrollToBottom();
    if (message.senderId !== this._ownId) this._markShownRead();
  }

  /**
   * Where a message not shown goes: after the newest stored one no later than it, so the usual
   * new message joins at the end, after the own ones still on their way. One older than all
   * shown belongs to the history still to be paged in, when there is more of it (null).
   */
  private _placeOf(item: StoredItem | DeletedItem): number | null {
    const { order, byId } = this.state.conversation;
    const time = timeOf(item);
    if (Number.isNaN(time)) return order.length;
    let first = -1;
    let last = -1;
    let notLater = -1;
    order.forEach((id, index) => {
      const shownTime = timeOf(byId.get(id)!);
      if (Number.isNaN(shownTime)) return;
      if (first < 0) first = index;
      last = index;
      if (shownTime <= time) notLater = index;
    });
    if (last < 0 || notLater === last) return order.length;
    if (notLater >= 0) return notLater + 1;
    return this.state.hasOlder ? null : first;
  }

  private _onPeerRead(userId: string, messageId: string): void {
    const { peerUserId } = this._args;
    if (peerUserId === null || userId !== peerUserId) return;
    // The backend never moves a read position back; a late event must not either.
    const { order } = this.state.conversation;
    const current = this.state.peerReadId;
    const at = order.indexOf(messageId);
    const was = current === null ? -1 : order.indexOf(current);
    if (at >= 0 && was > at) return;
    this._update({ peerReadId: messageId });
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
    const newest = itemsOf(this.state.conversation).findLast(isStored);
    if (newest === undefined || newest.id === this._markedId) return;
    this._markedId = newest.id;
    // The next message shown marks again; the list's count catches up then.
    this._api.markRead(this._args.chatId, newest.id).catch(() => {});
  }

  /** How the chat list shows this chat; null when it is not listed or the list did not load. */
  private async _fetchListing(): Promise<{
    peerReadId: string | null;
    standing: ChatStanding;
    presence: Presence;
  } | null> {
    try {
      const chat = (await this._api.fetchChats()).find((c) => c.id === this._args.chatId);
      if (chat === undefined) return null;
      const standing =
        chat.blocked === true ? 'blocked' : chat.request === true ? 'request' : 'open';
      const peer = peerUser(chat, this._args.peerUserId);
      return {
        peerReadId: typeof chat.peerReadId === 'string' ? chat.peerReadId : null,
        standing,
        presence: peer === null ? HIDDEN : presenceOf(peer.isOnline, peer.lastSeenAt),
      };
    } catch {
      // Then the checks catch up with the next "read" event, the standing with a "chat" one.
      return null;
    }
  }

  /** The peer's presence as the chat list has it, unless a frame told of it meanwhile. */
  private async _refreshPresence(): Promise<void> {
    this._heardPresence = false;
    const listed = await this._fetchListing();
    if (listed !== null && !this._heardPresence && !this._disposed) {
      this._update({ peerPresence: listed.presence });
    }
  }

  /** The chat changed for this user, perhaps on another of their devices. */
  private async _restand(): Promise<void> {
    const listed = await this._fetchListing();
    if (listed !== null && listed.standing !== this.state.standing) {
      this._update({ standing: listed.standing });
    }
  }

  /** "Принять": the request becomes an ordinary chat. */
  async accept(): Promise<void> {
    try {
      const chat = await this._api.acceptChat(this._args.chatId);
      this._update({ standing: chat.blocked === true ? 'blocked' : 'open' });
    } catch {
      this.showNotice(ChatTexts.acceptFailed);
    }
  }

  /**
   * "Удалить": the request leaves the list until its sender writes again. True when it did, and
   * the page has nothing left to show.
   */
  async removeRequest(): Promise<boolean> {
    try {
      await this._api.removeChatRequest(this._args.chatId);
      return true;
    } catch {
      this.showNotice(ChatTexts.deleteFailed);
      return false;
    }
  }

  /** Blocks the peer of a direct chat, or lifts the block: the menu's item and the footer's. */
  async setBlocked(blocked: boolean): Promise<void> {
    const { peerUserId } = this._args;
    if (peerUserId === null) return;
    try {
      if (blocked) await this._api.blockUser(peerUserId);
      else await this._api.unblockUser(peerUserId);
    } catch {
      this.showNotice(blocked ? ChatTexts.blockFailed : ChatTexts.unblockFailed);
      return;
    }
    if (blocked) this._update({ standing: 'blocked' });
    else await this._restand();
  }

  private _markDeleted(messageId: string): void {
    const item = this.state.conversation.byId.get(messageId);
    if (item?.kind !== 'message') return;
    void this._archive.markDeleted(this._args.chatId, messageId);
    this._update({
      conversation: replacedItem(this.state.conversation, messageId, deletedItem(item)),
    });
  }

  /**
   * The backend could not say what changed while this device was away: the newest page is read
   * again and what it holds that is not shown joins in its place; own messages on their way that
   * it holds are stored.
   */
  private async _reloadNewest(): Promise<void> {
    let history: Message[];
    try {
      history = await this._api.fetchMessages(this._args.chatId);
      void this._archive.keepMessages(this._args.chatId, history);
    } catch (err) {
      // Changes flow again from here; the gap stays until the page reopens.
      log.info('newest page did not reload', err);
      return;
    }
    const items: ConversationItem[] = [];
    for (const message of history) {
      const own = this._ownLocalOf(message);
      if (own !== null) this._settle(own.id, message);
      const shown = this.state.conversation.byId.get(message.id);
      if (shown !== undefined) {
        if (message.deleted) this._markDeleted(message.id);
        items.push(this.state.conversation.byId.get(message.id)!);
      } else {
        items.push(await this._shownItem(message));
      }
    }
    if (this._disposed) return;
    const before = this.state.conversation;
    const merged = conversationOf(this._withKeyChangeLines(mergeById(itemsOf(before), items)));
    if (merged.order.length === before.order.length) return;
    this._update({ conversation: merged });
    this.scrollToBottom();
    this._markShownRead();
  }

  /** The peer's key a message of the peer carries when it is not the one known here. */
  private _newPeerKeyIn(message: Message): string | null {
    const peerUserId = this._args.peerUserId;
    if (peerUserId === null || this._peerPublicKey === null) return null;
    if (message.senderId !== peerUserId) return null;
    const key = message.sender?.publicKey ?? null;
    return key !== null && key !== this._peerPublicKey ? key : null;
  }

  /**
   * Compares the peer's key with the one this device saw last and remembers it; a different
   * one takes back the verified mark. Answers the key it replaced, when it did.
   */
  private async _notePeerKey(peerUserId: string, key: string): Promise<string | null> {
    let seen: string | null;
    let verified: string | null;
    try {
      seen = await this._peerKeys.lastSeen(peerUserId);
      verified = await this._peerKeys.verifiedKey(peerUserId);
    } catch (err) {
      log.warn('remembered peer key unreadable', err);
      return null;
    }
    const replaced = seen !== null && seen !== key ? seen : null;
    this._verified = replaced === null && verified === key;
    // The mark was on the key that gave way: the line says so now and on later visits.
    const lostMark = replaced !== null && verified === replaced;
    if (lostMark) this._formerlyVerified.add(replaced);
    try {
      if (seen !== key) await this._peerKeys.remember(peerUserId, key);
      if (replaced !== null && verified !== null) {
        await this._peerKeys.setVerified(peerUserId, null);
      }
      if (lostMark) await this._peerKeys.addFormerlyVerified(peerUserId, replaced);
    } catch (err) {
      // Then the next visit tells of the change again, which is the safe side.
      log.warn('peer key not remembered', err);
    }
    return replaced;
  }

  private async _recallFormerlyVerified(peerUserId: string): Promise<void> {
    try {
      for (const key of await this._peerKeys.formerlyVerified(peerUserId)) {
        this._formerlyVerified.add(key);
      }
    } catch (err) {
      // The lines then read as for a key never verified.
      log.warn('formerly verified peer keys unreadable', err);
    }
  }

  private readonly _keyChangeText = (from: string): string =>
    this._formerlyVerified.has(from) ? ChatTexts.verifiedKeyChanged : ChatTexts.keyChanged;

  /** `items` with the lines telling where the peer's key changed; a group chat has none. */
  private _withKeyChangeLines(items: readonly ConversationItem[]): ConversationItem[] {
    const peerUserId = this._args.peerUserId;
    return peerUserId === null
      ? [...items]
      : withKeyChangeLines(items, peerUserId, this._keyChangeText);
  }

  private _shows(id: string): boolean {
    return this.state.conversation.byId.has(id);
  }

  // A closed page hears of nothing more.
  private _update(patch: Partial<ChatState>): void {
    if (!this._disposed) {
      this.commit({ e2eReady: this._e2eReady, verified: this._verified, ...patch });
    }
  }
}
