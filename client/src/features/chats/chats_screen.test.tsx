/*
 * Renders the chat list screen over fakes and checks what a user would see in its rows, badges,
 * banners and navigation. The first group of tests drives loading and refreshing through `setup`,
 * where the API replies are mocked before the render. The live group goes through `setupLive`,
 * which wires a fake socket, an in-memory event log and the real sync service to the same screen;
 * `deliver` then records an event, sends it down the socket and waits for the screen to absorb it.
 * Rows are read with `shownRows`, which sorts them by position, so order assertions don't depend
 * on the order of the rendered tree. Timers are fake throughout, so anything scheduled moves only
 * when a test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { apiClientProvider } from '../../core/api/api_provider';
import type { JsonObject } from '../../core/api/json_reader';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import type { E2eService } from '../../core/crypto/e2e_service';
import { routerProvider } from '../../core/navigation/app_router';
import { FakeAppForeground } from '../../core/platform/testing/fake_app_foreground';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { SyncService } from '../../core/sync/sync_service';
import { archiveInMemory } from '../../core/store/testing/archive_in_memory';
import { MemorySyncLog } from '../../core/sync/testing/memory_sync_log';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { deferred } from '../../testing/deferred';
import { renderWithScope } from '../../testing/render_with_scope';
import { MessageNotices, messageNoticesProvider } from '../notices/message_notices';
import type { ChatPageArgs } from './chat_titles';
import { MemoryLocalDatabase } from '../../core/platform/testing/memory_local_database';
import { DeviceArchive } from '../../core/store/device_archive';
import { DraftBook, MemoryDraftShelf } from './draft_book';
import { ChatsScreen } from './chats_screen';
import { device, type FakeSocket, realtime } from './testing/chat_test_host';
import {
  type FakeListApi,
  type FakeListRouter,
  fakeListApi,
  fakeListRouter,
  renderListScreen,
  settle,
} from './testing/list_test_host';
import { UnreadCounts, unreadCountsProvider } from './unread_counts';

// The router is faked through its provider; expo-router itself cannot load under jest.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * The id matters beyond the name: it tells the screen which member of a direct chat is not the
 * peer, which messages not to count as unread, and whose read events clear a count.
 */
const me = { id: 'me', displayName: 'Я' };

/**
 * There is no title here, so the tests expect one built from the member names, "Я, Пётр". The time
 * is in UTC and close to midnight, so its local hour and even its local day depend on the machine
 * running the test.
 */
const directChat: JsonObject = {
  id: 'c-direct',
  type: 'DIRECT',
  members: [{ user: { id: 'me', displayName: 'Я' } }, { user: { id: 'p', displayName: 'Пётр' } }],
  lastMessage: { body: 'Привет!', createdAt: '2024-05-01T23:07:00Z' },
};

/**
 * An empty title counts as no title, and four members are one more than the derived title holds:
 * the expected text is "Anna, Boris, Vera", with Gleb left out.
 */
const groupChat: JsonObject = {
  id: 'c-group',
  type: 'GROUP',
  title: '',
  members: ['Anna', 'Boris', 'Vera', 'Gleb'].map((name, i) => ({
    user: { id: `u${i}`, displayName: name },
  })),
};

/**
 * Works out the expected time in the zone of the machine running the test, so the assertions hold
 * anywhere. 23:07Z reads "23:07" in UTC and "02:07" at UTC+3.
 */
function localHm(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Mock replies have to be in place before the render, because the screen starts loading when it
 * mounts. Calling it with no replies leaves the fake API as created, which is how the loading test
 * finds the screen still in its first load.
 */
async function setup(
  replies?: { me?: JsonObject; chats?: JsonObject[] },
  drafts?: DraftBook,
  archive?: DeviceArchive,
) {
  const api = fakeListApi();
  const router = fakeListRouter();
  // A part left out of `replies` gets a default: the usual own user, or an empty list. An own user
  // given as `{}` is kept, since `??` replaces only null and undefined; one of the navigation
  // cases relies on that.
  if (replies) {
    api.fetchMe.mockResolvedValue(replies.me ?? me);
    api.fetchChats.mockResolvedValue(replies.chats ?? []);
  }
  const view = await renderListScreen(<ChatsScreen />, { api, router, drafts, archive });
  return { api, router, view };
}

// The list batches its own redraws on a timer. On the real clock a slow run lets that timer fire
// between two steps of a test, outside act; on this clock it waits, and the unmount drops it.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

// The jest stand-in of the native refresh control keeps no props, so the element is read.
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);

/**
 * Calls the handler directly instead of simulating a gesture. It starts state changes, so callers
 * run it inside `settle` or `act`.
 */
