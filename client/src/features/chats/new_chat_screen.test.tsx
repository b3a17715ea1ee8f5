/*
 * Drives the people search through its rendered page, with the controller and its state running
 * for real and only the API and the router faked. A test calls setup to mount the page, primes the
 * fake searchUsers, then changes the field and looks at what is drawn. Where the order of events
 * matters, replies are held in deferred promises, so the test itself decides when a search answers
 * or fails relative to later typing or unmounting. Replies must be primed before typing, because a
 * long enough text sends its request at once.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../core/api/json_reader';
import { NOTICE_DURATION_MS } from '../../core/widgets/notice_bar';
import { deferred } from '../../testing/deferred';
import { NewChatTexts } from './new_chat_controller';
import { NewChatScreen } from './new_chat_screen';
import { fakeListApi, fakeListRouter, renderListScreen, settle } from './testing/list_test_host';

// The router is faked through its provider; expo-router itself cannot load under jest.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * The pair differs where the cards do: boris has no username, so his subtitle falls back to the
 * invitation to write, and he is offline.
 */
const anna = { id: 'u-anna', displayName: 'Anna', username: 'anna', isOnline: true };
const boris = { id: 'u-boris', displayName: 'Boris', isOnline: false };

// The list batches its own redraws on a timer, and the field shows its hint 50 ms after mounting:
// on this clock neither fires between two steps of a test, outside act, however slow the run.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Mounts the page with fresh fakes for one test. Moving the clock 50 ms on brings the field to the
 * point where its placeholder shows, which the first test reads.
 */
async function setup() {
  const api = fakeListApi();
  const router = fakeListRouter();
  const view = await renderListScreen(<NewChatScreen />, { api, router });
  act(() => jest.advanceTimersByTime(50));
  // Looked up anew at each call, so a test that reads the field's props after a change sees the
  // current ones.
  const field = () => screen.getByTestId('search-field');
  // Hands over the whole new text in a single change, so one call stands for one setQuery and at
  // most one request, however many characters differ.
  const type = async (text: string) => {
    await settle(() => {
      fireEvent.changeText(field(), text);
    });
  };
  return { api, router, view, field, type };
}

/** The display names of the listed cards, top to bottom. */
const listedNames = () =>
  screen
    .queryAllByTestId('user-row')
    .map((row) => ['Anna', 'Boris'].find((n) => within(row).queryByText(n) !== null) ?? '?');

