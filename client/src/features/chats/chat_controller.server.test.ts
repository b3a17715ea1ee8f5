/**
 * Node's own environment, so the conversation's start-up meets the reference server over real
 * sockets: its routes, its own record of the user's key and its refusals. Only the device's
 * stores are stand-ins.
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import WebSocket from 'ws';

import { ApiClient, type SendMessageOptions } from '../../core/api/api_client';
import { MemoryLocalDatabase } from '../../core/platform/testing/memory_local_database';
import { DeviceArchive } from '../../core/store/device_archive';
import { DraftBook, MemoryDraftShelf } from './draft_book';
import { type DeviceKeyApi, DeviceKeyService } from '../../core/crypto/device_key_service';
import { E2eService } from '../../core/crypto/e2e_service';
import { PeerKeyMemory } from '../../core/crypto/peer_key_memory';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { quietFeed } from '../../core/sync/testing/quiet_feed';
import type { UserEventFeed } from '../../core/sync/user_event';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { RecordingHaptics } from '../../core/platform/testing/recording_haptics';
import { realtimeUrl } from '../../core/ws/realtime_url';
import { WsService } from '../../core/ws/ws_service';
import { unanswered } from '../../testing/http_failures';
import { until } from '../../testing/real_clock';
import { signInUser } from '../../testing/reference_server';
import { referenceServerSuite } from '../../testing/reference_server_suite';
import {
  dropChannel,
  sendMany,
  type SyncedDevice,
  syncedDevice,
} from '../../testing/synced_device';
import { channelFeed } from './testing/channel_feed';
import {
  type ChatApi,
  type ChatArgs,
  ChatController,
  type ChatState,
  ChatTexts,
  HISTORY_PAGE,
} from './chat_controller';
import { itemsOf, textOf } from './conversation';

// The device's UUID generator is a native module; node's gives the same kind of id.
jest.mock('expo-crypto', () => ({
  // Jest lifts this call above the imports, so the factory reaches node's module through
  // requireActual, at the moment an id is asked for.
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

// Longer than the longest wait inside a test, 15 seconds, so a wait that fails reports its own
// label before Jest cuts the test off.
jest.setTimeout(30_000);

// Each test signs in users of its own, whose clients keep their connections open a while: the
// whole file takes more sign-ins and connections than one address is allowed by default.
const suite = referenceServerSuite({
  env: { TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off', TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: '0' },
});
/**
 * Gives node's generator the shape the encryption service takes, with the bytes copied into a
 * plain Uint8Array.
 */
const random = { getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)) };
/**
 * The helpers below add what they open to these lists, so a test that fails halfway is still
 * cleaned up after.
 */
const services: WsService[] = [];
const controllers: ChatController[] = [];

const stops: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list while handing its entries over, so the next test does not dispose
  // them again. The pages go first, then the channels they listen on.
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const service of services.splice(0)) service.dispose();
  for (const stop of stops.splice(0)) stop();
});

/** One call of the REST client as it went: `start` when it was made, `end` when it settled. */
interface Trace {
  method: string;
  /**
   * A call that fails gets its "end" as well, so the starts and ends of settled calls balance.
   */
  edge: 'start' | 'end';
}

/** The real REST client, noting when each of its calls starts and settles. */
function traced(api: ApiClient, trace: Trace[]): ApiClient {
  // The wrapper also goes to the device key service, which is how key uploads made on the page's
  // behalf end up in the trace.
  return new Proxy(api, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        trace.push({ method: name, edge: 'start' });
        // The method runs on the real client and not on the proxy, so calls the client makes to
        // its own methods are not traced.
        const answer = Promise.resolve(value.apply(target, args));
        const settle = () => trace.push({ method: name, edge: 'end' });
        // Passing `settle` for both outcomes keeps this side branch from rejecting unhandled. The
        // caller still gets the failure through `answer`.
        answer.then(settle, settle);
        return answer;
      };
    },
  });
}

/** The most calls in flight at one moment. */
function mostAtOnce(trace: readonly Trace[]): number {
  // Walks the trace as a running count. For start, start, end, start it goes 1, 2, 1, 2, and the
  // answer is 2. A filtered trace must keep or drop both edges of a method, or the count drifts.
  let now = 0;
  let most = 0;
  for (const { edge } of trace) {
    now += edge === 'start' ? 1 : -1;
    most = Math.max(most, now);
  }
  return most;
}

