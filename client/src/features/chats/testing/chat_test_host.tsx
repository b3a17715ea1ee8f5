import { randomBytes } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { apiClientProvider } from '../../../core/api/api_provider';
import type { PeerKey, SendMessageOptions } from '../../../core/api/api_client';
import type { JsonObject } from '../../../core/api/json_reader';
import { type Message, readMessage } from '../../../core/api/message';
import { e2eServiceProvider } from '../../../core/crypto/e2e_provider';
import { PeerKeyMemory } from '../../../core/crypto/peer_key_memory';
import { peerKeyMemoryProvider } from '../../../core/crypto/peer_key_provider';
import { E2eService } from '../../../core/crypto/e2e_service';
import { routerProvider } from '../../../core/navigation/app_router';
import { clipboardProvider } from '../../../core/platform/clipboard_provider';
import { hapticsProvider } from '../../../core/platform/haptics_provider';
import { MemoryPreferences } from '../../../core/platform/testing/memory_preferences';
import { MemorySecureStore } from '../../../core/platform/testing/memory_secure_store';
import { ScriptedChannelSession } from '../../../core/ws/testing/scripted_channel_session';
import { FakeVoicePlayers } from '../../../core/platform/testing/fake_voice_player';
import { FakeVoiceRecorder } from '../../../core/platform/testing/fake_voice_recorder';
import { RecordingHaptics } from '../../../core/platform/testing/recording_haptics';
import { urlLauncherProvider } from '../../../core/platform/url_launcher_provider';
import { voicePlayerFactoryProvider } from '../../../core/platform/voice_player_provider';
import { voiceRecorderFactoryProvider } from '../../../core/platform/voice_recorder_provider';
import { syncServiceProvider } from '../../../core/sync/sync_provider';
import { KeyShortcuts } from '../../../core/navigation/key_shortcuts';
import { keyShortcutsProvider } from '../../../core/navigation/key_shortcuts_provider';
import { FakeKeyPresses } from '../../../core/platform/testing/fake_key_presses';
import { connectionMonitorProvider } from '../../../core/ws/connection_monitor_provider';
import { fakeConnection } from '../../../core/ws/testing/connection_fakes';
import { wsServiceProvider } from '../../../core/ws/ws_provider';
import { type RealtimeSocket, WsService } from '../../../core/ws/ws_service';
import { renderWithScope } from '../../../testing/render_with_scope';
import { callControllerProvider } from '../../calls/call_provider';
import type { ChatApi, ChatArgs } from '../chat_controller';
import { MemoryLocalDatabase } from '../../../core/platform/testing/memory_local_database';
import { DeviceArchive } from '../../../core/store/device_archive';
import { deviceArchiveProvider } from '../../../core/store/device_archive_provider';
import { DraftBook, MemoryDraftShelf } from '../draft_book';
import { draftBookProvider } from '../draft_book_provider';
import { ChatScreen } from '../chat_screen';
import { channelFeed } from './channel_feed';
import { fakeCalls, type FakeCalls } from './list_test_host';

/** A device store whose reads can be held, to keep decryptions in flight at the same time. */
export class GatedSecureStore extends MemorySecureStore {
  gate: Promise<void> | null = null;

  override async getItem(key: string): Promise<string | null> {
    await this.gate;
    return super.getItem(key);
  }
}

/** One installation's key pair, made by the real encryption service on its own store. */
export function device(): { e2e: E2eService; store: GatedSecureStore } {
  const store = new GatedSecureStore();
  const random = { getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)) };
  return { e2e: new E2eService(store, x25519, gcm, random), store };
}

type Method = keyof ChatApi | 'uploadPublicKey';

/**
 * The backend as one signed-in user sees it: it keeps the published keys and each chat's
 * messages, stamps what is sent with the sender, and lets a test hold or fail any call.
 */
