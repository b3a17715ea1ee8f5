import { CloseCodes } from '@tavlinchat/contract';
import WebSocket from 'ws';

/**
 * How long a socket the server closes gets to answer the close before it is cut off: one
 * that never answers would otherwise stay half-open for the library's 30 s.
 */
const CLOSE_GRACE_MS = 1000;

/** One open socket of a signed-in user. */
export interface Connection {
  readonly userId: string;
  readonly socket: WebSocket;
  /** When the token the socket was opened with runs out. */
  readonly expiresAt: number;
  /** The token pair the socket was opened with. */
  readonly pair: string;
  alive: boolean;
}

/** Told whenever a user's number of open sockets on this instance changes. */
export type SocketCountListener = (userId: string, count: number) => void;

/** A user's sockets: one alone, as most users have, costs no set of its own. */
type Held = Connection | Set<Connection>;

/** This instance's open sockets, by user: presence and delivery both read it. */
export class ConnectionHub {
  private readonly _byUser = new Map<string, Held>();
  private _listener: SocketCountListener | null = null;

  /** `maxBuffered`: unsent bytes a socket may hold before it is closed; 0 for no cap. */
  constructor(private readonly _maxBuffered = 0) {}

  onCountChange(listener: SocketCountListener): void {
    this._listener = listener;
  }

  add(connection: Connection): void {
    const { userId } = connection;
    const held = this._byUser.get(userId);
    if (held === undefined) this._byUser.set(userId, connection);
    else if (held instanceof Set) held.add(connection);
    else if (held !== connection) this._byUser.set(userId, new Set([held, connection]));
    this._listener?.(userId, this.count(userId));
  }

  remove(connection: Connection): void {
    const { userId } = connection;
    const held = this._byUser.get(userId);
    if (held === connection) {
      this._byUser.delete(userId);
    } else if (held instanceof Set && held.delete(connection)) {
      if (held.size === 1) this._byUser.set(userId, held.values().next().value!);
    } else {
      return;
    }
    this._listener?.(userId, this.count(userId));
  }

  isConnected(userId: string): boolean {
    return this._byUser.has(userId);
  }

  /** How many sockets the user has open. */
  count(userId: string): number {
    const held = this._byUser.get(userId);
    if (held === undefined) return 0;
    return held instanceof Set ? held.size : 1;
  }

  /** The users with a socket open here. */
  users(): IterableIterator<string> {
    return this._byUser.keys();
  }

  /** Sends one event to every open socket of each user; the text is encoded once. */
  sendToUsers(userIds: Iterable<string>, event: object): void {
    this.sendTextToUsers(userIds, JSON.stringify(event));
  }

  sendTextToUsers(userIds: Iterable<string>, text: string, except?: WebSocket): void {
    for (const userId of userIds) {
      const held = this._byUser.get(userId);
      if (held === undefined) continue;
      if (!(held instanceof Set)) {
        if (held.socket !== except) this.send(held.socket, text);
        continue;
      }
      for (const { socket } of held) if (socket !== except) this.send(socket, text);
    }
  }

  /**
   * Sends a text unless the socket already holds too much unsent output: a receiver that
   * stops reading would otherwise grow the server's memory with every frame meant for it.
   */
  send(socket: WebSocket, text: string): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (this._maxBuffered > 0 && socket.bufferedAmount > this._maxBuffered) {
      socket.close(CloseCodes.tooSlow, 'not reading');
      // The close frame waits behind the unread output; do not wait for it for long.
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
      return;
    }
    socket.send(text);
  }

  /**
   * Closes every socket that matches; they leave the hub as their close completes, or once
   * the grace is over. Nothing they send meanwhile is read: see `isOpen`.
   */
  closeWhere(match: (conn: Connection) => boolean, code: number, reason: string): void {
    for (const conn of [...this.all()]) {
      if (!match(conn)) continue;
      const { socket } = conn;
      socket.close(code, reason);
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    }
  }

  *all(): IterableIterator<Connection> {
    for (const held of this._byUser.values()) {
      if (held instanceof Set) yield* held;
      else yield held;
    }
  }
}
