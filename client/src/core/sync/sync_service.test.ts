/*
 * Runs SyncService against a scripted channel, log and foreground, with an in-memory archive and a
 * fake clock, so that each test decides when frames arrive, reads answer and timers fire. A test
 * builds its world with setUp, usually starts the service and waits for it to settle, then sends
 * live frames or triggers a read. It then checks three records: the cursors emitted, the places
 * the log was asked from, and the cursor left in the store. While an answer is held back, tests
 * wait with drain, because settled would not resolve until that answer is released.
 */
import { AxiosError, AxiosHeaders } from 'axios';

import type { SyncPage } from '../api/api_client';
import type { JsonObject } from '../api/json_reader';
import { FakeAppForeground } from '../platform/testing/fake_app_foreground';
import { Broadcaster } from '../ws/broadcaster';
import type { RealtimeEvent } from '../ws/realtime_event';
import { deferred, type Deferred } from '../../testing/deferred';
import { useFakeClock } from '../../testing/real_clock';
import { archiveInMemory } from '../store/testing/archive_in_memory';
import { SyncService } from './sync_service';
import type { UserEvent } from './user_event';

/** The realtime channel as the service meets it: frames, reopenings and its open state. */
class FakeChannel {
  readonly events = new Broadcaster<RealtimeEvent>();
  private readonly _reconnected = new Broadcaster<void>();
  private readonly _openChanges = new Broadcaster<boolean>();
  isOpen = true;

  onReconnected(listener: () => void): () => void {
    return this._reconnected.listen(listener);
  }

  onOpenChange(listener: (open: boolean) => void): () => void {
    return this._openChanges.listen(listener);
  }

  drop(): void {
    this.isOpen = false;
    this._openChanges.emit(false);
  }

  reopen(): void {
    // The flag changes before the listeners run, because the service reads isOpen while handling
    // the open change and arms no silence timer if it still finds the channel closed.
    this.isOpen = true;
    this._openChanges.emit(true);
    // Comes after the open change, so the service has already stopped its offline polling when the
    // catch-up begins.
    this._reconnected.emit();
  }
}

const message = (cursor: number, text = `m${cursor}`): JsonObject => ({
  type: 'message',
  chatId: 'c',
  cursor: String(cursor),
  payload: { message: { id: `id-${cursor}`, chatId: 'c', body: text } },
});

/** The user's log on the backend; every `sync` answer waits until the test lets it go. */
class FakeLog {
  /**
   * The entry at index i carries cursor i + 1, so a cursor is also the index of the first entry
   * after it.
   */
  readonly entries: JsonObject[] = [];
  readonly asked: (string | null)[] = [];
  private readonly _gates: Deferred<void>[] = [];
  /**
   * Looked at once per call: switching it off lets later reads answer at once, but those already
   * waiting still need release.
   */
  held = false;
  resync = false;
  failing = false;

  append(count: number): JsonObject[] {
    const added = [];
    for (let i = 0; i < count; i += 1) {
      const entry = message(this.entries.length + 1);
      this.entries.push(entry);
      added.push(entry);
    }
    return added;
  }