function pullToRefresh() {
  refreshControl().props.onRefresh();
}

describe('ChatsScreen', () => {
  it('shows a progress indicator until the first load ends', async () => {
    const { api } = await setup();
    expect(screen.getByTestId('chats-loading')).toBeOnTheScreen();
    // The empty text must be absent too: a list that hasn't arrived yet is not the same as a list
    // with nothing in it.
    expect(screen.queryByText('Пока нет чатов')).toBeNull();
    expect(api.fetchMe).toHaveBeenCalledTimes(1);
  });

  it('asks for the chats only after the own user has come back', async () => {
    const api = fakeListApi();
    // Holding this reply open makes the order visible. The chats reply is ready from the start, so
    // only the missing own user can be keeping `fetchChats` from being called.
    const meReply = deferred<JsonObject>();
    api.fetchMe.mockReturnValue(meReply.promise);
    api.fetchChats.mockResolvedValue([directChat]);
    await renderListScreen(<ChatsScreen />, { api });
    expect(api.fetchChats).not.toHaveBeenCalled();
    await settle(() => meReply.resolve(me));
    expect(api.fetchChats).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Привет!')).toBeOnTheScreen();
  });

  it.each([
    ['the own user', 'fetchMe' as const],
    ['the chats', 'fetchChats' as const],
  ])('shows the empty state, not an error, when loading %s fails', async (_what, failing) => {
    const api = fakeListApi();
    api.fetchMe.mockResolvedValue(me);
    api.fetchChats.mockResolvedValue([directChat]);
    // Set after both good replies, so it overrides just the named request. When the chats fail,
    // the own user still loads, and the other way round.
    api[failing].mockRejectedValue(new Error('offline'));
    await renderListScreen(<ChatsScreen />, { api });
    expect(screen.getByText('Пока нет чатов')).toBeOnTheScreen();
    expect(screen.getByText('Начните общение — спокойно и без суеты')).toBeOnTheScreen();
    expect(screen.queryByTestId('chats-loading')).toBeNull();
    expect(screen.queryByText(/ошиб|не удалось/i)).toBeNull();
  });

  it('marks a request with "Запрос на переписку" in place of its last message, and no other chat', async () => {
    await setup({ chats: [{ ...directChat, request: true }, groupChat] });
    // The rows keep the order of the reply, so they can be told apart by position. The group has
    // no last message at all, which shows that a missing preview alone doesn't bring up the
    // request label.
    const [request, group] = shownRows();
    expect(request).toHaveTextContent(/Запрос на переписку/);
    expect(request).not.toHaveTextContent(/Привет!/);
    expect(group).not.toHaveTextContent(/Запрос на переписку/);
  });

  it('previews a draft as "Черновик: …" in place of the last message, live as it changes', async () => {
    const drafts = new DraftBook(new MemoryDraftShelf());
    // The draft has two lines and the preview is expected to show only the first. It is kept
    // before the render, so the row must pick up an existing draft and not just later changes.
    drafts.keep(String(directChat.id), 'не отправил\nвторая строка');
    await setup({ chats: [directChat, groupChat] }, drafts);
    const [direct, group] = shownRows();
    expect(direct).toHaveTextContent(/Черновик: не отправил/);
    expect(direct).not.toHaveTextContent(/Привет!|вторая строка/);
    expect(group).not.toHaveTextContent(/Черновик/);

    // Keeping an empty text removes the draft, and the row goes back to its last message without a
    // new load.
    await act(async () => drafts.keep(String(directChat.id), ''));
    expect(shownRows()[0]).toHaveTextContent(/Привет!/);
    expect(shownRows()[0]).not.toHaveTextContent(/Черновик/);
  });

  it('shows the chats the device kept while the backend cannot be reached, and keeps what it sends', async () => {
    // The archive is filled before the screen mounts and holds only the group chat. With `fetchMe`
    // rejecting, a row can come from nowhere but the archive.
    const archive = new DeviceArchive(new MemoryLocalDatabase());
    await archive.keepMe(me);
    await archive.keepChats([groupChat]);
    const api = fakeListApi();
    api.fetchMe.mockRejectedValue(new Error('offline'));
    await renderListScreen(<ChatsScreen />, { api, archive });
    expect(shownRows()).toHaveLength(1);
    expect(shownRows()[0]).toHaveTextContent(/Anna, Boris, Vera/);

    api.fetchMe.mockResolvedValue(me);
    api.fetchChats.mockResolvedValue([directChat, groupChat]);
    await act(async () => pullToRefresh());
    expect(shownRows()).toHaveLength(2);
    // The refreshed list replaces what the archive held, in the backend's order, so the next
    // offline start would show two chats and not the old single one.
    expect(archive.chats()).toEqual([directChat, groupChat]);
  });

  it('shows the empty state for an empty list', async () => {
    await setup({ chats: [] });
    expect(screen.getByText('Пока нет чатов')).toBeOnTheScreen();
  });

  it('lists the chats in the order returned with title, last message and local time', async () => {
    await setup({ chats: [directChat, groupChat] });
    const rows = shownRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent(/Я, Пётр/);
    expect(rows[0]).toHaveTextContent(/Привет!/);
    expect(rows[0]).toHaveTextContent(new RegExp(localHm('2024-05-01T23:07:00Z')));
    expect(rows[1]).toHaveTextContent(/Anna, Boris, Vera/);
    expect(rows[1]).not.toHaveTextContent(/Gleb/);
    expect(screen.getAllByTestId('chat-avatar-person')).toHaveLength(1);
    expect(screen.getAllByTestId('chat-avatar-group')).toHaveLength(1);
  });

  it.each<[string, JsonObject | undefined]>([
    ['no last message', undefined],
    ['a last message without a body', { ciphertext: 'AAAA', createdAt: '2024-05-01T10:00:00Z' }],
  ])('shows "Нет сообщений" for %s', async (_case, lastMessage) => {
    await setup({ chats: [{ id: 'c', title: 'Чат', lastMessage }] });
    expect(screen.getByText('Нет сообщений')).toBeOnTheScreen();
  });

  it('shows no time for a chat without a last message or with a broken time', async () => {
    await setup({
      chats: [
        { id: 'a', title: 'A' },
        { id: 'b', title: 'B', lastMessage: { body: 'x', createdAt: 'вчера' } },
      ],
    });
    // Both rows still render their time element; it is only left empty. The anchored `/^$/` would
    // fail on leftovers such as "Invalid Date" or "NaN:NaN".
    const times = screen.getAllByTestId('chat-time');
    expect(times).toHaveLength(2);
    for (const time of times) expect(time).toHaveTextContent(/^$/);
  });

  it('shows an encrypted last message as the backend sent it', async () => {
    await setup({ chats: [{ id: 'c', title: 'Т', lastMessage: { body: '🔒 Зашифровано' } }] });
    expect(screen.getByText('🔒 Зашифровано')).toBeOnTheScreen();
  });

  // The last case pins down a fallback. Without an own id no member can be recognised as the user,
  // so the first member, "me", is taken as the peer. The chat still opens, with that member's id
  // and name in its arguments.
  it.each<[string, JsonObject, JsonObject, Record<string, unknown>]>([
    [
      'a direct chat with its peer',
      me,
      directChat,
      { chatId: 'c-direct', title: 'Я, Пётр', peerUserId: 'p', peerName: 'Пётр' },
    ],
    [
      'a group chat without a peer',
      me,
      groupChat,
      { chatId: 'c-group', title: 'Anna, Boris, Vera', peerUserId: null, peerName: null },
    ],
    [
      'a direct chat when the own user came back without an id',
      {},
      directChat,
      { chatId: 'c-direct', title: 'Я, Пётр', peerUserId: 'me', peerName: 'Я' },
    ],
  ])('opens %s with its four arguments', async (_case, meReply, chat, args) => {
    const { router } = await setup({ me: meReply, chats: [chat] });
    fireEvent.press(screen.getByTestId('chat-row'));
    expect(router.showPage).toHaveBeenCalledTimes(1);
    expect(router.showPage).toHaveBeenCalledWith('/chat', args);
  });

  it('opens nothing for a chat without an id', async () => {
    const { router } = await setup({ chats: [{ title: 'Без id', type: 'GROUP' }] });
    // The press is aimed at the title text; `fireEvent` looks up through the parents for a
    // handler, so a row that could be opened would still react.
    fireEvent.press(screen.getByText('Без id'));
    expect(router.showPage).not.toHaveBeenCalled();
  });

  it('replaces the list on refresh', async () => {
    const { api } = await setup({ chats: [directChat] });
    // Swapped in after the first load, so the group can appear only through the refresh. The
    // refresh goes through the whole load again, own user included, hence two calls of `fetchMe`.
    api.fetchChats.mockResolvedValue([groupChat]);
    await settle(pullToRefresh);
    expect(api.fetchMe).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Anna, Boris, Vera')).toBeOnTheScreen();
    expect(screen.queryByText('Я, Пётр')).toBeNull();
  });

  it('keeps the refresh indicator until the load ends', async () => {
    const { api } = await setup({ chats: [directChat] });
    // While this promise is pending the refresh stays in progress, so the indicator can be checked
    // both before and after the load ends.
    const chats = deferred<JsonObject[]>();
    api.fetchChats.mockReturnValue(chats.promise);
    await settle(pullToRefresh);
    expect(refreshControl().props.refreshing).toBe(true);
    // No full-screen spinner on refresh: the list stays.
    expect(screen.queryByTestId('chats-loading')).toBeNull();
    await settle(() => chats.resolve([directChat]));
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('keeps the list without a notice when the request fails on refresh', async () => {
    const { api } = await setup({ chats: [directChat] });
    api.fetchChats.mockRejectedValue(new Error('offline'));
    await settle(pullToRefresh);
    // Proves that the refresh really asked again. Without this check an unchanged list would also
    // pass if the pull had done nothing.
    expect(api.fetchChats).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Я, Пётр')).toBeOnTheScreen();
    expect(refreshControl().props.refreshing).toBe(false);
    expect(screen.queryByText(/ошиб|не удалось/i)).toBeNull();
  });

  it.each<[string, JsonObject]>([
    [
      'a direct chat with a member without an id',
      { id: 'bad', type: 'DIRECT', members: [{ user: { displayName: 'Без id' } }] },
    ],
    ['a title that is not a text', { id: 'bad', title: 7, members: [] }],
    ['members that are not a list', { id: 'bad', members: 'nobody' }],
    ['a member name that is not a text', { id: 'bad', members: [{ user: { displayName: 1 } }] }],
    ['a last message that is not an object', { id: 'bad', title: 'Т', lastMessage: 'привет' }],
    ['a last message body that is not a text', { id: 'bad', title: 'Т', lastMessage: { body: 5 } }],
  ])('leaves out %s and lists the other chats', async (_case, malformed) => {
    // The malformed entry sits between two good ones, so the test catches both a list cut off at
    // the bad entry and rows whose indexes no longer match their chats.
    const { router } = await setup({ chats: [directChat, malformed, groupChat] });
    const rows = shownRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent(/Я, Пётр/);
    expect(rows[1]).toHaveTextContent(/Anna, Boris, Vera/);

    // Each row still opens its own chat: nothing shifted onto a neighbour.
    fireEvent.press(rows[1]);
    expect(router.showPage).toHaveBeenCalledWith(
      '/chat',
      expect.objectContaining({ chatId: 'c-group' }),
    );
  });

  it('replaces the list with the good chats of a refresh that also holds a malformed one', async () => {
    const { api } = await setup({ chats: [directChat] });
    api.fetchChats.mockResolvedValue([{ id: 'x', members: 'nobody' }, groupChat]);
    await settle(pullToRefresh);
    expect(screen.getAllByTestId('chat-row')).toHaveLength(1);
    expect(screen.getByText('Anna, Boris, Vera')).toBeOnTheScreen();
    expect(screen.queryByText('Я, Пётр')).toBeNull();
  });

  it('does not load again when rebuilt', async () => {
    const { api, view } = await setup({ chats: [directChat] });
    // Passing a new element renders the screen again. `fetchMe` staying at one call shows that
    // loading is tied to mounting and not to rendering.
    view.rerender(<ChatsScreen />);
    await settle(() => {});
    expect(api.fetchMe).toHaveBeenCalledTimes(1);
  });
});

/**
 * What a live test works with: the socket and log it feeds events into, and the stores and mocks
 * where it reads the effects. These are the same instances the screen gets through its providers.
 */
interface LiveList {
  api: FakeListApi;
  router: FakeListRouter;
  socket: FakeSocket;
  log: MemorySyncLog;
  unread: UnreadCounts;
  notices: MessageNotices;
  opened: jest.Mock<void, [ChatPageArgs]>;
}

/**
 * Holds the stop functions returned by `sync.start()`, so a running feed doesn't outlast its test.
 * `splice(0)` empties the array as it hands them over, so no stop is called a second time after a
 * later test.
 */
const syncStops: (() => void)[] = [];
afterEach(() => {
  for (const stop of syncStops.splice(0)) stop();
});

/** The list over the real realtime service and sync feed, with its channel open. */
async function setupLive(chats: JsonObject[], options: { e2e?: E2eService } = {}) {
  const api = fakeListApi();
  api.fetchMe.mockResolvedValue(me);
  api.fetchChats.mockResolvedValue(chats);
  const router = fakeListRouter();
  const { ws, sockets } = realtime();
  const unread = new UnreadCounts();
  const opened = jest.fn<void, [ChatPageArgs]>();
  const notices = new MessageNotices({ notify: () => false, requestPermission: () => {} }, opened);
  const log = new MemorySyncLog();
  const sync = new SyncService({
    api: log.api,
    channel: ws,
    place: archiveInMemory('0').archive,
    foreground: new FakeAppForeground(),
  });
  // The test and the screen share these instances, which is what lets a test read the unread total
  // or the current banner directly. Tests of encrypted previews pass their own `e2e`, since they
  // need the public key of the device the list decrypts with; the others get a fresh device.
  const view = await renderWithScope(<ChatsScreen />, [
    [apiClientProvider, api],
    [routerProvider, router],
    [wsServiceProvider, ws],
    [e2eServiceProvider, options.e2e ?? device().e2e],
    [unreadCountsProvider, unread],
    [messageNoticesProvider, notices],
    [syncServiceProvider, sync],
  ]);
  // The order matters: connecting creates `sockets[0]`, which can only then be opened, and the
  // sync feed starts on the open channel. Waiting for `settled` finishes its first pass before a
  // test sends anything.
  await act(() => ws.connect());
  act(() => sockets[0].open());
  syncStops.push(sync.start());
  await act(() => sync.settled());
  const live: LiveList = { api, router, socket: sockets[0], log, unread, notices, opened };
  return { ...live, ws, sync, sockets, view };
}

/** Logs an event, hands it to the list live and lets it work through its decryption and any load. */
async function deliver(live: { socket: FakeSocket; log: MemorySyncLog }, event: JsonObject) {
  // Recording and receiving happen in one `act`, so the event is in the log as well as on the
  // socket, as with a real live event. The twenty awaits give chained promises their turns:
  // decryption, then perhaps a reload. No timer advances here, so work that waits on the clock is
  // not finished by this helper.
  await act(async () => {
    live.socket.receive(live.log.record(event));
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * The given fields are spread last, so they can replace the defaults: a voice message passes
 * `type: 'VOICE'` over `'TEXT'`. The chat id appears both on the event and inside the message.
 */
const messageEvent = (chatId: string, message: JsonObject) => ({
  type: 'message',
  chatId,
  payload: { message: { chatId, type: 'TEXT', ...message } },
});

/** A message event of the peer of `chatWith(chatId, name)`. */
const fromPeer = (chatId: string, name: string, id: string, fields: JsonObject) =>
  messageEvent(chatId, {
    id,
    senderId: `u-${chatId}`,
    sender: { id: `u-${chatId}`, displayName: name },
    ...fields,
  });

/**
 * Reads the screen anew on each call, so results taken before and after an event can be compared.
 * An index here is a position on screen, with 0 as the top row.
 */
const rowTexts = () => shownRows().map((row) => textOf(row));

/**
 * The cards top to bottom as the list places them: a recycling list keeps its cells in any
 * order and puts each at its own offset.
 */
function shownRows() {
  // Climbs from the card to the nearest ancestor whose style has a numeric `top`, which is the
  // cell's offset in the list. With none up to the root it returns 0, and because the sort is
  // stable, such rows keep their tree order.
  const topOf = (node: ReturnType<typeof screen.getByTestId>): number => {
    for (let at: typeof node | null = node; at !== null; at = at.parent) {
      const top = StyleSheet.flatten(at.props.style)?.top;
      if (typeof top === 'number') return top;
    }
    return 0;
  };
  // `getAllByTestId` throws when there are no rows, so this never returns an empty array; a test
  // for an empty list has to query in another way.
  return screen.getAllByTestId('chat-row').sort((a, b) => topOf(a) - topOf(b));
}

/**
 * Collects the strings depth first and joins them with spaces. That puts a row's name, preview and
 * badge into one string, so a pattern such as `/Нина.*здравствуй/` can check that both belong to
 * the same row.
 */
function textOf(node: ReturnType<typeof screen.getByTestId>): string {
  const parts: string[] = [];
  const walk = (n: unknown): void => {
    if (typeof n === 'string') parts.push(n);
    else if (n && typeof n === 'object' && 'children' in n) {
      for (const child of (n as { children: unknown[] }).children) walk(child);
    }
  };
  walk(node);
  return parts.join(' ');
}

/**
 * The peer's id is `u-` plus the chat id, the same rule `fromPeer` uses, so events built there
 * match the member listed here. `extra` is spread last and replaces whole fields: a `lastMessage`
 * passed in is not merged with the default one, whose id would be `a-last` for chat `a`.
 */
const chatWith = (id: string, name: string, extra: JsonObject = {}): JsonObject => ({
  id,
  type: 'DIRECT',
  members: [{ user: { id: `u-${id}`, displayName: name } }],
  lastMessage: { id: `${id}-last`, body: `старое от ${name}`, createdAt: '2024-05-01T08:00:00Z' },
  ...extra,
});

describe('ChatsScreen live', () => {
  it('moves a chat with a new message to the top with its text, time and one more unread', async () => {
    const live = await setupLive([
      chatWith('a', 'Анна'),
      chatWith('b', 'Борис', { unreadCount: 2 }),
    ]);
    // The total is filled by the load itself, before any event: 0 for Анна and 2 for Борис.
    expect(live.unread.getSnapshot().total).toBe(2);

    await deliver(
      live,
      fromPeer('b', 'Борис', 'b-1', { body: 'новое', createdAt: '2024-05-01T10:15:00Z' }),
    );

    const rows = shownRows();
    expect(rows[0]).toHaveTextContent(/Борис/);
    expect(rows[0]).toHaveTextContent(/новое/);
    expect(rows[0]).toHaveTextContent(new RegExp(localHm('2024-05-01T10:15:00Z')));
    expect(rows[1]).toHaveTextContent(/старое от Анна/);
    // `getByTestId` fails on more than one match, so this also checks that Анна has no badge. The
    // count is the loaded 2 plus the one new message.
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('3');
    expect(live.unread.getSnapshot().total).toBe(3);
  });

  it('moves an own message to the top without counting it, and a repeated event changes nothing', async () => {
    const live = await setupLive([chatWith('a', 'Анна'), chatWith('b', 'Борис')]);
    const own = messageEvent('b', { id: 'b-1', senderId: 'me', body: 'моё' });

    await deliver(live, own);
    await deliver(live, messageEvent('b', { id: 'b-2', senderId: 'u-b', body: 'ответ' }));
    // The same message is logged and received again. The expected count is 1: nothing for the own
    // message, one for the first `b-2` and nothing for its repeat.
    await deliver(live, messageEvent('b', { id: 'b-2', senderId: 'u-b', body: 'ответ' }));

    expect(rowTexts()[0]).toMatch(/ответ/);
    expect(screen.getAllByTestId('chat-unread')).toHaveLength(1);
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('1');
    expect(live.unread.getSnapshot().total).toBe(1);
  });

  it("fetches and shows a chat it did not list yet, with the backend's count", async () => {
    const live = await setupLive([chatWith('a', 'Анна')]);
    // Set after the first load, so only the reload can bring in Нина. Her count of 1 already
    // includes `n-1`; adding the live event on top of it would show 2.
    live.api.fetchChats.mockResolvedValue([
      chatWith('n', 'Нина', {
        unreadCount: 1,
        lastMessage: { id: 'n-1', body: 'здравствуй', createdAt: '2024-05-01T11:00:00Z' },
      }),
      chatWith('a', 'Анна'),
    ]);

    await deliver(live, fromPeer('n', 'Нина', 'n-1', { body: 'здравствуй' }));

    expect(live.api.fetchChats).toHaveBeenCalledTimes(2);
    expect(rowTexts()[0]).toMatch(/Нина.*здравствуй/);
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('1');
    expect(live.notices.getSnapshot().current).toMatchObject({
      title: 'Нина',
      preview: 'здравствуй',
      args: { chatId: 'n' },
    });
  });

  it('clears a count when the user has read the chat, not when the peer has', async () => {
    const live = await setupLive([chatWith('a', 'Анна', { unreadCount: 4 })]);
    // The two events differ only in `userId`, so nothing but the reader's identity can decide
    // whether the count is cleared.
    const read = (userId: string) => ({
      type: 'read',
      chatId: 'a',
      payload: { userId, messageId: 'a-last' },
    });

    await deliver(live, read('u-a'));
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('4');

    await deliver(live, read('me'));
    expect(screen.queryByTestId('chat-unread')).toBeNull();
    expect(live.unread.getSnapshot().total).toBe(0);
  });

  it('shows "Сообщение удалено" when the previewed message is deleted, and only then', async () => {
    const live = await setupLive([chatWith('a', 'Анна')]);
    // The event names a message and carries no text, so the row has to compare the id with that of
    // the message it previews. `older` doesn't match and must leave the preview alone; `a-last`
    // does.
    const deleted = (messageId: string) => ({
      type: 'message:deleted',
      chatId: 'a',
      payload: { messageId },
    });

    await deliver(live, deleted('older'));
    expect(rowTexts()[0]).toMatch(/старое от Анна/);
    await deliver(live, deleted('a-last'));
    expect(rowTexts()[0]).toMatch(/Сообщение удалено/);
  });

  it('catches up what came while the channel was down: last message, place, count, no banner', async () => {
    const live = await setupLive([
      chatWith('a', 'Анна'),
      chatWith('b', 'Борис', { unreadCount: 1 }),
    ]);
    // From here events go only into the log, not through the socket, so the screen can learn of
    // them only by catching up after it reconnects.
    act(() => live.sockets[0].drop());
    // Month 4 is May, as `Date.UTC` counts months from zero. Seconds above 59 roll over, so
    // message 80 is stamped 10:01:20 and the times keep rising along with the log.
    for (let i = 1; i <= 80; i += 1) {
      live.log.record(
        fromPeer('b', 'Борис', `b-${i}`, {
          body: `пропущенное ${i}`,
          createdAt: new Date(Date.UTC(2024, 4, 1, 10, 0, i)).toISOString(),
        }),
      );
    }
    live.log.record(messageEvent('a', { id: 'a-1', senderId: 'me', body: 'моё последнее' }));

    // Moves the fake clock far enough for the reconnect to create `sockets[1]`, which the next
    // line opens. The sync is then awaited, since catching up starts only on the open channel.
    await act(async () => jest.advanceTimersByTime(3000));
    await act(async () => live.sockets[1].open());
    await act(() => live.sync.settled());
    await settle(() => {});

    const rows = rowTexts();
    expect(rows[0]).toMatch(/Анна.*моё последнее/);
    expect(rows[1]).toMatch(/Борис.*пропущенное 80/);
    // One unread from the load plus 80 missed messages. The own message in chat `a` adds nothing,
    // yet it moves that chat to the top because it came last in the log.
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('81');
    expect(live.unread.getSnapshot().total).toBe(81);
    // Caught up, not loaded again, and nothing announced of what was missed.
    expect(live.api.fetchChats).toHaveBeenCalledTimes(1);
    expect(live.notices.getSnapshot().current).toBeNull();
  });

  it('counts no message the load already held, as when the log is replayed after a start', async () => {
    const last = { id: 'a-3', body: 'третье', createdAt: '2024-05-01T09:03:00Z' };
    const live = await setupLive([chatWith('a', 'Анна', { unreadCount: 3, lastMessage: last })]);

    // All three messages are dated no later than the loaded last message, so the loaded count of 3
    // already covers them; counting them again would give 6. Each replayed body is just its id, so
    // a preview overwritten by the replay would no longer read "третье".
    for (const [id, minute] of [
      ['a-1', '01'],
      ['a-2', '02'],
      ['a-3', '03'],
    ]) {
      await deliver(
        live,
        fromPeer('a', 'Анна', id, { body: id, createdAt: `2024-05-01T09:${minute}:00Z` }),
      );
    }

    expect(rowTexts()[0]).toMatch(/третье/);
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('3');
  });

  it('keeps counted what came after the message the user read up to', async () => {
    const live = await setupLive([chatWith('a', 'Анна', { unreadCount: 2 })]);
    for (const id of ['a-1', 'a-2', 'a-3']) {
      await deliver(live, fromPeer('a', 'Анна', id, { body: id }));
    }
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('5');

    // Of the five, the two from the load and `a-1` itself are now read, which leaves `a-2` and
    // `a-3`. Deleting `a-2` then takes one more away, so the screen must remember which messages
    // it counted and not just how many.
    await deliver(live, { type: 'read', chatId: 'a', payload: { userId: 'me', messageId: 'a-1' } });
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('2');
    await deliver(live, {
      type: 'message:deleted',
      chatId: 'a',
      payload: { messageId: 'a-2' },
    });
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('1');
  });

  it.each([['a chat event', { type: 'chat', chatId: 'n', payload: { chatId: 'n' } }]])(
    'reads the list again on %s',
    async (_case, event) => {
      const live = await setupLive([chatWith('a', 'Анна')]);
      // The event carries nothing but the chat id, so the new row's name and preview can come only
      // from reading the list again.
      live.api.fetchChats.mockResolvedValue([chatWith('n', 'Нина'), chatWith('a', 'Анна')]);
      await deliver(live, event);
      expect(live.api.fetchChats).toHaveBeenCalledTimes(2);
      expect(rowTexts()[0]).toMatch(/Нина/);
    },
  );

  it("announces a peer's message with its sender and text, unless its conversation is open", async () => {
    const live = await setupLive([chatWith('a', 'Анна'), chatWith('b', 'Борис')]);
    live.notices.setOpenChat('a');

    await deliver(live, fromPeer('a', 'Анна', 'a-1', { body: 'тут' }));
    // Read where it appears: neither a banner nor a count.
    expect(live.notices.getSnapshot().current).toBeNull();
    expect(screen.queryByTestId('chat-unread')).toBeNull();

    await deliver(live, fromPeer('b', 'Борис', 'b-1', { body: 'там' }));
    expect(live.notices.getSnapshot().current).toMatchObject({
      title: 'Борис',
      preview: 'там',
      args: { chatId: 'b', peerUserId: 'u-b', peerName: 'Борис' },
    });
  });
});

describe('ChatsScreen previews of encrypted messages', () => {
  // Two devices with real keys: the list's own and the peer's.
  async function keys() {
    const mine = device();
    const peer = device();
    const myKey = await mine.e2e.ensurePublicKey();
    const peerKey = await peer.e2e.ensurePublicKey();
    return { mine, peer, myKey, peerKey };
  }

  const placeholder = '🔒 Зашифрованное сообщение';
  // Describes who encrypts the message and for whose key. With "another device" the key belongs to
  // a device that is neither the list's nor the peer's.
  interface Sealed {
    author: 'peer' | 'me';
    sealedFor: 'me' | 'peer' | 'another device';
    /** Whether the backend names the author's key. */
    authorKey: boolean;
  }

  it.each<[string, Sealed, string]>([
    [
      "the peer's message, with its author's key",
      { author: 'peer', sealedFor: 'me', authorKey: true },
      'секрет',
    ],
    [
      'an own message, with the key it was sealed for',
      { author: 'me', sealedFor: 'peer', authorKey: true },
      'секрет',
    ],
    [
      'a message sealed for another device, as the placeholder',
      { author: 'peer', sealedFor: 'another device', authorKey: true },
      placeholder,
    ],
    [
      "a message without its author's key, as the placeholder",
      { author: 'peer', sealedFor: 'me', authorKey: false },
      placeholder,
    ],
  ])('in the list shows %s', async (_case, { author, sealedFor, authorKey }, shown) => {
    // The writer encrypts with its own device, while the list always decrypts with `k.mine`. A
    // peer's message is opened with the author's key; an own message needs the key it was sealed
    // for, which is why `recipientKey` travels with it.
    const k = await keys();
    const writer = author === 'me' ? k.mine : k.peer;
    const senderId = author === 'me' ? 'me' : 'u-a';
    const sender = { id: senderId, publicKey: author === 'me' ? k.myKey : k.peerKey };
    const recipientKey =
      sealedFor === 'me'
        ? k.myKey
        : sealedFor === 'peer'
          ? k.peerKey
          : await device().e2e.ensurePublicKey();
    // The body already holds the placeholder, so "секрет" can appear only if decryption worked.
    // Without `authorKey` just the public key is missing from the sender; the ciphertext is still
    // sealed for this device, so the missing key alone causes the placeholder.
    const last = {
      id: 'a-last',
      type: 'TEXT',
      body: placeholder,
      createdAt: '2024-05-01T08:00:00Z',
      senderId,
      sender: authorKey ? sender : { id: senderId },
      ciphertext: await writer.e2e.encrypt('секрет', recipientKey),
      recipientKey,
    };
    await setupLive([chatWith('a', 'Анна', { lastMessage: last })], { e2e: k.mine.e2e });
    expect(rowTexts()[0]).toContain(shown);
  });

  it.each<[string, JsonObject, string]>([
    [
      'a live voice message',
      { type: 'VOICE', mediaUrl: 'https://b/v.m4a' },
      '🎤 Голосовое сообщение',
    ],
    [
      'a live message that cannot be opened',
      { ciphertext: 'AAAA', sender: {} },
      '🔒 Зашифрованное сообщение',
    ],
  ])('shows %s by its placeholder', async (_case, fields, shown) => {
    const live = await setupLive([chatWith('a', 'Анна')]);
    // Neither event has a body, so the row's text has to be chosen from the type or from the
    // failed decryption.
    await deliver(live, messageEvent('a', { id: 'a-1', senderId: 'u-a', ...fields }));
    expect(rowTexts()[0]).toContain(shown);
  });

  it("decrypts a peer's live message for the row and its banner", async () => {
    const k = await keys();
    const live = await setupLive([chatWith('a', 'Анна')], { e2e: k.mine.e2e });
    // The `sender` given here replaces the one `fromPeer` builds, so the display name is repeated
    // next to the key. There is no plain body, so the same decrypted text must reach both the row
    // and the banner.
    await deliver(
      live,
      fromPeer('a', 'Анна', 'a-1', {
        sender: { id: 'u-a', displayName: 'Анна', publicKey: k.peerKey },
        ciphertext: await k.peer.e2e.encrypt('вживую', k.myKey),
        recipientKey: k.myKey,
      }),
    );
    expect(rowTexts()[0]).toContain('вживую');
    expect(live.notices.getSnapshot().current?.preview).toBe('вживую');
  });
});

it('takes its counts out of the total when it goes, as on signing out', async () => {
  const { unread, view } = await setupLive([chatWith('a', 'Анна', { unreadCount: 3 })]);
  expect(unread.getSnapshot().total).toBe(3);
  // The unread store is created outside the screen and outlives it. The screen must therefore
  // withdraw its 3 on unmounting, or the total would go on counting chats that are no longer
  // shown.
  view.unmount();
  expect(unread.getSnapshot().total).toBe(0);
});
