/*
 * Drives the rendered chat page through a fake backend, fake sockets and a fake clock, and
 * compares what a reader sees with what reached the backend, the sockets and the host. The usual
 * path is to store history, open the page with `openChat`, act through the composer, a menu or a
 * socket event, and wait with `eventually` for promises and animations to settle. History has to
 * be stored before the page opens, because `openChat` waits for the load and opens the first
 * socket afterwards. Tests about races during start-up call `renderChat` themselves and hold
 * backend calls with gates.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import type { JsonObject } from '../../core/api/json_reader';
import { safetyCode } from '../../core/crypto/safety_code';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { deferred } from '../../testing/deferred';
import { NOTICE_DURATION_MS } from '../../core/widgets/notice_bar';
import { type ChatArgs, ChatTexts } from './chat_controller';
import { MemoryLocalDatabase } from '../../core/platform/testing/memory_local_database';
import { DeviceArchive } from '../../core/store/device_archive';
import { DraftBook, MemoryDraftShelf } from './draft_book';
import { type StoredItem, textOf } from './conversation';
import type { MessageRow } from './message_rows';
import { LinkConfirmTexts } from './widgets/link_confirm_dialog';
import {
  device,
  FakeBackend,
  type FakeApi,
  realtime,
  renderChat,
  twoUsers,
} from './testing/chat_test_host';

/**
 * Taken from the return type of `renderChat`, so the helpers below follow what the host gives
 * back, its `host` handles for sockets, router and the rest included.
 */
type Screen = Awaited<ReturnType<typeof renderChat>>;

// The device's UUID generator is a native module; node's gives the same kind of id.
jest.mock('expo-crypto', () => ({
  // jest lifts this mock above the imports and does not let its factory use outside variables, so
  // node's module is required inside the function, at the time of the call.
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * Matches a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b. The id
 * is made anew for a message, so tests can compare its shape but not its value.
 */
const UUID = expect.stringMatching(
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
);

// Animations run on the fake clock, which `eventually` moves on inside act; promise chains are
// drained through the real setImmediate.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

/** Moves the clock on in small steps until `check` passes (two simulated seconds at most). */
async function eventually(check: () => void): Promise<void> {
  // The loop has no end condition of its own: it ends by the return after a passing check or by
  // the throw at step 100. That makes at most 101 checks with 100 advances of 20 ms between them,
  // 2000 ms in all.
  for (let step = 0; ; step++) {
    try {
      check();
      return;
    } catch (error) {
      // The last failure is rethrown as it is, so the test reports the expectation that was not
      // met and not a mere timeout.
      if (step >= 100) throw error;
    }
    // act lets React apply the updates that the timers cause, and the real setImmediate gives
    // settled promises a turn before the next check. This depends on beforeEach leaving
    // setImmediate unfaked; with a faked one the await would hang, since nothing moves the clock
    // while it waits.
    await act(async () => {
      jest.advanceTimersByTime(20);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Both sets of arguments are from the side of user a. DIRECT names the peer b, which gives the
 * page someone to encrypt for and to call; GROUP has no peer, so the tests expect plain text and
 * no calls there.
 */
const DIRECT: ChatArgs = { chatId: 'c1', title: 'Борис', peerUserId: 'b', peerName: 'Борис' };
const GROUP: ChatArgs = { chatId: 'g1', title: 'Команда', peerUserId: null, peerName: null };

/**
 * One bubble reduced to the values the tests compare. `locked` says that a lock mark is drawn, not
 * that the message was encrypted: an undecryptable message and a text still being sent both have
 * it false.
 */
interface Row {
  text: string;
  mine: boolean;
  locked: boolean;
}

/**
 * The rows in the order a reader sees them, oldest first: the list is inverted, so it holds
 * them newest first.
 */
function shown(screen: Screen, testId: string | RegExp) {
  // Finds just the rows the list has rendered. A long history therefore needs a taller window, or
  // a look at the list's data instead of its elements.
  return screen.queryAllByTestId(testId).reverse();
}

/** The conversation as a reader sees it: each bubble's text, side and lock mark, in order. */
function rows(screen: Screen): Row[] {
  // The side is read from the row's own alignItems, where flex-end is the user's side. A row
  // without a text element gives an empty string instead of failing, so a missing bubble shows up
  // as a difference in the comparison.
  return shown(screen, 'message-row').map((row) => ({
    text: String(within(row).queryByTestId('bubble-text')?.props.children ?? ''),
    mine: StyleSheet.flatten(row.props.style).alignItems === 'flex-end',
    locked: within(row).queryByTestId('bubble-lock') !== null,
  }));
}

const texts = (screen: Screen) => rows(screen).map((r) => r.text);

/**
 * Waits for the loading indicator to go, whether the load succeeded or not: the test with a
 * failing fetchMe passes through here as well.
 */
async function loaded(screen: Screen): Promise<void> {
  // A plain error: a failed matcher would print the whole element tree on every step.
  await eventually(() => {
    if (screen.queryByTestId('chat-loading') !== null) throw new Error('still loading');
  });
}

/**
 * The defaults are evaluated anew on each call, so a test that leaves out `prefs` starts with no
 * remembered peer key. Tests about remembered or verified keys pass their own, to look into it
 * afterwards or to hand it to a second visit.
 */
async function openChat(
  args: ChatArgs,
  api: FakeApi,
  e2e = api.keyHolder(),
  prefs = new MemoryPreferences(),
) {
  const screen = await renderChat(args, { api, e2e, prefs });
  await loaded(screen);
  // The socket exists by now but counts as open when the fake is told so. act covers the page's
  // reaction to it, which is the subscribe frame.
  act(() => screen.host.sockets[0].open());
  return screen;
}

async function type(screen: Screen, text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
}

/**
 * Returns without waiting for the backend's reply. Callers can therefore hold the reply with a
 * gate and look at the pending state, and have to use `eventually` for what follows the reply.
 */
async function send(screen: Screen, text: string): Promise<void> {
  await type(screen, text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Отправить'));
  });
}

/**
 * Wraps a message in the frame the page listens for. Passing what `backend.store` returned gives
 * the event the same id as the stored message, which the tests about duplicates depend on.
 */
async function liveMessage(
  socket: { receive(e: JsonObject): void },
  chatId: string,
  message: unknown,
): Promise<void> {
  await act(async () => socket.receive({ type: 'message', chatId, payload: { message } }));
}

describe('an end-to-end encrypted direct chat', () => {
  it('shows the protection, sends ciphertext only the peer can read, and shows the text', async () => {
    const { backend, a, b, apiA, keyA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA, a.e2e);

    expect(screen.getByText('защищённый чат')).toBeTruthy();
    expect(screen.getByTestId('e2e-badge')).toBeTruthy();
    // The blanks around the text are trimmed before it is encrypted: what the peer decrypts below
    // is the six letters alone.
    await send(screen, '  привет  ');

    await eventually(() => expect(texts(screen)).toEqual(['привет']));
    expect(rows(screen)[0]).toEqual({ text: 'привет', mine: true, locked: true });
    const [sent] = backend.sent;
    // The plain field has to be empty, so the text travels as ciphertext alone. Decrypting it with
    // b's device and a's public key shows that the peer can really read it, which a check for the
    // mere presence of ciphertext would not.
    expect(sent.text).toBe('');
    expect(sent.options.ciphertext).toEqual(expect.any(String));
    await expect(b.e2e.decrypt(sent.options.ciphertext!, keyA)).resolves.toBe('привет');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.host.haptics.impacts).toEqual(['light']);
  });

  it("decrypts a reloaded history on both sides, the user's own messages included", async () => {
    const { backend, a, b, apiA, keyA, keyB } = await twoUsers();
    // Sealed for keyB, yet a's own page has to open it too when the history is loaded again,
    // although a is not the recipient.
    backend.store('c1', 'a', { ciphertext: await a.e2e.encrypt('моё', keyB) });
    backend.store('c1', 'b', { ciphertext: await b.e2e.encrypt('ответ', keyA) });
    // A plain body in the same history is shown without a lock, so the mark tells protected
    // messages from open ards within one chat.
    backend.store('c1', 'b', { body: 'открытым текстом' });

    const screen = await openChat(DIRECT, apiA, a.e2e);

    expect(rows(screen)).toEqual([
      { text: 'моё', mine: true, locked: true },
      { text: 'ответ', mine: false, locked: true },
      { text: 'открытым текстом', mine: false, locked: false },
    ]);
    screen.unmount();
    // The same three messages from b's side: `mine` flips for each of them, while texts and locks
    // stay as they were.
    const onB = await openChat(
      { chatId: 'c1', title: 'Анна', peerUserId: 'a', peerName: 'Анна' },
      backend.apiFor('b'),
      b.e2e,
    );
    expect(rows(onB)).toEqual([
      { text: 'моё', mine: false, locked: true },
      { text: 'ответ', mine: true, locked: true },
      { text: 'открытым текстом', mine: true, locked: false },
    ]);
  });

  it('shows a history message made for another key pair as undecryptable, without a lock', async () => {
    const { backend, a, apiA, keyB } = await twoUsers();
    const stranger = device();
    // The text is sealed with a key pair that belongs to neither a nor b, though the message is
    // stored as coming from b. The plain message after it checks that one failed decryption does
    // not stop the rest of the history.
    backend.store('c1', 'b', { ciphertext: await stranger.e2e.encrypt('чужое', keyB) });
    backend.store('c1', 'b', { body: 'дальше' });

    const screen = await openChat(DIRECT, apiA, a.e2e);

    expect(rows(screen)).toEqual([
      { text: '🔒 Не удалось расшифровать', mine: false, locked: false },
      { text: 'дальше', mine: false, locked: false },
    ]);
  });

  it('decrypts a live message with the key its sender carries', async () => {
    const { backend, a, b, apiA, keyA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA, a.e2e);
    // Stored after the page has loaded, so the history request cannot have brought it and the live
    // event is its one source.
    const message = backend.store('c1', 'b', { ciphertext: await b.e2e.encrypt('вживую', keyA) });

    await liveMessage(screen.host.sockets[0], 'c1', message);

    await eventually(() =>
      expect(rows(screen)).toEqual([{ text: 'вживую', mine: false, locked: true }]),
    );
  });
});

describe('a chat without encryption', () => {
  it('sends plain text in a group chat and never looks a key up', async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);

    await send(screen, 'всем привет');

    await eventually(() => expect(texts(screen)).toEqual(['всем привет']));
    // The whole record is compared, so an extra option with a value, such as a ciphertext or a
    // recipient key, would fail the test as well as a wrong text.
    expect(backend.sent).toEqual([
      { chatId: 'g1', text: 'всем привет', options: { clientMessageId: UUID } },
    ]);
    expect(apiA.calls).not.toContain('fetchPeerKey');
    expect(screen.queryByText('защищённый чат')).toBeNull();
    expect(screen.queryByTestId('e2e-badge')).toBeNull();
    expect(screen.getByLabelText('Аудиозвонок')).toBeTruthy();
    expect(screen.getByLabelText('Видеозвонок')).toBeTruthy();
  });

  it('goes plain with a peer who has published no key, yet reads what carries a sender key', async () => {
    // Both devices make a key pair, but neither key is put into the backend's table here, so the
    // page finds no published key for b.
    const backend = new FakeBackend();
    const a = device();
    const b = device();
    const keyA = await a.e2e.ensurePublicKey();
    const keyB = await b.e2e.ensurePublicKey();
    const fromB = { chatId: 'c1', senderId: 'b', createdAt: '2024-05-01T09:05:00Z' };
    // Written by hand and not with `store`, because the sender's key must be present on one
    // message and missing on another. x1 brings its own key and opens; x2 leaves the page no key
    // to try and gets a different text from the one for a failed decryption; x3 is plain.
    backend.messages.set('c1', [
      {
        ...fromB,
        id: 'x1',
        sender: { id: 'b', publicKey: keyB },
        ciphertext: await b.e2e.encrypt('с ключом', keyA),
      },
      { ...fromB, id: 'x2', ciphertext: await b.e2e.encrypt('без ключа', keyA) },
      { ...fromB, id: 'x3', body: 'просто текст' },
    ]);

    const screen = await openChat(DIRECT, backend.apiFor('a'), a.e2e);

    expect(screen.queryByText('защищённый чат')).toBeNull();
    expect(screen.queryByTestId('e2e-badge')).toBeNull();
    expect(rows(screen)).toEqual([
      { text: 'с ключом', mine: false, locked: true },
      { text: '🔒 Зашифровано', mine: false, locked: false },
      { text: 'просто текст', mine: false, locked: false },
    ]);
    // The page has seen b's key on x1 by now, but still sends plain text: a key carried by a
    // message serves for reading, while sending depends on a published one.
    await send(screen, 'открыто');
    expect(backend.sent.at(-1)).toEqual({
      chatId: 'c1',
      text: 'открыто',
      options: { clientMessageId: UUID },
    });
  });
});

describe('the composer', () => {
  it('keeps a text of blanks and sends nothing, though the button still plays its press', async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);

    await send(screen, '   ');
    // Gives the press animation 500 ms to run out, so the scale check below reads the resting
    // value 1 and not one on the way there.
    await act(async () => {
      jest.advanceTimersByTime(500);
    });

    expect(backend.sent).toEqual([]);
    // The blanks stay in the field as typed and there is no haptic, whereas a text that is really
    // sent clears the field and gives one light impact.
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');
    expect(screen.host.haptics.impacts).toEqual([]);
    const scale = StyleSheet.flatten(screen.getByTestId('send-button-scale').props.style);
    expect(scale.transform).toEqual([{ scale: 1 }]);
  });

  it('sends from the keyboard action too', async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);

    // The blanks around this text check that the keyboard action trims just as the button does.
    await type(screen, ' с клавиатуры ');
    await act(async () => {
      fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    });

    expect(backend.sent.map((s) => s.text)).toEqual(['с клавиатуры']);
  });

  it('leaves a newer text alone when an earlier send fails', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);
    // The gate holds the first send open and the failure makes it reject once released; the second
    // text is typed in between. Putting the failed text back into the field at that point would
    // overwrite what the user has typed since.
    const gate = deferred<void>();
    apiA.gates.sendMessage = gate.promise;
    apiA.failures.sendMessage = new Error('offline');

    await send(screen, 'первое');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    await type(screen, 'второе');
    await act(async () => gate.resolve());

    await eventually(() => expect(screen.getByText('Не удалось отправить')).toBeTruthy());
    expect(screen.getByTestId('chat-input').props.value).toBe('второе');
  });
});

