/*
 * Serves delivery and presence straight from the hub in this process: texts are handed to its
 * sockets before the returned promise resolves, and the calls meant for a broker do nothing.
 */
import type WebSocket from 'ws';

import type { ConnectionHub } from './hub.ts';
import type { ClusterNotice, Realtime } from './realtime.ts';

/** A single instance: every socket is in its own hub, and there is nobody to tell. */
export class LocalRealtime implements Realtime {
  readonly available = true;

  constructor(private readonly _hub: ConnectionHub) {}

  async toUsers(userIds: Iterable<string>, event: object, except?: WebSocket): Promise<void> {
    // `except` leaves out one socket, not its user, whose other sockets still get the event.
    this._hub.sendTextToUsers(userIds, JSON.stringify(event), except);
  }

  async toEachUser(texts: ReadonlyMap<string, string>): Promise<void> {
    for (const [userId, text] of texts) this._hub.sendTextToUsers([userId], text);
  }

  async onlineAmong(userIds: readonly string[]): Promise<ReadonlySet<string>> {
    return new Set(userIds.filter((id) => this._hub.isConnected(id)));
  }

  async socketCount(userId: string): Promise<number> {
    return this._hub.count(userId);
  }

  async prepare(): Promise<void> {}

  announce(_notice: ClusterNotice): void {}

  /**
   * The listener is not kept, since no other instance could send it a notice.
   */
  onNotice(): void {}

  async close(): Promise<void> {}
}