  readonly api = {
    sync: async (since: string | null, limit = 100): Promise<SyncPage> => {
      this.asked.push(since);
      // Answered as the log stands when asked; the answer may then take its time to arrive.
      const answer = this._answer(since, limit);
      if (this.held) {
        const gate = deferred<void>();
        this._gates.push(gate);
        await gate.promise;
      }
      // A failure is chosen when the read is asked for but thrown only after the gate, so a held
      // read can fail late just as it can succeed late.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };

  private _answer(since: string | null, limit: number): SyncPage | Error {
    if (this.failing) return new Error('offline');
    // Only a read from a given place is refused; the request with null that follows a 410 still
    // gets the current cursor.
    if (this.resync && since !== null) return resyncError();
    const current = String(this.entries.length);
    if (since === null) return { events: [], cursor: current, hasMore: false };
    // With 8 entries, since '3' and a limit of 3 this takes entries 4 to 6, so the page's cursor
    // is '6' and, as 3 + 3 is less than 8, there is more.
    const after = this.entries.slice(Number(since), Number(since) + limit);
    return {
      events: after.map((e) => e as unknown as UserEvent),
      cursor: after.length > 0 ? String(after.at(-1)!.cursor) : since,
      hasMore: Number(since) + after.length < this.entries.length,
    };
  }

  /** Lets the oldest held answer go. */
  release(): void {
    this._gates.shift()?.resolve();
  }

  get waiting(): number {
    return this._gates.length;
  }
}

/**
 * Carries a full response with its status, as the service tells a resync from other failures by
 * what httpStatusOf finds in the error.
 */
function resyncError(): AxiosError {
  const headers = new AxiosHeaders();
  return new AxiosError('Gone', 'ERR_BAD_REQUEST', { headers }, null, {
    status: 410,
    statusText: 'Gone',
    data: { error: 'resync' },
    headers: {},
    config: { headers },
  });
}

/**
 * Much shorter than the offline and silence waits in setUp, so letting a gap run out does not set
 * off the other timers.
 */
const GAP_MS = 50;

/**
 * A stored '0' is a known place before the first entry, so the log is read from there; null means
 * no place at all, and the service asks for the current one.
 */
function setUp(stored: string | null = '0', options: { pageSize?: number } = {}) {
  const log = new FakeLog();
  const channel = new FakeChannel();
  const { db, archive, storedCursor } = archiveInMemory(stored);
  const foreground = new FakeAppForeground();
  const sync = new SyncService({
    api: log.api,
    channel,
    place: archive,
    foreground,
    gapWaitMs: GAP_MS,
    silenceMs: 1000,
    offlinePullMs: 300,
    pageSize: options.pageSize ?? 100,
  });
  const seen: string[] = [];
  const storedAtEmission: (string | undefined)[] = [];
  // Listening begins before any start, so no emission is missed. The store is read inside the
  // listener to catch what it held at that very moment.
  sync.events.listen((event) => {
    seen.push(event.cursor);
    storedAtEmission.push(storedCursor());
  });
  let resyncs = 0;
  sync.onResync(() => (resyncs += 1));
  const live = (...events: JsonObject[]) => {
    for (const event of events) channel.events.emit(event);
  };
  return {
    log,
    channel,
    db,
    foreground,
    sync,
    seen,
    storedAtEmission,
    live,
    resyncs: () => resyncs,
    cursor: storedCursor,
  };
}

/** Lets every promise chain run out, on whichever clock. */
const drain = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('SyncService live events', () => {
  it('emits each in order, drops a repeat and one already passed, and stores the place', async () => {
    const t = setUp();
    t.sync.start();
    // Lets the stored place be restored and the first read end. Before that, live events would be
    // put aside instead of emitted at once.
    await t.sync.settled();
    const [e1, e2, e3] = t.log.append(3);

    // The place goes to 1, then 2; the repeated e1 and e2 are no longer past it and are dropped;
    // e3 is the next in line.
    t.live(e1, e2, e1, e2, e3);
    await t.sync.settled();

    expect(t.seen).toEqual(['1', '2', '3']);
    expect(t.cursor()).toBe('3');
    // Nothing beyond the start was read: the channel brought it all.
    expect(t.log.asked).toEqual(['0']);
  });

  it('passes over frames that carry no cursor and kinds it does not know, keeping their place', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();

    // The typing frame has no cursor and changes nothing. The next two cannot be emitted, yet they
    // move the place to 1 and 2, so message 3 follows directly. Were they ignored altogether, 3
    // would look like an event past a gap and cause a read.
    t.live(
      { type: 'typing', chatId: 'c', payload: { userId: 'u' } },
      { type: 'reaction', chatId: 'c', cursor: '1', payload: {} },
      { type: 'message', chatId: 'c', cursor: '2', payload: {} },
      message(3),
    );
    await t.sync.settled();

    expect(t.seen).toEqual(['3']);
    expect(t.cursor()).toBe('3');
    expect(t.log.asked).toEqual(['0']);
  });

  it('holds events past a gap until the missing one arrives live within the wait', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    const [e1, e2, e3] = t.log.append(3);

    // e3 is two past the place, so it is put aside and the gap timer starts.
    t.live(e1, e3);
    expect(t.seen).toEqual(['1']);
    jest.advanceTimersByTime(GAP_MS - 10);
    // Fills the gap 10 ms before the wait ends: e2 is emitted, e3 follows from those put aside,
    // and with none left the timer is cleared.
    t.live(e2);
    expect(t.seen).toEqual(['1', '2', '3']);

    jest.advanceTimersByTime(GAP_MS * 2);
    await t.sync.settled();
    expect(t.log.asked).toEqual(['0']);
  });

  it('reads the log for a gap still open after the wait, and emits each event once', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    // The second event is left out on purpose and never sent live, so only a read of the log can
    // bring it.
    const [e1, , e3, e4] = t.log.append(4);

    t.live(e1, e3, e4);
    expect(t.seen).toEqual(['1']);
    jest.advanceTimersByTime(GAP_MS);
    await t.sync.settled();

    // The read starts from '1' and returns 2, 3 and 4. The copies of 3 and 4 put aside earlier are
    // then at or behind the place and are discarded.
    expect(t.log.asked).toEqual(['0', '1']);
    expect(t.seen).toEqual(['1', '2', '3', '4']);
    expect(t.cursor()).toBe('4');
  });

