/*
 * Renders the calls tab with faked services and checks what the user sees and what reaches those
 * services. Replies are set before rendering, since the first load starts with the screen; later
 * steps change a reply and then pull to refresh or emit an event. Steps that start asynchronous
 * work go through settle, so that the screen has caught up before it is read. The tests of recent
 * calls that need the badge or the feed use a real MissedCalls over the same fake api, and the
 * last test sends through a real call controller and channel.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { JsonObject } from '../../core/api/json_reader';
import { FakeWebRtc } from '../../core/platform/testing/fake_webrtc';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { ScriptedChannelSession } from '../../core/ws/testing/scripted_channel_session';
import { Broadcaster } from '../../core/ws/broadcaster';
import { WsService } from '../../core/ws/ws_service';
import { deferred } from '../../testing/deferred';
import {
  fakeCalls,
  fakeListApi,
  fakeListRouter,
  renderListScreen,
  settle,
} from '../chats/testing/list_test_host';
import { CallController } from './call_controller';
import { CallsScreen, CallsTexts } from './calls_screen';
import { MissedCalls } from './missed_calls';
import { WebRtcCallService } from './webrtc_call_service';
import { quietFeed } from '../../core/sync/testing/quiet_feed';
import type { UserEvent } from '../../core/sync/user_event';

// The router is faked through its provider; expo-router itself cannot load under jest.
jest.mock('expo-router', () => ({ router: {} }));
// The device's UUID generator is a native module; node's gives the same kind of id.
jest.mock('expo-crypto', () => ({
  // The module is required inside the factory because jest lifts the mock above the imports, where
  // nothing imported is ready yet.
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * Puts all the given users into one chat, so direct(anna, boris) makes two contact rows out of a
 * single chat.
 */
const direct = (...users: JsonObject[]): JsonObject => ({
  type: 'DIRECT',
  members: users.map((user) => ({ user })),
});

const anna = { id: 'u-anna', displayName: 'Anna', isOnline: true };
const boris = { id: 'u-boris', displayName: 'Boris' };

async function setup(chats?: JsonObject[], recent: JsonObject[] = []) {
  const api = fakeListApi();
  const router = fakeListRouter();
  const calls = fakeCalls();
  // An empty array is truthy, so setup([]) sets an empty reply; only leaving the argument out
  // keeps the fake's own.
  if (chats) api.fetchChats.mockResolvedValue(chats);
  api.recentCalls.mockResolvedValue(recent);
  await renderListScreen(<CallsScreen />, { api, router, calls });
  return { api, router, calls };
}

// The list renders its cells in batches on a timer of its own. On the fake clock that timer runs
// only when a test moves the clock, inside act, never between two steps of a test.
beforeEach(() => jest.useFakeTimers());
// The real clock comes back even after a failed test.
afterEach(() => jest.useRealTimers());

/**
 * The query form gives an empty array when there are no rows, so a length can be checked without a
 * throw.
 */
const rows = () => screen.queryAllByTestId('contact-row');
/**
 * Looked up anew on each call, so that refreshing is read from the tree as it stands at that
 * moment.
 */
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
/**
 * Calls the handler directly, as the test renderer has no native pull gesture.
 */
const pullToRefresh = () => refreshControl().props.onRefresh();