/** One installation of the app: a signed-in user's stores, REST client and key pair. */
interface Device {
  userId: string;
  api: ApiClient;
  e2e: E2eService;
  store: MemorySecureStore;
}

/**
 * The default is evaluated on each call, so every device belongs to a new user unless a phone is
 * given.
 */
async function signedInDevice(phone = suite.newPhone()): Promise<Device> {
  const { baseUrl } = suite.server;
  const user = await signInUser(baseUrl, phone);
  return deviceOf(user.userId, user.accessToken);
}

function deviceOf(userId: string, accessToken: string): Device {
  // One store serves the REST client, the encryption service and later the realtime channel, so
  // all three act for the same user.
  const store = new MemorySecureStore({ access_token: accessToken });
  const api = new ApiClient({ baseUrl: suite.server.baseUrl, storage: store });
  return { userId, api, e2e: new E2eService(store, x25519, gcm, random), store };
}

/** The device's realtime channel, already open as the home shell leaves it. */
async function openChannel(device: Device): Promise<WsService> {
  const sockets: WebSocket[] = [];
  const ws = new WsService({
    url: realtimeUrl(suite.server.baseUrl),
    storage: device.store,
    session: device.api,
    // Keeps the socket within reach, because the wait below needs its readyState.
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  // Registered before connecting, so a channel that fails to open is disposed after the test too.
  services.push(ws);
  await ws.connect();
  await until(() => sockets[0]?.readyState === WebSocket.OPEN, 'the channel to open', {
    timeoutMs: 5000,
    stepMs: 10,
  });
  return ws;
}

/**
 * The conversation page's logic on `device`, over its real services; `api` may wrap its client,
 * and `peerKeys` is the device's memory of peer keys when it outlives one visit.
 */
async function conversation(
  device: Device,
  args: ChatArgs,
  api: ChatApi & DeviceKeyApi = device.api,
  peerKeys = new PeerKeyMemory(new MemoryPreferences()),
) {
  const ws = await openChannel(device);
  // Drafts and archive are new on each call, so a second visit finds nothing the first one left
  // there. What carries over is the device's key pair and, when passed in, its memory of peer
  // keys. The page is returned unstarted, so that a test can look at it or act before start().
  const controller = new ChatController(args, {
    api,
    ws,
    feed: channelFeed(ws),
    e2e: device.e2e,
    calls: { startCall: async () => {} },
    haptics: new RecordingHaptics(),
    peerKeys,
    deviceKeys: new DeviceKeyService(api, device.e2e),
    drafts: new DraftBook(new MemoryDraftShelf()),
    archive: new DeviceArchive(new MemoryLocalDatabase()),
  });
  controllers.push(controller);
  return controller;
}

const direct = (chatId: string, peer: Device): ChatArgs => ({
  chatId,
  title: 'Собеседник',
  peerUserId: peer.userId,
  peerName: 'Собеседник',
});

/** Two users with a direct chat; each has published the key of their device unless told. */
async function pair(options: { peerKey?: boolean } = {}) {
  const [me, peer] = await Promise.all([signedInDevice(), signedInDevice()]);
  // Uploaded without a list of formats, so the user's record holds a key but announces no formats
  // for it.
  await me.api.uploadPublicKey(await me.e2e.ensurePublicKey());
  // Leaving the option out means the key is published; only an explicit false leaves the peer
  // without one.
  if (options.peerKey !== false) await peer.api.uploadPublicKey(await peer.e2e.ensurePublicKey());
  const chatId = String((await me.api.createDirectChat(peer.userId)).id);
  return { me, peer, chatId };
}

/** The texts shown, oldest first. */
const bodies = (state: ChatState) =>
  itemsOf(state.conversation).map((item) =>
    item.kind === 'system' || item.kind === 'deleted' ? null : textOf(item),
  );

describe("the conversation's start-up against the reference server", () => {
  it.each([
    ["the server holds this device's key, with no formats announced", 'this', true],
    ['the server holds no key yet', 'none', true],
  ] as const)(
    "publishes this device's key with its formats only where it must: %s",
    async (_case, held, uploads) => {
      const me = await signedInDevice();
      const peer = await signedInDevice();
      const chatId = String((await me.api.createDirectChat(peer.userId)).id);
      const mine = await me.e2e.ensurePublicKey();
      // In the other case the server knows no key for this user. Either way the record lacks the
      // formats, so start-up has to publish once.
      if (held === 'this') await me.api.uploadPublicKey(mine);
      const trace: Trace[] = [];

      const controller = await conversation(me, direct(chatId, peer), traced(me.api, trace));
      await controller.start();

      // Each call leaves two entries in the trace, so counting the starts counts each upload once.
      const uploadsSeen = trace.filter((t) => t.method === 'uploadPublicKey' && t.edge === 'start');
      expect(uploadsSeen).toHaveLength(uploads ? 1 : 0);
      // Read through the peer's client, so this is what other users are told about the key and not
      // what this device believes.
      expect(await peer.api.fetchPeerKey(me.userId)).toEqual({
        publicKey: mine,
        e2eVersions: [1, 2],
      });
      expect(controller.getSnapshot()).toMatchObject({ loading: false, myId: me.userId });

      // Once announced, the next visit publishes nothing.
      const again: Trace[] = [];
      // A second trace for the second visit, so the upload of the first one cannot be mistaken for
      // a new one.
      const next = await conversation(me, direct(chatId, peer), traced(me.api, again));
      await next.start();
      expect(again.filter((t) => t.method === 'uploadPublicKey')).toEqual([]);
    },
  );

  it('never publishes back a key another device replaced, and seals nothing with it', async () => {
    const me = await signedInDevice();
    const peer = await signedInDevice();
    // The peer is fully ready for encryption, which leaves the replaced own key as the one
    // obstacle to sending.
    await peer.api.uploadPublicKey(await peer.e2e.ensurePublicKey(), [1, 2]);
    const chatId = String((await me.api.createDirectChat(peer.userId)).id);
    // Creates the key pair on this device but does not publish it, so the device has a key that
    // differs from the one the server gets next.
    await me.e2e.ensurePublicKey();
    // 32 random bytes have the size of an X25519 public key. No device here holds a private half
    // for it, just as this device would not for a key made elsewhere.
    const other = randomBytes(32).toString('base64');
    await me.api.uploadPublicKey(other, [1, 2]);
    const trace: Trace[] = [];

    const controller = await conversation(me, direct(chatId, peer), traced(me.api, trace));
    await controller.start();
    controller.setInput('не уйдёт');
    await controller.send();

    expect(trace.filter((t) => t.method === 'uploadPublicKey')).toEqual([]);
    expect((await me.api.fetchMe()).publicKey).toBe(other);
    expect(trace.filter((t) => t.method === 'sendMessage')).toEqual([]);
    // Asked through the peer, to show that nothing reached the chat. The text stays in the
    // composer, so the user can still send it later.
    expect(await peer.api.fetchMessages(chatId)).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({
      input: 'не уйдёт',
      notice: expect.objectContaining({ text: ChatTexts.keyReplaced }),
    });
  });

  it('asks for the history, the own record, the peer key and the read position at once, and decrypts the history', async () => {
    const { me, peer, chatId } = await pair();
    const myKey = await me.e2e.ensurePublicKey();
    const peerKey = await peer.e2e.ensurePublicKey();
    // The readable text travels only inside the ciphertext; the body is empty. recipientKey names
    // the key the message was sealed for.
    await me.api.sendMessage(chatId, '', {
      ciphertext: await me.e2e.encrypt('моё', peerKey),
      recipientKey: peerKey,
    });
    await peer.api.sendMessage(chatId, '', {
      ciphertext: await peer.e2e.encrypt('ответ', myKey),
      recipientKey: myKey,
    });
    await peer.api.sendMessage(chatId, 'открытым текстом');
    // The messages above were sent through the bare client, so the trace holds only what the page
    // itself requests.
    const trace: Trace[] = [];

    const controller = await conversation(me, direct(chatId, peer), traced(me.api, trace));
    await controller.start();

    // The position in the trace stands for time: a smaller index happened earlier.
    const at = (method: string, edge: Trace['edge']) =>
      trace.findIndex((t) => t.method === method && t.edge === edge);
    // The history is asked for before the own record has answered, so the one does not wait for
    // the other.
    expect(at('fetchMessages', 'start')).toBeLessThan(at('fetchMe', 'end'));
    // The four are the history, the own record, the peer's key and the read position. Marking the
    // chat as read is a different call and is left out of the count.
    expect(mostAtOnce(trace.filter((t) => t.method !== 'markRead'))).toBe(4);
    const state = controller.getSnapshot();
    // The own message is readable again although it was sealed for the peer's key, and the plain
    // one stands among the sealed ones in sending order.
    expect(bodies(state)).toEqual(['моё', 'ответ', 'открытым текстом']);
    expect(
      itemsOf(state.conversation).map((item) => item.kind === 'message' && item.text.kind),
    ).toEqual(['decrypted', 'decrypted', 'plain']);
    expect(state).toMatchObject({ loading: false, myId: me.userId, e2eReady: true });
  });

  it('shows the history in plain text when the peer has no key (the lookup answers 404)', async () => {
    const { me, peer, chatId } = await pair({ peerKey: false });
    await peer.api.sendMessage(chatId, 'без ключа');

    const controller = await conversation(me, direct(chatId, peer));
    await controller.start();

    // The lookup itself is refused with 404, while start() above resolved: a peer without a key is
    // an ordinary case for the page and not a failed start.
    await expect(me.api.fetchPeerPublicKey(peer.userId)).rejects.toMatchObject({
      response: { status: 404 },
    });
    expect(bodies(controller.getSnapshot())).toEqual(['без ключа']);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, e2eReady: false });
  });

  it('ends loading with nothing shown when the history is refused, as for a chat of others', async () => {
    const { peer, chatId } = await pair();
    const stranger = await signedInDevice();

    // The stranger is signed in but is no member of this chat. start() resolves all the same, and
    // the refusal shows only in the state.
    const controller = await conversation(stranger, direct(chatId, peer));
    await controller.start();

    expect(controller.getSnapshot()).toMatchObject({ loading: false, myId: null });
    expect(controller.getSnapshot().conversation.order).toEqual([]);
  });

  it('shows a message the peer sends while the history loads, once', async () => {
    const { me, peer, chatId } = await pair();
    const controller = await conversation(me, direct(chatId, peer));

    // Not awaited, so the peer's message races the history request. It may arrive with the
    // history, over the channel or by both ways.
    const startUp = controller.start();
    await peer.api.sendMessage(chatId, 'в пути');
    await startUp;

    await until(() => bodies(controller.getSnapshot()).includes('в пути'), 'the message');
    // The wait above ends at the first sight of the message; comparing the whole list then shows
    // that it did not come in twice.
    expect(bodies(controller.getSnapshot())).toEqual(['в пути']);
  });

  it('changes nothing when the page is closed during start-up', async () => {
    const { me, peer, chatId } = await pair();
    await peer.api.sendMessage(chatId, 'история');
    const controller = await conversation(me, direct(chatId, peer));
    const before = controller.getSnapshot();

    const startUp = controller.start();
    // The requests are already on their way. Their answers come to a disposed page, and start()
    // must still resolve.
    controller.dispose();
    await startUp;

    // Compares identity and not content: even a new state object with equal values would fail
    // here.
    expect(controller.getSnapshot()).toBe(before);
  });
});

