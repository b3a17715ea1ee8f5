import { CloseCodes } from '@tavlinchat/contract';
import WebSocket from 'ws';

/** How long a socket closed for not reading gets before it is cut off. */
const SLOW_CLOSE_GRACE_MS = 1000;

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

/** This instance's open sockets, by user: presence and delivery both read it. */
export class ConnectionHub {
  private readonly _byUser = new Map<string, Set<Connection>>();
  private _listener: SocketCountListener | null = null;

  /** `maxBuffered`: unsent bytes a socket may hold before it is closed; 0 for no cap. */
  constructor(private readonly _maxBuffered = 0) {}

  onCountChange(listener: SocketCountListener): void {
    this._listener = listener;
  }

  add(connection: Connection): void {
    let set = this._byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this._byUser.set(connection.userId, set);
    }
    set.add(connection);
    this._listener?.(connection.userId, set.size);
  }

  remove(connection: Connection): void {
    const set = this._byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    if (set.size === 0) this._byUser.delete(connection.userId);
    this._listener?.(connection.userId, set.size);
  }

  isConnected(userId: string): boolean {
    return this._byUser.has(userId);
  }

  /** How many sockets the user has open. */
  count(userId: string): number {
    return this._byUser.get(userId)?.size ?? 0;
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
      const set = this._byUser.get(userId);
      if (!set) continue;
      for (const { socket } of set) if (socket !== except) this.send(socket, text);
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
      setTimeout(() => socket.terminate(), SLOW_CLOSE_GRACE_MS).unref();
      return;
    }
    socket.send(text);
  }

  /** Closes every socket that matches; they leave the hub as their close completes. */
  closeWhere(match: (conn: Connection) => boolean, code: number, reason: string): void {
    for (const conn of [...this.all()]) {
      if (match(conn)) conn.socket.close(code, reason);
    }
  }

  *all(): IterableIterator<Connection> {
    for (const set of this._byUser.values()) yield* set;
  }
}
