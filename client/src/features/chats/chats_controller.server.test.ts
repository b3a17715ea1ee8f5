/** @jest-environment node */
import { dropChannel, sendMany, syncedDeviceSuite, until } from '../../testing/synced_device';
import { DeviceArchive } from '../../core/store/device_archive';
import { MemoryLocalDatabase } from '../../core/platform/testing/memory_local_database';
import { ChatsController, type ChatsNotices, listedChats } from './chats_controller';
import { UnreadCounts } from './unread_counts';

// Raises Jest's default limit of five seconds, since these tests wait for several devices and 80
// messages.
jest.setTimeout(30_000);

const { stops, device } = syncedDeviceSuite();

it('after a catch-up of 80 messages the chat list shows the last message and the unread count', async () => {
  const [alice, bob] = await Promise.all([device(), device()]);
  const chatId = (await bob.api.createDirectChat(alice.id)).id as string;
  await bob.api.sendMessage(chatId, 'до обрыва');
  let loads = 0;
  // Passes both calls on to the real API but counts the list loads, so a hidden reload would show.
  const api = {
    fetchMe: () => alice.api.fetchMe(),
    fetchChats: () => {
      loads += 1;
      return alice.api.fetchChats();
    },
  };
  // No conversation counts as open, so each message from Bob adds to the unread count.
  const notices: ChatsNotices = { isOpen: () => false, announce: () => {} };
  const unread = new UnreadCounts();
  const list = new ChatsController({
    api,
    ws: alice.ws,
    feed: alice.sync,
    e2e: { decrypt: async () => '' },
    unread,
    notices,
    archive: new DeviceArchive(new MemoryLocalDatabase()),
  });
  // Listening starts before the channel and the feed do, so no event goes by unheard.
  stops.push(list.listen(), () => list.dispose());
  await alice.online();
  alice.sync.start();
  await Promise.all([list.load(), alice.sync.settled()]);
  expect(listedChats(list.getSnapshot())[0]).toMatchObject({ preview: 'до обрыва', unread: 1 });

  await dropChannel(alice);
  await sendMany(bob, chatId, 80);
  // One message from the load plus 80 caught up makes 81. Events are applied one by one through
  // the controller's queue, so the count is polled.
  await until(() => listedChats(list.getSnapshot())[0]?.unread === 81, 'the caught-up count');
  await alice.sync.settled();

  expect(listedChats(list.getSnapshot())[0]).toMatchObject({
    preview: 'сообщение 80',
    unread: 81,
  });
  // There is a single chat, so the total over all chats equals its count.
  expect(unread.getSnapshot().total).toBe(81);
  // Caught up from the log, not loaded again; and what it shows is what a load would show.
  expect(loads).toBe(1);
  // Asks the backend through `alice.api`, past the counting wrapper, to compare its own count with
  // the one built from events.
  const [listed] = await alice.api.fetchChats();
  expect(listed.unreadCount).toBe(81);
});

it("marks a stranger's chat as a request until it is taken up on another device, and drops it when removed", async () => {
  const [alice, bob, carol] = await Promise.all([device(), device(), device()]);
  const fromBob = (await bob.api.createDirectChat(alice.id)).id as string;
  const fromCarol = (await carol.api.createDirectChat(alice.id)).id as string;
  await bob.api.sendMessage(fromBob, 'Здравствуйте');
  const list = new ChatsController({
    api: alice.api,
    ws: alice.ws,
    feed: alice.sync,
    e2e: { decrypt: async () => '' },
    unread: new UnreadCounts(),
    notices: { isOpen: () => false, announce: () => {} },
    archive: new DeviceArchive(new MemoryLocalDatabase()),
  });
  stops.push(list.listen(), () => list.dispose());
  await alice.online();
  alice.sync.start();
  await Promise.all([list.load(), alice.sync.settled()]);
  // Reads a new snapshot on each call, so the same function serves for polling and for the final
  // check.
  const standing = () =>
    listedChats(list.getSnapshot()).map((item) => [item.key, item.request, item.preview]);
  // Carol opened her chat but wrote nothing, hence the 'Нет сообщений' fallback.
  expect(standing()).toEqual([
    [fromBob, true, 'Здравствуйте'],
    [fromCarol, true, 'Нет сообщений'],
  ]);

  // Changed past the list, as her other device would: the list follows from the feed.
  await alice.api.acceptChat(fromBob);
  await alice.api.removeChatRequest(fromCarol);
  // Both conditions are needed: a `chat` event only queues a whole reload, and one running between
  // the two changes could show Bob's chat accepted with Carol's still listed.
  await until(() => standing().length === 1 && standing()[0]![1] === false, 'the list to follow');
  expect(standing()).toEqual([[fromBob, false, 'Здравствуйте']]);
});
