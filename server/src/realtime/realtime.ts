import type WebSocket from 'ws';

/** What one instance tells the others about changes they must not serve stale. */
export type ClusterNotice =
  /** `renewed`: the pair was replaced by its own refresh rather than revoked. */
  | { kind: 'pair-revoked'; pair: string; renewed?: boolean }
  | { kind: 'user-revoked'; userId: string }
  | { kind: 'chat-changed'; chatId: string };

/** Thrown where realtime cannot serve for now (its broker is away); it can be asked again soon. */
export class RealtimeUnavailableError extends Error {
  constructor() {
    super('realtime is unavailable for now');
  }
}

/**
 * Delivery and presence over every instance of the server: on one instance alone its own
 * sockets, with a shared broker the sockets of all of them.
 */
export interface Realtime {
  /**
   * Delivers one event to every open socket of each user, wherever it is open. Resolves
   * once the event is on its way to all of them (handed to the broker), so an answer sent
   * after it never promises what a crash of this instance could still lose. `except`, a
   * socket of this instance, is left out.
   */
  toUsers(userIds: Iterable<string>, event: object, except?: WebSocket): Promise<void>;
  /**
   * Delivers to every open socket of each user its own text, as `toUsers` delivers one event:
   * logged events carry each recipient's own cursor.
   */
  toEachUser(texts: ReadonlyMap<string, string>): Promise<void>;
  /** Which of these users have a socket open anywhere; while the broker is away, here. */
  onlineAmong(userIds: readonly string[]): Promise<ReadonlySet<string>>;
  /**
   * How many sockets the user has open, on every instance together. Rejects with
   * RealtimeUnavailableError when the other instances' count cannot be read.
   */
  socketCount(userId: string): Promise<number>;
  /**
   * Whether sockets here get every event meant for them. While not, the sockets have been
   * closed and no new ones open; what they miss is caught up by cursor.
   */
  readonly available: boolean;
  /**
   * Called before a socket of the user opens here, so no event for it is missed once it has.
   * Rejects with RealtimeUnavailableError while realtime is unavailable.
   */
  prepare(userId: string): Promise<void>;
  /** Tells the other instances; this one acts on its own changes itself. */
  announce(notice: ClusterNotice): void;
  /** Told of every other instance's notices. */
  onNotice(listener: (notice: ClusterNotice) => void): void;
  close(): Promise<void>;
}
