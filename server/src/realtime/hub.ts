import WebSocket from 'ws';

/** One open socket of a signed-in user. */
export interface Connection {
  readonly userId: string;
  readonly socket: WebSocket;
  /** When the token the socket was opened with runs out. */
  readonly expiresAt: number;
  alive: boolean;
}

/** The open sockets, by user: presence and delivery both read it. */
export class ConnectionHub {
  private readonly _byUser = new Map<string, Set<Connection>>();

  add(connection: Connection): void {
    let set = this._byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this._byUser.set(connection.userId, set);
    }
    set.add(connection);
  }

  remove(connection: Connection): void {
    const set = this._byUser.get(connection.userId);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this._byUser.delete(connection.userId);
  }

  isConnected(userId: string): boolean {
    return this._byUser.has(userId);
  }

  /** Sends one event to every open socket of each user; the text is encoded once. */
  sendToUsers(userIds: Iterable<string>, event: object): void {
    const text = JSON.stringify(event);
    for (const userId of userIds) {
      const set = this._byUser.get(userId);
      if (!set) continue;
      for (const { socket } of set) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      }
    }
  }

  *all(): IterableIterator<Connection> {
    for (const set of this._byUser.values()) yield* set;
  }
}
