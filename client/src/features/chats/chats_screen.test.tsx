import { fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { JsonObject } from '../../core/api/json_reader';
import { deferred } from '../../testing/deferred';
import { ChatsScreen } from './chats_screen';
import { fakeListApi, fakeListRouter, renderListScreen, settle } from './testing/list_test_host';

// The router is faked through its provider; expo-router itself cannot load under jest.
jest.mock('expo-router', () => ({ router: {} }));

const me = { id: 'me', displayName: 'Я' };

const directChat: JsonObject = {
  id: 'c-direct',
  type: 'DIRECT',
  members: [{ user: { id: 'me', displayName: 'Я' } }, { user: { id: 'p', displayName: 'Пётр' } }],
  lastMessage: { body: 'Привет!', createdAt: '2024-05-01T23:07:00Z' },
};

const groupChat: JsonObject = {
  id: 'c-group',
  type: 'GROUP',
  title: '',
  members: ['Anna', 'Boris', 'Vera', 'Gleb'].map((name, i) => ({
    user: { id: `u${i}`, displayName: name },
  })),
};

function localHm(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

async function setup(replies?: { me?: JsonObject; chats?: JsonObject[] }) {
  const api = fakeListApi();
  const router = fakeListRouter();
  if (replies) {
    api.fetchMe.mockResolvedValue(replies.me ?? me);
    api.fetchChats.mockResolvedValue(replies.chats ?? []);
  }
  const view = await renderListScreen(<ChatsScreen />, { api, router });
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

function pullToRefresh() {
  refreshControl().props.onRefresh();
}

describe('ChatsScreen', () => {
  it('shows a progress indicator until the first load ends', async () => {
    const { api } = await setup();
    expect(screen.getByTestId('chats-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Пока нет чатов')).toBeNull();
    expect(api.fetchMe).toHaveBeenCalledTimes(1);
  });

  it('asks for the chats only after the own user has come back', async () => {
    const api = fakeListApi();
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
    api[failing].mockRejectedValue(new Error('offline'));
    await renderListScreen(<ChatsScreen />, { api });
    expect(screen.getByText('Пока нет чатов')).toBeOnTheScreen();
    expect(screen.getByText('Начните общение — спокойно и без суеты')).toBeOnTheScreen();
    expect(screen.queryByTestId('chats-loading')).toBeNull();
    expect(screen.queryByText(/ошиб|не удалось/i)).toBeNull();
  });

  it('shows the empty state for an empty list', async () => {
    await setup({ chats: [] });
    expect(screen.getByText('Пока нет чатов')).toBeOnTheScreen();
  });

  it('lists the chats in the order returned with title, last message and local time', async () => {
    await setup({ chats: [directChat, groupChat] });
    const rows = screen.getAllByTestId('chat-row');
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
    const times = screen.getAllByTestId('chat-time');
    expect(times).toHaveLength(2);
    for (const time of times) expect(time).toHaveTextContent(/^$/);
  });

  it('shows an encrypted last message as the backend sent it', async () => {
    await setup({ chats: [{ id: 'c', title: 'Т', lastMessage: { body: '🔒 Зашифровано' } }] });
    expect(screen.getByText('🔒 Зашифровано')).toBeOnTheScreen();
  });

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
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(router.push).toHaveBeenCalledWith('/chat', args);
  });

  it('opens nothing for a chat without an id', async () => {
    const { router } = await setup({ chats: [{ title: 'Без id', type: 'GROUP' }] });
    fireEvent.press(screen.getByText('Без id'));
    expect(router.push).not.toHaveBeenCalled();
  });

  it('replaces the list on refresh', async () => {
    const { api } = await setup({ chats: [directChat] });
    api.fetchChats.mockResolvedValue([groupChat]);
    await settle(pullToRefresh);
    expect(api.fetchMe).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Anna, Boris, Vera')).toBeOnTheScreen();
    expect(screen.queryByText('Я, Пётр')).toBeNull();
  });

  it('keeps the refresh indicator until the load ends', async () => {
    const { api } = await setup({ chats: [directChat] });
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
    const { router } = await setup({ chats: [directChat, malformed, groupChat] });
    const rows = screen.getAllByTestId('chat-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent(/Я, Пётр/);
    expect(rows[1]).toHaveTextContent(/Anna, Boris, Vera/);

    // Each row still opens its own chat: nothing shifted onto a neighbour.
    fireEvent.press(rows[1]);
    expect(router.push).toHaveBeenCalledWith(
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
    view.rerender(<ChatsScreen />);
    await settle(() => {});
    expect(api.fetchMe).toHaveBeenCalledTimes(1);
  });
});