export class FakeBackend {
  readonly keys = new Map<string, string>();
  /** The device each user's published key came from, where a test made one. */
  readonly keyHolders = new Map<string, E2eService>();
  /** The message formats each user announced with their key; none announced reads as [1]. */
  readonly versions = new Map<string, number[]>();
  readonly messages = new Map<string, JsonObject[]>();
  readonly sent: { chatId: string; text: string; options: SendMessageOptions }[] = [];
  /** Each user's read position per chat, as "chatId userId" → message id. */
  readonly readBy = new Map<string, string>();
  readonly deleted: string[] = [];
  /** Chats that are requests to a user, as "chatId userId". */
  readonly requests = new Set<string>();
  /** Blocks and unblocks asked for, as "block userId" or "unblock userId", in order. */
  readonly blockChanges: string[] = [];
  /** What the chat list says of a member's presence ("isOnline", "lastSeenAt"), by user id. */
  readonly presence = new Map<string, JsonObject>();
  private _nextId = 0;

  newId(): string {
    this._nextId += 1;
    return `m${this._nextId}`;
  }

  /** Stores a message as the backend would, with its sender's current key. */
  store(chatId: string, senderId: string, fields: JsonObject): JsonObject {
    const publicKey = this.keys.get(senderId);
    const message: JsonObject = {
      id: this.newId(),
      chatId,
      senderId,
      sender: publicKey === undefined ? { id: senderId } : { id: senderId, publicKey },
      type: 'TEXT',
      createdAt: '2024-05-01T09:05:00Z',
      ...fields,
    };
    this.messages.set(chatId, [...(this.messages.get(chatId) ?? []), message]);
    return message;
  }

  apiFor(userId: string): FakeApi {
    return new FakeApi(this, userId);
  }
}

/** Two users, each with a device of their own, and the backend between them. */
export async function twoUsers() {
  const backend = new FakeBackend();
  const a = device();
  const b = device();
  backend.keys.set('a', await a.e2e.ensurePublicKey());
  backend.keys.set('b', await b.e2e.ensurePublicKey());
  backend.keyHolders.set('a', a.e2e);
  backend.keyHolders.set('b', b.e2e);
  return {
    backend,
    a,
    b,
    apiA: backend.apiFor('a'),
    keyA: backend.keys.get('a')!,
    keyB: backend.keys.get('b')!,
  };
}

export class FakeApi implements ChatApi {
  readonly calls: Method[] = [];
  /** A call listed here fails with the error instead of answering. */
  readonly failures: Partial<Record<Method, Error>> = {};
  /** The next calls of a method fail with these, one each, before `failures` counts. */
  readonly failuresInTurn: Partial<Record<Method, Error[]>> = {};
  /** A call listed here waits for the promise before it answers. */
  readonly gates: Partial<Record<Method, Promise<unknown>>> = {};
  /**
   * Holds the reply of a send whose message is already stored, as when the backend's broadcast
   * of a message beats its answer to the sender.
   */
  replyGate: Promise<void> | null = null;
  /** Sends whose message is stored but whose answer fails with these, one each, in order. */
  readonly lostReplies: Error[] = [];

  constructor(
    private readonly _backend: FakeBackend,
    readonly userId: string,
  ) {}

  /** The user's device holding their published key, else a new device of theirs. */
  keyHolder(): E2eService {
    return this._backend.keyHolders.get(this.userId) ?? device().e2e;
  }

  /** As the backend: a key published without versions announces none. */
  async uploadPublicKey(publicKey: string, e2eVersions?: readonly number[]): Promise<void> {
    await this._enter('uploadPublicKey');
    this._backend.keys.set(this.userId, publicKey);
    if (e2eVersions === undefined) this._backend.versions.delete(this.userId);
    else this._backend.versions.set(this.userId, [...e2eVersions]);
  }

  /** The own record carries the key the backend holds for the user, as the real one does. */
  async fetchMe(): Promise<JsonObject> {
    await this._enter('fetchMe');
    const publicKey = this._backend.keys.get(this.userId);
    const me: JsonObject = { id: this.userId, displayName: this.userId };
    return publicKey === undefined ? me : { ...me, publicKey };
  }

  async fetchPeerKey(userId: string): Promise<PeerKey> {
    await this._enter('fetchPeerKey');
    const publicKey = this._backend.keys.get(userId);
    if (publicKey === undefined) throw new Error('404: no key published');
    return { publicKey, e2eVersions: this._backend.versions.get(userId) ?? [1] };
  }

