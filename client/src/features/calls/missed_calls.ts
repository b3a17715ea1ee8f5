import { apiClientProvider } from '../../core/api/api_provider';
import type { JsonObject } from '../../core/api/json_reader';
import { createPreferences } from '../../core/platform/device_preferences';
import type { Preferences } from '../../core/platform/preferences';
import { provider, StateHolder } from '../../core/provider_scope';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import type { UserEventFeed } from '../../core/sync/user_event';
import type { EventStream } from '../../core/ws/broadcaster';
import { CallPhase, type CallController } from './call_controller';
import { callControllerProvider } from './call_provider';
import { isMissedCall } from './recent_calls';
import { logger } from '../../core/log/logger';

const log = logger('calls');

/** Where the device keeps the start of the newest call the user had in front of them. */
export const CALLS_SEEN_KEY = 'calls_seen_at';

/** The backend's call records, newest first, as `GET /api/v1/calls` lists them. */
export interface CallRecords {
  recentCalls(): Promise<JsonObject[]>;
}

export interface MissedCallsDeps {
  records: CallRecords;
  prefs: Preferences;
  /** Each call this side let ring out while the app ran. */
  missed: EventStream<unknown>;
  /** Each call that ended here, whatever way. */
  ended: EventStream<unknown>;
  /** The logged changes, whose "call" events make or change a record. */
  feed: UserEventFeed;
}

/** What the holder knows: the badge's number, and the records it was counted from. */
export interface MissedCallsState {
  /** Incoming calls never answered that started after the user last looked at the calls tab. */
  count: number;
  /** The server's last good list, newest first as it came; empty until one arrives. */
  records: readonly JsonObject[];
}

/**
 * How many incoming calls went unanswered since the user last looked at the calls tab, counted
 * from the server's records so that calls missed while the app was closed, or on another
 * device, count too. The moment last looked at is the start of the newest record then known,
 * in the server's clock, so the device's own clock never shifts the count.
 */
export class MissedCalls extends StateHolder<MissedCallsState> {
  private readonly _records: CallRecords;
  private readonly _prefs: Preferences;
  private readonly _subs: (() => void)[];
  private readonly _seenLoaded: Promise<void>;
  private _seenAt: number | null = null;
  private _newest: number | null = null;
  private _pending: Promise<JsonObject[]> | null = null;
  // Only the latest fetch sets the count: an older reply may predate the call that started it.
  private _fetches = 0;
  // Records the feed brought while a fetch was out: its reply may predate them.
  private _arrived: JsonObject[] = [];

  constructor({ records, prefs, missed, ended, feed }: MissedCallsDeps) {
    super({ count: 0, records: [] });
    this._records = records;
    this._prefs = prefs;
    this._seenLoaded = this._loadSeen();
    this._subs = [
      missed.listen(() => {
        // Shown at once; the server's records confirm it (or not) once they answer.
        this.commit({ count: this.state.count + 1 });
        this._recheck();
      }),
      ended.listen(() => this._recheck()),
      feed.events.listen((event) => {
        if (event.type === 'call') this._apply(event.payload.call);
      }),
      feed.onResync(() => this._recheck()),
    ];
  }

  /**
   * The server's records, counted for the badge on the way. One fetch serves every caller
   * that asks while it runs. A failed fetch rejects and leaves the count as it was.
   */
  refresh(): Promise<JsonObject[]> {
    if (this._pending) return this._pending;
    const pending = this._fetch();
    const clear = () => {
      if (this._pending === pending) this._pending = null;
    };
    pending.then(clear, clear);
    this._pending = pending;
    return pending;
  }

  /** The user has the calls tab in front of them: every record known so far is seen. */
  seen(): void {
    if (this._newest !== null && (this._seenAt === null || this._newest > this._seenAt)) {
      this._seenAt = this._newest;
      // Not written, the mark holds for this run; the next start counts from the old one.
      this._prefs
        .setString(CALLS_SEEN_KEY, new Date(this._newest).toISOString())
        .catch((err: unknown) => log.warn('seen mark not stored', err));
    }
    if (this.state.count !== 0) this.commit({ count: 0 });
  }

  /** The account has left the device: its calls and badge go, and no reply still due sets them. */
  forget(): void {
    this._fetches += 1;
    this._pending = null;
    this._newest = null;
    this.commit({ count: 0, records: [] });
  }

  dispose(): void {
    for (const unsubscribe of this._subs) unsubscribe();
  }

  // Something changed after any fetch still running had been sent, so that one cannot show it.
  private _recheck(): void {
    this._pending = null;
    this.refresh().catch((err: unknown) => log.debug('missed calls did not refresh', err));
  }

  private async _fetch(): Promise<JsonObject[]> {
    const fetch = ++this._fetches;
    this._arrived = [];
    const [reply] = await Promise.all([this._records.recentCalls(), this._seenLoaded]);
    if (fetch !== this._fetches) return reply;
    const records = this._arrived.reduce(withRecord, reply);
    this._arrived = [];
    this.commit({ count: this._count(records), records });
    return records;
  }

  /** A record the feed brought, made or changed; the badge is counted again with it. */
  private _apply(record: JsonObject): void {
    if (typeof record.id !== 'string') return;
    if (this._pending) this._arrived.push(record);
    const records = withRecord(this.state.records, record);
    this.commit({ count: this._count(records), records });
  }

  private _count(records: readonly JsonObject[]): number {
    let missed = 0;
    for (const record of records) {
      const at = Date.parse(String(record.startedAt));
      if (Number.isNaN(at)) continue;
      if (this._newest === null || at > this._newest) this._newest = at;
      if (isMissedCall(record) && (this._seenAt === null || at > this._seenAt)) missed += 1;
    }
    return missed;
  }

  private async _loadSeen(): Promise<void> {
    try {
      // Nothing is counted before this read, so no newer mark can have been made meanwhile.
      const stored = Date.parse((await this._prefs.getString(CALLS_SEEN_KEY)) ?? '');
      if (!Number.isNaN(stored)) this._seenAt = stored;
    } catch (err) {
      // An unreadable store counts every missed call the server lists until the tab is opened.
      log.warn('seen mark unreadable', err);
    }
  }
}

/** The records with `record` in place of the one with its id, or first when new. */
function withRecord(records: readonly JsonObject[], record: JsonObject): JsonObject[] {
  const at = records.findIndex((r) => r.id === record.id);
  if (at < 0) return [record, ...records];
  return records.map((r, i) => (i === at ? record : r));
}

/** The moments `controller` passes into its ended phase. */
export function callEnds(controller: CallController): EventStream<unknown> {
  return {
    listen(listener) {
      let last = controller.phase;
      return controller.subscribe(() => {
        const now = controller.phase;
        if (now === CallPhase.ended && last !== CallPhase.ended) listener(null);
        last = now;
      });
    },
  };
}

// The first count comes with the calls tab's own first load, which the home page starts at once.
export const missedCallsProvider = provider(
  'missedCalls',
  (scope) => {
    const calls = scope.read(callControllerProvider);
    return new MissedCalls({
      records: scope.read(apiClientProvider),
      prefs: createPreferences(),
      missed: calls.missedCalls,
      ended: callEnds(calls),
      feed: scope.read(syncServiceProvider),
    });
  },
  (missed) => missed.dispose(),
);
