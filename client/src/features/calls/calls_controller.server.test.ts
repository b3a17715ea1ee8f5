/** @jest-environment node */
import { type SyncedDevice, syncedDeviceSuite, until } from '../../testing/synced_device';
import { CallsController } from './calls_controller';

// The tests wait on requests and frames of several devices, so each gets 30 seconds in place of
// jest's default of 5.
jest.setTimeout(30_000);

const { stops, device } = syncedDeviceSuite();

/** The calls tab of `owner`, online and loaded, counting its list requests. */
async function openTab(owner: SyncedDevice) {
  // An object and not a bare number: the caller reads the count after this function has returned,
  // while loads go on adding to it.
  const loads = { count: 0 };
  const tab = new CallsController({
    api: {
      fetchChats: () => {
        loads.count += 1;
        return owner.api.fetchChats();
      },
    },
    missedCalls: { refresh: async () => [] },
    calls: { startCall: async () => {} },
    feed: owner.sync,
    ws: owner.ws,
  });
  // The tab listens before the channel opens and the feed starts, so it hears what either brings
  // from its first event on.
  stops.push(tab.listen(), () => tab.dispose());
  await owner.online();
  owner.sync.start();
  // News heard while the load runs extends the same promise by another load, so awaiting it covers
  // that one too.
  await Promise.all([tab.load(), owner.sync.settled()]);
  return { tab, loads };
}

it('lists the person of a chat begun after the load, without a pull, and loads no more for messages in known chats', async () => {
  const [alice, bob, carol] = await Promise.all([device(), device(), device()]);
  await bob.api.updateProfile({ displayName: 'Борис' });
  await carol.api.updateProfile({ displayName: 'Карина' });
  const { tab, loads } = await openTab(alice);
  // The list starts empty, so whoever appears later was brought by the feed and not by the first
  // load.
  expect(tab.getSnapshot().contacts).toEqual([]);

  const fromBob = (await bob.api.createDirectChat(alice.id)).id as string;
  await bob.api.sendMessage(fromBob, 'Привет');
  await until(() => tab.getSnapshot().contacts.length === 1, 'Борис in the contacts');
  expect(tab.getSnapshot().contacts[0]).toMatchObject({ id: bob.id, name: 'Борис' });

  await alice.sync.settled();
  // Counted only now, because the new chat and its first message may each have asked for a load.
  const settledLoads = loads.count;
  await bob.api.sendMessage(fromBob, 'Ещё одно');
  // Carol's chat comes after Bob's message, so once she is listed his message was heard.
  const fromCarol = (await carol.api.createDirectChat(alice.id)).id as string;
  await carol.api.sendMessage(fromCarol, 'Здравствуйте');
  await until(() => tab.getSnapshot().contacts.length === 2, 'Карина in the contacts');
  // Lets the feed finish first, so that a load it still asks for is in the count below.
  await alice.sync.settled();
  expect(
    tab
      .getSnapshot()
      .contacts.map((c) => c.name)
      .sort(),
  ).toEqual(['Борис', 'Карина']);
  // Carol's chat asks for one load, and her message for another if it is heard before that load
  // has stored the chat's id.
  expect(loads.count - settledLoads).toBeLessThanOrEqual(2);
});

it('follows the contacts going online, offline and invisible by the realtime channel, without a reload', async () => {
  const [alice, bob] = await Promise.all([device(), device()]);
  await bob.api.updateProfile({ displayName: 'Борис' });
  await bob.api.createDirectChat(alice.id);
  const { tab, loads } = await openTab(alice);
  // Gives undefined while Bob is not listed, so expecting false also proves that his card is
  // there.
  const bobOnline = () => tab.getSnapshot().contacts.find((c) => c.id === bob.id)?.isOnline;
  expect(bobOnline()).toBe(false);
  const settledLoads = loads.count;

  await bob.online();
  await until(() => bobOnline() === true, 'Борис online');
  // Bob's channel stays open here, so the change comes from the setting and not from a disconnect.
  await bob.api.updateSettings({ invisibleMode: true });
  await until(() => bobOnline() === false, 'Борис invisible');
  await bob.api.updateSettings({ invisibleMode: false });
  await until(() => bobOnline() === true, 'Борис visible again');
  bob.ws.dispose();
  await until(() => bobOnline() === false, 'Борис offline');
  // The frames alone moved the card.
  expect(loads.count).toBe(settledLoads);
});
