/*
 * Drives MissedCalls with replies and events released by hand, to check which fetch may set the
 * count and how logged records join the list. Each request queues a pending promise in replies,
 * and a test resolves them by index in whatever order it wants to try. Broadcasters play the live
 * misses, ended calls, logged events and resyncs. A reply takes effect only after promise
 * callbacks have run, so tests await the refresh, or settled, before reading the state.
 */
import type { JsonObject } from '../../core/api/json_reader';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import type { UserEvent } from '../../core/sync/user_event';
import { Broadcaster } from '../../core/ws/broadcaster';
import { deferred, type Deferred } from '../../testing/deferred';
import { CALLS_SEEN_KEY, MissedCalls } from './missed_calls';

// The server's side is covered against the reference server; these hold its replies back to
// set the order in which they come.

const missedAt = (startedAt: string): JsonObject => ({
  id: startedAt,
  peer: { id: 'u-boris' },
  direction: 'incoming',
  kind: 'audio',
  startedAt,
  answered: false,
  durationSec: 0,
});

/**
 * Passing prefs lets a test start with a stored seen mark; the default holds none, so every missed
 * call counts.
 */
function setUp(prefs = new MemoryPreferences()) {
  // In the order asked: replies[0] belongs to the first request, replies[1] to the second.
  const replies: Deferred<JsonObject[]>[] = [];
  const records = {
    recentCalls: jest.fn(() => {
      const reply = deferred<JsonObject[]>();
      replies.push(reply);
      return reply.promise;
    }),
  };
  const missed = new Broadcaster<unknown>();
  const ended = new Broadcaster<unknown>();
  const events = new Broadcaster<UserEvent>();
  const resyncs = new Broadcaster<void>();
  const feed = { events, onResync: (listener: () => void) => resyncs.listen(listener) };
  const holder = new MissedCalls({ records, prefs, missed, ended, feed });
  const count = () => holder.getSnapshot().count;
  // Gives events the cursors "1", "2" and so on. MissedCalls reads only the type and payload.call.
  let cursor = 0;
  const logged = (call: JsonObject) =>
    events.emit({ type: 'call', cursor: String(++cursor), payload: { call } });
  return { holder, records, replies, missed, ended, prefs, count, logged, resyncs };
}

