/** @jest-environment node */
import { httpStatusOf } from '../api/api_client';
import { dropChannel, sendMany, syncedDeviceSuite, until } from '../../testing/synced_device';
import type { UserEvent } from './user_event';

jest.setTimeout(30_000);

const { device } = syncedDeviceSuite();

/**
 * Keeps message events only, so the result can be held against the ids from sendMany; a 'chat'
 * event gives an empty array and drops out.
 */
const messageIds = (events: readonly UserEvent[]) =>
  events.flatMap((e) => (e.type === 'message' ? [e.payload.message.id as string] : []));

describe('ApiClient.sync', () => {
  it('gives the current cursor without "since", and the events after one, oldest first', async () => {
    const [alice, bob] = await Promise.all([device(), device()]);
    const start = await alice.api.sync(null);
    expect(start).toEqual({ events: [], cursor: expect.stringMatching(/^\d+$/), hasMore: false });

    const chat = await bob.api.createDirectChat(alice.id);
    const ids = await sendMany(bob, chat.id as string, 3);

    // A limit of 2 splits the four events: this page holds the chat and the first message, and the
    // next, asked from this page's cursor, holds the other two messages.
    const first = await alice.api.sync(start.cursor, 2);
    expect(first.hasMore).toBe(true);
    const rest = await alice.api.sync(first.cursor, 100);
    expect(rest.hasMore).toBe(false);
    const events = [...first.events, ...rest.events];
    expect(events.map((e) => e.type)).toEqual(['chat', 'message', 'message', 'message']);
    expect(messageIds(events)).toEqual(ids);
    const cursors = events.map((e) => Number(e.cursor));
    // Cursors must rise by exactly one: from a start of 7 the four events sit at 8, 9, 10 and 11.
    // SyncService relies on this when it takes a skipped number for a gap.
    expect(cursors).toEqual(cursors.map((_, i) => Number(start.cursor) + i + 1));
    expect(rest.cursor).toBe(events.at(-1)!.cursor);
  });

  it('answers 410 for a place ahead of the log', async () => {
    const alice = await device();
    const { cursor } = await alice.api.sync(null);
    const error = await alice.api.sync(String(Number(cursor) + 5)).catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(410);
  });
});

describe('SyncService against the reference server', () => {
  it('emits all 80 messages sent while the channel was down once each, in order, after it reopens', async () => {
    const [alice, bob] = await Promise.all([device(), device()]);
    const chatId = (await bob.api.createDirectChat(alice.id)).id as string;
    await alice.online();
    alice.sync.start();
    await alice.sync.settled();
    const before = alice.emitted.length;

    await dropChannel(alice);
    const sent = await sendMany(bob, chatId, 80);
    expect(alice.emitted).toHaveLength(before);

    await until(() => messageIds(alice.emitted).length >= 80, 'the catch-up');
    // A live one after the catch-up comes once too.
    const [last] = await sendMany(bob, chatId, 1);
    await until(() => messageIds(alice.emitted).includes(last), 'the live message');
    // Waits for the queued writes too; without it the stored cursor compared below could still be
    // an older one.
    await alice.sync.settled();

    expect(messageIds(alice.emitted)).toEqual([...sent, last]);
    const cursors = alice.emitted.map((e) => Number(e.cursor));
    expect(new Set(cursors).size).toBe(cursors.length);
    // The comparator matters, as a plain sort compares numbers as text and puts 10 before 9. With
    // the uniqueness check above, this proves strictly rising cursors.
    expect([...cursors].sort((a, b) => a - b)).toEqual(cursors);
    expect(alice.storedCursor()).toBe(alice.emitted.at(-1)!.cursor);
  });
});