  it('stores a place only after the listeners had its event', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    t.log.append(5);

    t.channel.drop();
    t.channel.reopen();
    await t.sync.settled();

    expect(t.seen).toEqual(['1', '2', '3', '4', '5']);
    // Each emission saw the store still at an earlier place than its own.
    for (const [i, stored] of t.storedAtEmission.entries()) {
      // All five come in one page, and the place is stored after the whole page, so a store that
      // ran ahead of its listeners would show up here.
      expect(Number(stored)).toBeLessThan(i + 1);
    }
    expect(t.cursor()).toBe('5');
  });

  it('goes on emitting when the store cannot be written, keeping the old place there', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    const [e1] = t.log.append(1);
    // Set after the first read has settled, so only the write for e1 fails and '0' stays stored.
    t.db.failWrites = true;

    t.live(e1);
    await t.sync.settled();

    expect(t.seen).toEqual(['1']);
    expect(t.cursor()).toBe('0');
  });
});

describe('SyncService catch-up', () => {
  it('reads page after page until the log has no more, in order', async () => {
    const t = setUp('0', { pageSize: 3 });
    t.log.append(8);
    t.sync.start();
    await t.sync.settled();

    // Each page is asked for from the last cursor of the one before; the third holds only 7 and 8
    // and reports no more.
    expect(t.log.asked).toEqual(['0', '3', '6']);
    expect(t.seen).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(t.cursor()).toBe('8');
  });

  it('runs one read at a time, and one more for everything asked during it', async () => {
    const t = setUp();
    t.log.held = true;
    t.sync.start();
    await drain();
    expect(t.log.waiting).toBe(1);

    // Logged after the held answer was made, so that answer is empty and only another read can
    // bring these two.
    t.log.append(2);
    // The three requests below fall within one running read and fold into a single flag, hence one
    // further read and not three.
    t.channel.reopen();
    t.foreground.bringToFront();
    t.sync.pull();
    await drain();
    expect(t.log.waiting).toBe(1);

    t.log.release();
    await drain();
    expect(t.log.waiting).toBe(1);
    t.log.release();
    await t.sync.settled();

    // The first read moved nothing, so the second asks from '0' again.
    expect(t.log.asked).toEqual(['0', '0']);
    expect(t.seen).toEqual(['1', '2']);
  });

  it('emits live events that arrive during a read once, whichever brings them first', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    t.log.held = true;
    const [e1, e2, e3, e4] = t.log.append(4);

    t.live(e1, e3);
    // The read leaves from place 1 with 2, 3 and 4 already in its answer. The live e2 then
    // releases the waiting e3, and e4 follows, so the whole page is behind the place when it
    // arrives.
    jest.advanceTimersByTime(GAP_MS);
    await drain();
    // The read is out; the channel brings the rest meanwhile.
    t.live(e2, e4);
    t.log.release();
    await t.sync.settled();

    expect(t.seen).toEqual(['1', '2', '3', '4']);
  });

  it.each([
    ['a reopening of the channel', (t: ReturnType<typeof setUp>) => t.channel.reopen()],
    ['a return to the front', (t: ReturnType<typeof setUp>) => t.foreground.bringToFront()],
    ['a silent channel', () => jest.advanceTimersByTime(1000)],
    [
      'a channel that cannot connect',
      (t: ReturnType<typeof setUp>) => {
        t.channel.drop();
        jest.advanceTimersByTime(300);
      },
    ],
  ])('reads the log on %s', async (_case, trigger) => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    t.log.append(2);

    trigger(t);
    await t.sync.settled();

    expect(t.seen).toEqual(['1', '2']);
  });

  it('keeps reading every few seconds while the channel is down, and stops once it is up', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    t.channel.drop();
    for (let i = 0; i < 3; i += 1) {
      jest.advanceTimersByTime(300);
      // Each read must end before the next tick, or the tick would only join the running one and
      // the count would fall short.
      await t.sync.settled();
    }
    // One read at the start and one for each of the three intervals.
    expect(t.log.asked).toHaveLength(4);

    t.channel.reopen();
    await t.sync.settled();
    // Room for three more offline reads if that timer still ran, yet short of the 1000 ms of
    // silence that would cause a read of its own.
    jest.advanceTimersByTime(900);
    await t.sync.settled();
    expect(t.log.asked).toHaveLength(5);
  });

  it('takes the current place when none is stored, emitting nothing from before it', async () => {
    const t = setUp(null);
    t.log.append(4);
    t.log.held = true;
    t.sync.start();
    await drain();
    // Live ones wait for the place; those at or before it are what the screens load themselves.
    t.live(t.log.entries[3], ...t.log.append(1));
    t.log.release();
    await t.sync.settled();

    expect(t.log.asked).toEqual([null]);
    expect(t.seen).toEqual(['5']);
    expect(t.cursor()).toBe('5');
  });

  it('on 410 takes the current place, stores it, and tells the listeners to load afresh', async () => {
    const t = setUp('3');
    t.log.append(9);
    t.log.resync = true;
    const order: string[] = [];
    // Reads the store from inside the listener: 'resync at 9' shows that the new place was written
    // before anyone was told to load afresh.
    t.sync.onResync(() => order.push(`resync at ${t.cursor()}`));

    t.sync.start();
    await t.sync.settled();

    expect(t.log.asked).toEqual(['3', null]);
    expect(t.resyncs()).toBe(1);
    expect(order).toEqual(['resync at 9']);
    expect(t.seen).toEqual([]);

    // From the new place on, events come as usual.
    t.log.resync = false;
    t.live(...t.log.append(1));
    expect(t.seen).toEqual(['10']);
  });

  it('tries again on the next occasion after a failed read', async () => {
    const t = setUp();
    t.log.append(1);
    t.log.failing = true;
    t.sync.start();
    // The failed read is caught within the service, so settling does not reject, and the place
    // stays at 0 for the next read.
    await t.sync.settled();
    expect(t.seen).toEqual([]);

    t.log.failing = false;
    t.foreground.bringToFront();
    await t.sync.settled();
    expect(t.seen).toEqual(['1']);
  });
});