describe('duplicates and echoes', () => {
  it('shows a sent message once when its realtime echo follows the reply', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);
    await send(screen, 'эхо');
    await eventually(() => expect(texts(screen)).toEqual(['эхо']));
    const [stored] = await apiA.fetchMessages('g1');

    await liveMessage(screen.host.sockets[0], 'g1', stored);
    // Gives a second row the chance to appear before the texts are compared. The expected list is
    // already on screen, so without this turn the check could pass before the echo had been
    // handled.
    await act(async () => {});

    expect(texts(screen)).toEqual(['эхо']);
  });

  it('shows a sent message once when its echo and the reply are decrypted at the same time', async () => {
    const { backend, a, apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA, a.e2e);
    // `replyGate` lets the backend store the message and holds back just the reply, hence the wait
    // for one stored message below. Holding the send itself would leave no message to echo.
    const reply = deferred<void>();
    apiA.replyGate = reply.promise;

    await send(screen, 'одновременно');
    await eventually(() => expect(backend.messages.get('c1')).toHaveLength(1));
    const reads = deferred<void>();
    // Set once the message is stored, so the send itself is not held up by it. Echo and reply then
    // both wait on the device's store and go on together when it is released; a duplicate check
    // made only before decryption would let both of them in.
    a.store.gate = reads.promise;
    await liveMessage(screen.host.sockets[0], 'c1', backend.messages.get('c1')![0]);
    await act(async () => reply.resolve());
    await act(async () => reads.resolve());

    await eventually(() => expect(texts(screen)).toEqual(['одновременно']));
    await act(async () => {});
    expect(rows(screen)).toEqual([{ text: 'одновременно', mine: true, locked: true }]);
  });

  it('shows a live message with an id already in the list only once', async () => {
    const { backend, apiA } = await twoUsers();
    const first = backend.store('g1', 'b', { body: 'уже есть' });
    const screen = await openChat(GROUP, apiA);

    await liveMessage(screen.host.sockets[0], 'g1', first);
    // The new message shows that the page still handles events after the repeated one, and gives
    // the test something to wait for. Waiting for nothing to happen could pass too early.
    await liveMessage(screen.host.sockets[0], 'g1', backend.store('g1', 'b', { body: 'новое' }));

    await eventually(() => expect(texts(screen)).toEqual(['уже есть', 'новое']));
  });

  // Every event here differs from a valid one for g1 in one respect: the chat id, the type, the
  // absent payload, or a message that is a string. The page has to drop them without throwing, and
  // the hint for an empty chat has to stay.
  it.each<[string, JsonObject]>([
    [
      'another chat',
      { type: 'message', chatId: 'other', payload: { message: { id: 'z', body: 'x' } } },
    ],
    [
      'another type',
      { type: 'call:invite', chatId: 'g1', payload: { message: { id: 'z', body: 'x' } } },
    ],
    ['no payload', { type: 'message', chatId: 'g1' }],
    [
      'a message that is not an object',
      { type: 'message', chatId: 'g1', payload: { message: 'x' } },
    ],
  ])('ignores an event for %s', async (_name, event) => {
    const { apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);

    act(() => screen.host.sockets[0].receive(event));
    await act(async () => {});

    expect(screen.queryAllByTestId('message-row')).toHaveLength(0);
    expect(screen.getByText('Напишите первое сообщение')).toBeTruthy();
  });
});

