import {
  type AxiosInstance,
  type AxiosResponse,
  create,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import { type DeviceIdentity, fittedDeviceName } from '../platform/device_identity';
import type { SecureStore } from '../platform/secure_store';
import { Broadcaster } from '../ws/broadcaster';
import type { UserEvent } from '../sync/user_event';
import { cursorPosition, readLoggedEvent } from '../sync/user_event_reader';
import { type DeviceSession, readDeviceSession } from './device_session';
import { asJsonObject, type JsonObject, readList, readObject, readText } from './json_reader';
import { type Message, readMessage } from './message';
import { limitWaiting, type ResponseDeadlines } from './response_deadlines';
import { limitResponseSize } from './response_size_limit';
import { appendFilePart } from './upload_part';
import { logger } from '../log/logger';

const log = logger('api');

export interface ApiClientOptions {
  baseUrl: string;
  storage: SecureStore;
  /** The connect and receive time-outs; 15 s and 30 s unless given. */
  deadlines?: ResponseDeadlines;
  /** What sign-in tells the backend of this device; without it, nothing. */
  device?: DeviceIdentity;
}

/** A peer's published key, and the message formats their devices read. */
export interface PeerKey {
  readonly publicKey: string;
  readonly e2eVersions: readonly number[];
}

export interface SendMessageOptions {
  /** "TEXT" when not given. */
  type?: string;
  ciphertext?: string;
  /** The peer key a ciphertext was sealed for. */
  recipientKey?: string;
  mediaUrl?: string;
  /** Whole milliseconds. */
  mediaDurationMs?: number;
  /**
   * The id the message was given when composed, the same on every try: the backend stores it
   * once however often it arrives, and answers a repeat with what it stored the first time.
   */
  clientMessageId?: string;
}

/** One answer of `GET /api/v1/sync`. */
export interface SyncPage {
  /** The logged events of the kinds this app knows, oldest first. */
  readonly events: readonly UserEvent[];
  /** The place after this page: its last event's, unknown kinds included. */
  readonly cursor: string;
  readonly hasMore: boolean;
}

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';

/** How long a host may take to answer before the app gives up on reaching it. */
export const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

const MESSAGE_PAGE_SIZE = 50;

/** The largest answer taken in; the biggest real one, a page of 50 messages, is far smaller. */
export const RESPONSE_LIMIT_BYTES = 8 * 1024 * 1024;
/** The largest JSON body sent. */
export const REQUEST_LIMIT_BYTES = 8 * 1024 * 1024;
/** A voice upload: the backend's 10 MiB for the file, plus the multipart framing around it. */
const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024 + 64 * 1024;
// Signing out waits for this request: the whole of it is bounded, not only its waits.
const LOGOUT_TIMEOUT_MS = 10_000;

declare module 'axios' {
  interface AxiosRequestConfig {
    /** False for the routes used without a session: no access token goes with them. */
    withBearer?: boolean;
    /** False when a 401 is the final answer: no refresh and no repeat follow it. */
    renewOn401?: boolean;
  }
}

/**
 * A request refused because the session has ended: the backend took neither the access token
 * nor the refresh token. Its `cause` is the refusal itself.
 */
export class SessionEndedError extends Error {
  constructor(readonly cause: unknown) {
    super('the session has ended');
    this.name = 'SessionEndedError';
  }
}

/** The response status carried by a failed call, or undefined when no response arrived. */
export function httpStatusOf(error: unknown): number | undefined {
  if (error instanceof SessionEndedError) return httpStatusOf(error.cause);
  return isAxiosError(error) ? error.response?.status : undefined;
}

/** What a refused request is repeated with: a newer access token, nothing, or the end. */
type Renewal = string | null | 'ended';

function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const header = config.headers.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

/**
 * How long a failed call's answer asks the caller to wait ("Retry-After", as seconds or a date),
 * or null when it names no time.
 */
export function retryAfterMsOf(error: unknown, now = Date.now()): number | null {
  if (!isAxiosError(error)) return null;
  const value: unknown = error.response?.headers?.['retry-after'];
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Whether a failed call reached no backend at all: no answer came, or none in time. */
export function isUnanswered(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined;
}

/** "e2eVersions": left out or null means only format 1; anything but whole numbers is refused. */
function readVersions(answer: JsonObject): number[] {
  const value = answer.e2eVersions;
  if (value === undefined || value === null) return [1];
  if (!Array.isArray(value) || !value.every((v) => Number.isInteger(v))) {
    throw new TypeError('"e2eVersions" must be a list of whole numbers');
  }
  return value as number[];
}

// An id is one path segment whatever it contains. Percent-encoding keeps "/", "?" and "#" inside
// the segment, but URL parsing still resolves "." and ".." (even encoded as %2E) as dot segments,
// so those two can never stand for an id.
function segment(id: string): string {
  if (id === '.' || id === '..') throw new RangeError(`"${id}" is not a valid id`);
  return encodeURIComponent(id);
}

/** The one client of the backend's REST interface. */
export class ApiClient {
  private readonly _http: AxiosInstance;
  private readonly _storage: SecureStore;
  private readonly _device: DeviceIdentity | undefined;
  private readonly _sessionEnded = new Broadcaster<void>();
  // One refresh for every request refused together: a refresh token works only once.
  private _renewal: Promise<Renewal> | null = null;
  // The token the last refresh replaced and its successor, for refusals that arrive after it.
  private _lastRenewal: { replaced: string; token: string } | null = null;
  private _ended = false;

  constructor(options: ApiClientOptions) {
    this._storage = options.storage;
    this._device = options.device;
    this._http = create({
      baseURL: options.baseUrl,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'json',
      // axios enforces these only off the platforms' XHR; limitResponseSize refuses oversize
      // answers there too. Request bodies are the app's own, so on devices the backend's limit
      // is the one that counts for them.
      maxContentLength: RESPONSE_LIMIT_BYTES,
      maxBodyLength: REQUEST_LIMIT_BYTES,
    });
    limitResponseSize(this._http, RESPONSE_LIMIT_BYTES);
    limitWaiting(
      this._http,
      options.deadlines ?? { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS },
    );
    this._http.interceptors.request.use(async (config) => {
      // Read on every request: sign-in stores the token while other calls may be in flight.
      if (config.withBearer === false) return config;
      const token = await this._storage.getItem(ACCESS_TOKEN_KEY);
      if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
    this._http.interceptors.response.use(undefined, (error: unknown) => this._renewed(error));
  }

  /**
   * Told once when the backend stops taking this device's session (a refresh refused, or the
   * channel closed as revoked); told again only after new tokens are saved and end in turn.
   */
  onSessionEnded(listener: () => void): () => void {
    return this._sessionEnded.listen(listener);
  }

  /** Reports the session as ended from outside a REST answer; the listeners hear of it once. */
  reportSessionEnded(): void {
    if (this._ended) return;
    this._ended = true;
    this._sessionEnded.emit();
  }

  async hasSession(): Promise<boolean> {
    return (await this._storage.getItem(ACCESS_TOKEN_KEY)) !== null;
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this._ended = false;
    await this._storage.setItem(ACCESS_TOKEN_KEY, accessToken);
    await this._storage.setItem(REFRESH_TOKEN_KEY, refreshToken);
  }

  /**
   * Asks the backend to end this device's session, naming the stored refresh token so that it
   * dies with the access token. The tokens stay stored: see `clearTokens`.
   */
  async logout(): Promise<void> {
    // Ended by the user: the backend closing the channel for it, or refusing the tokens from now
    // on, is no news to report.
    this._ended = true;
    const refreshToken = await this._storage.getItem(REFRESH_TOKEN_KEY);
    // An empty text is no token, and the backend would refuse the whole request for it.
    const body: JsonObject = refreshToken ? { refreshToken } : {};
    // A refused token means the session is already gone, which is what signing out wants.
    await this._http.post('/api/v1/auth/logout', body, {
      timeout: LOGOUT_TIMEOUT_MS,
      renewOn401: false,
    });
  }

  /** Forgets both tokens; each removal is tried even when the other fails. */
  async clearTokens(): Promise<void> {
    const results = await Promise.allSettled([
      this._storage.removeItem(ACCESS_TOKEN_KEY),
      this._storage.removeItem(REFRESH_TOKEN_KEY),
    ]);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async startCallAuth(phone: string): Promise<JsonObject> {
    return this._post('/api/v1/auth/call/start', { phone }, false);
  }

  /**
   * A "confirmed" answer stores both tokens before it is returned. The device's platform and
   * name go with every poll: the one that confirms names the new session in the devices list.
   */
  async pollCallAuth(checkId: string): Promise<JsonObject> {
    const body: JsonObject = { checkId };
    if (this._device) {
      body.platform = this._device.platform();
      const name = await this._nameOf(this._device);
      if (name !== null) body.deviceName = name;
    }
    const result = await this._post('/api/v1/auth/call/status', body, false);
    if (result.state === 'confirmed') {
      // Both are checked before either is written, so a bad answer leaves the store untouched.
      const accessToken = readText(result, 'accessToken');
      const refreshToken = readText(result, 'refreshToken');
      await this.saveTokens(accessToken, refreshToken);
    }
    return result;
  }

  /** A one-time pass, valid for 30 s, that opens the realtime channel in place of a token. */
  async realtimeTicket(): Promise<string> {
    // No body, so no body type: the backend refuses an empty body named JSON.
    const response = await this._http.post('/api/v1/realtime/ticket', undefined, {
      headers: { 'Content-Type': false },
    });
    return readText(asJsonObject(response.data), 'ticket');
  }

  async fetchMe(): Promise<JsonObject> {
    return readObject(await this._get('/api/v1/me'), 'user');
  }

  async updateProfile(fields: JsonObject): Promise<void> {
    await this._http.patch('/api/v1/me', fields);
  }

  /**
   * Publishes this device's key. Without `e2eVersions` the backend forgets the formats announced
   * before, so peers write format 1 only.
   */
  async uploadPublicKey(publicKey: string, e2eVersions?: readonly number[]): Promise<void> {
    const body = e2eVersions === undefined ? { publicKey } : { publicKey, e2eVersions };
    await this._http.patch('/api/v1/me', body);
  }

  async updateSettings(fields: JsonObject): Promise<void> {
    await this._http.patch('/api/v1/me/settings', fields);
  }

  async fetchPeerPublicKey(userId: string): Promise<string> {
    return (await this.fetchPeerKey(userId)).publicKey;
  }

  /** The peer's key and the message formats they read; a peer that announced none reads 1. */
  async fetchPeerKey(userId: string): Promise<PeerKey> {
    const answer = await this._get(`/api/v1/users/${segment(userId)}/key`);
    return { publicKey: readText(answer, 'publicKey'), e2eVersions: readVersions(answer) };
  }

  /** Every session of the user: this device's first, then the most recently active first. */
  async fetchSessions(): Promise<DeviceSession[]> {
    return readList(await this._get('/api/v1/sessions'), 'sessions').map(readDeviceSession);
  }

  /** Signs another device out: its tokens die and its open channels close at once. */
  async endSession(sessionId: string): Promise<void> {
    await this._delete(`/api/v1/sessions/${segment(sessionId)}`);
  }

  /** Signs out every device of the user but this one. */
  async endOtherSessions(): Promise<void> {
    await this._delete('/api/v1/sessions');
  }

  async searchUsers(query: string): Promise<JsonObject[]> {
    return readList(await this._get('/api/v1/users/search', { q: query }), 'users');
  }

  async fetchChats(): Promise<JsonObject[]> {
    return readList(await this._get('/api/v1/chats'), 'chats');
  }

  /** The user's 50 newest calls, both ways, newest first. */
  async recentCalls(): Promise<JsonObject[]> {
    return readList(await this._get('/api/v1/calls'), 'calls');
  }

  async createDirectChat(peerUserId: string): Promise<JsonObject> {
    return readObject(await this._post('/api/v1/chats/direct', { peerUserId }), 'chat');
  }

  async fetchMessages(chatId: string): Promise<Message[]> {
    const path = `/api/v1/chats/${segment(chatId)}/messages`;
    return readList(await this._get(path, { limit: MESSAGE_PAGE_SIZE }), 'messages').map(
      readMessage,
    );
  }

  /** The `limit` (at most 50) messages just older than `beforeId`, oldest first. */
  async messagesBefore(
    chatId: string,
    beforeId: string,
    limit: number = MESSAGE_PAGE_SIZE,
  ): Promise<Message[]> {
    const path = `/api/v1/chats/${segment(chatId)}/messages`;
    return readList(await this._get(path, { before: beforeId, limit }), 'messages').map(
      readMessage,
    );
  }

  /** Moves this user's read position in the chat forward to `messageId`; never back. */
  async markRead(chatId: string, messageId: string): Promise<void> {
    await this._http.post(`/api/v1/chats/${segment(chatId)}/read`, { messageId });
  }

  /** Deletes an own message for every member; it stays in history marked "deleted". */
  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    await this._delete(`/api/v1/chats/${segment(chatId)}/messages/${segment(messageId)}`);
  }

  /** Takes up a chat another user opened: it is a request no longer. Answers the chat. */
  async acceptChat(chatId: string): Promise<JsonObject> {
    return readObject(await this._post(`/api/v1/chats/${segment(chatId)}/accept`, {}), 'chat');
  }

  /** Takes a request out of the list, until its sender writes again. */
  async removeChatRequest(chatId: string): Promise<void> {
    await this._delete(`/api/v1/chats/${segment(chatId)}`);
  }

  /** The users this one blocked, the latest first. */
  async fetchBlocked(): Promise<JsonObject[]> {
    return readList(await this._get('/api/v1/blocks'), 'users');
  }

  async blockUser(userId: string): Promise<void> {
    await this._http.post(`/api/v1/blocks/${segment(userId)}`, {});
  }

  async unblockUser(userId: string): Promise<void> {
    await this._delete(`/api/v1/blocks/${segment(userId)}`);
  }

  /**
   * Sends plain text as {"type", "body"}, encrypted text as {"type", "ciphertext"} with the
   * optional "recipientKey" it was sealed for, and a voice message as {"type", "mediaUrl",
   * "mediaDurationMs"}, each with its "clientMessageId" when given; `text` is sent only for
   * unencrypted TEXT. A first arrival answers 201, a repeat of a "clientMessageId" 200: both carry
   * the stored message.
   */
  async sendMessage(
    chatId: string,
    text: string,
    options: SendMessageOptions = {},
  ): Promise<Message> {
    const path = `/api/v1/chats/${segment(chatId)}/messages`;
    const type = options.type ?? 'TEXT';
    // Built in one fixed member order, so the same message always gives the same body.
    const body: JsonObject = { type };
    if (options.ciphertext !== undefined) body.ciphertext = options.ciphertext;
    else if (type === 'TEXT') body.body = text;
    if (options.recipientKey !== undefined) body.recipientKey = options.recipientKey;
    if (options.mediaUrl !== undefined) body.mediaUrl = options.mediaUrl;
    if (options.mediaDurationMs !== undefined) body.mediaDurationMs = options.mediaDurationMs;
    if (options.clientMessageId !== undefined) body.clientMessageId = options.clientMessageId;
    return readMessage((await this._post(path, body)).message);
  }

  /**
   * The caller's logged events after `since`, at most `limit`; without `since`, none and the
   * current cursor. A place the backend no longer holds answers 410 {"error":"resync"}.
   */
  async sync(since: string | null, limit?: number): Promise<SyncPage> {
    const params: Record<string, string | number> = {};
    if (since !== null) params.since = since;
    if (limit !== undefined) params.limit = limit;
    const answer = await this._get('/api/v1/sync', params);
    const cursor = readText(answer, 'cursor');
    if (cursorPosition(cursor) === null) throw new TypeError('"cursor" must be a decimal text');
    const events: UserEvent[] = [];
    for (const raw of readList(answer, 'events')) {
      const event = readLoggedEvent(raw)?.event;
      if (event) events.push(event);
    }
    return { events, cursor, hasMore: answer.hasMore === true };
  }

  /** Uploads a recording and returns its absolute URL. */
  async uploadMedia(filePath: string): Promise<string> {
    const form = new FormData();
    await appendFilePart(form, 'file', { path: filePath, name: 'voice.m4a', type: 'audio/mp4' });
    // Left as JSON, axios would serialise the form into a JSON object; the HTTP stack replaces
    // this bare type with one that names the boundary.
    const response = await this._http.post('/api/v1/media/upload', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      maxBodyLength: UPLOAD_LIMIT_BYTES,
    });
    return readText(asJsonObject(response.data), 'url');
  }

  private async _nameOf(device: DeviceIdentity): Promise<string | null> {
    try {
      return fittedDeviceName(await device.deviceName());
    } catch (err) {
      // A name only labels the session in the devices list: the sign-in goes on without it.
      log.warn('device name unknown', err);
      return null;
    }
  }

  private async _get(path: string, params?: Record<string, string | number>): Promise<JsonObject> {
    const response = await this._http.get(path, { params });
    return asJsonObject(response.data);
  }

  private async _delete(path: string): Promise<void> {
    // No body, so no body type: the backend refuses an empty body named JSON, and off the
    // platforms' XHR axios would still send the instance's default type.
    await this._http.delete(path, { headers: { 'Content-Type': false } });
  }

  private async _post(path: string, body: JsonObject, withBearer = true): Promise<JsonObject> {
    const response = await this._http.post(path, body, { withBearer });
    return asJsonObject(response.data);
  }

  /** Repeats a request refused with 401 once, with the token a refresh put in place of its own. */
  private async _renewed(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error) || error.response?.status !== 401) throw error;
    const config = error.config;
    const sent = config ? bearerOf(config) : null;
    if (!config || sent === null || config.renewOn401 === false) throw error;
    const renewal = await this._renewalFor(sent);
    if (renewal === 'ended') throw new SessionEndedError(error);
    if (renewal === null) throw error;
    // The token is set here rather than read from the store, which may have failed to take it.
    config.headers.set('Authorization', `Bearer ${renewal}`);
    return this._http.request({ ...config, withBearer: false, renewOn401: false });
  }

  private async _renewalFor(sent: string): Promise<Renewal> {
    if (this._ended) return 'ended';
    // Joined before the store is read, so a refusal arriving mid-refresh waits for its result.
    if (this._renewal) return this._renewal;
    const stored = await this._storage.getItem(ACCESS_TOKEN_KEY);
    // Signed out meanwhile: nothing to repeat with.
    if (stored === null) return null;
    // Replaced since the request left, by a sign-in or another refresh.
    if (stored !== sent) return stored;
    // Replaced by a refresh that ended during the read, or whose pair the store failed to take.
    if (this._lastRenewal?.replaced === sent) return this._lastRenewal.token;
    this._renewal ??= this._refresh(sent).finally(() => {
      this._renewal = null;
    });
    return this._renewal;
  }

  private async _refresh(replaced: string): Promise<Renewal> {
    const refreshToken = await this._storage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) {
      this.reportSessionEnded();
      return 'ended';
    }
    let accessToken: string;
    let nextRefreshToken: string;
    try {
      const response = await this._http.post(
        '/api/v1/auth/refresh',
        { refreshToken },
        { withBearer: false },
      );
      const pair = asJsonObject(response.data);
      accessToken = readText(pair, 'accessToken');
      nextRefreshToken = readText(pair, 'refreshToken');
    } catch (err) {
      const status = httpStatusOf(err);
      if (status === 401 || status === 400) {
        this.reportSessionEnded();
        return 'ended';
      }
      // Unreachable or failing for now: the session may well be alive, so the next 401 tries
      // again.
      log.info('session renewal failed for now', err);
      return null;
    }
    try {
      await this.saveTokens(accessToken, nextRefreshToken);
    } catch (err) {
      // The pair lives on only in memory: the requests waiting now still get through with it.
      log.warn('renewed tokens not stored', err);
    }
    this._lastRenewal = { replaced, token: accessToken };
    return accessToken;
  }
}