/** The real REST client, except that the first answer to a send is lost once the server has it. */
function losingFirstAnswer(api: ApiClient, sends: SendMessageOptions[]): ChatApi {
  return new Proxy(api, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      // Anything but sendMessage is passed through as it is, so the loss affects sends alone.
      if (name !== 'sendMessage' || typeof value !== 'function') return value;
      return async (chatId: string, text: string, options: SendMessageOptions = {}) => {
        // Noted before the request goes out, so the try whose answer gets lost is counted as well.
        // The list belongs to the test, which reads the ids from it.
        sends.push(options);
        const message = await value.call(target, chatId, text, options);
        // Thrown after the await, when the server has already stored the message. The page sees a
        // request without an answer and cannot tell whether it arrived.
        if (sends.length === 1) throw unanswered();
        return message;
      };
    },
  });
}

/** The page on a device whose logged changes come from its own sync service. */
async function syncedConversation(
  device: SyncedDevice,
  args: ChatArgs,
  api: ChatApi = device.api,
  feed: UserEventFeed = device.sync,
) {
  // The order matters: the sync service starts once the device is online, and the page opens after
  // it has settled. What the page receives later is then new and not left over from catching up.
  await device.online();
  stops.push(device.sync.start());
  await device.sync.settled();
  const e2e = new E2eService(new MemorySecureStore(), x25519, gcm, random);
  // The retry delays are cut to between 50 and 200 milliseconds, so a repeated send happens within
  // the test's patience.
  const controller = new ChatController(
    args,
    {
      api,
      ws: device.ws,
      feed,
      e2e,
      calls: { startCall: async () => {} },
      haptics: new RecordingHaptics(),
      peerKeys: new PeerKeyMemory(new MemoryPreferences()),
      deviceKeys: new DeviceKeyService(device.api, e2e),
      drafts: new DraftBook(new MemoryDraftShelf()),
      archive: new DeviceArchive(new MemoryLocalDatabase()),
    },
    { sendRetry: { giveUpAfterMs: 10_000, firstDelayMs: 50, maxDelayMs: 200 } },
  );
  controllers.push(controller);
  await controller.start();
  return controller;
}