describe('SyncService catching up', () => {
  function watch(sync: SyncService): boolean[] {
    const changes: boolean[] = [];
    // The service reports changes only, so a state already in force when listening begins is not
    // recorded.
    sync.onCatchingUpChange((catchingUp) => changes.push(catchingUp));
    return changes;
  }

  it.each<[string, boolean, (t: ReturnType<typeof setUp>) => void]>([
    ['a start', false, (t) => t.sync.start()],
    ['a reopened channel', true, (t) => t.channel.reopen()],
  ])('is catching up from %s until its read has reached the end', async (_name, started, begin) => {
    // Three events at two per page make two reads, which gives the test a moment between pages to
    // look at the flag.
    const t = setUp('0', { pageSize: 2 });
    if (started) {
      t.sync.start();
      await t.sync.settled();
    }
    // Watched only after an earlier start has settled, so its own true and false do not get into
    // the list.
    const changes = watch(t.sync);
    t.log.append(3);
    t.log.held = true;

    begin(t);
    expect(t.sync.catchingUp).toBe(true);
    await drain();
    t.log.release();
    await drain();
    // Between the pages of one read.
    expect(t.sync.catchingUp).toBe(true);
    t.log.release();
    await t.sync.settled();

    expect(t.seen).toEqual(['1', '2', '3']);
    expect(t.sync.catchingUp).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('ends with the last read of a run that a reopening joined, and after a failed read', async () => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    const changes = watch(t.sync);
    t.log.held = true;

    // A quiet read is running when the channel reopens.
    t.foreground.bringToFront();
    await drain();
    // Joins the running quiet read: the flag goes up at once and one more round is asked for, so
    // the end of the first round must not lower it.
    t.channel.reopen();
    t.log.release();
    await drain();
    expect(t.sync.catchingUp).toBe(true);
    t.log.failing = true;
    t.log.release();
    await t.sync.settled();

    expect(t.sync.catchingUp).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['a return to the front', (t) => t.foreground.bringToFront()],
    ['a silent channel', () => jest.advanceTimersByTime(1000)],
    [
      'the retries while the channel is down',
      (t) => (t.channel.drop(), jest.advanceTimersByTime(300)),
    ],
    ['a gap', (t) => t.live(message(3))],
  ])('is not catching up for the quiet read after %s', async (_name, trigger) => {
    const t = setUp();
    t.sync.start();
    await t.sync.settled();
    const changes = watch(t.sync);
    const asked = t.log.asked.length;

    trigger(t);
    // Needed for the gap case, whose read waits for the timer; the other triggers have asked for
    // theirs by now.
    jest.advanceTimersByTime(GAP_MS);
    await t.sync.settled();

    // Without proof that a read took place, the empty list of changes below would mean nothing.
    expect(t.log.asked.length).toBeGreaterThan(asked);
    expect(changes).toEqual([]);
  });

  it('stops catching up when stopped, and is not left catching up by a read from before', async () => {
    const t = setUp();
    t.log.held = true;
    const changes = watch(t.sync);
    t.sync.start();
    await drain();
    // The flag drops at once, although the read is still held.
    t.sync.stop();
    expect(t.sync.catchingUp).toBe(false);

    t.sync.start();
    expect(t.sync.catchingUp).toBe(true);
    t.log.release();
    await t.sync.settled();
    expect(t.sync.catchingUp).toBe(false);
    expect(changes).toEqual([true, false, true, false]);
  });
});

describe('SyncService reset', () => {
  it('forgets the place, and no read still out stores one after it', async () => {
    const t = setUp('2');
    t.log.append(4);
    t.log.held = true;
    t.sync.start();
    await drain();

    // Resolves while the read is still out, as it waits for the writes and not for the read.
    await t.sync.reset();
    // The answer brings entries 3 and 4, but it belongs to the time before the reset and is thrown
    // away without moving or storing the place.
    t.log.release();
    await t.sync.settled();

    expect(t.cursor()).toBeUndefined();
    expect(t.seen).toEqual([]);

    // The next account starts from the backend's current place.
    t.log.held = false;
    t.sync.start();
    await t.sync.settled();
    // After a reset the place is known to be none, so this start asks with null and takes '4'
    // without emitting the entries before it.
    expect(t.log.asked).toEqual(['2', null]);
    expect(t.cursor()).toBe('4');
  });

  it('follows nothing once stopped', async () => {
    const t = setUp();
    const stop = t.sync.start();
    await t.sync.settled();
    stop();
    t.live(...t.log.append(1));
    t.channel.reopen();
    t.channel.drop();
    // Longer than the gap, offline and silence waits together, so a timer left running by the stop
    // would show up as another read.
    jest.advanceTimersByTime(5000);
    await t.sync.settled();
    expect(t.seen).toEqual([]);
    expect(t.log.asked).toEqual(['0']);
  });
});
