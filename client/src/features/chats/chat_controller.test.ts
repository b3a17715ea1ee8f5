/*
 * Drives a ChatController from outside through its public calls, a fake backend, a fake event feed
 * and a frozen clock, and checks what its snapshot then shows. Most tests go the same way: open
 * builds and starts a controller, the test sets failures or gates on the returned api, types a
 * text or emits feed events, moves the clock, and compares the rows given by shown. Time passes
 * only when a test advances it, so a retry can be pinned to the millisecond and a promise that
 * resolves without an advance proves that nothing was waiting on a timer. Controllers are gathered
 * in one shared array and disposed after each test, before the real timers come back. The outbox
 * tests open two controllers in turn over one database to stand for two runs of the app.
 */
import { MemoryLocalDatabase } from '../../core/platform/testing/memory_local_database';
import { DeviceArchive } from '../../core/store/device_archive';
import { DraftBook, MemoryDraftShelf } from './draft_book';
import { DeviceKeyService } from '../../core/crypto/device_key_service';
import type { JsonObject } from '../../core/api/json_reader';
import { PeerKeyMemory } from '../../core/crypto/peer_key_memory';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { RecordingHaptics } from '../../core/platform/testing/recording_haptics';
import type { UserEvent, UserEventFeed } from '../../core/sync/user_event';
import { Broadcaster } from '../../core/ws/broadcaster';
import type { RealtimeEvent } from '../../core/ws/ws_service';
import { deferred } from '../../testing/deferred';
import { answered, unanswered } from '../../testing/http_failures';
import { type ChatArgs, ChatController, type ChatRealtime, ChatTexts } from './chat_controller';
import { itemsOf, textOf } from './conversation';
import type { SendRetryPolicy } from './send_retry';
import { device, FakeBackend, type FakeApi, twoUsers } from './testing/chat_test_host';
import { VoiceTexts } from './voice_recording';