describe('the conversation over the sync feed, against the reference server', () => {
  it.each([
    ['the retry', 'quiet'],
    ['its echo in the feed or the retry, whichever comes first', 'synced'],
  ] as const)(
    'stores a send whose first answer was lost once, shown once through %s',
    async (_name, feed) => {
      const [me, peer] = [await syncedDevice(suite, stops), await syncedDevice(suite, stops)];
      const chatId = (await me.api.createDirectChat(peer.id)).id as string;
      const sends: SendMessageOptions[] = [];
      // The cast is enough because `direct` reads nothing but the peer's userId. The quiet feed
      // leaves the retry as the way to learn the message's fate; the device's own sync adds the
      // echo.
      const controller = await syncedConversation(
        me,
        direct(chatId, { userId: peer.id } as Device),
        losingFirstAnswer(me.api, sends),
        feed === 'quiet' ? quietFeed() : me.sync,
      );

      controller.setInput('только раз');
      await controller.send();
      // Waits for the shown item to become a stored message, since the first try ended without an
      // answer.
      await until(
        () => itemsOf(controller.getSnapshot().conversation).every((i) => i.kind === 'message'),
        'the message stored',
      );
      if (feed === 'synced') {
        // The retry may win the race, so the test waits for the echo too; a duplicate it caused
        // would then be there for the checks below.
        await until(() => me.emitted.some((e) => e.type === 'message'), 'the echo');
      }

      // Without the echo only the second try can tell; it is answered with the first one's message.
      if (feed === 'quiet') expect(sends).toHaveLength(2);
      else expect(sends.length).toBeLessThanOrEqual(2);
      // Every try carries the same client id, which is what lets the server answer a repeat with
      // the message it already has.
      expect(new Set(sends.map((o) => o.clientMessageId)).size).toBe(1);
      const stored = await peer.api.fetchMessages(chatId);
      expect(stored.map((m) => [m.body, m.clientMessageId])).toEqual([
        ['только раз', sends[0].clientMessageId],
      ]);
      expect(bodies(controller.getSnapshot())).toEqual(['только раз']);
      // The shown item ends up with the server's id, so later events about that message will find
      // it.
      expect(itemsOf(controller.getSnapshot().conversation)[0].id).toBe(stored[0].id);
    },
  );

  it('shows every message sent while the channel was down once each, in order', async () => {
    const [me, peer] = [await syncedDevice(suite, stops), await syncedDevice(suite, stops)];
    const chatId = (await peer.api.createDirectChat(me.id)).id as string;
    // These three are there before the page opens, so the gap lies after messages already on
    // screen.
    await sendMany(peer, chatId, 3);
    const controller = await syncedConversation(me, direct(chatId, { userId: peer.id } as Device));

    await dropChannel(me);
    // More than a page of history: reading the newest page again could not have filled the gap.
    await sendMany(peer, chatId, 70);
    // sendMany numbers its texts from 1 on each call. Indexes 0 to 2 give 1 to 3, index 3 gives 1
    // again and index 72 gives 70, which makes 3 + 70 = 73 texts.
    const all = Array.from({ length: 73 }, (_, i) => `сообщение ${i < 3 ? i + 1 : i - 2}`);
    // "At least" and not "exactly", so that surplus messages end the wait and fail the comparison
    // below instead of running into the timeout.
    await until(() => bodies(controller.getSnapshot()).length >= 73, 'the catch-up', {
      timeoutMs: 15_000,
      stepMs: 50,
    });

    expect(bodies(controller.getSnapshot())).toEqual(all);
  });
});