describe('start-up', () => {
  it('subscribes to the chat once the channel is open', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);

    expect(screen.host.sockets).toHaveLength(1);
    // The list of frames is compared as a whole, so subscribing twice would fail as well as not
    // subscribing.
    expect(screen.host.sockets[0].frames).toEqual([{ type: 'subscribe', chatId: 'g1' }]);
  });

  it("publishes the own key only where the account has none, never over another device's", async () => {
    const { backend, a, apiA, keyA } = await twoUsers();
    const first = await openChat(DIRECT, apiA, a.e2e);
    // The key is the account's already: it is sent again only to announce the formats.
    expect(apiA.calls.filter((c) => c === 'uploadPublicKey')).toHaveLength(1);
    expect(backend.keys.get('a')).toBe(keyA);
    expect(backend.versions.get('a')).toEqual([1, 2]);
    first.unmount();

    // A second device of the same account with its own key pair. The account already has keyA, so
    // this page must not upload: doing so would put its own key in place of the first device's.
    const other = device();
    const onOther = backend.apiFor('a');
    const replaced = await openChat(DIRECT, onOther, other.e2e);
    expect(onOther.calls).not.toContain('uploadPublicKey');
    expect(backend.keys.get('a')).toBe(keyA);
    // A device whose key is not the account's refuses to send and says why. It does not fall back
    // to plain text, unlike the case further down where the account has no key at all.
    await send(replaced, 'не уйдёт');
    expect(backend.sent).toEqual([]);
    expect(replaced.getByText(ChatTexts.keyReplaced)).toBeTruthy();
    replaced.unmount();

    // With the account's key gone, the same second device may publish its own, so the earlier
    // refusal came from the key in place and not from the device.
    backend.keys.delete('a');
    const again = backend.apiFor('a');
    await openChat(DIRECT, again, other.e2e);
    expect(backend.keys.get('a')).toBe(await other.e2e.ensurePublicKey());
  });

  it("sends plain text when the account has no key and this device's could not be published, though the peer's is known", async () => {
    const { backend, apiA } = await twoUsers();
    // Both conditions are needed: the account has no key, and the upload of this device's key
    // fails. The text then goes out plain, although the last check shows that the peer's key was
    // asked for.
    backend.keys.delete('a');
    apiA.failures.uploadPublicKey = new Error('500');
    const screen = await openChat(DIRECT, apiA, device().e2e);

    await send(screen, 'без шифра');

    await eventually(() => expect(backend.sent).toHaveLength(1));
    expect(backend.sent[0]).toEqual({
      chatId: 'c1',
      text: 'без шифра',
      options: { clientMessageId: UUID },
    });
    expect(apiA.calls).toContain('fetchPeerKey');
  });

  it('failing at fetchMe says "Нет соединения" and still appends live and sent messages, all on the peer side', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('g1', 'b', { body: 'в истории' });
    // Without fetchMe the page does not know who the user is. The stored message stays out of the
    // list, and no message can be told to be the user's own, so even the text sent from here
    // stands on the peer side.
    apiA.failures.fetchMe = new Error('500');
    const screen = await openChat(GROUP, apiA);

    expect(screen.getByText('Нет соединения')).toBeTruthy();
    // A failed load must not look like an empty chat, so the hint to write the first message has
    // to be absent.
    expect(screen.queryByText('Напишите первое сообщение')).toBeNull();
    await liveMessage(screen.host.sockets[0], 'g1', backend.store('g1', 'b', { body: 'живое' }));
    await send(screen, 'моё');

    await eventually(() => expect(texts(screen)).toEqual(['живое', 'моё']));
    expect(rows(screen).map((r) => r.mine)).toEqual([false, false]);
  });

  it('ends the loading when the realtime channel cannot even be opened', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('g1', 'b', { body: 'история' });

    // The channel fails to open here, so there may be no socket to work with. That is why the test
    // does not use `openChat`, which reaches for the first one. Loading and sending go through the
    // backend and have to work regardless.
    const screen = await renderChat(GROUP, {
      api: apiA,
      e2e: device().e2e,
      ws: realtime({ unreadableStore: true }),
    });

    await loaded(screen);
    expect(texts(screen)).toEqual(['история']);
    await send(screen, 'всё равно отправлю');
    await eventually(() => expect(texts(screen)).toEqual(['история', 'всё равно отправлю']));
  });

  it('keeps a live message that came in while the history loaded, and shows it once', async () => {
    const { backend, apiA } = await twoUsers();
    const inHistory = backend.store('g1', 'b', { body: 'в истории' });
    // The history request is held after it has been made, so both live events arrive while the
    // page is still loading. `inHistory` reaches the page twice, by event and by history, and has
    // to be shown once.
    const gate = deferred<void>();
    apiA.gates.fetchMessages = gate.promise;
    const screen = await renderChat(GROUP, { api: apiA, e2e: device().e2e });
    await eventually(() => expect(apiA.calls).toContain('fetchMessages'));

    await liveMessage(screen.host.sockets[0], 'g1', inHistory);
    await liveMessage(
      screen.host.sockets[0],
      'g1',
      backend.store('g1', 'b', { body: 'после запроса' }),
    );
    // Live messages are not shown ahead of the history. They appear together with it once the gate
    // opens, the newer one after the stored one.
    await eventually(() => expect(texts(screen)).toEqual([]));
    await act(async () => gate.resolve());

    await loaded(screen);
    expect(texts(screen)).toEqual(['в истории', 'после запроса']);
  });
});

describe('when the realtime channel reopens', () => {
  it('subscribes again and shows what was missed, in order and once', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('g1', 'b', { body: 'раньше' });
    const screen = await openChat(GROUP, apiA);
    const [first] = screen.host.sockets;

    // Until the channel reconnects, two messages from the peer go to the backend alone, and the
    // user's own text falls between them. The page already shows that text when it fetches the
    // rest, so it has to put the missed ones on either side of it and not append them.
    act(() => first.drop());
    backend.store('g1', 'b', { body: 'пока не было связи 1' });
    await send(screen, 'отправлено без канала');
    backend.store('g1', 'b', { body: 'пока не было связи 2' });
    await act(() => screen.host.ws.connect());
    // A reconnect makes a new socket, so frames and events are looked for on the second one from
    // here on.
    const second = screen.host.sockets[1];
    act(() => second.open());

    expect(second.frames).toEqual([{ type: 'subscribe', chatId: 'g1' }]);
    await eventually(() =>
      expect(texts(screen)).toEqual([
        'раньше',
        'пока не было связи 1',
        'отправлено без канала',
        'пока не было связи 2',
      ]),
    );
    // The channel delivers again, and what it repeats from the fetched history stays single.
    const missed = backend.messages.get('g1')![3];
    await liveMessage(second, 'g1', missed);
    await liveMessage(second, 'g1', backend.store('g1', 'b', { body: 'снова вживую' }));
    // Four messages after the catching up and one new live one make five; a repeat that slipped
    // through would make six.
    await eventually(() => expect(texts(screen)).toHaveLength(5));
    expect(texts(screen).at(-1)).toBe('снова вживую');
  });

  it('fills the gap after start-up when the channel dropped while the history loaded', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('g1', 'b', { body: 'старое' });
    const gate = deferred<void>();
    apiA.gates.fetchMessages = gate.promise;
    const screen = await renderChat(GROUP, { api: apiA, e2e: device().e2e });
    await eventually(() => expect(apiA.calls).toContain('fetchMessages'));
    act(() => screen.host.sockets[0].open());

    // The channel drops and reopens while the first history request is still waiting. The page has
    // to remember the gap and ask again after start-up, since the first answer may not cover it;
    // hence the exact count of two requests below.
    act(() => screen.host.sockets[0].drop());
    backend.store('g1', 'b', { body: 'пропущено' });
    await act(() => screen.host.ws.connect());
    act(() => screen.host.sockets[1].open());
    expect(screen.host.sockets[1].frames).toEqual([{ type: 'subscribe', chatId: 'g1' }]);
    await act(async () => gate.resolve());

    await eventually(() => expect(texts(screen)).toEqual(['старое', 'пропущено']));
    expect(apiA.calls.filter((c) => c === 'fetchMessages')).toHaveLength(2);
  });

  it('stops listening when the page is closed', async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);
    const [socket] = screen.host.sockets;

    // The channel belongs to the host and outlives the page, so listeners left behind would show
    // up here. Neither the old socket's event nor the reopened channel may cause a subscribe frame
    // or a second history request.
    screen.unmount();
    socket.receive({
      type: 'message',
      chatId: 'g1',
      payload: { message: backend.store('g1', 'b', {}) },
    });
    socket.drop();
    await act(() => screen.host.ws.connect());
    act(() => screen.host.sockets[1].open());

    expect(screen.host.sockets[1].frames).toEqual([]);
    expect(apiA.calls.filter((c) => c === 'fetchMessages')).toHaveLength(1);
  });
});