// The device's UUID generator is a native module; node's gives the same kind of id.
jest.mock('expo-crypto', () => ({
  // Jest lifts this mock above the imports, so the factory fetches node's module itself instead of
  // using an imported name.
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const GROUP: ChatArgs = { chatId: 'g1', title: 'Команда', peerUserId: null, peerName: null };
const DIRECT: ChatArgs = { chatId: 'c1', title: 'Борис', peerUserId: 'b', peerName: 'Борис' };
/**
 * The second wait is already at the cap: 1000 ms, then 2000 ms, and 2000 ms again if there were
 * time. Several tests advance by these fields, so changing a number also changes the count of
 * tries they expect.
 */
const POLICY: SendRetryPolicy = { giveUpAfterMs: 5_000, firstDelayMs: 1_000, maxDelayMs: 2_000 };
/**
 * Message times are written as offsets from this instant, which is also the clock's start in each
 * test. Date.UTC counts months from zero, so 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

/** The user's log as the sync service hands it on: each change once, with its cursor. */
class FakeFeed implements UserEventFeed {
  readonly events = new Broadcaster<UserEvent>();
  private readonly _resyncs = new Broadcaster<void>();
  private _cursor = 0;

  onResync(listener: () => void): () => void {
    return this._resyncs.listen(listener);
  }

  /**
   * The chat id is taken from the message itself unless a caller gives another, so a message
   * stored for a different chat is also announced under that chat.
   */
  message(message: JsonObject, chatId = String(message.chatId)): void {
    this.events.emit({ type: 'message', chatId, cursor: this._next(), payload: { message } });
  }

  deleted(chatId: string, messageId: string): void {
    this.events.emit({
      type: 'message:deleted',
      chatId,
      cursor: this._next(),
      payload: { messageId },
    });
  }

  read(chatId: string, userId: string, messageId: string): void {
    this.events.emit({
      type: 'read',
      chatId,
      cursor: this._next(),
      payload: { userId, messageId },
    });
  }

  /**
   * A resync carries no changes and takes no cursor; the listener has to read again whatever it
   * may have missed.
   */
  resync(): void {
    this._resyncs.emit();
  }

  /**
   * One counter serves every kind of event and every chat, so cursors rise in the order of
   * emission: "1", "2", "3".
   */
  private _next(): string {
    this._cursor += 1;
    return String(this._cursor);
  }
}

/** The channel that is left for typing: open at once, never dropped. */
function quietChannel(): ChatRealtime & { typing: Broadcaster<RealtimeEvent> } {
  const typing = new Broadcaster<RealtimeEvent>();
  return {
    typing,
    events: typing,
    connect: async () => {},
    subscribeChat: () => {},
    // The listener is dropped and a do-nothing unsubscribe is handed back, so no reconnection is
    // reported here; catching up is tested through the feed's resync instead.
    onReconnected: () => () => {},
    sendTyping: () => {},
  };
}

const controllers: ChatController[] = [];

beforeEach(() => {
  // These three stay real so that promise chains and node's own asynchronous work can finish while
  // the faked clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(T0);
});

afterEach(() => {
  // splice(0) empties the array as it hands the controllers over, so none is disposed again after
  // a later test. Some tests dispose their controller themselves, so dispose has to bear a second
  // call. It runs while the fake timers are still in place, since the controller's timers were set
  // on them.
  for (const controller of controllers.splice(0)) controller.dispose();
  jest.useRealTimers();
});

/** Lets every settled promise run on, the clock standing still. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * The defaults are evaluated on each call, so every visit gets a new device and an empty archive
 * unless the test passes its own. The api is returned so that a test can set failures after the
 * opening requests have gone through. Because start is awaited, a test that needs the history
 * still loading has to build its controller by hand.
 */
async function open(
  backend: FakeBackend,
  args: ChatArgs = GROUP,
  api = backend.apiFor('a'),
  e2e = device().e2e,
  archive = new DeviceArchive(new MemoryLocalDatabase()),
) {
  const feed = new FakeFeed();
  const controller = new ChatController(
    args,
    {
      api,
      ws: quietChannel(),
      feed,
      e2e,
      calls: { startCall: async () => {} },
      haptics: new RecordingHaptics(),
      peerKeys: new PeerKeyMemory(new MemoryPreferences()),
      deviceKeys: new DeviceKeyService(api, e2e),
      drafts: new DraftBook(new MemoryDraftShelf()),
      archive,
    },
    { sendRetry: POLICY },
  );
  // Registered before start, so a controller whose start throws is still disposed.
  controllers.push(controller);
  await controller.start();
  // Runs on whatever start set going without waiting for it, such as sends left over in the
  // outbox.
  await settle();
  return { controller, feed, api };
}

/** The conversation as its items say: "text" for a stored one, "…text" on its way, "!text" not sent. */
function shown(controller: ChatController): string[] {
  return itemsOf(controller.getSnapshot().conversation).map((item) => {
    switch (item.kind) {
      case 'message':
        return textOf(item);
      case 'pending':
        return `…${textOf(item)}`;
      case 'failed':
        return `!${textOf(item)}`;
      // A deleted row gives up its text here, so an expectation with this sign checks its place
      // and state only.
      case 'deleted':
        return '×';
      case 'system':
        return `— ${item.text}`;
    }
  });
}

/** Types and sends `text`; answers once the message shows, with the send still going on. */
async function type(controller: ChatController, text: string): Promise<{ sent: Promise<void> }> {
  controller.setInput(text);
  const sent = controller.send();
  await settle();
  // The promise is wrapped in an object because an async function that returned it bare would
  // adopt it, and awaiting type would then last until the send ended. Tests need the moment before
  // that.
  return { sent };
}

/** A backend whose chat "g1" already holds `n` messages of "b", a second apart. */
function backendWith(n: number): FakeBackend {
  const backend = new FakeBackend();
  // Times count back from T0, the newest being one second before it. With n = 3, №1 is at T0 −
  // 3000 ms, №2 at T0 − 2000 ms and №3 at T0 − 1000 ms.
  for (let i = 1; i <= n; i++) {
    backend.store('g1', 'b', {
      body: `№${i}`,
      createdAt: new Date(T0 - (n - i + 1) * 1000).toISOString(),
    });
  }
  return backend;
}

/**
 * A send is listed here even while its reply is held back, which lets a test read the id of a
 * message still on its way.
 */
const clientIds = (backend: FakeBackend) => backend.sent.map((s) => s.options.clientMessageId);

describe('an own message and its echo', () => {
  it.each([
    ['before the answer', true],
    ['after the answer', false],
  ])('is shown once, in the row it had on its way, with the echo %s', async (_name, echoFirst) => {
    const backend = new FakeBackend();
    const { controller, feed, api } = await open(backend);
    const reply = deferred<void>();
    // The backend stores the message at once and only the answer waits, so the test can decide
    // whether the echo or the answer arrives first.
    api.replyGate = reply.promise;

    const { sent: sending } = await type(controller, 'эхо');
    // Taken while the message is pending. Its id later becomes the stored one, but the row key
    // must stay, so that the list treats it as the same row.
    const [pendingKey] = itemsOf(controller.getSnapshot().conversation).map((i) => i.rowKey);
    const stored = backend.messages.get('g1')![0];
    if (echoFirst) {
      feed.message(stored);
      await settle();
      // The echo alone turns the pending row into a stored one; the answer, still held back, must
      // then change nothing.
      expect(shown(controller)).toEqual(['эхо']);
    }
    reply.resolve();
    await sending;
    if (!echoFirst) feed.message(stored);
    await settle();

    const items = itemsOf(controller.getSnapshot().conversation);
    expect(shown(controller)).toEqual(['эхо']);
    expect(items.map((i) => [i.id, i.rowKey])).toEqual([[stored.id, pendingKey]]);
    expect(clientIds(backend)).toEqual([expect.any(String)]);
  });

  it("never takes another user's message naming the same client id for the own one", async () => {
    const backend = new FakeBackend();
    const { controller, feed, api } = await open(backend);
    // A promise that never settles keeps the own message pending for the whole test.
    api.replyGate = new Promise(() => {});
    await type(controller, 'моё');
    const [clientMessageId] = clientIds(backend);

    // The other user's message carries the very client id of the pending one, so matching an echo
    // has to look at the sender too. By the id alone, "чужое" would take the place of "моё".
    feed.message(backend.store('g1', 'b', { body: 'чужое', clientMessageId }));
    await settle();

    expect(shown(controller)).toEqual(['…моё', 'чужое']);
  });
});

describe('the message format', () => {
  /** A's device opens the direct chat with B, whose key the backend holds with `versions`. */
  async function toPeer(versions: number[] | null) {
    const backend = new FakeBackend();
    const a = device();
    const b = device();
    const keyB = await b.e2e.ensurePublicKey();
    backend.keys.set('b', keyB);
    // With null the backend holds a key for B but no list of formats, which is a different case
    // from a list holding only 1.
    if (versions !== null) backend.versions.set('b', versions);
    const { controller, feed } = await open(backend, DIRECT, backend.apiFor('a'), a.e2e);
    const keyA = await a.e2e.ensurePublicKey();
    // Format 2 binds a text to its chat and to its direction, hence both keys in this order: A as
    // sender, B as recipient.
    const context = { chatId: DIRECT.chatId, senderKey: keyA, recipientKey: keyB };
    return { backend, controller, feed, b, keyA, keyB, context };
  }

  it('publishes the own key with the formats this device reads', async () => {
    const { backend } = await toPeer(null);
    expect(backend.versions.get('a')).toEqual([1, 2]);
  });

  // Format 2 is written just when the peer's list contains 2. A missing list counts as format 1,
  // so that a peer which has announced nothing can still read the message.
  it.each([
    [1, 'announces no versions', null],
    [1, 'announces [1]', [1]],
    [2, 'announces [1, 2]', [1, 2]],
    [2, 'announces [2]', [2]],
  ])('writes format %i when the peer %s', async (format, _name, versions) => {
    const { backend, controller, b, keyA, context } = await toPeer(versions);
    const { sent } = await type(controller, 'какой формат');
    await sent;

    const { ciphertext } = backend.sent[0].options;
    await expect(b.e2e.decrypt(ciphertext!, keyA, context)).resolves.toBe('какой формат');
    // Format 1 opens without the chat and direction; format 2 only with them.
    const withoutContext = b.e2e.decrypt(ciphertext!, keyA);
    // Decrypting with the context succeeds for either format, so this second attempt without it is
    // what tells them apart.
    if (format === 2) await expect(withoutContext).rejects.toThrow();
    else await expect(withoutContext).resolves.toBe('какой формат');
    expect(shown(controller)).toEqual(['какой формат']);
  });

  it("opens a format-2 history of the chat, and not another chat's", async () => {
    const { backend, a, b, apiA, keyA, keyB } = await twoUsers();
    const inChat = { version: 2, chatId: DIRECT.chatId } as const;
    const elsewhere = { version: 2, chatId: 'c2' } as const;
    backend.store('c1', 'a', { ciphertext: await a.e2e.encrypt('моё', keyB, inChat) });
    backend.store('c1', 'b', { ciphertext: await b.e2e.encrypt('ответ', keyA, inChat) });
    // Sealed by B for A with the right keys but for chat "c2", then stored in "c1". The chat is
    // part of what format 2 checks, so opening it fails and the row shows the placeholder text
    // instead.
    backend.store('c1', 'b', { ciphertext: await b.e2e.encrypt('перенесено', keyA, elsewhere) });

    const { controller } = await open(backend, DIRECT, apiA, a.e2e);

    expect(shown(controller)).toEqual(['моё', 'ответ', ChatTexts.undecryptable]);
  });

  // The list [1, 2] was announced for B's former key. It must not carry over to a key first met in
  // a message, since the device behind that key may read format 1 only.
  it('writes format 1 to a key met in a message, whose formats were not announced', async () => {
    const { backend, controller, feed, keyA } = await toPeer([1, 2]);
    const newer = device();
    backend.keys.set('b', await newer.e2e.ensurePublicKey());
    feed.message(backend.store('c1', 'b', { ciphertext: await newer.e2e.encrypt('новый', keyA) }));
    await settle();

    const { sent } = await type(controller, 'ответ');
    await sent;
    const { ciphertext, recipientKey } = backend.sent[0].options;
    expect(recipientKey).toBe(backend.keys.get('b'));
    // Opening without a context proves format 1, and opening on the newer device proves that the
    // reply was sealed to the new key.
    await expect(newer.e2e.decrypt(ciphertext!, keyA)).resolves.toBe('ответ');
  });
});

describe('sending', () => {
  it('sends again with the same client id when the answer is lost, and shows one message', async () => {
    const backend = new FakeBackend();
    const { controller, api } = await open(backend);
    // A lost reply fails the call after the message has been stored, while an entry in failures or
    // failuresInTurn refuses it before. Here the second send therefore meets a message already
    // stored, and the shared client id is what keeps the backend at one.
    api.lostReplies.push(unanswered());

    const { sent: sending } = await type(controller, 'дойду');
    expect(shown(controller)).toEqual(['…дойду']);
    await jest.advanceTimersByTimeAsync(POLICY.firstDelayMs);
    await sending;

    expect(shown(controller)).toEqual(['дойду']);
    expect(backend.messages.get('g1')).toHaveLength(1);
    const [first, second] = clientIds(backend);
    expect(second).toBe(first);
    expect(controller.getSnapshot().notice).toBeNull();
  });

  it('stops trying once the echo has shown the message stored', async () => {
    const backend = new FakeBackend();
    const { controller, feed, api } = await open(backend);
    api.lostReplies.push(unanswered());

    await type(controller, 'уже там');
    feed.message(backend.messages.get('g1')![0]);
    // The echo comes before the first wait of 1000 ms is over. Running the whole 5000 ms then
    // shows that the planned second try was dropped.
    await jest.advanceTimersByTimeAsync(POLICY.giveUpAfterMs);

    expect(shown(controller)).toEqual(['уже там']);
    expect(backend.sent).toHaveLength(1);
  });

  // A Retry-After of 3 means 3000 ms. It is kept although it exceeds the policy's longest delay of
  // 2000 ms, because it still ends within the 5000 ms allowed.
  it.each([
    ['a 503', answered(503), POLICY.firstDelayMs],
    ['a lost connection', unanswered(), POLICY.firstDelayMs],
    ['a 429 after its Retry-After', answered(429, { 'retry-after': '3' }), 3_000],
  ])('tries again after %s and then stores the message', async (_name, error, waitMs) => {
    const backend = new FakeBackend();
    const { controller, api } = await open(backend);
    api.failuresInTurn.sendMessage = [error];

    const { sent: sending } = await type(controller, 'со второго раза');
    // Stops one millisecond short to show that the try does not come early; the single millisecond
    // after it must set it off.
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(api.calls.filter((c) => c === 'sendMessage')).toHaveLength(1);
    expect(shown(controller)).toEqual(['…со второго раза']);
    await jest.advanceTimersByTimeAsync(1);
    await sending;

    expect(shown(controller)).toEqual(['со второго раза']);
    expect(controller.getSnapshot().notice).toBeNull();
  });

  it.each([400, 403, 404, 413])(
    'marks the message not sent at once when refused with %i',
    async (status) => {
      const backend = new FakeBackend();
      const { controller, api } = await open(backend);
      api.failures.sendMessage = answered(status);

      // The clock is not moved here, so this await returns only if the refusal ends the send at
      // once. A planned retry would leave it hanging until the test timed out.
      await (
        await type(controller, 'нельзя')
      ).sent;

      expect(shown(controller)).toEqual(['!нельзя']);
      expect(api.calls.filter((c) => c === 'sendMessage')).toHaveLength(1);
      expect(controller.getSnapshot().notice).toMatchObject({
        text: ChatTexts.sendFailed,
        visible: true,
      });
    },
  );

  it('gives up when the time for it is out, with the notice, and tries no more', async () => {
    const backend = new FakeBackend();
    const { controller, api } = await open(backend);
    api.failures.sendMessage = unanswered();

    const { sent: sending } = await type(controller, 'в пустоту');
    await jest.advanceTimersByTimeAsync(POLICY.giveUpAfterMs);
    await sending;
    const tries = api.calls.filter((c) => c === 'sendMessage').length;
    // Another 15 seconds pass to show that no timer is left behind after giving up.
    await jest.advanceTimersByTimeAsync(POLICY.giveUpAfterMs * 3);

    expect(shown(controller)).toEqual(['!в пустоту']);
    // At 0, 1 s and 3 s; the next would start at 5 s, the end of the time given.
    expect(tries).toBe(3);
    expect(api.calls.filter((c) => c === 'sendMessage')).toHaveLength(tries);
    expect(controller.getSnapshot().notice).toMatchObject({
      text: ChatTexts.sendFailed,
      visible: true,
    });
  });

  it('gives up at once on a Retry-After beyond the time left', async () => {
    const backend = new FakeBackend();
    const { controller, api } = await open(backend);
    // 60 seconds cannot fit in the 5 seconds allowed, so the send ends without waiting. As above,
    // the unmoved clock proves it.
    api.failures.sendMessage = answered(429, { 'retry-after': '60' });

    await (
      await type(controller, 'позже')
    ).sent;

    expect(shown(controller)).toEqual(['!позже']);
  });

  it('sends again on "Повторить" with the same client id, in the same place', async () => {
    const backend = new FakeBackend();
    const { controller, feed, api } = await open(backend);
    api.failuresInTurn.sendMessage = [answered(400)];
    await (
      await type(controller, 'ещё раз')
    ).sent;
    // A message stored after the failed one gives the retry a neighbour: a row appended anew would
    // land below "ответ".
    feed.message(backend.store('g1', 'b', { body: 'ответ' }));
    await settle();
    // The refused try never reached the store; a lost answer would have, under the same id.
    api.lostReplies.push(unanswered());
    const [failed] = itemsOf(controller.getSnapshot().conversation);

    const retrying = controller.retry(failed.id);
    // Checked without settling first, so retry has to turn the failed row into a pending one
    // before its first await.
    expect(shown(controller)).toEqual(['…ещё раз', 'ответ']);
    await jest.advanceTimersByTimeAsync(POLICY.firstDelayMs);
    await retrying;

    expect(shown(controller)).toEqual(['ещё раз', 'ответ']);
    expect(itemsOf(controller.getSnapshot().conversation)[0].rowKey).toBe(failed.rowKey);
    // The try lost after storing and the one that followed share one id, so the backend keeps a
    // single message of "a".
    expect(new Set(clientIds(backend)).size).toBe(1);
    expect(backend.messages.get('g1')!.filter((m) => m.senderId === 'a')).toHaveLength(1);
  });

  it('sends a voice message as any other, and tells of its failure as a voice failure', async () => {
    const backend = new FakeBackend();
    const { controller, api } = await open(backend);

    await controller.sendVoice('https://media.test/v.m4a', 1500);
    api.failures.sendMessage = answered(400);
    await controller.sendVoice('https://media.test/w.m4a', 700);

    const items = itemsOf(controller.getSnapshot().conversation);
    expect(items.map((i) => i.kind)).toEqual(['message', 'failed']);
    expect(backend.sent[0].options).toEqual({
      type: 'VOICE',
      mediaUrl: 'https://media.test/v.m4a',
      mediaDurationMs: 1500,
      clientMessageId: expect.any(String),
    });
    // Sending goes the same way as for text, but the notice must be the voice one and not
    // ChatTexts.sendFailed.
    expect(controller.getSnapshot().notice).toMatchObject({ text: VoiceTexts.failed });
  });

  it('stops waiting to try again when the page closes', async () => {
    const backend = new FakeBackend();
    const { controller, api } = await open(backend);
    api.failures.sendMessage = unanswered();

    const { sent: sending } = await type(controller, 'ухожу');
    // Disposal has to end the wait between tries as well, otherwise the next line would hang on
    // the unmoved clock.
    controller.dispose();
    await sending;
    await jest.advanceTimersByTimeAsync(POLICY.giveUpAfterMs);

    expect(api.calls.filter((c) => c === 'sendMessage')).toHaveLength(1);
  });
});

describe('the feed', () => {
  it('shows a catch-up larger than a page once each, in order, after the page shown', async () => {
    const backend = backendWith(3);
    const { controller, feed } = await open(backend);
    // Half of these come from "a" with no pending row to match, like messages written on another
    // device, and they must be added as ordinary rows.
    const missed = Array.from({ length: 120 }, (_, i) =>
      backend.store('g1', i % 2 ? 'a' : 'b', {
        body: `пропущено ${i + 1}`,
        createdAt: new Date(T0 + (i + 1) * 1000).toISOString(),
      }),
    );

    // The log repeats what the page shows, as a catch-up from an older place does.
    for (const message of backend.messages.get('g1')!) feed.message(message);
    await settle();

    expect(shown(controller)).toEqual(['№1', '№2', '№3', ...missed.map((m) => String(m.body))]);
  });

  it('leaves messages older than the page to the history, and pages them in in order', async () => {
    const backend = backendWith(60);
    const { controller, feed } = await open(backend);
    expect(shown(controller)).toHaveLength(50);

    // The page holds №11 to №60. The feed repeats all 60, and №1 to №10 are passed over as older
    // than the oldest row shown, so that loadOlder can bring them without gaps or doubles.
    for (const message of backend.messages.get('g1')!) feed.message(message);
    await settle();
    expect(shown(controller)[0]).toBe('№11');
    await controller.loadOlder();

    expect(shown(controller)).toEqual(Array.from({ length: 60 }, (_, i) => `№${i + 1}`));
  });

  it('applies changes in the order of the log though the first takes longer to show', async () => {
    const backend = new FakeBackend();
    const b = device();
    backend.keys.set('b', await b.e2e.ensurePublicKey());
    const a = device();
    backend.keys.set('a', await a.e2e.ensurePublicKey());
    const { controller, feed } = await open(backend, GROUP);
    const sealed = backend.store('g1', 'b', {
      ciphertext: await b.e2e.encrypt('первое', backend.keys.get('a')!),
      recipientKey: backend.keys.get('a'),
    });
    const plain = backend.store('g1', 'b', { body: 'второе' });

    feed.message(sealed);
    feed.message(plain);
    // The deletion finds its row only if the plain message has been placed, and that one has to
    // wait for the sealed one before it. Handled side by side, the deletion could come first and
    // have nothing to mark.
    feed.deleted('g1', String(plain.id));
    await settle();

    expect(shown(controller)).toHaveLength(2);
    expect(shown(controller)[1]).toBe('×');
  });

  it('marks deleted, moves the read mark, and leaves other chats alone', async () => {
    const backend = new FakeBackend();
    const mine = backend.store('c1', 'a', { body: 'моё' });
    const theirs = backend.store('c1', 'b', { body: 'чужое' });
    const { controller, feed } = await open(backend, DIRECT);

    feed.read('c1', 'b', String(mine.id));
    feed.deleted('c1', String(theirs.id));
    feed.message(backend.store('other', 'b', { body: 'не сюда' }));
    feed.read('other', 'b', String(theirs.id));
    // The user's own reading must not count as the peer's. The message named is the later of the
    // two, so a mistake would move peerReadId from mine to theirs.
    feed.read('c1', 'a', String(theirs.id));
    await settle();

    expect(shown(controller)).toEqual(['моё', '×']);
    expect(controller.getSnapshot().peerReadId).toBe(mine.id);
  });

  it('holds what comes while the history loads, and shows each once after it', async () => {
    const backend = backendWith(2);
    const api: FakeApi = backend.apiFor('a');
    const gate = deferred<void>();
    api.gates.fetchMessages = gate.promise;
    const feed = new FakeFeed();
    const { e2e } = device();
    // Built by hand because open waits for start, which cannot finish while the gate on
    // fetchMessages is closed.
    const controller = new ChatController(GROUP, {
      api,
      ws: quietChannel(),
      feed,
      e2e,
      calls: { startCall: async () => {} },
      haptics: new RecordingHaptics(),
      peerKeys: new PeerKeyMemory(new MemoryPreferences()),
      deviceKeys: new DeviceKeyService(api, e2e),
      drafts: new DraftBook(new MemoryDraftShelf()),
      archive: new DeviceArchive(new MemoryLocalDatabase()),
    });
    controllers.push(controller);

    const starting = controller.start();
    await settle();
    const later = backend.store('g1', 'b', {
      body: 'после запроса',
      createdAt: new Date(T0).toISOString(),
    });
    // №2 arrives both by the feed and in the history, and the later message is fed as well. Both
    // events come before the gate opens, so they have to be held and then merged with the page
    // without doubling.
    feed.message(backend.messages.get('g1')![1]);
    feed.message(later);
    gate.resolve();
    await starting;
    await settle();

    expect(shown(controller)).toEqual(['№1', '№2', 'после запроса']);
  });

  it('reads the newest page again on a resync, adding only what is missing', async () => {
    const backend = backendWith(2);
    const { controller, feed, api } = await open(backend);
    api.replyGate = new Promise(() => {});
    await type(controller, 'в пути');
    backend.store('g1', 'b', { body: '№3', createdAt: new Date(T0 + 5000).toISOString() });

    feed.resync();
    await settle();

    // "в пути" has lost its "…" although its answer never came: the page read again contains it as
    // stored, and that settles the pending row. №3 is dated five seconds later and so goes below
    // it.
    expect(shown(controller)).toEqual(['№1', '№2', 'в пути', '№3']);
    // One read for the opening and one for the resync.
    expect(api.calls.filter((c) => c === 'fetchMessages')).toHaveLength(2);
  });
});

describe("a line where the peer's key changed", () => {
  it('joins with the message under the new key that a resync reads', async () => {
    const backend = new FakeBackend();
    backend.keys.set('b', 'K1');
    backend.store('c1', 'b', { body: 'до', createdAt: new Date(T0 - 1000).toISOString() });
    const { controller, feed } = await open(backend, DIRECT);
    backend.keys.set('b', 'K2');
    backend.store('c1', 'b', { body: 'после', createdAt: new Date(T0).toISOString() });

    feed.resync();
    await settle();
    // The second resync reads the same page again, and neither the key-change line nor the message
    // after it may appear twice.
    feed.resync();
    await settle();

    expect(shown(controller)).toEqual(['до', `— ${ChatTexts.keyChanged}`, 'после']);
  });
});

describe('the outbox', () => {
  /** A visit of "a" to the group chat on a device keeping `archive`. */
  function visit(backend: FakeBackend, archive: DeviceArchive) {
    return open(backend, GROUP, backend.apiFor('a'), device().e2e, archive);
  }

  /** The same device's archive in the app's next run. */
  async function nextRun(db: MemoryLocalDatabase): Promise<DeviceArchive> {
    // A new archive over the same database sees only what was really written there, not what the
    // former run held in memory. Since outbox() answers without a promise, open() is awaited first
    // to have the entries read in.
    const archive = new DeviceArchive(db);
    await archive.open();
    return archive;
  }

  it('sends what was written unreachable in the next visit, once each, in order', async () => {
    const backend = new FakeBackend();
    const db = new MemoryLocalDatabase();
    const first = await visit(backend, new DeviceArchive(db));
    // The failure is set on this visit's api alone. The next visit gets a new one, so its sends
    // succeed.
    first.api.failures.sendMessage = unanswered();
    await type(first.controller, 'первое');
    await type(first.controller, 'второе');
    expect(shown(first.controller)).toEqual(['…первое', '…второе']);
    // Disposal stops the tries but must leave the waiting entries in the archive for the next run.
    first.controller.dispose();
    expect(backend.messages.get('g1') ?? []).toEqual([]);

    const again = await visit(backend, await nextRun(db));
    await jest.advanceTimersByTimeAsync(0);
    await settle();
    expect(backend.messages.get('g1')!.map((m) => m.body)).toEqual(['первое', 'второе']);
    expect(shown(again.controller)).toEqual(['первое', 'второе']);
    // Once stored, the entries have to be gone from the database too, or a third run would send
    // them again.
    expect((await nextRun(db)).outbox()).toEqual([]);
  });

  it('keeps a refused text as not sent across visits, and takes a stored one out unsent', async () => {
    const backend = new FakeBackend();
    const db = new MemoryLocalDatabase();
    const first = await visit(backend, new DeviceArchive(db));
    first.api.failuresInTurn.sendMessage = [answered(400)];
    await type(first.controller, 'отказ');
    // Stored, but the page went before its answer came back: the history holds it.
    first.api.lostReplies.push(unanswered());
    await type(first.controller, 'дошло');
    first.controller.dispose();
    expect(backend.messages.get('g1')!.map((m) => m.body)).toEqual(['дошло']);
    // This count includes "дошло", so an equal count after the second visit shows that nothing was
    // sent again.
    const sentBefore = backend.sent.length;

    const again = await visit(backend, await nextRun(db));
    await jest.advanceTimersByTimeAsync(POLICY.giveUpAfterMs);
    // "дошло" was written second but stands first, as stored history comes above a text that was
    // not sent.
    expect(shown(again.controller)).toEqual(['дошло', '!отказ']);
    expect(backend.sent).toHaveLength(sentBefore);
    expect((await nextRun(db)).outbox().map((e) => [e.content, e.state])).toEqual([
      [{ type: 'TEXT', text: 'отказ' }, 'failed'],
    ]);
  });

  it('gives a text a day from when it was written, and then marks it not sent', async () => {
    const backend = new FakeBackend();
    const db = new MemoryLocalDatabase();
    const archive = new DeviceArchive(db);
    // Put in before the controller opens, as an earlier run would have left it. It was written
    // 5001 ms ago, one millisecond past the 5000 ms of the policy.
    await archive.putOutbox({
      clientMessageId: '11111111-1111-4111-8111-111111111111',
      chatId: 'g1',
      createdAt: new Date(Date.now() - POLICY.giveUpAfterMs - 1).toISOString(),
      content: { type: 'TEXT', text: 'давно' },
      state: 'waiting',
      attempts: 0,
    });
    const api = backend.apiFor('a');
    // A lost connection is normally tried again, so the row would still read "…давно" if the time
    // allowed were counted from this visit and not from createdAt.
    api.failures.sendMessage = unanswered();
    const { controller } = await open(backend, GROUP, api, device().e2e, archive);
    await settle();
    expect(shown(controller)).toEqual(['!давно']);
    expect((await nextRun(db)).outbox()[0].state).toBe('failed');
  });
});
