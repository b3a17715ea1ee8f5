/**
 * Node's own environment, so axios takes its HTTP adapter and the reference server runs beside.
 * @jest-environment node
 */
import { create } from 'axios';
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import WebSocket from 'ws';

import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import {
  type ReferenceServer,
  signInUser,
  startReferenceServer,
} from '../../testing/reference_server';
import { sleep, until } from '../../testing/real_clock';
import { realtimeUrl } from '../ws/realtime_url';
import { ApiClient, httpStatusOf } from './api_client';

// The browser seam runs on a plain JavaScript runtime and reads the recording from a blob URL,
// as the web recorder leaves it; the native seam needs React Native's networking layer.
jest.mock('./upload_part', () => jest.requireActual('./upload_part.web'));

// Replaces the configured 30 s for this file, so a hung request fails sooner, while still leaving
// room for real waits and for tests that send over fifty messages in a row.
jest.setTimeout(15_000);

const FIXTURE = join(__dirname, '../../testing/fixtures/voice.m4a');
/**
 * The two delays work together: confirmation after 300 ms falls well inside the 2 s lifetime, so a
 * polling test sees pending and then confirmed before the check runs out. Tests sleep for these
 * times for real, so raising either one lengthens the run.
 */
const CHECK_TTL_S = 2;
const CONFIRM_AFTER_MS = 300;

let server: ReferenceServer;

// One server serves the whole file, so accounts, chats and messages left by one test are still
// there for the next.
beforeAll(async () => {
  server = await startReferenceServer({
    env: {
      TAVLIN_DEV_CONFIRM_MS: String(CONFIRM_AFTER_MS),
      TAVLIN_CALL_CHECK_TTL_S: String(CHECK_TTL_S),
    },
  });
});

afterAll(async () => {
  // If the start failed, server was never assigned; the optional call keeps this hook from adding
  // a TypeError to the real error.
  await server?.stop();
});

afterEach(() => {
  // A 500 answer would still reach the client as a failure; the server's log says which.
  expect(server.errors()).not.toMatch(/ failed:/);
});

/**
 * Each client has a store of its own, so several users can be signed in side by side. The store is
 * handed back as well, for tests that check what was saved.
 */
function newClient(): { api: ApiClient; store: MemorySecureStore } {
  const store = new MemorySecureStore();
  return { api: new ApiClient({ baseUrl: server.baseUrl, storage: store }), store };
}

/**
 * Turns an expected refusal into its HTTP status. The final throw stands outside the try on
 * purpose: a call that unexpectedly succeeds must fail the test, and inside the try its error
 * would be caught and passed to httpStatusOf. An undefined result matches none of the statuses
 * expected here.
 */
async function statusOf(call: Promise<unknown>): Promise<number | undefined> {
  try {
    await call;
  } catch (err) {
    return httpStatusOf(err);
  }
  throw new Error('the call succeeded');
}

let phoneSeq = 0;
/**
 * Gives a number no earlier call gave, so tests on the shared server do not meet in one account.
 * The counter is padded to four digits: 1 becomes 0001 and 12 becomes 0012.
 */
function newPhone(): string {
  phoneSeq += 1;
  return `+7900555${String(phoneSeq).padStart(4, '0')}`;
}

/** A client signed in through the helper, with its tokens saved the way sign-in saves them. */
async function signedIn(profile?: Record<string, unknown>) {
  const { api, store } = newClient();
  const user = await signInUser(server.baseUrl, newPhone(), profile);
  await api.saveTokens(user.accessToken, user.refreshToken);
  return { api, store, id: user.userId };
}

