import type { SyncPage } from '../../api/api_client';
import type { JsonObject } from '../../api/json_reader';
import { readLoggedEvent } from '../user_event_reader';

/**
 * One user's event log as the backend keeps it: a test records events into it (and sends them
 * on a channel, or not, as it likes) and the sync service reads them back through `sync`.
 */
export class MemorySyncLog {
  readonly entries: JsonObject[] = [];

  /** Logs the event with the next cursor and returns it as the channel would carry it. */
  record(event: JsonObject): JsonObject {
    const logged = { ...event, cursor: String(this.entries.length + 1) };
    this.entries.push(logged);
    return logged;
  }

  readonly api = {
    sync: async (since: string | null, limit = 100): Promise<SyncPage> => {
      const current = String(this.entries.length);
      if (since === null) return { events: [], cursor: current, hasMore: false };
      const page = this.entries.slice(Number(since), Number(since) + limit);
      return {
        events: page.flatMap((raw) => readLoggedEvent(raw)?.event ?? []),
        cursor: page.length > 0 ? String(page.at(-1)!.cursor) : since,
        hasMore: Number(since) + page.length < this.entries.length,
      };
    },
  };
}