  /** The direct chats with the peer's read position, as the chat list carries it. */
  async fetchChats(): Promise<JsonObject[]> {
    await this._enter('fetchChats');
    return [...this._backend.messages.keys()].map((id) => {
      const peerReadId = [...this._backend.readBy]
        .filter(([key]) => key.startsWith(`${id} `) && !key.endsWith(` ${this.userId}`))
        .map(([, messageId]) => messageId)
        .at(0);
      const listed: JsonObject = peerReadId === undefined ? { id } : { id, peerReadId };
      const members = [...this._backend.presence]
        .filter(([userId]) => userId !== this.userId)
        .map(([userId, presence]) => ({ user: { id: userId, ...presence } }));
      const chat = members.length === 0 ? listed : { ...listed, members };
      return this._backend.requests.has(`${id} ${this.userId}`) ? { ...chat, request: true } : chat;
    });
  }

  async acceptChat(chatId: string): Promise<JsonObject> {
    await this._enter('acceptChat');
    this._backend.requests.delete(`${chatId} ${this.userId}`);
    return { id: chatId };
  }

  async removeChatRequest(chatId: string): Promise<void> {
    await this._enter('removeChatRequest');
    this._backend.requests.delete(`${chatId} ${this.userId}`);
  }

  async blockUser(userId: string): Promise<void> {
    await this._enter('blockUser');
    this._backend.blockChanges.push(`block ${userId}`);
  }

  async unblockUser(userId: string): Promise<void> {
    await this._enter('unblockUser');
    this._backend.blockChanges.push(`unblock ${userId}`);
  }

  /** Answers with the newest page of the history as it stood when asked. */
  async fetchMessages(chatId: string): Promise<Message[]> {
    const history = (this._backend.messages.get(chatId) ?? []).slice(-50);
    await this._enter('fetchMessages');
    return history.map(readMessage);
  }

  async messagesBefore(chatId: string, beforeId: string, limit = 50): Promise<Message[]> {
    const history = this._backend.messages.get(chatId) ?? [];
    const at = history.findIndex((m) => m.id === beforeId);
    await this._enter('messagesBefore');
    if (at < 0) throw new Error('400: unknown message');
    return history.slice(Math.max(0, at - limit), at).map(readMessage);
  }

  async markRead(chatId: string, messageId: string): Promise<void> {
    await this._enter('markRead');
    this._backend.readBy.set(`${chatId} ${this.userId}`, messageId);
  }

  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    await this._enter('deleteMessage');
    this._backend.deleted.push(messageId);
  }

  /**
   * Stores a message once per client id, as the backend does: a repeat answers what was stored
   * the first time.
   */
  async sendMessage(
    chatId: string,
    text: string,
    options: SendMessageOptions = {},
  ): Promise<Message> {
    await this._enter('sendMessage');
    this._backend.sent.push({ chatId, text, options });
    const { clientMessageId } = options;
    const before = (this._backend.messages.get(chatId) ?? []).find(
      (m) =>
        clientMessageId !== undefined &&
        m.senderId === this.userId &&
        m.clientMessageId === clientMessageId,
    );
    let message = before;
    if (message === undefined) {
      const fields: JsonObject =
        options.type === 'VOICE'
          ? { type: 'VOICE', mediaUrl: options.mediaUrl, mediaDurationMs: options.mediaDurationMs }
          : options.ciphertext !== undefined
            ? { ciphertext: options.ciphertext }
            : { body: text };
      if (options.recipientKey !== undefined) fields.recipientKey = options.recipientKey;
      if (clientMessageId !== undefined) fields.clientMessageId = clientMessageId;
      message = this._backend.store(chatId, this.userId, fields);
    }
    await this.replyGate;
    const lost = this.lostReplies.shift();
    if (lost !== undefined) throw lost;
    return readMessage(message);
  }

  private async _enter(method: Method): Promise<void> {
    this.calls.push(method);
    await this.gates[method];
    const once = this.failuresInTurn[method]?.shift();
    if (once !== undefined) throw once;
    const failure = this.failures[method];
    if (failure) throw failure;
  }
}