describe('the header', () => {
  // The call is placed under the peer's name, or under the chat title when that name is null. The
  // peer id and the chat id are the same in both cases, and the two presses are recorded in their
  // order.
  it.each<[string, ChatArgs, string]>([
    ['the peer name', DIRECT, 'Борис'],
    [
      'the title without a peer name',
      { ...DIRECT, peerName: null, title: 'Чат с Борисом' },
      'Чат с Борисом',
    ],
  ])('places a call from a direct chat under %s', async (_name, args, shownName) => {
    const { apiA } = await twoUsers();
    const screen = await openChat(args, apiA);

    fireEvent.press(screen.getByLabelText('Видеозвонок'));
    fireEvent.press(screen.getByLabelText('Аудиозвонок'));

    expect(screen.host.calls.startCall.mock.calls).toEqual([
      ['video', shownName, 'b', { chatId: 'c1' }],
      ['audio', shownName, 'b', { chatId: 'c1' }],
    ]);
  });

  it('tells the user that calls need a direct chat, and places none', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);

    // The button is there in a group too and can be pressed; the refusal comes as a notice after
    // the press.
    fireEvent.press(screen.getByLabelText('Аудиозвонок'));

    await eventually(() => expect(screen.getByText('Звонок только в личном чате')).toBeTruthy());
    expect(screen.host.calls.startCall).not.toHaveBeenCalled();
  });

  it('shows its notice for 4 s, and again when the same thing happens again', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);
    const notice = () => screen.queryByText(ChatTexts.callDirectOnly);

    fireEvent.press(screen.getByLabelText('Аудиозвонок'));
    await eventually(() => expect(notice()).not.toBeNull());
    // The 4 s run from the end of the bar's entry animation; then it fades out.
    await act(async () => jest.advanceTimersByTime(NOTICE_DURATION_MS - 500));
    expect(notice()).not.toBeNull();
    // In numbers: 3500 ms after the notice was first seen it still stands, and 1000 ms more carry
    // the clock past the 4000 ms. The last 500 ms come in an act of their own, so React can start
    // the fade-out before the clock runs it to its end.
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => jest.advanceTimersByTime(500));
    expect(notice()).toBeNull();

    // The same text has to count as a new notice. A bar that reacted just to a changed text would
    // stay hidden the second time.
    fireEvent.press(screen.getByLabelText('Аудиозвонок'));
    await eventually(() => expect(notice()).not.toBeNull());
  });

  it('offers the call buttons and the way back while the history still loads', async () => {
    const { apiA } = await twoUsers();
    // A promise that never settles keeps the page in its loading state for the whole test, so both
    // presses below are made on a header without a loaded chat.
    apiA.gates.fetchMe = new Promise(() => {});
    const screen = await renderChat(DIRECT, { api: apiA, e2e: device().e2e });
    expect(screen.getByTestId('chat-loading')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Аудиозвонок'));
    fireEvent.press(screen.getByLabelText('Назад'));

    expect(screen.host.calls.startCall).toHaveBeenCalledTimes(1);
    expect(screen.host.router.back).toHaveBeenCalledTimes(1);
  });
});

describe('keeping the newest message in view', () => {
  it('glides the inverted list back to its newest end over 280 ms after a message is appended', async () => {
    // Spied on the prototype, so the calls of the list inside the page are caught without a
    // reference to that instance.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const { backend, apiA } = await twoUsers();
    backend.store('g1', 'b', { body: 'первое' });
    const screen = await openChat(GROUP, apiA);
    const list = screen.getByTestId('chat-messages');
    // The reader has scrolled 1000 px up into the history.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 1000 },
        contentSize: { width: 400, height: 1500 },
        layoutMeasurement: { width: 400, height: 500 },
      },
    });
    // Scroll calls made while the page opened are dropped, so the offsets read below belong to the
    // glide.
    scrolls.mockClear();

    await liveMessage(screen.host.sockets[0], 'g1', backend.store('g1', 'b', { body: 'второе' }));
    // 16 ms for the first animation frame and 140 ms for half of the glide. From 1000 px, ease-out
    // cubic has 0.5³ = 0.125 of the way left, about 125 px, well inside the bounds of 0 and 300. A
    // jump would read 0 here and an even glide about 500.
    await act(async () => {
      jest.advanceTimersByTime(16 + 140);
    });
    const halfway = scrolls.mock.calls.at(-1)![0].offset;
    // 156 + 200 = 356 ms lies beyond the 280 ms, so the last call has to land exactly on offset 0,
    // the newest end of the inverted list. `animated: false` shows that the page steps the offset
    // itself.
    await act(async () => {
      jest.advanceTimersByTime(200);
    });

    // Ease-out cubic is at 87.5 % of the way at half the time.
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(300);
    expect(scrolls.mock.calls.at(-1)![0]).toEqual({ offset: 0, animated: false });
    scrolls.mockRestore();
  });
});

/** The list as a reader sees it: message texts, and the device's own notices marked "—". */
function listed(screen: Screen): string[] {
  // One pattern takes both kinds of row in a single query, so a notice keeps its place among the
  // messages; two separate queries would lose the order between them. The text of a notice is
  // found by any character, so a notice with two text elements would throw.
  return shown(screen, /^(message-row|system-line)$/).map((row) =>
    row.props.testID === 'system-line'
      ? `— ${within(row).getByText(/./).props.children}`
      : String(within(row).queryByTestId('bubble-text')?.props.children ?? ''),
  );
}

/**
 * The chat of DIRECT from the other end: here a is the peer, and b is the one who looks.
 */
const ON_B: ChatArgs = { chatId: 'c1', title: 'Анна', peerUserId: 'a', peerName: 'Анна' };

describe('keys that stay with their messages', () => {
  it('opens each message with the keys it was sealed with, and tells which device holds the rest', async () => {
    // Anna on her new phone reads; her old phone and Boris's old key wrote part of the history.
    const backend = new FakeBackend();
    const here = device();
    const annaOld = device();
    const borisOld = device();
    const boris = device();
    const key = {
      here: await here.e2e.ensurePublicKey(),
      annaOld: await annaOld.e2e.ensurePublicKey(),
      borisOld: await borisOld.e2e.ensurePublicKey(),
      boris: await boris.e2e.ensurePublicKey(),
    };
    // Just the two current keys are published. The page can learn the old ones only from the
    // messages that carry them.
    backend.keys.set('a', key.here);
    backend.keys.set('b', key.boris);
    const author = { here, annaOld, borisOld, boris };
    // A message opens when this phone's key is one of its two ends, even if the other end is
    // Boris's old key. Otherwise the sender decides the notice: an own message was written on
    // another device, and one from the peer was sealed for another device.
    const table: [string, keyof typeof key, keyof typeof key | null, string][] = [
      // sender, author's key, recipient key ("null": the message names none), shown text
      ['a', 'here', 'boris', 'моё'],
      ['a', 'here', 'borisOld', 'моё старому ключу'],
      ['a', 'here', null, 'моё без ключа получателя'],
      ['a', 'annaOld', 'boris', ChatTexts.writtenElsewhere],
      ['a', 'annaOld', 'borisOld', ChatTexts.writtenElsewhere],
      ['b', 'boris', 'here', 'ответ'],
      ['b', 'borisOld', 'here', 'ответ со старого ключа'],
      ['b', 'boris', null, 'ответ без ключа получателя'],
      ['b', 'boris', 'annaOld', ChatTexts.sealedForOther],
      ['b', 'borisOld', 'annaOld', ChatTexts.sealedForOther],
    ];
    const messages: JsonObject[] = [];
    for (const [i, [senderId, authorKey, recipient, text]] of table.entries()) {
      // Sealed for the named recipient, or for the peer's current key when none is named.
      const sealedFor = key[recipient ?? (senderId === 'a' ? 'boris' : 'here')];
      // The sender's key is set on the message itself, as it was when the message was written. The
      // expected text is sealed even in the rows that must stay closed, so for those it is the
      // lock, not the text, that tells a notice from an opened message.
      const message: JsonObject = {
        id: `k${i}`,
        chatId: 'c1',
        createdAt: '2024-05-01T09:05:00Z',
        senderId,
        sender: { id: senderId, publicKey: key[authorKey] },
        ciphertext: await author[authorKey].e2e.encrypt(text, sealedFor),
      };
      // A null in the table means that the field is absent from the message, not that it is sent
      // as null.
      if (recipient !== null) message.recipientKey = key[recipient];
      messages.push(message);
    }
    backend.messages.set('c1', messages);

    const screen = await openChat(DIRECT, backend.apiFor('a'), here.e2e);
    // A window tall enough for every row: the lines where Boris's key changes take room too.
    const list = screen.getByTestId('chat-messages');
    // The test renderer measures nothing, so the window and the content height are given by hand.
    // Without them the list may leave out some of its rows, and `rows` sees just the rendered
    // ones.
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 2000 } },
    });
    fireEvent(list, 'contentSizeChange', 400, 2000);
    await eventually(() => expect(rows(screen)).toHaveLength(table.length));

    expect(rows(screen)).toEqual(
      table.map(([senderId, , , text]) => ({
        text,
        mine: senderId === 'a',
        locked: !text.startsWith('🔒'),
      })),
    );
  });

  it('names the key it encrypted for when sending', async () => {
    const { backend, a, apiA, keyB } = await twoUsers();
    const screen = await openChat(DIRECT, apiA, a.e2e);

    await send(screen, 'для тебя');

    await eventually(() => expect(texts(screen)).toEqual(['для тебя']));
    // The name of the recipient's key is what lets a message be opened after b has changed keys,
    // as the table in the test above shows for the old key.
    expect(backend.sent[0].options.recipientKey).toBe(keyB);
  });
});