describe('NewChatScreen', () => {
  it('starts with the empty field, its hint and the short-query hint', async () => {
    await setup();
    expect(screen.getByText('Новый чат')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(NewChatTexts.hint)).toBeOnTheScreen();
    expect(screen.getByText(NewChatTexts.typeMore)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Очистить')).toBeNull();
  });

  // The request depends on the trimmed text, the hint on the text as typed. So " a" trims to one
  // character and is not sent, yet counts as two for the hint and gives "nobody found". The emoji
  // takes two UTF-16 units but must count as one character, which a plain length check would get
  // wrong.
  it.each([
    ['one letter', 'a', NewChatTexts.typeMore],
    ['a blank and one letter', ' a', NewChatTexts.nobodyFound],
    ['two blanks', '  ', NewChatTexts.nobodyFound],
    ['one emoji', '😀', NewChatTexts.typeMore],
  ])('sends no request for %s and shows its hint', async (_case, text, hint) => {
    const { api, type } = await setup();
    await type(text);
    expect(api.searchUsers).not.toHaveBeenCalled();
    expect(screen.getByText(hint)).toBeOnTheScreen();
  });

  // Four changes give three requests: "a" is too short, and " ann " goes out as "ann".
  it('searches on every change from two trimmed characters on, without waiting', async () => {
    const { api, type } = await setup();
    await type('a');
    await type('an');
    await type(' ann ');
    await type('anna');
    expect(api.searchUsers.mock.calls).toEqual([['an'], ['ann'], ['anna']]);
  });

  it('shows a progress indicator while searching, then "Никого не найдено" for no users', async () => {
    const { api, type } = await setup();
    // Left unresolved while the indicator is checked; an immediate reply would end the search
    // before the page could be looked at.
    const reply = deferred<JsonObject[]>();
    api.searchUsers.mockReturnValue(reply.promise);
    await type('zz');
    expect(screen.getByTestId('search-progress')).toBeOnTheScreen();
    await settle(() => reply.resolve([]));
    expect(screen.queryByTestId('search-progress')).toBeNull();
    expect(screen.getByText(NewChatTexts.nobodyFound)).toBeOnTheScreen();
  });

  it('lists the users with their handle, hint, initial and online dot', async () => {
    const { api, type } = await setup();
    api.searchUsers.mockResolvedValue([
      anna,
      boris,
      { id: 'u-x', displayName: '👨‍👩‍👧 Семья' },
      { id: 'u-y' },
    ]);
    await type('an');
    const rows = screen.getAllByTestId('user-row');
    expect(rows).toHaveLength(4);
    expect(rows[0]).toHaveTextContent(/Anna/);
    expect(rows[0]).toHaveTextContent(/@anna/);
    expect(rows[1]).toHaveTextContent(/Написать сообщение/);
    // The avatar's text comes before the name, so the row reads as initial plus name. The family
    // emoji, several code points joined together, has to survive whole as the initial.
    expect(rows[2]).toHaveTextContent(/^👨‍👩‍👧👨‍👩‍👧 Семья/);
    // With neither name nor username the card falls back to the unnamed text, whose first letter
    // "П" becomes the initial.
    expect(rows[3]).toHaveTextContent(/^ППользователь/);
    expect(screen.getAllByTestId('online-dot')).toHaveLength(1);
    expect(within(rows[0]).getByTestId('online-dot')).toBeOnTheScreen();
  });

  // Only the boolean true lights the dot; "true" and 1 are truthy and would pass a looser check.
  it.each([[false], ['true'], [1], [undefined]])(
    'shows no online dot for "isOnline" %j',
    async (isOnline) => {
      const { api, type } = await setup();
      // The later property wins even when it is undefined, so anna's own true never reaches the
      // page.
      api.searchUsers.mockResolvedValue([{ ...anna, isOnline }]);
      await type('an');
      expect(screen.getByText('Anna')).toBeOnTheScreen();
      expect(screen.queryByTestId('online-dot')).toBeNull();
    },
  );

  it.each([
    ['the older reply', ['older', 'newer'] as const],
    ['the newer reply', ['newer', 'older'] as const],
  ])('lists only the reply to the latest query when %s arrives first', async (_case, order) => {
    const { api, type } = await setup();
    const replies = { older: deferred<JsonObject[]>(), newer: deferred<JsonObject[]>() };
    // The first request, for "an", gets the older promise and the second, for "bo", the newer one.
    api.searchUsers
      .mockReturnValueOnce(replies.older.promise)
      .mockReturnValueOnce(replies.newer.promise);
    await type('an');
    await type('bo');

    const results = { older: [anna], newer: [boris] };
    // Turns true when the reply for "bo" lands and stays so. With the older reply first, the
    // checks expect a running search and no cards, then Boris; with the newer first, Boris both
    // times, the late Anna being dropped.
    let latestAnswered = false;
    for (const which of order) {
      await settle(() => replies[which].resolve(results[which]));
      latestAnswered ||= which === 'newer';
      // Until the latest query is answered, the page goes on searching for it.
      expect(screen.queryByTestId('search-progress') === null).toBe(latestAnswered);
      expect(listedNames()).toEqual(latestAnswered ? ['Boris'] : []);
    }
  });

  // The rejection belongs to turn 1 while the counter stands at 2, so the catch branch must commit
  // nothing; otherwise an error would appear above good results.
  it('ignores a failure of an earlier query once a later one has answered', async () => {
    const { api, type } = await setup();
    const older = deferred<JsonObject[]>();
    api.searchUsers.mockReturnValueOnce(older.promise).mockResolvedValueOnce([boris]);
    await type('an');
    await type('bo');
    await settle(() => older.reject(new Error('offline')));
    expect(screen.queryByText(NewChatTexts.searchFailed)).toBeNull();
    expect(listedNames()).toEqual(['Boris']);
  });

  // A too short text sends nothing but still takes a turn. That makes the reply for "an" outdated,
  // so Anna must not appear under a field that reads "a".
  it('drops a late reply once the field was shortened below two characters', async () => {
    const { api, type } = await setup();
    const reply = deferred<JsonObject[]>();
    api.searchUsers.mockReturnValue(reply.promise);
    await type('an');
    await type('a');
    // Nothing is being searched for the field as it now reads.
    expect(screen.queryByTestId('search-progress')).toBeNull();
    await settle(() => reply.resolve([anna]));
    expect(listedNames()).toEqual([]);
    expect(screen.getByText(NewChatTexts.typeMore)).toBeOnTheScreen();
  });

  it('shows the error line on failure, keeps the results, and clears it at the next search', async () => {
    const { api, type } = await setup();
    api.searchUsers.mockResolvedValueOnce([anna]);
    await type('an');
    // The second search fails after the first has listed Anna. A failure commits only the flag and
    // the error, so her card comes back once the indicator goes.
    const failed = deferred<JsonObject[]>();
    api.searchUsers.mockReturnValueOnce(failed.promise);
    await type('ann');
    await settle(() => failed.reject(new Error('offline')));
    expect(screen.getByText(NewChatTexts.searchFailed)).toBeOnTheScreen();
    expect(listedNames()).toEqual(['Anna']);

    // Never answered, so the error line can only have gone because the new search started, not
    // because it succeeded.
    const next = deferred<JsonObject[]>();
    api.searchUsers.mockReturnValueOnce(next.promise);
    await type('anna');
    expect(screen.queryByText(NewChatTexts.searchFailed)).toBeNull();
  });

  // Rows are built inside the search's try block, so a name of the wrong type throws there. A
  // missing name is no such error: that card just shows the unnamed text.
  it('treats a malformed user in the reply as a failed search', async () => {
    const { api, type } = await setup();
    api.searchUsers.mockResolvedValue([{ id: 'u', displayName: 42 }]);
    await type('an');
    expect(screen.getByText(NewChatTexts.searchFailed)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('user-row')).toHaveLength(0);
  });

  it('clears the field, the results and the error line with the clear button', async () => {
    const { api, type, field } = await setup();
    // One success and then one failure put a card and the error line on the page together, so a
    // single press has both to clear.
    api.searchUsers.mockResolvedValueOnce([anna]).mockRejectedValueOnce(new Error('offline'));
    await type('an');
    await type('ann');
    expect(screen.getByText(NewChatTexts.searchFailed)).toBeOnTheScreen();
    await settle(() => {
      fireEvent.press(screen.getByLabelText('Очистить'));
    });
    expect(field().props.value).toBe('');
    expect(screen.queryAllByTestId('user-row')).toHaveLength(0);
    expect(screen.queryByText(NewChatTexts.searchFailed)).toBeNull();
    expect(screen.getByText(NewChatTexts.typeMore)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Очистить')).toBeNull();
    // The two typed texts made these calls; clearing sends the empty text through setQuery, which
    // is too short for a request.
    expect(api.searchUsers).toHaveBeenCalledTimes(2);
  });

  // The chat id comes from the created chat, the peer id from the found user. Without a display
  // name the conversation is titled "Чат", not the "Пользователь" shown on the card.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      'a named user',
      anna,
      { chatId: 'c-1', title: 'Anna', peerUserId: 'u-anna', peerName: 'Anna' },
    ],
    [
      'a user without a display name as "Чат"',
      { id: 'u-y' },
      { chatId: 'c-1', title: 'Чат', peerUserId: 'u-y', peerName: 'Чат' },
    ],
  ])('replaces the page with the conversation of %s', async (_case, user, args) => {
    const { api, router, type } = await setup();
    api.searchUsers.mockResolvedValue([user]);
    api.createDirectChat.mockResolvedValue({ id: 'c-1', type: 'DIRECT' });
    await type('an');
    await settle(() => {
      fireEvent.press(screen.getByTestId('user-row'));
    });
    expect(api.createDirectChat).toHaveBeenCalledWith(user.id);
    expect(router.replace).toHaveBeenCalledWith('/chat', args);
    expect(router.push).not.toHaveBeenCalled();
  });

  // Both cases end in the same catch: a reply without an id makes the read of the id throw, just
  // as a rejected request does.
  it.each<[string, () => Promise<JsonObject>]>([
    ['the request fails', () => Promise.reject(new Error('offline'))],
    ['the chat comes back without an id', () => Promise.resolve({})],
  ])('shows "Не удалось создать чат" for 4 s and stays when %s', async (_case, reply) => {
    const { api, router, type } = await setup();
    api.searchUsers.mockResolvedValue([anna]);
    api.createDirectChat.mockImplementation(reply);
    await type('an');
    await settle(() => {
      fireEvent.press(screen.getByTestId('user-row'));
    });
    expect(screen.getByText(NewChatTexts.createFailed)).toBeOnTheScreen();
    expect(router.replace).not.toHaveBeenCalled();
    expect(screen.getByText('Anna')).toBeOnTheScreen();
    // The 4 s run from the end of the notice's entry animation.
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS - 500));
    // With the 4 s duration this check falls after 3500 ms of advanced time, and the last one
    // after 5000 ms, leaving room for the animations on either side.
    expect(screen.getByText(NewChatTexts.createFailed)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText(NewChatTexts.createFailed)).toBeNull();
  });

  // The search itself succeeds, since a row's key accepts a missing id. Reading the id fails only
  // on the press, before createDirectChat is reached.
  it('shows the notice without a request for a user without an id', async () => {
    const { api, type } = await setup();
    api.searchUsers.mockResolvedValue([{ displayName: 'Без id' }]);
    await type('an');
    await settle(() => {
      fireEvent.press(screen.getByTestId('user-row'));
    });
    expect(api.createDirectChat).not.toHaveBeenCalled();
    expect(screen.getByText(NewChatTexts.createFailed)).toBeOnTheScreen();
  });

  it('drops replies that arrive after the page was closed', async () => {
    const { api, router, type, view } = await setup();
    api.searchUsers.mockResolvedValue([anna]);
    const chat = deferred<JsonObject>();
    api.createDirectChat.mockReturnValue(chat.promise);
    await type('an');
    // Pressed without settling, as the chat's creation is still held. Unmounting before the reply
    // has to dispose the controller, whose flag then stops the late navigation from replacing
    // whatever page is open by then.
    fireEvent.press(screen.getByTestId('user-row'));
    view.unmount();
    await act(async () => chat.resolve({ id: 'c-1' }));
    expect(router.replace).not.toHaveBeenCalled();
  });

  // The page passes no label to its back control, so the Russian name has to come from the shared
  // widget.
  it('goes back with the back control, named in Russian', async () => {
    const { router } = await setup();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
