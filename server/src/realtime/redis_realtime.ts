import { randomUUID } from 'node:crypto';

import { CloseCodes } from '@tavlinchat/contract';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type WebSocket from 'ws';

import type { ConnectionHub } from './hub.ts';
import { type ClusterNotice, type Realtime, RealtimeUnavailableError } from './realtime.ts';

export interface RedisRealtimeSettings {
  url: string;
  /** Starts every key and channel name, so several deployments can share one Redis. */
  prefix: string;
  /** How long an instance's presence outlives its last renewal: the users of a dead one go offline then. */
  presenceExpiryMs: number;
  /** Where losing and regaining the broker is reported. */
  log: FastifyBaseLogger;
}

/** How long the start waits for Redis before giving up. */
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * How long a command waits for its answer. What a send publishes is caught up by cursor when
 * it is lost, so a send never waits long on Redis; nor does a limited request.
 */
const COMMAND_TIMEOUT_MS = 500;
/** How long a subscription waits: after a reconnection it carries every channel at once. */
const SUBSCRIBE_TIMEOUT_MS = 2_000;
/** How long a channel subscribed for a socket that never opened is kept. */
const PREPARED_GRACE_MS = 30_000;
/** Broker errors are logged at most this often: a Redis that is down would flood the log. */
const ERROR_LOG_INTERVAL_MS = 60_000;

/**
 * Realtime over Redis. Each user has a channel; an instance subscribes to the channels of
 * the users whose sockets it holds, so no instance receives every user's events. An event
 * goes to the sockets here at once and through the channel to the other instances; the
 * origin travels with it, so this instance skips its own copy.
 *
 * Presence is a hash per user: one field per instance holding sockets of the user, its value
 * the number of sockets and the time until which the instance vouches for them. Each
 * instance renews its fields well within that time, so the users of an instance that dies
 * count as offline once its fields run out, with no one left to clean up after it.
 *
 * Pub/sub keeps nothing for a subscriber that is away, so when the subscriber connection
 * drops every socket here is closed (CloseCodes.brokerLost) and none opens until the connection is back
 * and subscribed again; the clients catch up by cursor. Nothing waits for Redis to return:
 * commands fail at once while it is away.
 */
export class RedisRealtime implements Realtime {
  /** Commands, publishing and the rate-limit counters. */
  readonly commands: Redis;
  private readonly _subscriber: Redis;
  private readonly _instance = randomUUID();
  /** Users whose channel this instance is subscribed to, with when it was asked for. */
  private readonly _subscribed = new Map<string, number>();
  private readonly _listeners: ((notice: ClusterNotice) => void)[] = [];
  private readonly _renewal: NodeJS.Timeout;
  private _lastErrorLog = 0;
  private _closed = false;
  /** Whether the subscriber is connected and subscribed to every channel it needs. */
  private _available = false;
  /** Whether it ever was: only a return is worth a log line. */
  private _started = false;
  /** Counts the subscriber's connections and drops, so a stale subscription is not trusted. */
  private _connection = 0;
  private _resubscription: Promise<void> = Promise.resolve();
  /** Connections whose PING is awaited, or that are being dropped for not answering one. */
  private readonly _checking = new Set<Redis>();

  static async connect(
    hub: ConnectionHub,
    settings: RedisRealtimeSettings,
  ): Promise<RedisRealtime> {
    const realtime = new RedisRealtime(hub, settings);
    try {
      await realtime._ready();
    } catch (err) {
      await realtime.close();
      throw err;
    }
    return realtime;
  }