describe("the peer's key changing", () => {
  // Adds a second device for b with a key of its own, but leaves keyB as the published one. The
  // tests switch the backend to keyB2 themselves, at the moment their story needs it.
  async function changedPeer() {
    const users = await twoUsers();
    const newB = device();
    const keyB2 = await newB.e2e.ensurePublicKey();
    return { ...users, newB, keyB2 };
  }

  it('says so before the first message under the new key, on this visit and the next, and remembers the new key', async () => {
    const { backend, a, b, newB, apiA, keyA, keyB, keyB2 } = await changedPeer();
    backend.store('c1', 'b', { ciphertext: await b.e2e.encrypt('старое', keyA) });
    backend.store('c1', 'a', { ciphertext: await a.e2e.encrypt('моё', keyB), recipientKey: keyB });
    // The order matters: b's first message and a's reply are stored while keyB is published, and
    // the switch comes before the message from the new device.
    backend.keys.set('b', keyB2);
    backend.store('c1', 'b', { ciphertext: await newB.e2e.encrypt('новое', keyA) });
    const prefs = new MemoryPreferences({ 'e2e_peer_key.b': keyB });

    const screen = await openChat(DIRECT, apiA, a.e2e, prefs);

    expect(listed(screen)).toEqual(['старое', 'моё', `— ${ChatTexts.keyChanged}`, 'новое']);
    expect(prefs.values.get('e2e_peer_key.b')).toBe(keyB2);
    screen.unmount();
    // By now the remembered key equals the published one, so comparing those two finds no change.
    // The line has to appear all the same, in the same place between the old and the new messages.
    const again = await openChat(DIRECT, apiA, a.e2e, prefs);
    expect(listed(again)).toEqual(['старое', 'моё', `— ${ChatTexts.keyChanged}`, 'новое']);
  });

  it('says nothing the first time it sees a key', async () => {
    const { backend, a, b, apiA, keyA, keyB } = await twoUsers();
    backend.store('c1', 'b', { ciphertext: await b.e2e.encrypt('привет', keyA) });
    // Nothing is remembered for b yet. The first key seen is taken and stored without a notice,
    // which gives later visits something to compare with.
    const prefs = new MemoryPreferences();

    const screen = await openChat(DIRECT, apiA, a.e2e, prefs);

    expect(listed(screen)).toEqual(['привет']);
    expect(prefs.values.get('e2e_peer_key.b')).toBe(keyB);
  });

  it('takes back the verified mark and asks to compare the code again', async () => {
    const { backend, a, apiA, keyB, keyB2 } = await changedPeer();
    backend.keys.set('b', keyB2);
    // The remembered and the verified key are both the old one, while the backend publishes the
    // new one. The chat has no messages, so the notice has to appear without a message to stand
    // before.
    const prefs = new MemoryPreferences({
      'e2e_peer_key.b': keyB,
      'e2e_verified_key.b': keyB,
    });

    const screen = await openChat(DIRECT, apiA, a.e2e, prefs);

    // A peer whose old key had been marked as verified gets a different notice from the one for a
    // plain change.
    expect(listed(screen)).toEqual([`— ${ChatTexts.verifiedKeyChanged}`]);
    expect(screen.queryByTestId('e2e-verified')).toBeNull();
    expect(prefs.values.get('e2e_verified_key.b')).toBe('');
  });

  it('notices a live message under a new key, and writes to that key from then on', async () => {
    const { backend, a, newB, apiA, keyA, keyB, keyB2 } = await changedPeer();
    const prefs = new MemoryPreferences({
      'e2e_peer_key.b': keyB,
      'e2e_verified_key.b': keyB,
    });
    const screen = await openChat(DIRECT, apiA, a.e2e, prefs);
    expect(screen.getByTestId('e2e-verified')).toBeTruthy();
    // The sheet with the safety code is left open while the key changes. The code on it belongs to
    // the old key, so the change has to close it.
    await act(async () => fireEvent.press(screen.getByText('E2E защита')));
    expect(screen.getByText('Код безопасности')).toBeTruthy();
    backend.keys.set('b', keyB2);
    const fromNew = backend.store('c1', 'b', { ciphertext: await newB.e2e.encrypt('я тут', keyA) });

    await liveMessage(screen.host.sockets[0], 'c1', fromNew);
    // The same event again: one notice and one bubble are expected, so a change of key must be
    // noted once and not per delivery.
    await liveMessage(screen.host.sockets[0], 'c1', fromNew);
    await send(screen, 'вижу');

    await eventually(() =>
      expect(listed(screen)).toEqual([`— ${ChatTexts.verifiedKeyChanged}`, 'я тут', 'вижу']),
    );
    expect(screen.queryByTestId('e2e-verified')).toBeNull();
    await eventually(() => expect(screen.queryByText('Код безопасности')).toBeNull());
    const sent = backend.sent[0].options;
    expect(sent.recipientKey).toBe(keyB2);
    // Decrypting on the new device shows that the text was really sealed for the new key, and not
    // just labelled with its name.
    await expect(newB.e2e.decrypt(sent.ciphertext!, keyA)).resolves.toBe('вижу');
    expect(prefs.values.get('e2e_peer_key.b')).toBe(keyB2);
  });
});

describe('the safety code', () => {
  // The code is read from the accessibility label, which holds it as one string whatever the
  // layout of its groups.
  const codeOn = (screen: Screen) => screen.getByTestId('safety-code').props.accessibilityLabel;

  async function openSheet(screen: Screen): Promise<void> {
    await act(async () => fireEvent.press(screen.getByText('E2E защита')));
  }

  it('is the same on both ends, and the verified mark stays with the key', async () => {
    const { backend, a, b, apiA, keyA, keyB } = await twoUsers();
    const onB = await openChat(ON_B, backend.apiFor('b'), b.e2e);
    await openSheet(onB);
    const codeOnB = codeOn(onB);
    onB.unmount();
    const prefsA = new MemoryPreferences();
    const onA = await openChat(DIRECT, apiA, a.e2e, prefsA);

    await openSheet(onA);

    expect(onA.getByText('Код безопасности')).toBeTruthy();
    const code = codeOn(onA);
    // Twelve groups of five digits, 60 in all, parted by single spaces: one group and then eleven
    // more with a space before them.
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(code).toBe(codeOnB);
    // Computed here with b's key first, and both pages show this same code. Two people comparing
    // their screens would otherwise see a difference with no key exchanged.
    expect(code).toBe(safetyCode(keyB, keyA).join(' '));

    expect(onA.queryByTestId('e2e-verified')).toBeNull();
    await act(async () => {
      fireEvent(onA.getByLabelText('Отметить как проверенный'), 'valueChange', true);
    });
    expect(onA.getByTestId('e2e-verified')).toBeTruthy();
    // The mark is stored as the verified key and not as a yes or no. It can then be matched
    // against the peer's current key, and it lapses when that key changes.
    expect(prefsA.values.get('e2e_verified_key.b')).toBe(keyB);
    onA.unmount();
    const reopened = await openChat(DIRECT, apiA, a.e2e, prefsA);
    expect(reopened.getByTestId('e2e-verified')).toBeTruthy();
  });

  it('closes on Escape, which leaves the conversation open; the next Escape goes back', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA);
    await openSheet(screen);

    // The sheet takes the first Escape for itself. The same press must not reach the page as well,
    // or closing the sheet would also leave the conversation.
    await act(async () => void screen.host.keys.press('Escape'));
    await eventually(() => expect(screen.queryByText('Код безопасности')).toBeNull());
    expect(screen.host.router.back).not.toHaveBeenCalled();

    await act(async () => void screen.host.keys.press('Escape'));
    expect(screen.host.router.back).toHaveBeenCalledTimes(1);
  });
});

/** Each bubble's state mark as read aloud, oldest first; "" where a bubble has none. */
function marks(screen: Screen): string[] {
  return shown(screen, 'message-row').map(
    (row) => within(row).queryByTestId('message-state')?.props.accessibilityLabel ?? '',
  );
}

/**
 * Delivers to the first socket. After a reconnect the events have to be handed to the newer socket
 * directly, as the tests about reopening do.
 */
async function receive(screen: Screen, event: JsonObject): Promise<void> {
  await act(async () => screen.host.sockets[0].receive(event));
}

/**
 * The message id is the reader's position in the chat. The defaults fit DIRECT; the chat id can be
 * changed to make an event that is none of this page's business.
 */
const readBy = (userId: string, messageId: unknown, chatId = 'c1') => ({
  type: 'read',
  chatId,
  payload: { userId, messageId },
});

