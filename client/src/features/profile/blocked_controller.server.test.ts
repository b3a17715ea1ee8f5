/** @jest-environment node */
import { syncedDeviceSuite, until } from '../../testing/synced_device';
import { BlockedController, BlockedTexts } from './blocked_controller';

jest.setTimeout(30_000);

const { stops, device } = syncedDeviceSuite();

it('lists the blocked people, drops a row on "Разблокировать", and follows a block set elsewhere', async () => {
  const [anna, boris, vera] = await Promise.all([device(), device(), device()]);
  await anna.api.updateProfile({ displayName: 'Анна' });
  await vera.api.updateProfile({ displayName: 'Вера' });
  // Vera's direct chat has to exist before the block further down, because the list learns of that
  // block through the chat's own event.
  await boris.api.createDirectChat(vera.id);
  await boris.api.blockUser(anna.id);
  const blocked = new BlockedController(boris.api);
  // Listening starts before sync does, so no event slips by. An event during the first load starts
  // no second one, as listen ignores events while the status is 'loading'.
  stops.push(blocked.listen(boris.sync), () => blocked.dispose());
  await boris.online();
  boris.sync.start();
  await Promise.all([blocked.load(), boris.sync.settled()]);
  expect(blocked.getSnapshot()).toMatchObject({
    status: 'ready',
    users: [{ id: anna.id, name: 'Анна' }],
  });

  await blocked.unblock(anna.id);
  expect(blocked.getSnapshot().users).toEqual([]);
  // unblock removes the row locally without reading the list again, so the server is asked
  // separately.
  expect(await boris.api.fetchBlocked()).toEqual([]);

  // Blocked from their conversation's page: the chat's event has the list read again.
  await boris.api.blockUser(vera.id);
  await until(() => blocked.getSnapshot().users.length === 1, 'the list to follow');
  expect(blocked.getSnapshot().users).toEqual([{ id: vera.id, name: 'Вера' }]);
});

it('says so when an unblock fails, and keeps the row', async () => {
  const [anna, boris] = await Promise.all([device(), device()]);
  await boris.api.blockUser(anna.id);
  // Reads still reach the server and only the unblock fails, so the row that stays is a real one.
  // This user has neither display name nor username, hence the fallback name.
  const api = {
    fetchBlocked: () => boris.api.fetchBlocked(),
    unblockUser: () => Promise.reject(new Error('offline')),
  };
  const blocked = new BlockedController(api);
  stops.push(() => blocked.dispose());
  await blocked.load();
  await blocked.unblock(anna.id);
  expect(blocked.getSnapshot()).toMatchObject({
    users: [{ id: anna.id, name: 'Пользователь' }],
    failure: BlockedTexts.unblockFailed,
  });
});
