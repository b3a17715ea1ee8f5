import type { ChannelSession } from '../ws_service';

/**
 * The session side of the channel without a backend: hands out numbered tickets, or fails the
 * next requests with the errors queued in `failures`, and counts the ends it is told of.
 */
export class ScriptedChannelSession implements ChannelSession {
  readonly issued: string[] = [];
  readonly failures: unknown[] = [];
  ended = 0;

  async realtimeTicket(): Promise<string> {
    if (this.failures.length > 0) throw this.failures.shift();
    const ticket = `ticket-${this.issued.length + 1}`;
    this.issued.push(ticket);
    return ticket;
  }

  reportSessionEnded(): void {
    this.ended += 1;
  }
}