describe('own message states', () => {
  it('shows a text at once with a clock, then one check when stored and two once the peer read it', async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA);
    const gate = deferred<void>();
    apiA.gates.sendMessage = gate.promise;

    await send(screen, 'привет');

    expect(screen.getByTestId('chat-input').props.value).toBe('');
    // The bubble already stands on the user's side but has no lock yet; the lock comes with the
    // stored message.
    expect(rows(screen)).toEqual([{ text: 'привет', mine: true, locked: false }]);
    expect(marks(screen)).toEqual(['Отправляется']);
    const list = () => screen.UNSAFE_getByType(FlatList);
    const rowKeys = () =>
      list()
        .props.data.filter((r: { kind: string }) => r.kind === 'entry')
        .map((r: { key: string }) => r.key);
    // Taken while the text is still pending. The stored message has to keep this key although it
    // now has an id from the backend; under a new key React would drop the row and mount another.
    const pendingKeys = rowKeys();
    await act(async () => gate.resolve());
    await eventually(() => expect(marks(screen)).toEqual(['Отправлено']));
    // The same row, so it is not built anew and faded in a second time.
    expect(rowKeys()).toEqual(pendingKeys);
    expect(rows(screen)[0]).toEqual({ text: 'привет', mine: true, locked: true });

    await receive(screen, readBy('b', backend.messages.get('c1')![0].id));
    expect(marks(screen)).toEqual(['Прочитано']);
  });

  it('keeps a failed text in the list with the notice, and sends it again on retry', async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(GROUP, apiA);
    apiA.failures.sendMessage = new Error('offline');

    await send(screen, 'не потеряй меня');

    await eventually(() => expect(screen.getByText('Не удалось отправить')).toBeTruthy());
    // The failed text is not put back into the field. It lives on in the list with its own mark
    // and a retry, so the user can go on typing.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(texts(screen)).toEqual(['не потеряй меня']);
    expect(marks(screen)).toEqual(['Не отправлено']);
    expect(screen.getByText('Не отправлено')).toBeTruthy();
    expect(backend.sent).toEqual([]);

    // The backend answers again from here on. The retry has to send the same text once and reuse
    // its row, not add a second one.
    delete apiA.failures.sendMessage;
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
    });

    await eventually(() => expect(marks(screen)).toEqual(['Отправлено']));
    expect(texts(screen)).toEqual(['не потеряй меня']);
    expect(backend.sent.map((m) => m.text)).toEqual(['не потеряй меня']);
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  it('shows a text once when its echo arrives while the reply is still on its way', async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA);
    const reply = deferred<void>();
    // The message is stored but the reply is held, so the echo is the first to bring the stored
    // message. It has to turn the pending row into a sent one by itself, and the later reply must
    // then add nothing.
    apiA.replyGate = reply.promise;

    await send(screen, 'эхо');
    await eventually(() => expect(backend.messages.get('c1')).toHaveLength(1));
    await liveMessage(screen.host.sockets[0], 'c1', backend.messages.get('c1')![0]);
    await eventually(() => expect(marks(screen)).toEqual(['Отправлено']));
    await act(async () => reply.resolve());

    await eventually(() => expect(texts(screen)).toEqual(['эхо']));
    expect(marks(screen)).toEqual(['Отправлено']);
  });

  it("follows the peer's read position from the chat and live events, never back", async () => {
    const { backend, apiA } = await twoUsers();
    const ids = ['1', '2', '3'].map((n) => backend.store('c1', 'a', { body: n }).id as string);
    backend.store('c1', 'b', { body: 'ответ' });
    // The table is keyed by chat and reader: b has read up to the first of a's three messages
    // before the page opens.
    backend.readBy.set('c1 b', ids[0]);
    const screen = await openChat(DIRECT, apiA);
    // The peer's own message carries no mark.
    expect(marks(screen)).toEqual(['Прочитано', 'Отправлено', 'Отправлено', '']);

    await receive(screen, readBy('b', ids[1]));
    expect(marks(screen)).toEqual(['Прочитано', 'Прочитано', 'Отправлено', '']);
    // Three events that must change nothing: a position older than the known one, the user's own
    // reading, and a reading in another chat. The last two name the third message, so taking
    // either of them for the peer's would turn its mark.
    for (const event of [
      readBy('b', ids[0]),
      readBy('a', ids[2]),
      readBy('b', ids[2], 'another'),
    ]) {
      await receive(screen, event);
    }
    expect(marks(screen)).toEqual(['Прочитано', 'Прочитано', 'Отправлено', '']);
  });
});

describe('reading', () => {
  it('marks the newest message read on opening, and again for each new one from others', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('c1', 'b', { body: 'раз' });
    const second = backend.store('c1', 'b', { body: 'два' });
    const screen = await openChat(DIRECT, apiA);
    await eventually(() => expect(backend.readBy.get('c1 a')).toBe(second.id));

    const third = backend.store('c1', 'b', { body: 'три' });
    await liveMessage(screen.host.sockets[0], 'c1', third);
    await eventually(() => expect(backend.readBy.get('c1 a')).toBe(third.id));
    await send(screen, 'моё');
    await eventually(() => expect(marks(screen)).toEqual(['', '', '', 'Отправлено']));

    // One call on opening, for the newer of the two stored messages, and one for the live third.
    // The user's own text must not cause another.
    expect(apiA.calls.filter((c) => c === 'markRead')).toHaveLength(2);
  });
});

describe('the whole history', () => {
  // Reads the list's data and not its elements, because a list of this length is not sure to be
  // rendered in full. The data is newest first, hence the reverse.
  const bodiesOf = (screen: Screen) =>
    rowsOf(screen)
      .filter((row) => row.kind === 'bubble')
      .map((row) => textOf(row.item as StoredItem))
      .reverse();
  const rowsOf = (screen: Screen) => screen.UNSAFE_getByType(FlatList).props.data as MessageRow[];
  const keysOf = (screen: Screen) => rowsOf(screen).map((row) => row.key);
  // Calls the list's handler directly. In an inverted list the end is the oldest message, so
  // reaching the end means that the reader is at the top.
  const reachTop = (screen: Screen) =>
    act(async () => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached();
    });

  it('loads older pages above as the top is reached, leaving the rows in view where they are', async () => {
    const { backend, apiA } = await twoUsers();
    for (let n = 1; n <= 120; n++) backend.store('g1', n % 2 ? 'a' : 'b', { body: `№${n}` });
    const all = Array.from({ length: 120 }, (_, i) => `№${i + 1}`);
    const screen = await openChat(GROUP, apiA);
    // The first page holds the newest 50 of the 120, numbers 71 to 120. The next one reaches down
    // to 21, and the last one brings the remaining 20.
    expect(bodiesOf(screen)).toEqual(all.slice(70));
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const gate = deferred<void>();
    apiA.gates.messagesBefore = gate.promise;

    const before = keysOf(screen);
    const beforeRows = rowsOf(screen);
    await reachTop(screen);
    expect(screen.getByTestId('chat-loading-older')).toBeTruthy();
    // Reaching the top again while a page is on its way must not start a second request for it.
    await reachTop(screen);
    await act(async () => gate.resolve());

    await eventually(() => expect(bodiesOf(screen)).toEqual(all.slice(20)));
    expect(screen.queryByTestId('chat-loading-older')).toBeNull();
    // The list is inverted: rows already shown keep their indices, so their offsets too; only
    // the day's line at the very top moves on up with its day.
    expect(before.at(-1)).toBe('day:2024-05-01');
    expect(keysOf(screen).slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    // The same row objects, so the list does not draw them again.
    rowsOf(screen)
      .slice(0, before.length - 1)
      .forEach((row, i) => expect(row).toBe(beforeRows[i]));
    await reachTop(screen);
    await eventually(() => expect(bodiesOf(screen)).toEqual(all));
    // The whole history is there, so this asks for nothing. Of the four times the top is reached,
    // just the first and the third lead to a request, which gives the count of two below.
    await reachTop(screen);

    expect(apiA.calls.filter((c) => c === 'messagesBefore')).toHaveLength(2);
    expect(scrolls).not.toHaveBeenCalled();
    scrolls.mockRestore();
  });

  it('asks again after a page failed to load', async () => {
    const { backend, apiA } = await twoUsers();
    // Ten more messages than the first page holds, so one older page remains to be asked for.
    for (let n = 1; n <= 60; n++) backend.store('g1', 'b', { body: `№${n}` });
    const screen = await openChat(GROUP, apiA);
    apiA.failures.messagesBefore = new Error('offline');

    await reachTop(screen);
    await eventually(() => expect(screen.queryByTestId('chat-loading-older')).toBeNull());
    delete apiA.failures.messagesBefore;
    // The failed request must have left the loading state behind it and not have marked the
    // history as complete, or this second try would do nothing.
    await reachTop(screen);

    await eventually(() => expect(bodiesOf(screen)).toHaveLength(60));
  });
});

describe('the message menu', () => {
  // Finds the bubble by its text. The closing `!` takes it for granted that there is one, so a
  // wrong text fails at the press that follows and not here.
  const bubbleOf = (screen: Screen, text: string) =>
    shown(screen, 'message-row')
      .map((row) => within(row).queryByTestId('message-bubble'))
      .find((bubble) => bubble !== null && within(bubble).queryByText(text) !== null)!;
  const longPress = (screen: Screen, text: string) =>
    act(async () => {
      fireEvent(bubbleOf(screen, text), 'longPress', { nativeEvent: { pageX: 20, pageY: 40 } });
    });

  it("copies a text, deletes an own message for both sides, and shows the peer's deletion", async () => {
    const { backend, apiA } = await twoUsers();
    const mine = backend.store('g1', 'a', { body: 'моё' });
    const theirs = backend.store('g1', 'b', { body: 'чужое' });
    const screen = await openChat(GROUP, apiA);

    await longPress(screen, 'чужое');
    await eventually(() => expect(screen.getByText('Копировать')).toBeTruthy());
    // Deleting is not offered for the peer's message, whereas the user's own shows it below.
    expect(screen.queryByText('Удалить')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Копировать')));
    expect(screen.host.copied).toEqual(['чужое']);

    await longPress(screen, 'моё');
    await eventually(() => expect(screen.getByText('Удалить')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('Удалить')));
    // A deleted message keeps its row and shows a placeholder, so the others stay where they are.
    // The peer's deletion below arrives as an event with just the id and has to end the same way.
    await eventually(() => expect(texts(screen)).toEqual(['Сообщение удалено', 'чужое']));
    expect(backend.deleted).toEqual([mine.id]);

    await receive(screen, {
      type: 'message:deleted',
      chatId: 'g1',
      payload: { messageId: theirs.id },
    });
    expect(texts(screen)).toEqual(['Сообщение удалено', 'Сообщение удалено']);
  });

  it('keeps the message and tells the user when deleting fails', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('g1', 'a', { body: 'моё' });
    const screen = await openChat(GROUP, apiA);
    // The message is still on the backend after the failure, so the page must not show the
    // placeholder for it.
    apiA.failures.deleteMessage = new Error('offline');

    await longPress(screen, 'моё');
    await eventually(() => expect(screen.getByText('Удалить')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('Удалить')));

    await eventually(() => expect(screen.getByText('Не удалось удалить')).toBeTruthy());
    expect(texts(screen)).toEqual(['моё']);
  });
});