describe('CallsScreen', () => {
  it('shows the search card, the heading and the empty hint while the first load runs', async () => {
    const { api } = await setup();
    expect(api.fetchChats).toHaveBeenCalledTimes(1);
    expect(screen.getByText(CallsTexts.searchTitle)).toBeOnTheScreen();
    expect(screen.getByText(CallsTexts.searchSubtitle)).toBeOnTheScreen();
    expect(screen.getByText(CallsTexts.heading)).toBeOnTheScreen();
    expect(screen.getByText(CallsTexts.empty)).toBeOnTheScreen();
    // A first load shows no spinner: the empty hint stands in its place until contacts arrive.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opens the people search from its card', async () => {
    const { router } = await setup([]);
    fireEvent.press(screen.getByText(CallsTexts.searchTitle));
    expect(router.push).toHaveBeenCalledWith('/new-chat');
  });

  it('lists the people of direct chats once each, first place and last object', async () => {
    // Anna is in the first chat as offline and in the last as online. Her row keeps the first
    // place but shows the last object, so it reads online. Gleb is known only from a group and is
    // left out.
    await setup([
      direct({ id: 'u-anna', displayName: 'Anna', isOnline: false }, boris),
      { type: 'GROUP', members: [{ user: { id: 'u-gleb', displayName: 'Gleb' } }] },
      direct({ id: 'u-vera', displayName: 'Vera' }),
      direct(anna),
    ]);
    // Five members give three rows: Anna counts once and the group's member not at all.
    expect(rows()).toHaveLength(3);
    // The row's texts are joined without spaces: the avatar's letter, the name, then the presence.
    // The pattern is left open at the end because the row may hold more.
    expect(rows()[0]).toHaveTextContent(/^AAnnaВ сети/);
    expect(rows()[1]).toHaveTextContent(/^BBorisНе в сети/);
    expect(rows()[2]).toHaveTextContent(/^VVeraНе в сети/);
    expect(screen.queryByText('Gleb')).toBeNull();
    expect(screen.queryByText(CallsTexts.empty)).toBeNull();
  });

  // Only the boolean true means online. The text 'true' and the number 1 are truthy, yet they read
  // as offline, as does a missing value.
  it.each([
    [true, 'В сети'],
    [false, 'Не в сети'],
    ['true', 'Не в сети'],
    [1, 'Не в сети'],
    [undefined, 'Не в сети'],
  ])('reads "isOnline" %j as "%s"', async (isOnline, presence) => {
    await setup([direct({ ...boris, isOnline })]);
    expect(within(rows()[0]).getByText(presence)).toBeOnTheScreen();
  });

  // A character here is what the reader sees as one. The family emoji is several code points held
  // together by joiners, and the last name starts with an e followed by a combining accent; taking
  // one code unit would break both.
  it.each([
    ['Ёлка', 'Ё'],
    ['👨‍👩‍👧 Семья', '👨‍👩‍👧'],
    ['e\u0301mile', 'E\u0301'],
  ])('shows the first character of %j upper-cased in the avatar', async (displayName, initial) => {
    await setup([direct({ id: 'u', displayName })]);
    expect(within(rows()[0]).getByText(initial)).toBeOnTheScreen();
  });

  // A missing name gets the default, but an empty one is still a text and is kept.
  it('names a contact without a display name "Контакт" and leaves an empty name empty', async () => {
    await setup([direct({ id: 'a' }, { id: 'b', displayName: '' })]);
    expect(rows()[0]).toHaveTextContent(/^ККонтактНе в сети/);
    // The row begins with the presence, which shows that the empty name leaves the avatar's letter
    // empty too.
    expect(rows()[1]).toHaveTextContent(/^Не в сети/);
    expect(within(rows()[1]).queryByText('Контакт')).toBeNull();
  });

  it.each([
    ['Видеозвонок', 'video'],
    ['Аудиозвонок', 'audio'],
  ])('places a call with "%s" without a chat id', async (label, kind) => {
    const { calls } = await setup([direct(anna, boris)]);
    // The second row is Boris, so a button wired to the wrong contact would show in the arguments
    // below.
    fireEvent.press(within(rows()[1]).getByLabelText(label));
    expect(calls.startCall).toHaveBeenCalledTimes(1);
    expect(calls.startCall).toHaveBeenCalledWith(kind, 'Boris', 'u-boris', { chatId: null });
  });

  it('calls a contact without a display name "Контакт"', async () => {
    const { calls } = await setup([direct({ id: 'u-x' })]);
    fireEvent.press(screen.getByLabelText('Аудиозвонок'));
    // The default name goes to the call as well, not only to the card, because the row made from
    // the user already holds it.
    expect(calls.startCall).toHaveBeenCalledWith('audio', 'Контакт', 'u-x', { chatId: null });
  });

  it('does nothing when a card itself is tapped', async () => {
    const { calls, router } = await setup([direct(anna)]);
    // A press on the name climbs the tree to the nearest press handler, so a handler on the card
    // would be reached.
    fireEvent.press(screen.getByText('Anna'));
    expect(calls.startCall).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
  });

  it('replaces the list on refresh and keeps the indicator until the load ends', async () => {
    const { api } = await setup([direct(anna)]);
    const reply = deferred<JsonObject[]>();
    // The second reply is held back, so the indicator can be seen while the load is still running.
    api.fetchChats.mockReturnValue(reply.promise);
    await settle(pullToRefresh);
    expect(refreshControl().props.refreshing).toBe(true);
    await settle(() => reply.resolve([direct(boris)]));
    expect(refreshControl().props.refreshing).toBe(false);
    expect(screen.getByText('Boris')).toBeOnTheScreen();
    expect(screen.queryByText('Anna')).toBeNull();
  });

  // The last three replies do arrive but fail while their contacts are read, which the controller
  // catches just as it does a failed request.
  it.each([
    ['the request fails', () => Promise.reject(new Error('offline'))],
    ['a user has no id', () => Promise.resolve([direct({ displayName: 'Без id' })])],
    ['an id is not a text', () => Promise.resolve([direct({ id: 5, displayName: 'Пять' })])],
    ['a name is not a text', () => Promise.resolve([direct({ id: 'n', displayName: 5 })])],
  ])('keeps the list silently when %s', async (_case, reply) => {
    const { api } = await setup([direct(anna)]);
    // Changed only after the first load succeeded, so that there is a list to keep.
    api.fetchChats.mockImplementation(reply as () => Promise<JsonObject[]>);
    await settle(pullToRefresh);
    // One request came from opening the screen and one from the pull, which proves that the bad
    // reply was really asked for.
    expect(api.fetchChats).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('Anna')).toBeOnTheScreen();
    expect(refreshControl().props.refreshing).toBe(false);
    // Looks for the usual beginnings of an error text, in any letter case, since a failed refresh
    // must stay silent.
    expect(screen.queryByText(/ошиб|не удалось/i)).toBeNull();
  });

  describe('recent calls', () => {
    // The start has no zone and is therefore read as local time, so the hours expected below hold
    // on any machine. The given fields come last and override the defaults, which describe an
    // answered incoming call of zero seconds.
    const call = (id: string, fields: JsonObject): JsonObject => ({
      id,
      peer: { id: 'u-anna', displayName: 'Anna' },
      direction: 'incoming',
      kind: 'audio',
      startedAt: '2026-03-04T09:05:00',
      answered: true,
      durationSec: 0,
      ...fields,
    });
    const recentRows = () => screen.queryAllByTestId('recent-call-row');

    it('shows them newest first above the contacts, with kind, time and duration', async () => {
      await setup(
        [direct(boris)],
        [
          call('a', { answered: false, startedAt: '2026-03-04T08:00:00' }),
          call('b', { direction: 'outgoing', durationSec: 83, startedAt: '2026-03-04T10:30:00' }),
          call('c', { durationSec: 5, startedAt: '2026-03-04T09:15:00' }),
        ],
      );
      expect(screen.getByText(CallsTexts.recentHeading)).toBeOnTheScreen();
      // Given as 08:00, 10:30 and 09:15, they come out as 10:30, 09:15 and 08:00. The 83 seconds
      // read 01:23 and the 5 seconds 00:05, while the missed call has no duration at all. The
      // separator in the pattern picks the line with the details from the other texts of the row.
      expect(
        recentRows().map((row) => within(row).getByText(/ · /).props.children as string),
      ).toEqual(['Исходящий · 10:30 · 01:23', 'Входящий · 09:15 · 00:05', 'Пропущенный · 08:00']);
      // The contact list goes on below them.
      expect(screen.getByText(CallsTexts.heading)).toBeOnTheScreen();
      expect(rows()).toHaveLength(1);
    });

    it('leave the contacts alone when they cannot be loaded, and come with a refresh', async () => {
      const api = fakeListApi();
      api.fetchChats.mockResolvedValue([direct(anna)]);
      // Only the call records fail. The controller catches that apart from the contacts, so Anna
      // is still listed.
      api.recentCalls.mockRejectedValue(new Error('offline'));
      await renderListScreen(<CallsScreen />, { api });
      expect(rows()).toHaveLength(1);
      // Without records the heading goes too, so no empty section is left above the contacts.
      expect(screen.queryByText(CallsTexts.recentHeading)).toBeNull();

      api.recentCalls.mockResolvedValue([call('a', { answered: false })]);
      await settle(pullToRefresh);
      expect(recentRows()).toHaveLength(1);
      expect(screen.getByText('Пропущенный · 09:05')).toBeOnTheScreen();
    });

    it('share one request with the missed-call badge, and follow it when a call ends', async () => {
      const api = fakeListApi();
      api.fetchChats.mockResolvedValue([]);
      api.recentCalls.mockResolvedValue([call('a', { answered: false })]);
      // Kept in a variable so that the test can announce the end of a call itself.
      const ended = new Broadcaster<unknown>();
      const missed = new MissedCalls({
        records: api,
        prefs: new MemoryPreferences(),
        missed: new Broadcaster(),
        ended,
        feed: quietFeed(),
      });
      await renderListScreen(<CallsScreen />, { api, missed });
      // A second request here would mean that the rows and the badge each load a list of their
      // own.
      expect(api.recentCalls).toHaveBeenCalledTimes(1);
      // The one incoming call that was not answered is what the badge counts.
      expect(missed.getSnapshot().count).toBe(1);
      expect(recentRows()).toHaveLength(1);

      // Set before the end is announced, because that is what makes the records load again.
      api.recentCalls.mockResolvedValue([
        call('b', { direction: 'outgoing', answered: false, startedAt: '2026-03-04T09:30:00' }),
        call('a', { answered: false }),
      ]);
      await settle(() => ended.emit(null));
      expect(api.recentCalls).toHaveBeenCalledTimes(2);
      // A text given as a string must match in full, so this also proves that an unanswered
      // outgoing call shows no duration and is not called missed.
      expect(screen.getByText('Исходящий · 09:30')).toBeOnTheScreen();
      expect(recentRows()).toHaveLength(2);
    });

    it('redraw a row when its call is answered and ended, keeping the others as they were', async () => {
      const api = fakeListApi();
      api.fetchChats.mockResolvedValue([direct(anna)]);
      api.recentCalls.mockResolvedValue([
        call('old', { direction: 'outgoing', durationSec: 61, startedAt: '2026-03-04T08:00:00' }),
      ]);
      // The test holds the feed's events so that it can send call records itself.
      const events = new Broadcaster<UserEvent>();
      const missed = new MissedCalls({
        records: api,
        prefs: new MemoryPreferences(),
        missed: new Broadcaster(),
        ended: new Broadcaster(),
        feed: { events, onResync: () => () => {} },
      });
      await renderListScreen(<CallsScreen />, { api, missed });
      const texts = () =>
        recentRows().map((row) => within(row).getByText(/ · /).props.children as string);
      // Sends the whole record, as the row is drawn from the record that came last.
      const logged = (record: JsonObject) =>
        settle(() => events.emit({ type: 'call', cursor: '1', payload: { call: record } }));

      await logged(call('new', { answered: false }));
      // The new call goes above the older one, whose 61 seconds read 01:01 and stay so through the
      // steps below.
      expect(texts()).toEqual(['Пропущенный · 09:05', 'Исходящий · 08:00 · 01:01']);
      // The id is the same as before, so the record replaces the earlier one and the list stays at
      // two rows.
      await logged(call('new', { answered: true }));
      // An answered call shows its duration even at zero, unlike the missed one before it.
      expect(texts()).toEqual(['Входящий · 09:05 · 00:00', 'Исходящий · 08:00 · 01:01']);
      await logged(call('new', { answered: true, durationSec: 42 }));
      expect(texts()).toEqual(['Входящий · 09:05 · 00:42', 'Исходящий · 08:00 · 01:01']);
      // The contacts ignore events of the call type: the controller reloads them for chats and for
      // messages in chats it does not know.
      expect(rows()).toHaveLength(1);
    });
  });

  it('shows the empty hint without a notice when the first load fails', async () => {
    const api = fakeListApi();
    api.fetchChats.mockRejectedValue(new Error('offline'));
    await renderListScreen(<CallsScreen />, { api });
    // A failed first load leaves the starting state, so the screen looks the same as with no
    // contacts.
    expect(screen.getByText(CallsTexts.empty)).toBeOnTheScreen();
    expect(screen.queryByText(/ошиб|не удалось/i)).toBeNull();
  });

  it('stays put when placing the call fails', async () => {
    const calls = fakeCalls();
    // The tab's controller swallows this rejection; without that it would go unhandled, as nothing
    // awaits the call.
    calls.startCall.mockRejectedValue(new Error('channel closed'));
    const api = fakeListApi();
    api.fetchChats.mockResolvedValue([direct(anna)]);
    await renderListScreen(<CallsScreen />, { api, calls });
    await settle(() => {
      fireEvent.press(screen.getByLabelText('Видеозвонок'));
    });
    expect(calls.startCall).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Anna')).toBeOnTheScreen();
  });

  it('sends an invitation with "chatId" null through the real controller', async () => {
    const frames: string[] = [];
    const ws = new WsService({
      url: 'wss://backend.test/ws',
      storage: new MemorySecureStore({ access_token: 'token' }),
      session: new ScriptedChannelSession(),
      // A bare socket for the channel: state 1 is the standard's open state, each sent text is
      // recorded, and the ignored listeners mean that no frame ever comes in.
      createSocket: () => ({
        readyState: 1,
        send: (data: string) => frames.push(data),
        close: () => {},
        addEventListener: () => {},
      }),
    });
    // The channel is connected before the button is pressed, so that the invitation has a socket
    // to go out on.
    await ws.connect();
    const controller = new CallController(ws, new WebRtcCallService(new FakeWebRtc(), []));
    const api = fakeListApi();
    api.fetchChats.mockResolvedValue([direct(anna)]);
    await renderListScreen(<CallsScreen />, { api, calls: controller });
    await settle(() => {
      fireEvent.press(screen.getByLabelText('Видеозвонок'));
    });
    // Comparing the whole list shows that the invitation is the only frame sent. The chatId must
    // be there as null, since a missing member would not equal it, while callId is generated anew
    // and can only be checked by type.
    expect(frames.map((f) => JSON.parse(f))).toEqual([
      {
        type: 'call:invite',
        payload: { toUserId: 'u-anna', callId: expect.any(String), kind: 'video', chatId: null },
      },
    ]);
    // The controller goes before the channel it was built on.
    controller.dispose();
    ws.dispose();
  });
});
