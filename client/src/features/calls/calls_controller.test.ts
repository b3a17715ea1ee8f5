/*
 * Drives the calls tab's controller over fakes whose replies and realtime frames the test releases
 * by hand. The chat list stays pending until a test settles it, which makes room to dispose the
 * controller or emit a presence frame between the request and its reply. The snapshot and the
 * subscription then show whether the contacts changed.
 */
import type { JsonObject } from '../../core/api/json_reader';
import { quietFeed } from '../../core/sync/testing/quiet_feed';
import { Broadcaster } from '../../core/ws/broadcaster';
import type { RealtimeEvent } from '../../core/ws/ws_service';
import { deferred } from '../../testing/deferred';
import { CallsController } from './calls_controller';

/**
 * The chat has no id: the controller leaves it out of the chat ids it knows but still lists its
 * person.
 */
const chatWith = (user: JsonObject): JsonObject => ({ type: 'DIRECT', members: [{ user }] });
const anna = { id: 'u-anna', displayName: 'Anna', isOnline: true };

function setUp() {
  const chats = deferred<JsonObject[]>();
  const api = { fetchChats: jest.fn(() => chats.promise) };
  const missedCalls = { refresh: jest.fn(async (): Promise<JsonObject[]> => []) };
  const calls = { startCall: jest.fn(async () => {}) };
  const frames = new Broadcaster<RealtimeEvent>();
  // The reconnect hook must return a function, because the stop that listen gives calls each one
  // it collected.
  const ws = { events: frames, onReconnected: () => () => {} };
  const controller = new CallsController({ api, missedCalls, calls, feed: quietFeed(), ws });
  return { chats, api, missedCalls, calls, controller, frames };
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
    // The call records are asked for once whatever becomes of the contacts, since the two loads
    // run apart.
    expect(c.missedCalls.refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the contacts it had from a reply that arrives once disposed', async () => {
    const { chats, controller } = setUp();
    const changes = jest.fn();
    controller.subscribe(changes);
    const loaded = controller.load();
    // Disposed after the request went out: the controller looks at its disposed flag once the
    // reply is in and commits nothing.
    controller.dispose();
    chats.resolve([chatWith(anna)]);
    // Without this wait the checks below would pass simply because the reply had not been handled
    // yet.
    await loaded;
    expect(changes).not.toHaveBeenCalled();
    expect(controller.getSnapshot().contacts).toEqual([]);
  });

  it.each([
    ['online', true, true],
    ['offline', false, false],
    // An invisible user is told without "isOnline": the card shows them offline.
    ['without a state', undefined, false],
  ])(
    'a presence frame heard while the list loads is newer than its reply: %s',
    async (_name, isOnline, shown) => {
      const { chats, controller, frames } = setUp();
      const stop = controller.listen();
      const loaded = controller.load();
      // The frame must come after load, which forgets earlier presence as it sends the request,
      // and before the reply, which is then corrected by it.
      frames.emit({ type: 'presence', payload: { userId: anna.id, isOnline } });
      // Carries the opposite state under another type, so a controller that did not check the type
      // would show the wrong one.
      frames.emit({ type: 'typing', payload: { userId: anna.id, isOnline: !shown } });
      // The reply contradicts the frame. In the first case the frame says true, the reply false,
      // and the card must show true.
      chats.resolve([chatWith({ ...anna, isOnline: !shown })]);
      await loaded;
      expect(controller.getSnapshot().contacts[0]).toMatchObject({ id: anna.id, isOnline: shown });
      stop();
    },
  );

  it('leaves the cards of others, and stops hearing once stopped', async () => {
    const boris = { id: 'u-boris', displayName: 'Boris' };
    const { chats, controller, frames } = setUp();
    const stop = controller.listen();
    const loaded = controller.load();
    chats.resolve([chatWith(anna), chatWith(boris)]);
    await loaded;
    // Boris came without isOnline and so was listed offline; this frame turns his card alone.
    frames.emit({ type: 'presence', payload: { userId: boris.id, isOnline: true } });
    // Nobody listed has this id, so the frame changes no card and adds none.
    frames.emit({ type: 'presence', payload: { userId: 'u-stranger', isOnline: false } });
    const online = () => controller.getSnapshot().contacts.map((c) => [c.id, c.isOnline]);
    expect(online()).toEqual([
      [anna.id, true],
      [boris.id, true],
    ]);
    stop();
    // Anna would go offline if the frame were still heard, so her staying online proves that the
    // listener is gone.
    frames.emit({ type: 'presence', payload: { userId: anna.id, isOnline: false } });
    expect(online()).toEqual([
      [anna.id, true],
      [boris.id, true],
    ]);
  });
});