describe('peer presence', () => {
  // The time comes from the clock of the run and is shown in local time, so the test can match its
  // form but not its value.
  const SEEN_TODAY = /^был\(а\) в \d\d:\d\d$/;
  const presenceLine = (screen: Screen) => screen.queryByTestId('peer-presence');
  // The frame names a user and no chat, so the page itself has to compare the user id with its
  // peer.
  const presence = (userId: string, payload: JsonObject) => ({
    type: 'presence',
    payload: { userId, ...payload },
  });

  it('shows what the list says beside "защищённый чат", and follows the frames about the peer alone', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('c1', 'b', { body: 'Привет' });
    backend.presence.set('b', { isOnline: false, lastSeenAt: new Date().toISOString() });
    const screen = await openChat(DIRECT, apiA);
    expect(presenceLine(screen)?.props.children).toMatch(SEEN_TODAY);
    expect(screen.getByText('защищённый чат')).toBeTruthy();

    await receive(screen, presence('b', { isOnline: true }));
    expect(presenceLine(screen)?.props.children).toBe('в сети');
    await receive(screen, presence('c', { isOnline: false }));
    expect(presenceLine(screen)?.props.children).toBe('в сети');

    // Gone invisible: offline without a time shows nothing, and the subtitle stays.
    await receive(screen, presence('b', { isOnline: false }));
    expect(presenceLine(screen)).toBeNull();
    expect(screen.getByText('защищённый чат')).toBeTruthy();

    await receive(screen, presence('b', { isOnline: false, lastSeenAt: new Date().toISOString() }));
    expect(presenceLine(screen)?.props.children).toMatch(SEEN_TODAY);
  });

  it('reads the presence again after the channel comes back, for what went by meanwhile', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('c1', 'b', { body: 'Привет' });
    backend.presence.set('b', { isOnline: true });
    const screen = await openChat(DIRECT, apiA);
    expect(presenceLine(screen)?.props.children).toBe('в сети');

    act(() => screen.host.sockets[0].drop());
    // Changed while there is no channel, and no frame tells of it. Just reading the presence again
    // after the reopening can bring it to the page.
    backend.presence.set('b', { isOnline: false, lastSeenAt: new Date().toISOString() });
    await act(() => screen.host.ws.connect());
    act(() => screen.host.sockets[1].open());
    await eventually(() => expect(presenceLine(screen)?.props.children).toMatch(SEEN_TODAY));
  });

  it.each<[string, JsonObject | null]>([
    ['an invisible peer', { isOnline: false }],
    ['a listing without members', null],
  ])('shows no presence for %s', async (_name, listed) => {
    const { backend, apiA } = await twoUsers();
    backend.store('c1', 'b', { body: 'Привет' });
    // With null the backend gets no entry for b, which is not the same as an entry that says
    // offline without a time. Both have to end without a presence line.
    if (listed !== null) backend.presence.set('b', listed);
    const screen = await openChat(DIRECT, apiA);
    expect(presenceLine(screen)).toBeNull();
    expect(screen.getByText('защищённый чат')).toBeTruthy();
  });
});

describe('connection state', () => {
  const subtitle = (screen: Screen) => screen.queryByTestId('connection-state');

  // Each case brings a freshly opened page into its state by itself: through the link flag alone,
  // through a dropped socket, or through a reopened channel whose catching up is still marked as
  // running.
  it.each<[string, (screen: Screen) => Promise<void>]>([
    ['Нет соединения', async (screen) => act(() => screen.host.connection.link.set(false))],
    [
      'Соединение…',
      async (screen) => {
        act(() => screen.host.sockets[0].drop());
        await act(async () => jest.advanceTimersByTime(1000));
      },
    ],
    [
      'Обновление…',
      async (screen) => {
        act(() => screen.host.sockets[0].drop());
        await act(async () => jest.advanceTimersByTime(1000));
        // Set before the new socket opens, so the page goes from connecting to updating without
        // being online in between.
        act(() => screen.host.connection.catchUp.set(true));
        await act(() => screen.host.ws.connect());
        act(() => screen.host.sockets[1].open());
      },
    ],
  ])(
    'says "%s" in place of the subtitle while so, and the subtitle once online',
    async (text, enter) => {
      const { backend, apiA } = await twoUsers();
      backend.store('c1', 'b', { body: 'Привет' });
      backend.presence.set('b', { isOnline: true });
      const screen = await openChat(DIRECT, apiA);
      expect(subtitle(screen)).toBeNull();

      await enter(screen);
      expect(subtitle(screen)).toHaveTextContent(text);
      expect(screen.queryByText('защищённый чат')).toBeNull();
      expect(screen.queryByTestId('peer-presence')).toBeNull();
      // The conversation stays as it was under the header.
      expect(texts(screen)).toEqual(['Привет']);
      expect(screen.getByTestId('chat-input')).toBeTruthy();

      // Undoes whatever the case did. Both flags get their online values, and the channel is
      // connected again only if the case left it closed; the number of sockets differs by case,
      // hence the newest one is opened.
      act(() => screen.host.connection.link.set(true));
      act(() => screen.host.connection.catchUp.set(false));
      if (screen.host.ws.phase !== 'open') {
        await act(() => screen.host.ws.connect());
        act(() => screen.host.sockets.at(-1)!.open());
      }
      expect(subtitle(screen)).toBeNull();
      expect(screen.getByText('защищённый чат')).toBeTruthy();
    },
  );

  it('says "Нет соединения" over "печатает…", and shows the typing again once online', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA);
    await receive(screen, { type: 'typing', chatId: 'c1', payload: { userId: 'b' } });
    act(() => screen.host.connection.link.set(false));
    expect(subtitle(screen)).toHaveTextContent('Нет соединения');
    expect(screen.queryByText('печатает…')).toBeNull();

    // No time passes on the fake clock while the link is down, so the typing has not run out. It
    // was merely covered by the connection state and has to show again without a new frame.
    act(() => screen.host.connection.link.set(true));
    expect(screen.getByText('печатает…')).toBeTruthy();
  });
});

describe('typing', () => {
  // Filtered by type, because the subscribe frame goes out on the same socket.
  const typingFrames = (screen: Screen) =>
    screen.host.sockets[0].frames.filter((f) => f.type === 'typing');

  it('shows "печатает…" while the peer types and for 5 s after the last frame', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA);
    const typing = { type: 'typing', chatId: 'c1', payload: { userId: 'b' } };

    await receive(screen, typing);
    expect(screen.getByText('печатает…')).toBeTruthy();
    expect(screen.queryByText('защищённый чат')).toBeNull();
    // 4000 + 4900 = 8900 ms after the first frame its 5 s are long over, so the second frame must
    // have started the wait anew. The last 200 ms bring the time since the second frame to 5100
    // ms, and the line goes.
    await act(async () => jest.advanceTimersByTime(4000));
    await receive(screen, typing);
    await act(async () => jest.advanceTimersByTime(4900));
    expect(screen.getByText('печатает…')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(200));

    expect(screen.queryByText('печатает…')).toBeNull();
    expect(screen.getByText('защищённый чат')).toBeTruthy();
  });

  it("ends with the peer's message, and ignores the user's own frames", async () => {
    const { backend, apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA);

    await receive(screen, { type: 'typing', chatId: 'c1', payload: { userId: 'a' } });
    expect(screen.queryByText('печатает…')).toBeNull();
    await receive(screen, { type: 'typing', chatId: 'c1', payload: { userId: 'b' } });
    await liveMessage(screen.host.sockets[0], 'c1', backend.store('c1', 'b', { body: 'вот' }));

    // `eventually` moves the clock on by 2 s at most, less than the 5 s a typing frame lasts, so
    // it is the message that ends the typing and not the timeout.
    await eventually(() => expect(screen.queryByText('печатает…')).toBeNull());
  });

  it('tells the chat at most once per 3 s while the user types, and not for blanks', async () => {
    const { apiA } = await twoUsers();
    const screen = await openChat(DIRECT, apiA);

    // Blanks must not start the 3 s wait either: the first letter typed below sends its frame at
    // once.
    await type(screen, '  ');
    expect(typingFrames(screen)).toEqual([]);
    for (const text of ['п', 'пр', 'при']) await type(screen, text);
    // Three quick changes give one frame. In an outgoing typing frame the chat id sits inside the
    // payload, while incoming ones carry it beside the type.
    expect(typingFrames(screen)).toEqual([{ type: 'typing', payload: { chatId: 'c1' } }]);
    // At 2900 ms the change still falls into the wait and sends nothing. Another 100 ms make
    // exactly 3000, and the next change sends the second frame.
    await act(async () => jest.advanceTimersByTime(2900));
    await type(screen, 'прив');
    expect(typingFrames(screen)).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(100));
    await type(screen, 'привет');

    expect(typingFrames(screen)).toHaveLength(2);
  });
});