  private constructor(
    private readonly _hub: ConnectionHub,
    private readonly _settings: RedisRealtimeSettings,
  ) {
    // Commands that arrive in one turn go out as one write, as the send path publishes many.
    this.commands = new Redis(_settings.url, {
      enableAutoPipelining: true,
      lazyConnect: true,
      // While Redis is away, a send or a limited request fails at once rather than hanging.
      enableOfflineQueue: false,
      commandTimeout: COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 2,
    });
    // Subscribed again by `_resubscribe`, which availability waits for.
    this._subscriber = this.commands.duplicate({
      autoResubscribe: false,
      commandTimeout: SUBSCRIBE_TIMEOUT_MS,
    });
    for (const client of [this.commands, this._subscriber]) {
      client.on('error', (err: Error) => this._logError(err));
    }
    this._subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this._received(channel.toString(), message),
    );
    for (const event of ['close', 'end', 'reconnecting']) {
      this._subscriber.on(event, () => this._lost());
    }
    this._subscriber.on('ready', () => this._resubscribe());
    _hub.onCountChange((userId, count) => this._countChanged(userId, count));
    this._renewal = setInterval(() => this._renew(), Math.max(100, _settings.presenceExpiryMs / 3));
    this._renewal.unref();
  }

  private async _ready(): Promise<void> {
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(
        () => reject(new Error('Redis did not answer at TAVLIN_REDIS_URL')),
        CONNECT_TIMEOUT_MS,
      ).unref(),
    );
    await Promise.race([
      Promise.all([this.commands.connect(), this._subscriber.connect()]),
      timeout,
    ]);
    // The subscriber's "ready" has started the subscriptions.
    await Promise.race([this._resubscription, timeout]);
    if (!this._available) throw new Error('Redis did not take the subscriptions');
  }

  get available(): boolean {
    return this._available;
  }

  /** The subscriber connection dropped: what is published meanwhile never reaches it. */
  private _lost(): void {
    this._connection++;
    if (!this._available) return;
    this._available = false;
    if (this._closed) return;
    const sockets = [...this._hub.all()].length;
    this._settings.log.error(
      `Redis: connection lost; closing its sockets (${sockets}) until it is back`,
    );
    this._hub.closeWhere(() => true, CloseCodes.brokerLost, 'realtime broker lost');
  }

  /** On every (re)connection: subscribes to each channel needed, then accepts sockets again. */
  private _resubscribe(): void {
    const connection = ++this._connection;
    const channels = [this._controlChannel];
    for (const userId of this._subscribed.keys()) channels.push(this._userChannel(userId));
    this._resubscription = this._subscriber.subscribe(...channels).then(
      () => {
        if (connection !== this._connection || this._closed) return;
        if (this._started)
          this._settings.log.warn('Redis: connected again; sockets are accepted again');
        this._started = true;
        this._available = true;
      },
      (err: Error) => {
        this._logError(err);
        // Which channels took is unknown: start over on a fresh connection.
        if (connection === this._connection && !this._closed) this._subscriber.disconnect(true);
      },
    );
  }

  private get _controlChannel(): string {
    return `${this._settings.prefix}control`;
  }

  private _userChannel(userId: string): string {
    return `${this._settings.prefix}user:${userId}`;
  }

  private _presenceKey(userId: string): string {
    return `${this._settings.prefix}presence:${userId}`;
  }

  async toUsers(userIds: Iterable<string>, event: object, except?: WebSocket): Promise<void> {
    const text = JSON.stringify(event);
    const ids = [...userIds];
    // `except` is a socket of this instance, so the other instances have nothing to skip.
    this._hub.sendTextToUsers(ids, text, except);
    // The user may have sockets on other instances too, whether or not they have some here.
    const message = `${this._instance}\n${text}`;
    try {
      await Promise.all(ids.map((id) => this.commands.publish(this._userChannel(id), message)));
    } catch (err) {
      // Not waited for: what was to be delivered is in the event log, caught up by cursor.
      this._logError(err as Error);
    }
  }

  async toEachUser(texts: ReadonlyMap<string, string>): Promise<void> {
    for (const [userId, text] of texts) this._hub.sendTextToUsers([userId], text);
    try {
      await Promise.all(
        [...texts].map(([userId, text]) =>
          this.commands.publish(this._userChannel(userId), `${this._instance}\n${text}`),
        ),
      );
    } catch (err) {
      // As in `toUsers`: stored, and read again through the catch-up.
      this._logError(err as Error);
    }
  }

  async onlineAmong(userIds: readonly string[]): Promise<ReadonlySet<string>> {
    const online = new Set<string>();
    const elsewhere: string[] = [];
    for (const id of userIds) {
      if (this._hub.isConnected(id)) online.add(id);
      else elsewhere.push(id);
    }
    let counts: number[];
    try {
      counts = await Promise.all(elsewhere.map((id) => this._remoteCount(id)));
    } catch (err) {
      // While Redis is away, presence is what this instance sees.
      if (err instanceof RealtimeUnavailableError) return online;
      throw err;
    }
    elsewhere.forEach((id, i) => {
      if (counts[i]! > 0) online.add(id);
    });
    return online;
  }

  async socketCount(userId: string): Promise<number> {
    return this._hub.count(userId) + (await this._remoteCount(userId));
  }

  /** The live sockets other instances vouch for. */
  private async _remoteCount(userId: string): Promise<number> {
    let fields: Record<string, string>;
    try {
      fields = await this.commands.hgetall(this._presenceKey(userId));
    } catch (err) {
      this._logError(err as Error);
      throw new RealtimeUnavailableError();
    }
    const now = Date.now();
    let count = 0;
    for (const [instance, value] of Object.entries(fields)) {
      if (instance === this._instance) continue;
      const [sockets, until] = value.split(' ').map(Number);
      if (until! > now && sockets! > 0) count += sockets!;
    }
    return count;
  }

  async prepare(userId: string): Promise<void> {
    if (!this._available) throw new RealtimeUnavailableError();
    const known = this._subscribed.has(userId);
    this._subscribed.set(userId, Date.now());
    if (!known) {
      try {
        await this._subscriber.subscribe(this._userChannel(userId));
      } catch (err) {
        this._logError(err as Error);
        throw new RealtimeUnavailableError();
      }
    }
    // The connection may have dropped meanwhile, taking the subscription with it.
    if (!this._available) throw new RealtimeUnavailableError();
  }

  announce(notice: ClusterNotice): void {
    const message = `${this._instance}\n${JSON.stringify(notice)}`;
    this.commands.publish(this._controlChannel, message).catch((err) => this._logError(err));
  }

  onNotice(listener: (notice: ClusterNotice) => void): void {
    this._listeners.push(listener);
  }

  private _received(channel: string, message: Buffer): void {
    const text = message.toString();
    const split = text.indexOf('\n');
    if (split < 0 || text.slice(0, split) === this._instance) return;
    const body = text.slice(split + 1);
    if (channel === this._controlChannel) {
      let notice: ClusterNotice;
      try {
        notice = JSON.parse(body) as ClusterNotice;
      } catch {
        return;
      }
      for (const listener of this._listeners) listener(notice);
      return;
    }
    const prefix = `${this._settings.prefix}user:`;
    if (channel.startsWith(prefix)) this._hub.sendTextToUsers([channel.slice(prefix.length)], body);
  }

  private _countChanged(userId: string, count: number): void {
    if (this._closed) return;
    if (count > 0) {
      // A socket opened without `prepare` still gets its user's events.
      if (!this._subscribed.has(userId)) void this.prepare(userId).catch(() => {});
    } else if (this._subscribed.delete(userId)) {
      this._subscriber.unsubscribe(this._userChannel(userId)).catch((err) => this._logError(err));
    }
    this._writePresence([userId]);
  }

  /** Writes this instance's field for each user: its socket count, or none. */
  private _writePresence(userIds: Iterable<string>): void {
    const until = Date.now() + this._settings.presenceExpiryMs;
    const batch = this.commands.pipeline();
    for (const userId of userIds) {
      const key = this._presenceKey(userId);
      const count = this._hub.count(userId);
      if (count === 0) {
        batch.hdel(key, this._instance);
      } else {
        batch.hset(key, this._instance, `${count} ${until}`);
        // The key outlives every field in it: expired fields of dead instances go with it.
        batch.pexpire(key, this._settings.presenceExpiryMs);
      }
    }
    batch.exec().catch((err: Error) => this._logError(err));
  }

  private _renew(): void {
    if (this._closed) return;
    this._checkConnections();
    this._writePresence(this._hub.users());
    // Channels asked for by a socket that never opened.
    const stale = Date.now() - PREPARED_GRACE_MS;
    for (const [userId, since] of this._subscribed) {
      if (since < stale && !this._hub.isConnected(userId)) {
        this._subscribed.delete(userId);
        this._subscriber.unsubscribe(this._userChannel(userId)).catch(() => {});
      }
    }
  }

  /**
   * A Redis that hangs, or a link cut without a reset, closes no connection: each one must
   * answer a PING within its command timeout, or it is dropped and made again.
   */
  private _checkConnections(): void {
    this._check(this.commands, () => {});
    if (this._available) this._check(this._subscriber, () => this._lost());
  }

  private _check(client: Redis, onHung: () => void): void {
    if (client.status !== 'ready' || this._checking.has(client)) return;
    this._checking.add(client);
    client.ping().then(
      () => this._checking.delete(client),
      (err: Error) => {
        // Failed as the connection closed: it is being made again already.
        if (this._closed || client.status !== 'ready') {
          this._checking.delete(client);
          return;
        }
        this._logError(err);
        onHung();
        // Checked again once this connection is gone.
        client.once('close', () => this._checking.delete(client));
        client.disconnect(true);
      },
    );
  }

  private _logError(err: Error): void {
    const now = Date.now();
    if (now - this._lastErrorLog < ERROR_LOG_INTERVAL_MS) return;
    this._lastErrorLog = now;
    this._settings.log.error(`Redis: ${err.message}`);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._renewal);
    // Its users go offline now rather than when the fields run out.
    if (this.commands.status === 'ready') {
      const batch = this.commands.pipeline();
      for (const userId of this._hub.users()) batch.hdel(this._presenceKey(userId), this._instance);
      await batch.exec().catch(() => {});
    }
    this._subscriber.disconnect();
    await this.commands.quit().catch(() => this.commands.disconnect());
  }
}