describe('sign-in by call', () => {
  it('polls until the server confirms, then stores both tokens and sends them', async () => {
    const { api, store } = newClient();
    const phone = newPhone();

    // The baseline for the end of the test: with an empty store this same request is refused.
    expect(await statusOf(api.fetchMe())).toBe(401);
    const start = await api.startCallAuth(phone);
    expect(start).toEqual({
      checkId: expect.any(String),
      callPhone: expect.stringMatching(/^\+\d+$/),
      callPhonePretty: expect.any(String),
      expiresIn: CHECK_TTL_S,
    });

    const first = await api.pollCallAuth(start.checkId as string);
    // This poll follows the start directly, before the 300 ms are up. A pending answer must leave
    // the store empty, not half filled.
    expect(first.state).toBe('pending');
    expect(first.message).toEqual(expect.any(String));
    expect(store.values.size).toBe(0);
    expect(await api.hasSession()).toBe(false);

    let result = first;
    // With steps of 100 ms and confirmation after 300 ms, a few rounds are enough. The deadline
    // bounds the loop to the check's lifetime if the state stays pending, and the expectation
    // after it then reports that state.
    const deadline = Date.now() + CHECK_TTL_S * 1000;
    while (result.state !== 'confirmed' && Date.now() < deadline) {
      await sleep(100);
      result = await api.pollCallAuth(start.checkId as string);
    }
    expect(result.state).toBe('confirmed');
    expect(store.values.get('access_token')).toBe(result.accessToken);
    expect(store.values.get('refresh_token')).toBe(result.refreshToken);
    expect(await api.hasSession()).toBe(true);

    // The server knows the caller only by the header the stored token now puts on the request.
    const me = await api.fetchMe();
    expect(me.phone).toBe(phone);
    expect(me.id).toEqual(expect.any(String));
  });

  it('gets 410 for a check whose tokens were already handed out, and keeps the stored ones', async () => {
    const { api, store } = newClient();
    const start = await api.startCallAuth(newPhone());
    // After the full delay a single poll is expected to collect the tokens, which makes the next
    // poll the second use of the same check.
    await sleep(CONFIRM_AFTER_MS);
    expect((await api.pollCallAuth(start.checkId as string)).state).toBe('confirmed');
    // A copy, because the store's map is live: comparing it with itself would pass whatever the
    // second poll did to it.
    const stored = new Map(store.values);

    expect(await statusOf(api.pollCallAuth(start.checkId as string))).toBe(410);
    expect(store.values).toEqual(stored);
  });

  it('gets 410 once the check has expired, and stores nothing', async () => {
    const { api, store } = newClient();
    const start = await api.startCallAuth(newPhone());
    // The extra 100 ms carries the poll past the 2 s lifetime. Nothing polled this check earlier,
    // so the 410 comes from its age and not from tokens already handed out.
    await sleep(CHECK_TTL_S * 1000 + 100);

    expect(await statusOf(api.pollCallAuth(start.checkId as string))).toBe(410);
    expect(store.values.size).toBe(0);
  });

  it('carries the 400 of a number the server refuses', async () => {
    expect(await statusOf(newClient().api.startCallAuth('12'))).toBe(400);
  });
});