describe('a chat request and a block, against the reference server', () => {
  // One user for the whole block, a new stranger for each test: sign-ins from one address are
  // limited.
  let user: Promise<Device> | null = null;

  /** A stranger opened a chat with `me` and wrote in it; `me` has not answered. */
  async function request() {
    // Stores the promise and not its result, so the shared user signs in once, alongside the first
    // stranger, and later tests await the same promise.
    user ??= signedInDevice();
    const [me, stranger] = await Promise.all([user, signedInDevice()]);
    // The stranger opens the chat, which makes it a request on the other side. The same call made
    // by `me` would not set up this case.
    const chatId = String((await stranger.api.createDirectChat(me.userId)).id);
    await stranger.api.sendMessage(chatId, 'Здравствуйте');
    return { me, stranger, chatId };
  }

  it('opens a request with its messages and no composer, and "Принять" makes it a chat', async () => {
    const { me, stranger, chatId } = await request();
    const controller = await conversation(me, direct(chatId, stranger));
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({ standing: 'request' });
    expect(bodies(controller.getSnapshot())).toEqual(['Здравствуйте']);

    await controller.accept();
    expect(controller.getSnapshot().standing).toBe('open');
    const listed = (await me.api.fetchChats()).find((chat) => chat.id === chatId);
    // Taking the request up removes the mark from the list entry; it is not set to false.
    expect(listed?.request).toBeUndefined();
  });

  it("follows a request taken up on the user's other device", async () => {
    const { me, stranger, chatId } = await request();
    const controller = await conversation(me, direct(chatId, stranger));
    await controller.start();
    // The same store means the same user, but the page knows nothing of this client. It can learn
    // of the acceptance only from the server's event.
    const otherDevice = new ApiClient({ baseUrl: suite.server.baseUrl, storage: me.store });

    await otherDevice.acceptChat(chatId);
    await until(() => controller.getSnapshot().standing === 'open', 'the "chat" event to apply');
  });

  it('"Удалить" takes the request out of the list', async () => {
    const { me, stranger, chatId } = await request();
    const controller = await conversation(me, direct(chatId, stranger));
    await controller.start();
    expect(await controller.removeRequest()).toBe(true);
    expect((await me.api.fetchChats()).map((chat) => chat.id)).not.toContain(chatId);
  });

  it('blocking puts the chat in the blocked standing, refuses sends, and unblocking gives back what was there', async () => {
    const { me, stranger, chatId } = await request();
    const controller = await conversation(me, direct(chatId, stranger));
    await controller.start();

    await controller.setBlocked(true);
    expect(controller.getSnapshot().standing).toBe('blocked');
    expect((await me.api.fetchBlocked()).map((user) => user.id)).toEqual([stranger.userId]);
    // The server itself turns the blocked stranger away with 403, so the block does not depend on
    // this page being open.
    await expect(stranger.api.sendMessage(chatId, 'ещё раз')).rejects.toMatchObject({
      response: { status: 403 },
    });

    await controller.setBlocked(false);
    // The request was not accepted before the block, so lifting it leads back to "request" and not
    // to "open".
    expect(controller.getSnapshot().standing).toBe('request');
    expect(await me.api.fetchBlocked()).toEqual([]);
  });
});