/**
 * setImmediate fires after the queued promise callbacks, so a fetch whose reply was just resolved
 * has committed by then. Needed where the holder started the fetch itself and the test has no
 * promise to await.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('MissedCalls', () => {
  // The second call finds the first still pending and returns the same promise, so toBe can
  // compare the two results by identity.
  it('asks once for everyone who wants the list while it is coming', async () => {
    const { holder, records, replies } = setUp();
    const first = holder.refresh();
    const second = holder.refresh();
    expect(records.recentCalls).toHaveBeenCalledTimes(1);
    replies[0].resolve([missedAt('2026-03-04T09:00:00Z')]);
    expect(await first).toBe(await second);
  });

  it('takes the reply asked for after a live miss over one asked for before it', async () => {
    const { holder, replies, missed, count } = setUp();
    const before = holder.refresh();
    // The live miss raises the count from 0 to 1, drops the pending fetch and sends a second
    // request, all before emit returns.
    missed.emit(null);
    expect(count()).toBe(1);
    expect(replies).toHaveLength(2);

    // The older reply, sent before the call rang, comes last and must not take the miss back.
    replies[1].resolve([missedAt('2026-03-04T09:05:00Z')]);
    // The newer reply must be committed before the older one is released, or the order under test
    // would not happen.
    await settled();
    replies[0].resolve([]);
    await before;
    expect(count()).toBe(1);
  });

  // An ended call does not touch the count itself; it only sends a new request.
  it('asks again when a call ends', () => {
    const { replies, ended } = setUp();
    ended.emit(null);
    expect(replies).toHaveLength(1);
  });

  it('lets no reply still due bring back what a sign-out forgot', async () => {
    const { holder, replies } = setUp();
    const late = holder.refresh();
    // forget raises the fetch number, so the late reply still resolves for its caller but is no
    // longer committed.
    holder.forget();
    replies[0].resolve([missedAt('2026-03-04T09:00:00Z')]);
    await late;
    expect(holder.getSnapshot()).toEqual({ count: 0, records: [] });
  });

  it('counts from the stored mark, and opening the tab moves it to the newest record', async () => {
    const prefs = new MemoryPreferences({ [CALLS_SEEN_KEY]: '2026-03-04T09:00:00.000Z' });
    const { holder, replies, count } = setUp(prefs);
    const first = holder.refresh();
    // Against the 09:00 mark only the 09:30 call counts: 10:00 is outgoing, 09:00 equals the mark
    // and the comparison is strict, and the last has no readable time. The outgoing one still
    // becomes the newest record, which is where seen() moves the mark.
    replies[0].resolve([
      missedAt('2026-03-04T09:30:00Z'),
      { ...missedAt('2026-03-04T10:00:00Z'), direction: 'outgoing' },
      missedAt('2026-03-04T09:00:00Z'),
      missedAt('not a time'),
    ]);
    await first;
    expect(count()).toBe(1);

    holder.seen();
    expect(count()).toBe(0);
    // Up to the newest record of any kind, in the server's clock.
    expect(prefs.values.get(CALLS_SEEN_KEY)).toBe('2026-03-04T10:00:00.000Z');
  });

  it('takes a logged record in: a new one first, a changed one in its place, counted again', async () => {
    const { holder, replies, count, logged } = setUp();
    const first = holder.refresh();
    replies[0].resolve([missedAt('2026-03-04T09:00:00Z')]);
    await first;
    expect(count()).toBe(1);

    // An id not yet in the list goes to the front, without any fetch.
    logged(missedAt('2026-03-04T10:00:00Z'));
    expect(count()).toBe(2);
    expect(holder.getSnapshot().records.map((r) => r.id)).toEqual([
      '2026-03-04T10:00:00Z',
      '2026-03-04T09:00:00Z',
    ]);

    // Answered on another device after all: no longer missed.
    logged({ ...missedAt('2026-03-04T10:00:00Z'), answered: true, durationSec: 12 });
    // The whole list is counted again after the record is replaced by id, so the number falls from
    // 2 to 1 while the length stays 2.
    expect(count()).toBe(1);
    expect(holder.getSnapshot().records).toHaveLength(2);
    expect(holder.getSnapshot().records[0].answered).toBe(true);
  });

  it('keeps a logged record that came while an older list was on its way', async () => {
    const { holder, replies, count, logged } = setUp();
    const late = holder.refresh();
    // Shown at once and also set aside, because a fetch is pending. When the reply arrives without
    // it, it is merged in front, giving two missed calls instead of one.
    logged(missedAt('2026-03-04T10:00:00Z'));
    replies[0].resolve([missedAt('2026-03-04T09:00:00Z')]);
    await late;
    expect(count()).toBe(2);
    expect(holder.getSnapshot().records[0].id).toBe('2026-03-04T10:00:00Z');
  });

  it('counts a logged missed call as seen once the tab is in front', () => {
    const { holder, count, logged } = setUp();
    logged(missedAt('2026-03-04T10:00:00Z'));
    expect(count()).toBe(1);
    // Moves the mark to 10:00, the newest start known from the feed alone. The same record logged
    // again is not later than that, so the count stays 0.
    holder.seen();
    logged({ ...missedAt('2026-03-04T10:00:00Z'), durationSec: 0 });
    expect(count()).toBe(0);
  });

  // Logged events may have been passed over, so the list is asked for afresh rather than patched.
  it('reads the records again on a resync', () => {
    const { replies, resyncs } = setUp();
    resyncs.emit();
    expect(replies).toHaveLength(1);
  });
});
