import type { JsonObject } from '../../core/api/json_reader';
import { quietFeed } from '../../core/sync/testing/quiet_feed';
import { deferred } from '../../testing/deferred';
import { CallsController } from './calls_controller';

const chatWith = (user: JsonObject): JsonObject => ({ type: 'DIRECT', members: [{ user }] });
const anna = { id: 'u-anna', displayName: 'Anna', isOnline: true };

function setUp() {
  const chats = deferred<JsonObject[]>();
  const api = { fetchChats: jest.fn(() => chats.promise) };
  const missedCalls = { refresh: jest.fn(async (): Promise<JsonObject[]> => []) };
  const calls = { startCall: jest.fn(async () => {}) };
  const controller = new CallsController({ api, missedCalls, calls, feed: quietFeed() });
  return { chats, api, missedCalls, calls, controller };
}

describe('CallsController', () => {
  it.each([
    ['the contacts fail', (c: ReturnType<typeof setUp>) => c.chats.reject(new Error('offline'))],
    [
      'a contact is malformed',
      (c: ReturnType<typeof setUp>) => c.chats.resolve([chatWith({ displayName: 'Без id' })]),
    ],
    [
      'the call records fail',
      (c: ReturnType<typeof setUp>) => {
        c.missedCalls.refresh.mockRejectedValueOnce(new Error('offline'));
        c.chats.resolve([chatWith(anna)]);
      },
    ],
  ])('a load settles, never rejecting, when %s', async (_name, settle) => {
    const c = setUp();
    const loaded = c.controller.load();
    settle(c);
    await expect(loaded).resolves.toBeUndefined();
    expect(c.missedCalls.refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the contacts it had from a reply that arrives once disposed', async () => {
    const { chats, controller } = setUp();
    const changes = jest.fn();
    controller.subscribe(changes);
    const loaded = controller.load();
    controller.dispose();
    chats.resolve([chatWith(anna)]);
    await loaded;
    expect(changes).not.toHaveBeenCalled();
    expect(controller.getSnapshot().contacts).toEqual([]);
  });
});