describe('links', () => {
  async function pressLink(screen: Screen, text: string) {
    await act(async () => fireEvent.press(screen.getByText(text)));
  }
  const dialog = (screen: Screen) => screen.queryByTestId('link-confirm-dialog');

  it('asks first, naming the host, and opens the address without the full stop after it', async () => {
    const { backend, apiA } = await twoUsers();
    backend.store('g1', 'b', { body: 'см. https://example.org/путь?q=1. и всё' });
    const screen = await openChat(GROUP, apiA);

    // The link stops before the full stop that ends the sentence, but keeps the dot inside the
    // host, the query and the Cyrillic path as written.
    await pressLink(screen, 'https://example.org/путь?q=1');

    expect(screen.host.opened).toEqual([]);
    expect(within(dialog(screen)!).getByText(LinkConfirmTexts.title)).toBeTruthy();
    expect(screen.getByTestId('link-confirm-host').props.children).toBe('example.org');
    await act(async () => fireEvent.press(screen.getByText(LinkConfirmTexts.open)));

    expect(screen.host.opened).toEqual(['https://example.org/путь?q=1']);
    await eventually(() => expect(dialog(screen)).toBeNull());
  });

  it('shows a look-alike host in its "xn--" form, and cancelling opens nothing', async () => {
    const { backend, apiA } = await twoUsers();
    // Two letters of this host look Latin but are not; the ASCII letters left over in its encoded
    // form are g, g, l and e.
    backend.store('g1', 'b', { body: 'вход: https://gооgle.com/login' });
    const screen = await openChat(GROUP, apiA);

    // The look-alike spelling must not appear in the bubble at all. The encoded form serves as the
    // link text, as the name in the dialog and as the address that is opened.
    expect(screen.queryByText('https://gооgle.com/login')).toBeNull();
    await pressLink(screen, 'https://xn--ggle-55da.com/login');
    expect(screen.getByTestId('link-confirm-host').props.children).toBe('xn--ggle-55da.com');
    await act(async () => fireEvent.press(screen.getByText(LinkConfirmTexts.cancel)));
    await eventually(() => expect(dialog(screen)).toBeNull());
    expect(screen.host.opened).toEqual([]);

    await pressLink(screen, 'https://xn--ggle-55da.com/login');
    await act(async () => fireEvent.press(screen.getByText(LinkConfirmTexts.open)));
    expect(screen.host.opened).toEqual(['https://xn--ggle-55da.com/login']);
  });

  it('ends an address at a right-to-left override, keeping the reversed rest as text', async () => {
    const { backend, apiA } = await twoUsers();
    // The override character makes what follows it read from right to left, so the end of this
    // text would look like "exe.png". The link has to stop before it, and the rest must not become
    // part of the address or a link of its own.
    backend.store('g1', 'b', { body: 'https://evil.example/\u202Egnp.exe' });
    const screen = await openChat(GROUP, apiA);

    await pressLink(screen, 'https://evil.example/');
    await act(async () => fireEvent.press(screen.getByText(LinkConfirmTexts.open)));

    expect(screen.host.opened).toEqual(['https://evil.example/']);
    expect(screen.getAllByRole('link').map((l) => l.props.children)).toEqual([
      'https://evil.example/',
    ]);
  });
});

describe('a chat request', () => {
  async function openRequest() {
    const backend = new FakeBackend();
    backend.store('c1', 'b', { body: 'Здравствуйте' });
    // Marks the chat c1 as a request waiting for a; the one message in it comes from b.
    backend.requests.add('c1 a');
    const api = backend.apiFor('a');
    const screen = await openChat(DIRECT, api);
    // The bar that replaces the composer may come later than the history, so the end of the
    // loading is not enough to wait for. A plain error keeps the failure short here too.
    await eventually(() => {
      if (screen.queryByTestId('chat-standing') === null) throw new Error('no standing yet');
    });
    return { backend, api, screen };
  }

  it('shows the messages with "Принять", "Удалить" and "Заблокировать" in place of the composer', async () => {
    const { screen } = await openRequest();
    expect(texts(screen)).toEqual(['Здравствуйте']);
    expect(screen.queryByTestId('chat-input')).toBeNull();
    for (const label of [ChatTexts.accept, ChatTexts.remove, ChatTexts.block]) {
      expect(within(screen.getByTestId('chat-standing')).getByText(label)).toBeTruthy();
    }
  });

  it.each([
    [ChatTexts.accept, ['acceptChat'], false],
    [ChatTexts.remove, ['removeChatRequest'], true],
  ] as const)(
    '"%s" calls the server, and leaves the page only after a removal',
    async (label, calls, leaves) => {
      const { api, screen } = await openRequest();
      await act(async () => {
        fireEvent.press(within(screen.getByTestId('chat-standing')).getByText(label));
      });
      // Filtered down to the two calls in question, so what the page asks for on opening does not
      // count, while calling both of them would still fail.
      expect(api.calls.filter((c) => c === 'acceptChat' || c === 'removeChatRequest')).toEqual(
        calls,
      );
      expect(screen.host.router.back).toHaveBeenCalledTimes(leaves ? 1 : 0);
      if (!leaves) expect(screen.getByTestId('chat-input')).toBeTruthy();
    },
  );

  it('"Заблокировать" leaves only "Разблокировать", and a failed unblock says so', async () => {
    const { backend, api, screen } = await openRequest();
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('chat-standing')).getByText(ChatTexts.block));
    });
    expect(backend.blockChanges).toEqual(['block b']);
    const bar = within(screen.getByTestId('chat-standing'));
    expect(bar.queryByText(ChatTexts.accept)).toBeNull();
    // A failed unblock leaves the chat blocked: the user is told, and the composer must not come
    // back as if it had worked.
    api.failures.unblockUser = new Error('offline');
    await act(async () => {
      fireEvent.press(bar.getByText(ChatTexts.unblock));
    });
    expect(screen.getByText(ChatTexts.unblockFailed)).toBeTruthy();
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });
});

it('"Заблокировать" in the menu of a direct chat puts "Разблокировать" in place of the composer', async () => {
  const backend = new FakeBackend();
  const screen = await openChat(DIRECT, backend.apiFor('a'));
  expect(screen.getByTestId('chat-input')).toBeTruthy();
  // The menu is opened in an act of its own, because its entries cannot be found before it has
  // been rendered.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Ещё'));
  });
  await act(async () => {
    fireEvent.press(screen.getByText(ChatTexts.block));
  });
  expect(backend.blockChanges).toEqual(['block b']);
  expect(within(screen.getByTestId('chat-standing')).getByText(ChatTexts.unblock)).toBeTruthy();
  expect(screen.queryByTestId('chat-input')).toBeNull();
});

it('has no conversation menu in a group', async () => {
  const screen = await openChat(GROUP, new FakeBackend().apiFor('a'));
  expect(screen.queryByLabelText('Ещё')).toBeNull();
});

describe('kept on the device', () => {
  it('shows the kept history at once while the backend cannot answer, and keeps what it sends later', async () => {
    const { backend, apiA } = await twoUsers();
    const older = backend.store('g1', 'b', { body: 'раньше' });
    const archive = new DeviceArchive(new MemoryLocalDatabase());
    // Fills the archive as an earlier visit might have left it, with both the user and the
    // history. The page can then show the chat although its request for messages fails, and has no
    // reason to report a lost connection.
    await archive.keepMe({ id: 'a' });
    await archive.keepMessages('g1', [older]);
    apiA.failures.fetchMessages = new Error('network');
    const first = await renderChat(GROUP, { api: apiA, e2e: apiA.keyHolder(), archive });
    await loaded(first);
    expect(texts(first)).toEqual(['раньше']);
    expect(first.queryByText('Нет соединения')).toBeNull();
    first.unmount();

    delete apiA.failures.fetchMessages;
    backend.store('g1', 'b', { body: 'позже' });
    // A second visit with the same archive. The kept message and the one from the backend have to
    // be merged without repeating the first, and the archive has to end up with both.
    const again = await renderChat(GROUP, { api: apiA, e2e: apiA.keyHolder(), archive });
    await loaded(again);
    await eventually(() => expect(texts(again)).toEqual(['раньше', 'позже']));
    expect(archive.messages('g1').map((m) => m.body)).toEqual(['раньше', 'позже']);
  });
});

describe('drafts', () => {
  it('keeps what was typed for the next visit, and sending clears it', async () => {
    const { apiA, backend } = await twoUsers();
    const drafts = new DraftBook(new MemoryDraftShelf());
    const first = await renderChat(DIRECT, { api: apiA, e2e: apiA.keyHolder(), drafts });
    await loaded(first);
    await type(first, 'недописанное');
    // No time passes on the fake clock between typing and leaving, so the draft cannot depend on a
    // delay that the page does not live to see.
    first.unmount();
    expect(drafts.draft('c1')).toBe('недописанное');

    const again = await renderChat(DIRECT, { api: apiA, e2e: apiA.keyHolder(), drafts });
    await loaded(again);
    await eventually(() =>
      expect(again.getByTestId('chat-input').props.value).toBe('недописанное'),
    );
    act(() => again.host.sockets[0].open());
    await act(async () => {
      // Sent without typing anything on this visit: the restored draft has to be the composer's
      // real content and not just something shown in the field.
      fireEvent.press(again.getByLabelText('Отправить'));
    });
    await eventually(() => expect(backend.messages.get('c1')).toHaveLength(1));
    expect(drafts.draft('c1')).toBeNull();
  });
});