/** An in-memory WebSocket: the test opens it, drops it and hands it frames. */
export class FakeSocket implements RealtimeSocket {
  readyState = 0;
  readonly frames: JsonObject[] = [];
  private readonly _listeners = new Map<
    string,
    ((event: { data: unknown; code: number }) => void)[]
  >();

  constructor(readonly url: string) {}

  send(data: string): void {
    this.frames.push(JSON.parse(data) as JsonObject);
  }

  close(): void {
    this.readyState = 3;
  }

  addEventListener(type: string, listener: (event: { data: unknown; code: number }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  open(): void {
    this.readyState = 1;
    this._fire('open');
  }

  receive(event: JsonObject): void {
    this._fire('message', JSON.stringify(event));
  }

  /** Ends the connection as a lost network does, with no code from the backend. */
  drop(code = 1006): void {
    this.readyState = 3;
    this._fire('close', undefined, code);
  }

  private _fire(type: string, data?: unknown, code = 0): void {
    for (const listener of this._listeners.get(type) ?? []) listener({ data, code });
  }
}

/**
 * The real realtime service over in-memory sockets, with a stored token; `unreadableStore`
 * makes its `connect` fail the way a locked keystore does.
 */
export function realtime(options: { unreadableStore?: boolean } = {}): {
  ws: WsService;
  sockets: FakeSocket[];
} {
  const sockets: FakeSocket[] = [];
  const storage = new MemorySecureStore({ access_token: 'token' });
  storage.failReads = options.unreadableStore === true;
  const ws = new WsService({
    url: 'wss://backend.test/ws',
    storage,
    session: new ScriptedChannelSession(),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  return { ws, sockets };
}

export interface ChatHost {
  api: FakeApi;
  ws: WsService;
  sockets: FakeSocket[];
  calls: FakeCalls;
  haptics: RecordingHaptics;
  router: { back: jest.Mock<void, []> };
  /** What was put on the clipboard, in order. */
  copied: string[];
  /** The addresses opened in the browser, in order. */
  opened: string[];
  keys: FakeKeyPresses;
  /** The connection's state over the real channel, with the catch-up and network faked. */
  connection: ReturnType<typeof fakeConnection<WsService>>;
}

/** Renders the conversation as the app shows it, over the given user's backend and device. */
export async function renderChat(
  args: ChatArgs,
  options: {
    api: FakeApi;
    e2e: E2eService;
    ws?: ReturnType<typeof realtime>;
    /** The device's preferences; a fresh store when not given. */
    prefs?: MemoryPreferences;
    /** The device's drafts, when they outlive one visit. */
    drafts?: DraftBook;
    /** What the device keeps, when it outlives one visit. */
    archive?: DeviceArchive;
  },
) {
  const { ws, sockets } = options.ws ?? realtime();
  const host: ChatHost = {
    api: options.api,
    ws,
    sockets,
    calls: fakeCalls(),
    haptics: new RecordingHaptics(),
    router: { back: jest.fn() },
    copied: [],
    opened: [],
    keys: new FakeKeyPresses(),
    connection: fakeConnection(ws),
  };
  const view = await renderWithScope(<ChatScreen {...args} />, [
    [apiClientProvider, host.api],
    [wsServiceProvider, ws],
    [syncServiceProvider, channelFeed(ws)],
    [e2eServiceProvider, options.e2e],
    [peerKeyMemoryProvider, new PeerKeyMemory(options.prefs ?? new MemoryPreferences())],
    [callControllerProvider, host.calls],
    [hapticsProvider, host.haptics],
    [routerProvider, host.router],
    [clipboardProvider, { setText: (text: string) => void host.copied.push(text) }],
    [
      urlLauncherProvider,
      { canOpen: async () => true, open: async (url: string) => void host.opened.push(url) },
    ],
    [voicePlayerFactoryProvider, new FakeVoicePlayers().create],
    [voiceRecorderFactoryProvider, () => new FakeVoiceRecorder()],
    [keyShortcutsProvider, new KeyShortcuts(host.keys)],
    [draftBookProvider, options.drafts ?? new DraftBook(new MemoryDraftShelf())],
    [deviceArchiveProvider, options.archive ?? new DeviceArchive(new MemoryLocalDatabase())],
    [connectionMonitorProvider, host.connection.monitor],
  ]);
  return { ...view, host };
}