describe("lines where the peer's key changed, against the reference server", () => {
  // The dash marks a line in the lists below, so it cannot be mistaken for a message with the same
  // words.
  const LINE = `— ${ChatTexts.keyChanged}`;

  /** The conversation oldest first: each message's text, and "— text" for a line. */
  const withLines = (state: ChatState) =>
    itemsOf(state.conversation).map((item) => {
      if (item.kind === 'system') return `— ${item.text}`;
      return item.kind === 'deleted' ? '×' : textOf(item);
    });
  // The keys identify rows. Comparing them between visits shows that a line is the same row again
  // and not merely the same text.
  const rowKeys = (state: ChatState) => itemsOf(state.conversation).map((item) => item.rowKey);

  /**
   * Plays `steps` on the server: "peer: text" and "me: text" send a message in the clear, which
   * the server stamps with its author's key of the moment; "peer key" and "my key" publish
   * another key for that user.
   */
  async function play(me: Device, peer: Device, chatId: string, steps: readonly string[]) {
    // One step at a time, since the order on the server decides which key each message is stamped
    // with.
    for (const step of steps) {
      // "peer: до" splits into an author and a text, while "peer key" has no separator and leaves
      // the text undefined, which marks a key change. A text must not contain ": " itself, as only
      // its first part would be sent.
      const [who, text] = step.split(': ');
      const author = who.startsWith('peer') ? peer : me;
      // The new key is random bytes without a private half. That is enough here, because the
      // messages are sent in the clear and only the key stamped on them counts.
      if (text === undefined) await author.api.uploadPublicKey(randomBytes(32).toString('base64'));
      else await author.api.sendMessage(chatId, text);
    }
  }

  /** Opens the chat on `me`'s device, whose memory of peer keys is `peerKeys`, once it loaded. */
  async function visit(me: Device, peer: Device, chatId: string, peerKeys: PeerKeyMemory) {
    const controller = await conversation(me, direct(chatId, peer), me.api, peerKeys);
    await controller.start();
    return controller;
  }

  /** What a visit showed once it loaded; the page is closed then. */
  async function shownOnVisit(me: Device, peer: Device, chatId: string, peerKeys: PeerKeyMemory) {
    const controller = await visit(me, peer, chatId, peerKeys);
    // Taken before the page is disposed, so later events cannot alter what the visit is said to
    // have shown.
    const state = controller.getSnapshot();
    controller.dispose();
    return state;
  }

  it.each([
    ['the first message ever', ['peer: привет'], ['привет']],
    [
      'only the own key changes',
      ['me: моё', 'my key', 'me: ещё', 'peer: ответ'],
      ['моё', 'ещё', 'ответ'],
    ],
    [
      'one change, own messages around it',
      ['peer: до', 'me: моё', 'peer key', 'me: ещё', 'peer: после'],
      ['до', 'моё', 'ещё', LINE, 'после'],
    ],
    [
      'two changes',
      ['peer: один', 'peer key', 'peer: два', 'peer: два ещё', 'peer key', 'peer: три'],
      ['один', LINE, 'два', 'два ещё', LINE, 'три'],
    ],
  ])(
    'shows a line before each message of the peer under another key, the same on every visit: %s',
    async (_case, steps, expected) => {
      const { me, peer, chatId } = await pair();
      await play(me, peer, chatId, steps);
      // One memory for both visits: the first starts with nothing remembered, the second with
      // whatever the first one stored, and the result must not differ.
      const peerKeys = new PeerKeyMemory(new MemoryPreferences());

      const first = await shownOnVisit(me, peer, chatId, peerKeys);
      const again = await shownOnVisit(me, peer, chatId, peerKeys);

      // In the one-change case the line stands before "после" and not before the own "ещё",
      // although the key was already replaced by then: the peer's next message is what reveals the
      // change in the history. A change of the own key adds no line.
      expect(withLines(first)).toEqual(expected);
      expect(withLines(again)).toEqual(expected);
      expect(rowKeys(again)).toEqual(rowKeys(first));
    },
  );

  it.each([
    ['not verified', false, ChatTexts.keyChanged],
    ['verified', true, ChatTexts.verifiedKeyChanged],
  ])(
    'tells of a change since the last visit once, and in the same place and words after: %s',
    async (_case, verify, text) => {
      const { me, peer, chatId } = await pair();
      await play(me, peer, chatId, ['peer: до']);
      const peerKeys = new PeerKeyMemory(new MemoryPreferences());
      // This visit gives the memory its old key. Without it there would be nothing to compare the
      // new key with, and no verification to lose.
      const before = await visit(me, peer, chatId, peerKeys);
      if (verify) await before.setVerified(true);
      before.dispose();
      await play(me, peer, chatId, ['me: моё', 'peer key', 'peer: после']);

      const first = await shownOnVisit(me, peer, chatId, peerKeys);
      const again = await shownOnVisit(me, peer, chatId, peerKeys);

      // The later visit must repeat the words of the first. In the verified case the mark is
      // already gone by then, so the wording cannot be worked out from the current state alone.
      for (const state of [first, again]) {
        expect(withLines(state)).toEqual(['до', 'моё', `— ${text}`, 'после']);
        // Verification belongs to a key and not to a person, so the new key starts unverified.
        expect(state.verified).toBe(false);
      }
      expect(rowKeys(again)).toEqual(rowKeys(first));
    },
  );

  it.each([
    ['on the first visit', false],
    ['after a visit under the old key', true],
  ])('tells of a change at the edge of an older page once: %s', async (_case, sawOldKey) => {
    const { me, peer, chatId } = await pair();
    await play(me, peer, chatId, ['peer: старое']);
    const peerKeys = new PeerKeyMemory(new MemoryPreferences());
    if (sawOldKey) await shownOnVisit(me, peer, chatId, peerKeys);
    // Exactly one page of messages under the new key, so the page that opens holds these alone and
    // "старое" waits on the older one.
    const newer = Array.from({ length: HISTORY_PAGE }, (_, i) => `новое ${i + 1}`);
    await play(me, peer, chatId, ['peer key', ...newer.map((text) => `peer: ${text}`)]);

    const controller = await visit(me, peer, chatId, peerKeys);
    const onOpen = controller.getSnapshot();
    // The change noticed against the remembered key goes before the first message under the
    // new key, where the older page then finds it.
    expect(withLines(onOpen)).toEqual(sawOldKey ? [LINE, ...newer] : newer);
    await controller.loadOlder();

    const paged = controller.getSnapshot();
    expect(withLines(paged)).toEqual(['старое', LINE, ...newer]);
    // Without its oldest row the list must match what was on screen before. With a remembered key
    // the line was already there and keeps its row; otherwise it is the one new row, at index 1,
    // and the rest stay as they were.
    expect(rowKeys(paged).slice(1)).toEqual(
      sawOldKey ? rowKeys(onOpen) : [rowKeys(paged)[1], ...rowKeys(onOpen)],
    );
    expect(paged.hasOlder).toBe(false);
  });

  it.each([
    ['changes while the chat is open', 'open'],
    ['changed before a first visit, the history showing only the old key', 'first visit'],
  ] as const)(
    'tells of a live message under a new key before it, once, and on the next visit: the key %s',
    async (_case, when) => {
      const { me, peer, chatId } = await pair();
      await play(me, peer, chatId, ['peer: до']);
      const peerKeys = new PeerKeyMemory(new MemoryPreferences());
      // The key is replaced before the page opens, but no message carries it yet and the memory is
      // empty, so the page opens without a line.
      if (when === 'first visit') await play(me, peer, chatId, ['peer key']);
      const controller = await visit(me, peer, chatId, peerKeys);
      expect(withLines(controller.getSnapshot())).toEqual(['до']);

      if (when === 'open') await play(me, peer, chatId, ['peer key']);
      await play(me, peer, chatId, ['peer: после', 'peer: и ещё']);
      // Waits for the second of the two messages, so the snapshot can show that only the first of
      // them got a line.
      await until(() => withLines(controller.getSnapshot()).includes('и ещё'), 'the live messages');
      const live = controller.getSnapshot();
      controller.dispose();
      const again = await shownOnVisit(me, peer, chatId, peerKeys);

      expect(withLines(live)).toEqual(['до', LINE, 'после', 'и ещё']);
      // The live line came from a single message, the later one from reading the history. Both
      // ways have to put the same row in the same place.
      expect(withLines(again)).toEqual(withLines(live));
      expect(rowKeys(again)).toEqual(rowKeys(live));
    },
  );

  it('keeps the line for a key published before the peer wrote under it, and adds none when they do', async () => {
    const { me, peer, chatId } = await pair();
    await play(me, peer, chatId, ['peer: до']);
    const peerKeys = new PeerKeyMemory(new MemoryPreferences());
    await shownOnVisit(me, peer, chatId, peerKeys);
    // The peer writes nothing under the new key, so the messages alone do not show the change; it
    // comes out against the key remembered from the visit above.
    await play(me, peer, chatId, ['peer key', 'me: моё']);

    const controller = await visit(me, peer, chatId, peerKeys);
    expect(withLines(controller.getSnapshot())).toEqual(['до', LINE, 'моё']);
    await play(me, peer, chatId, ['peer: после']);
    await until(() => withLines(controller.getSnapshot()).includes('после'), 'the live message');

    // The peer's first message under the new key would get a line of its own in a plain history.
    // Here the change has been told already, so the line stays where it was.
    expect(withLines(controller.getSnapshot())).toEqual(['до', LINE, 'моё', 'после']);
  });
});