describe('signed in', () => {
  // These accounts are shared by the tests below, and the server keeps what each test writes to
  // them. The username given to bob here, for instance, is what the search test looks for later.
  let alice: Awaited<ReturnType<typeof signedIn>>;
  let bob: Awaited<ReturnType<typeof signedIn>>;
  let carol: Awaited<ReturnType<typeof signedIn>>;

  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([
      signedIn(),
      signedIn({ displayName: 'Борис', username: 'boris_b' }),
      signedIn(),
    ]);
  });

  // Must stay ahead of the tests that give carol settings and a key, since it expects her account
  // untouched.
  it('fetchMe returns the own record with default settings', async () => {
    const me = await carol.api.fetchMe();
    expect(me).toMatchObject({ id: carol.id, phone: expect.stringMatching(/^\+7900555/) });
    expect(me.settings).toEqual({ biometricEnabled: false, invisibleMode: false });
    expect(me.publicKey).toBeUndefined();
  });

  it('a token the server does not know gets 401', async () => {
    // Only an access token is planted, with no refresh token beside it, so the store holds nothing
    // that could renew the session.
    const store = new MemorySecureStore({ access_token: 'not-a-token' });
    const api = new ApiClient({ baseUrl: server.baseUrl, storage: store });
    expect(await statusOf(api.fetchMe())).toBe(401);
  });

  it('updateProfile changes what fetchMe reports, and a taken username carries 409', async () => {
    await alice.api.updateProfile({
      displayName: 'Алиса',
      bio: 'Привет всем',
      username: 'alice_a',
    });
    expect(await alice.api.fetchMe()).toMatchObject({
      displayName: 'Алиса',
      bio: 'Привет всем',
      username: 'alice_a',
    });

    // The name now belongs to alice. The read after the refusal shows that the failed update left
    // carol without a username.
    expect(await statusOf(carol.api.updateProfile({ username: 'alice_a' }))).toBe(409);
    expect((await carol.api.fetchMe()).username).toBeUndefined();
  });

  it('updateSettings changes only the members sent', async () => {
    // Three calls with different members, read back once at the end: if a later call reset what it
    // does not mention, an earlier value would be missing from the result.
    await carol.api.updateSettings({ biometricEnabled: true });
    await carol.api.updateSettings({ themeId: 'oled', accentColor: '#A1B2C3' });
    await carol.api.updateSettings({ invisibleMode: true });
    expect((await carol.api.fetchMe()).settings).toEqual({
      biometricEnabled: true,
      invisibleMode: true,
      themeId: 'oled',
      accentColor: '#A1B2C3',
    });
    // Switching back to false checks that false travels as a value and is not dropped as if the
    // member were absent.
    await carol.api.updateSettings({ invisibleMode: false });
    expect((await carol.api.fetchMe()).settings).toMatchObject({
      biometricEnabled: true,
      invisibleMode: false,
    });
  });

  it("uploadPublicKey publishes the key that fetchPeerPublicKey reads from the peer's side", async () => {
    // A user without a key: the conversation then sends plain text.
    expect(await statusOf(alice.api.fetchPeerPublicKey(bob.id))).toBe(404);

    // 32 random bytes make 44 base64 characters, which the server accepts as a key; the short text
    // at the end of the test is refused with 400.
    const key = randomBytes(32).toString('base64');
    await bob.api.uploadPublicKey(key);
    await expect(alice.api.fetchPeerPublicKey(bob.id)).resolves.toBe(key);
    expect((await bob.api.fetchMe()).publicKey).toBe(key);

    expect(await statusOf(bob.api.uploadPublicKey('too-short'))).toBe(400);
  });

  it('fetchPeerKey reads a key published without versions as one for format 1 only', async () => {
    const key = randomBytes(32).toString('base64');
    await carol.api.uploadPublicKey(key);
    await expect(alice.api.fetchPeerKey(carol.id)).resolves.toEqual({
      publicKey: key,
      e2eVersions: [1],
    });
  });

  it('searchUsers finds others by name and username, never the searching user', async () => {
    const byName = await carol.api.searchUsers('Борис');
    // The exact list holds only while bob is the one user of that name. The recent-calls tests
    // sign in another, so they have to run after this one.
    expect(byName.map((u) => u.id)).toEqual([bob.id]);
    expect(byName[0]).toMatchObject({ displayName: 'Борис', username: 'boris_b' });
    // Only HTTP requests have been made for bob, and no realtime socket was opened.
    expect(byName[0].isOnline).toBe(false);

    expect((await carol.api.searchUsers('boris')).map((u) => u.id)).toEqual([bob.id]);
    // The same search has just found bob for carol, so the empty list shows that the searching
    // user is left out, not that nothing matches.
    expect(await bob.api.searchUsers('boris')).toEqual([]);
    // Texts a query string would misread reach the server as one value.
    expect(await carol.api.searchUsers('b&q=boris')).toEqual([]);
    // One letter finds nobody, although boris_b contains it.
    expect(await carol.api.searchUsers('b')).toEqual([]);
  });

  it('createDirectChat gives the same chat however often and from either side', async () => {
    const first = await alice.api.createDirectChat(carol.id);
    const again = await alice.api.createDirectChat(carol.id);
    const reverse = await carol.api.createDirectChat(alice.id);

    expect(first.type).toBe('DIRECT');
    expect(again.id).toBe(first.id);
    expect(reverse.id).toBe(first.id);
    // The member list holds just the other side: alice's view names carol and leaves alice out.
    expect(first.members).toEqual([{ user: expect.objectContaining({ id: carol.id }) }]);
    expect((await carol.api.fetchChats()).map((c) => c.id)).toContain(first.id);

    expect(await statusOf(alice.api.createDirectChat(alice.id))).toBe(400);
    expect(await statusOf(alice.api.createDirectChat('no-such-user'))).toBe(404);
  });

  describe('messages', () => {
    let chatId: string;
    let recordingUrl: string;
    let recording: Buffer;

    // Holds the global fetch while the fake one is in place; afterAll puts it back, or the later
    // tests would run on the fake.
    let browserFetch: typeof fetch;

    beforeAll(async () => {
      chatId = (await alice.api.createDirectChat(bob.id)).id as string;
      recording = await readFile(FIXTURE);
      // The web recorder hands over a blob URL that the upload reads back with fetch; jest-expo's
      // fetch reaches nothing, so this one serves the fixture under such a URL.
      recordingUrl = 'blob:test/voice';
      browserFetch = globalThis.fetch;
      globalThis.fetch = (async (input: string | URL | Request) => {
        // Any other address fails at once, so an upload that reads the wrong place cannot pass on
        // the fixture's bytes.
        if (String(input) !== recordingUrl) throw new TypeError(`unexpected fetch of ${input}`);
        return new Response((await openAsBlob(FIXTURE, { type: 'audio/webm' })) as unknown as Blob);
      }) as typeof fetch;
    });

    afterAll(() => {
      globalThis.fetch = browserFetch;
    });

    it('uploadMedia stores the recording and returns the absolute URL it is served at', async () => {
      const url = await alice.api.uploadMedia(recordingUrl);
      expect(url).toMatch(new RegExp(`^${server.baseUrl}/media/[0-9a-f]{32}\\.m4a$`));

      // Played by URL without a token, as the audio player fetches it.
      const served = await create().get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
      // The blob was labelled audio/webm, yet the file comes back as audio/mp4 under an .m4a name,
      // so the blob's label does not decide how the recording is served.
      expect(served.headers['content-type']).toBe('audio/mp4');
      expect(Buffer.from(served.data)).toEqual(recording);
    });

    it('sendMessage stores each of the three forms, and fetchMessages lists them oldest first', async () => {
      const ciphertext = randomBytes(40).toString('base64');
      const mediaUrl = await alice.api.uploadMedia(recordingUrl);

      // Sent one after another, because the order of sending is what the listing is compared with.
      const plain = await alice.api.sendMessage(chatId, 'привет');
      const encrypted = await alice.api.sendMessage(chatId, '', { ciphertext });
      const voice = await alice.api.sendMessage(chatId, '', {
        type: 'VOICE',
        mediaUrl,
        mediaDurationMs: 1500,
      });
      const reply = await bob.api.sendMessage(chatId, 'и тебе');

      expect(plain).toMatchObject({ type: 'TEXT', body: 'привет', senderId: alice.id, chatId });
      expect(plain.ciphertext).toBeNull();
      expect(encrypted).toMatchObject({ type: 'TEXT', ciphertext });
      // The body went out as an empty string and comes back as null, so a reader can tell a
      // message without text by null alone.
      expect(encrypted.body).toBeNull();
      expect(voice).toMatchObject({ type: 'VOICE', mediaUrl, mediaDurationMs: 1500 });
      expect(voice.body).toBeNull();

      const listed = await bob.api.fetchMessages(chatId);
      // The listing must equal the objects the sends returned, member for member, so both calls
      // have to describe a message alike. It also needs the chat to be empty at the start: tests
      // that write to it belong after this one.
      expect(listed).toEqual([plain, encrypted, voice, reply]);
      expect(listed[3].senderId).toBe(bob.id);
    });

    it('sendMessage names the key a ciphertext was sealed for, and the message keeps it', async () => {
      const recipientKey = randomBytes(32).toString('base64');
      const ciphertext = randomBytes(40).toString('base64');

      const sent = await alice.api.sendMessage(chatId, '', { ciphertext, recipientKey });

      expect(sent).toMatchObject({ ciphertext, recipientKey });
      // The listing runs oldest first, so the message just sent is the last one.
      expect((await bob.api.fetchMessages(chatId)).at(-1)).toEqual(sent);
      // Without its first character the key has 43 of its 44 characters and is no longer a whole
      // base64 encoding of 32 bytes.
      const malformed = alice.api.sendMessage(chatId, '', {
        ciphertext,
        recipientKey: recipientKey.slice(1),
      });
      expect(await statusOf(malformed)).toBe(400);
    });

    it('fetchMessages returns at most the latest 50', async () => {
      const chat = (await carol.api.createDirectChat(bob.id)).id as string;
      const sent: string[] = [];
      for (let i = 0; i < 52; i += 1) {
        sent.push((await carol.api.sendMessage(chat, `n${i}`)).id as string);
      }
      // 52 messages against a limit of 50: n0 and n1 drop out, and n2 to n51 remain in the order
      // they were sent.
      expect((await bob.api.fetchMessages(chat)).map((m) => m.id)).toEqual(sent.slice(2));
    });

    it('messagesBefore pages back past the newest 50, oldest first', async () => {
      const chat = (await carol.api.createDirectChat(alice.id)).id as string;
      const sent: string[] = [];
      for (let i = 0; i < 55; i += 1) {
        sent.push((await carol.api.sendMessage(chat, `p${i}`)).id as string);
      }
      // Of p0 to p54 this page holds the newest 50, p5 to p54. Its first entry is therefore p5,
      // and the page before it is p0 to p4, the slice(0, 5) expected below.
      const newest = await alice.api.fetchMessages(chat);
      const ids = (page: { id?: unknown }[]) => page.map((m) => m.id);
      expect(ids(await alice.api.messagesBefore(chat, newest[0].id as string))).toEqual(
        sent.slice(0, 5),
      );
      // With a limit of 3 the page holds the nearest older messages, p17 to p19, not the oldest
      // three, and leaves out p20 itself.
      expect(ids(await alice.api.messagesBefore(chat, sent[20], 3))).toEqual(sent.slice(17, 20));
      expect(await alice.api.messagesBefore(chat, sent[0])).toEqual([]);
      expect(await statusOf(alice.api.messagesBefore(chat, 'no-such-message'))).toBe(400);
      // bob is in neither side of this chat, so a valid message id does not help him.
      expect(await statusOf(bob.api.messagesBefore(chat, sent[20]))).toBe(403);
    });

    it('markRead clears the unread count and shows the peer how far it was read', async () => {
      const chat = (await bob.api.createDirectChat(carol.id)).id as string;
      const first = (await bob.api.sendMessage(chat, 'раз')).id as string;
      const second = (await bob.api.sendMessage(chat, 'два')).id as string;
      // Fetches the chat list anew on each call, from the given user's side, because the unread
      // count and the peer's read position differ between the two.
      const listed = async (who: typeof bob) =>
        (await who.api.fetchChats()).find((c) => c.id === chat)!;
      // This is the same chat carol filled with 52 messages in an earlier test. Her own messages
      // do not count as unread for her, so the 2 are just the ones bob sent here.
      expect(await listed(carol)).toMatchObject({ unreadCount: 2 });
      expect((await listed(bob)).peerReadId).toBeUndefined();

      // Reading up to the first message leaves the second unread, so the count goes from 2 to 1,
      // and to 0 once the second is marked.
      await carol.api.markRead(chat, first);
      expect(await listed(carol)).toMatchObject({ unreadCount: 1 });
      expect(await listed(bob)).toMatchObject({ peerReadId: first });
      await carol.api.markRead(chat, second);
      expect(await listed(carol)).toMatchObject({ unreadCount: 0 });
      expect(await listed(bob)).toMatchObject({ peerReadId: second });

      // The id is real but belongs to another chat, which gives 400. In the next line the id fits
      // the chat, but alice is not a member, which gives 403.
      const elsewhere = (await alice.api.sendMessage(chatId, 'не тут')).id as string;
      expect(await statusOf(carol.api.markRead(chat, elsewhere))).toBe(400);
      expect(await statusOf(alice.api.markRead(chat, first))).toBe(403);
    });

    it('deleteMessage empties an own message for both sides; another member is refused', async () => {
      const sent = await alice.api.sendMessage(chatId, 'передумала');
      // bob belongs to this chat, so the refusal is about who wrote the message, not about access
      // to the chat.
      expect(await statusOf(bob.api.deleteMessage(chatId, sent.id as string))).toBe(403);

      await alice.api.deleteMessage(chatId, sent.id as string);
      const seen = (await bob.api.fetchMessages(chatId)).find((m) => m.id === sent.id);
      // The message stays in the list with its id, sender and time; its content members turn null
      // and deleted marks it. Comparing the whole object would also expose content left behind in
      // a member added later.
      expect(seen).toEqual({
        id: sent.id,
        chatId,
        senderId: alice.id,
        sender: sent.sender,
        type: 'TEXT',
        body: null,
        ciphertext: null,
        recipientKey: null,
        mediaUrl: null,
        mediaDurationMs: null,
        createdAt: sent.createdAt,
        deleted: true,
        clientMessageId: null,
      });
      expect(await statusOf(alice.api.deleteMessage(chatId, 'no-such-message'))).toBe(404);
    });

    it('a chat of others is refused with 403', async () => {
      // carol shares a chat with alice and another with bob, but is not a member of this one.
      expect(await statusOf(carol.api.fetchMessages(chatId))).toBe(403);
      expect(await statusOf(carol.api.sendMessage(chatId, 'чужое'))).toBe(403);
    });

    it('a voice message must point at an uploaded file', async () => {
      // The URL has the right host and form, but no upload returned it.
      const call = alice.api.sendMessage(chatId, '', {
        type: 'VOICE',
        mediaUrl: `${server.baseUrl}/media/${'0'.repeat(32)}.m4a`,
        mediaDurationMs: 10,
      });
      expect(await statusOf(call)).toBe(400);
    });
  });

  describe('a hostile id', () => {
    let chatId: string;

    // The detour ids need real targets. Had bob no key, or were alice outside the chat, an id that
    // escaped its segment would be refused as well, and the test could not tell the two cases
    // apart as clearly.
    beforeAll(async () => {
      chatId = (await alice.api.createDirectChat(bob.id)).id as string;
      await bob.api.uploadPublicKey(randomBytes(32).toString('base64'));
    });

    // Each id, had it left its segment, would reach a record the call does not name: the own
    // record through "/api/v1/me", or a real chat or key through a detour.
    it.each<[string, (ids: { chat: string; bob: string }) => (api: ApiClient) => Promise<unknown>]>(
      [
        ['fetchPeerPublicKey("../me")', () => (api) => api.fetchPeerPublicKey('../me')],
        ['fetchPeerPublicKey("../me?")', () => (api) => api.fetchPeerPublicKey('../me?')],
        ['fetchMessages("../me?")', () => (api) => api.fetchMessages('../me?')],
        ['sendMessage("../me")', () => (api) => api.sendMessage('../me', 'x')],
        ['markRead("../me")', () => (api) => api.markRead('../me', 'x')],
        ['deleteMessage("../me")', () => (api) => api.deleteMessage('../me', 'x')],
        [
          'fetchPeerPublicKey("../users/<bob>")',
          (ids) => (api) => api.fetchPeerPublicKey(`../users/${ids.bob}`),
        ],
        [
          'fetchMessages("../chats/<chat>")',
          (ids) => (api) => api.fetchMessages(`../chats/${ids.chat}`),
        ],
        [
          'sendMessage("../chats/<chat>")',
          (ids) => (api) => api.sendMessage(`../chats/${ids.chat}`, 'x'),
        ],
      ],
    )('%s stays inside its segment and gets 404', async (_name, call) => {
      // The status alone would not show a message written or emptied along the way, so the real
      // chat is compared before and after the call.
      const before = await bob.api.fetchMessages(chatId);
      // Jest builds the table while collecting tests, before beforeAll has run. The rows therefore
      // take the ids as an argument and receive them only here.
      expect(await statusOf(call({ chat: chatId, bob: bob.id })(alice.api))).toBe(404);
      expect(await bob.api.fetchMessages(chatId)).toEqual(before);
    });
  });
});

describe('recent calls', () => {
  type Frame = { type: string; payload: Record<string, unknown> };

  /** A signed-in user with an open realtime channel that keeps every frame it receives. */
  async function caller(displayName: string) {
    const user = await signInUser(server.baseUrl, newPhone(), { displayName });
    const api = new ApiClient({ baseUrl: server.baseUrl, storage: new MemorySecureStore() });
    await api.saveTokens(user.accessToken, user.refreshToken);
    const socket = new WebSocket(`${realtimeUrl(server.baseUrl)}?token=${user.accessToken}`);
    const frames: Frame[] = [];
    // Attached before the wait for the opening, so a frame that arrives right after the handshake
    // is kept too.
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
    // Settles on whichever event comes first; a refused handshake rejects at once and does not
    // leave the test waiting for its timeout.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Each frame names the other user and the call; extra adds what only an invite carries here,
    // the kind and the chat.
    const send = (type: string, toUserId: string, callId: string, extra = {}) =>
      socket.send(JSON.stringify({ type, payload: { toUserId, callId, ...extra } }));
    // Waits up to 5 s for a frame of the type, whether it is already kept or still to come, and
    // takes out the earliest one. Removing it matters: otherwise a second wait for the same type
    // would be satisfied by the old frame. Frames of other types stay for later waits.
    const received = async (type: string) => {
      const at = () => frames.findIndex((frame) => frame.type === type);
      await until(() => at() >= 0, `a ${type} frame`, { timeoutMs: 5000 });
      return frames.splice(at(), 1)[0];
    };
    return { id: user.userId, api, socket, send, received };
  }

  it('lists an answered, a declined and an unreachable call from each side, newest first', async () => {
    const [anna, boris] = await Promise.all([caller('Анна'), caller('Борис')]);
    try {
      // Taken up by each callee: a stranger's call would be refused, and leave no record.
      await boris.api.acceptChat((await anna.api.createDirectChat(boris.id)).id as string);
      // Each step waits for the other side to receive its frame before the next one is sent. The
      // two users write to separate sockets, so without these waits the server could see an accept
      // or an end out of turn.
      anna.send('call:invite', boris.id, 'talk', { kind: 'video', chatId: null });
      await boris.received('call:invite');
      boris.send('call:accept', anna.id, 'talk');
      await anna.received('call:accept');
      anna.send('call:end', boris.id, 'talk');
      await boris.received('call:end');

      boris.send('call:invite', anna.id, 'declined', { kind: 'audio', chatId: null });
      await anna.received('call:invite');
      anna.send('call:reject', boris.id, 'declined');
      await boris.received('call:reject');

      // Vera has never opened a channel.
      const vera = await signInUser(server.baseUrl, newPhone(), { displayName: 'Вера' });
      const veraApi = newClient().api;
      await veraApi.saveTokens(vera.accessToken, vera.refreshToken);
      await veraApi.acceptChat((await anna.api.createDirectChat(vera.userId)).id as string);
      anna.send('call:invite', vera.userId, 'offline', { kind: 'audio', chatId: null });
      // There is no callee to wait for, so the wait is on the caller's own channel, where the
      // server reports the failed call.
      await anna.received('call:unavailable');

      const annaCalls = await anna.api.recentCalls();
      // The calls were made in the order talk, declined, offline, so newest first reverses them.
      // Direction is relative to the reader: boris placed the declined call, which makes it
      // incoming for anna.
      expect(annaCalls.map(({ id, direction, answered }) => [id, direction, answered])).toEqual([
        ['offline', 'outgoing', false],
        ['declined', 'incoming', false],
        ['talk', 'outgoing', true],
      ]);
      expect(annaCalls[2]).toEqual({
        id: 'talk',
        peer: { id: boris.id, displayName: 'Борис' },
        direction: 'outgoing',
        kind: 'video',
        startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        answered: true,
        declined: false,
        durationSec: expect.any(Number),
      });
      // An unreachable call has answered set to false too; this member records that the callee
      // turned the call down.
      expect(annaCalls[1]!.declined).toBe(true);

      // boris took no part in the call to Vera, so he has two entries, with the directions
      // opposite to anna's.
      const borisCalls = await boris.api.recentCalls();
      expect(borisCalls.map(({ id, direction, peer }) => [id, direction, peer])).toEqual([
        ['declined', 'outgoing', { id: anna.id, displayName: 'Анна' }],
        ['talk', 'incoming', { id: anna.id, displayName: 'Анна' }],
      ]);
    } finally {
      // Closed even when an expectation fails, since an open socket keeps Node's event loop alive
      // after the tests.
      anna.socket.close();
      boris.socket.close();
    }
  });

  it('is refused without a session', async () => {
    const { api } = newClient();
    expect(await statusOf(api.recentCalls())).toBe(401);
  });
});
