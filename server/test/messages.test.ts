/*
 * Exercises the message endpoints over HTTP: the limit on history, the stored forms of a message,
 * refusal of malformed bodies, access by chat membership, and the encryption keys kept with a
 * message. Tests start from `pair`, a new server with a direct chat between two users, or from
 * `keyedPair`, which builds on it to publish and change keys. Most post something, then read
 * history back, often comparing it with the POST replies so that storage and response are checked
 * together. The two tables become one test per row.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { api, m4aBytes, signIn, startServer, tempDataDir, upload, directChat } from './harness.ts';

/**
 * Starts a server on its own temporary directory, so a test sees no messages but its own, and
 * closes it when the test ends. Neither user has a published key yet; tests that need one must
 * publish it before sending.
 */
async function pair(t: { after(fn: () => unknown): void }) {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const chatId = await directChat(server, anna, boris);
  // The defaults post as Anna to the shared chat. A test overrides the token or the chat id to act
  // as somebody else or to aim at another chat.
  const send = (body: unknown, token = anna.token, id = chatId) =>
    api(server, 'POST', `/api/v1/chats/${id}/messages`, { token, body });
  const history = (query = '', token = anna.token, id = chatId) =>
    api(server, 'GET', `/api/v1/chats/${id}/messages${query}`, { token });
  return { server, anna, boris, chatId, send, history };
}

test('history holds the newest messages, oldest first, never more than 50', async (t) => {
  const { send, history } = await pair(t);
  // Five more than the cap of 50, so a full page must leave out m1 to m5. Sending one at a time
  // fixes the order.
  for (let i = 1; i <= 55; i++) {
    assert.equal((await send({ type: 'TEXT', body: `m${i}` })).status, 201);
  }
  const bodies = async (query: string) =>
    (await history(query)).body.messages.map((m: { body: string }) => m.body);
  // Both ends are included: expected(53, 55) has length 3 and gives m53, m54, m55.
  const expected = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

  assert.deepEqual(await bodies('?limit=50'), expected(6, 55));
  assert.deepEqual(await bodies('?limit=3'), expected(53, 55));
  // A limit above the cap is lowered to 50 rather than refused, and a missing limit also means 50.
  // Values that are not positive whole numbers are refused instead, as the loop below checks.
  assert.deepEqual(await bodies('?limit=500'), expected(6, 55));
  assert.deepEqual(await bodies(''), expected(6, 55));
  for (const bad of ['?limit=0', '?limit=-1', '?limit=abc', '?limit=1.5']) {
    assert.equal((await history(bad)).status, 400, bad);
  }
});

test('the three message forms are stored and returned as the client reads them', async (t) => {
  const { server, anna, boris, send, history, chatId } = await pair(t);
  const key = randomBytes(32).toString('base64');
  // The key has to be published before the first message, because the reply is expected to carry
  // it inside `sender`.
  await api(server, 'PATCH', '/api/v1/me', { token: anna.token, body: { publicKey: key } });

  const before = Date.now();
  const plain = (await send({ type: 'TEXT', body: 'Привет, Борис' })).body.message;
  assert.equal(typeof plain.id, 'string');
  assert.equal(plain.chatId, chatId);
  assert.equal(plain.senderId, anna.userId);
  assert.deepEqual(plain.sender, { id: anna.userId, displayName: 'Анна', publicKey: key });
  assert.equal(plain.type, 'TEXT');
  assert.equal(plain.body, 'Привет, Борис');
  // `in` tests for the member itself: a null `ciphertext` would fail here, so the client can tell
  // the forms apart by which members are present.
  assert.equal('ciphertext' in plain, false);
  assert.match(plain.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // One second of slack, so a small difference in how the two times are taken does not fail the
  // test.
  assert.ok(Date.parse(plain.createdAt) >= before - 1000);

  const ciphertext = randomBytes(60).toString('base64');
  const secret = (await send({ type: 'TEXT', ciphertext }, boris.token)).body.message;
  assert.equal(secret.ciphertext, ciphertext);
  assert.equal('body' in secret, false);
  assert.equal(secret.senderId, boris.userId);
  // Boris never published a key, so the member is left out of his `sender` rather than sent as
  // null.
  assert.equal('publicKey' in secret.sender, false);

  // The upload comes first because a voice message is accepted only with the URL of a file stored
  // on this server.
  const file = await upload(server, boris.token, m4aBytes());
  const voice = (
    await send({ type: 'VOICE', mediaUrl: file.body.url, mediaDurationMs: 600 }, boris.token)
  ).body.message;
  assert.equal(voice.type, 'VOICE');
  assert.equal(voice.mediaUrl, file.body.url);
  assert.equal(voice.mediaDurationMs, 600);
  assert.equal('body' in voice, false);

  // A body without `type` counts as TEXT; the encrypted messages further down rely on the same
  // default.
  const untyped = (await send({ body: 'без типа' })).body.message;
  assert.equal(untyped.type, 'TEXT');

  const stored = (await history('', boris.token)).body.messages;
  // Compares whole objects, so history must repeat exactly what each POST answered, in sending
  // order, whichever member sent or reads it.
  assert.deepEqual(stored, [plain, secret, voice, untyped]);
});

/**
 * Each row is a phrase for the test's title and a body that must be refused. The rows cover wrong
 * types, text limits, members that exclude each other, voice fields and members the client may not
 * set, such as `senderId`. The last row sends a JSON array, which is valid JSON but not an object.
 */
const badBodies: [string, unknown][] = [
  ['an unknown type', { type: 'IMAGE', body: 'x' }],
  ['a type of the wrong kind', { type: 5, body: 'x' }],
  ['an empty body', { type: 'TEXT', body: '' }],
  ['a blank body', { type: 'TEXT', body: '  \n ' }],
  ['a too long body', { type: 'TEXT', body: 'я'.repeat(4097) }],
  ['no body at all', { type: 'TEXT' }],
  ['body and ciphertext', { type: 'TEXT', body: 'x', ciphertext: 'AAAA' }],
  ['a ciphertext that is not Base64', { type: 'TEXT', ciphertext: 'не base64' }],
  ['media on a text', { type: 'TEXT', body: 'x', mediaUrl: 'http://127.0.0.1/media/a.m4a' }],
  ['a voice message without URL', { type: 'VOICE', mediaDurationMs: 600 }],
  ['a voice message with a body', { type: 'VOICE', body: 'x', mediaDurationMs: 600 }],
  [
    'a voice URL elsewhere',
    { type: 'VOICE', mediaUrl: 'https://e.example/v.m4a', mediaDurationMs: 1 },
  ],
  ['a duration as text', { type: 'VOICE', mediaUrl: 'x', mediaDurationMs: '600' }],
  ['a fractional duration', { type: 'VOICE', mediaUrl: 'x', mediaDurationMs: 1.5 }],
  ['a negative duration', { type: 'VOICE', mediaUrl: 'x', mediaDurationMs: -1 }],
  ['an unknown member', { type: 'TEXT', body: 'x', senderId: 'someone-else' }],
  ['not an object', ['TEXT']],
];
// Every row gets its own test and server, so a failure names its row and no other row can leave a
// message behind.
for (const [what, body] of badBodies) {
  test(`a message with ${what} answers 400 and stores nothing`, async (t) => {
    const { send, history } = await pair(t);
    const res = await send(body);
    assert.equal(res.status, 400);
    assert.equal(typeof res.body.error, 'string');
    // The status alone would not show that the message was refused before it was stored.
    assert.deepEqual((await history()).body.messages, []);
  });
}

test('a voice message must point at a file uploaded here', async (t) => {
  const { server, send } = await pair(t);
  // The URL has this server's address and an .m4a name of 32 characters, but nothing was uploaded
  // under it. The refusal therefore has to come from looking for the file, not just from comparing
  // hosts.
  const missing = `${server.url}/media/${'a'.repeat(32)}.m4a`;
  const res = await send({ type: 'VOICE', mediaUrl: missing, mediaDurationMs: 600 });
  assert.equal(res.status, 400);
});

test('only members read or post a chat; an unknown chat is 404', async (t) => {
  const { server, send, history, chatId } = await pair(t);
  const outsider = await signIn(server, '+79990001122');
  // Three refusals are kept apart: 403 for a signed-in user outside the chat, 404 for a chat that
  // does not exist, and 401 for a missing or unknown token.
  assert.equal((await history('', outsider.token)).status, 403);
  assert.equal((await send({ type: 'TEXT', body: 'x' }, outsider.token)).status, 403);
  assert.equal((await history('', outsider.token, 'no-such-chat')).status, 404);
  const anonymous = await api(server, 'GET', `/api/v1/chats/${chatId}/messages`);
  assert.equal(anonymous.status, 401);
  assert.equal((await send({ type: 'TEXT', body: 'x' }, 'bad-token')).status, 401);
  // Read as Anna, a member: neither refused post left a message in the chat.
  assert.deepEqual((await history()).body.messages, []);
});

/**
 * 32 random bytes give 44 Base64 characters, the last of them one `=`. The bad keys further down
 * are variations on this form.
 */
const newKey = () => randomBytes(32).toString('base64');
/**
 * Random bytes stand in for an encrypted text. The server accepts them, so it does not need to
 * open a ciphertext to store it.
 */
const sealed = () => randomBytes(48).toString('base64');

type Session = Awaited<ReturnType<typeof signIn>>;

/** `pair`'s chat with the calls of a key change: publishing a key, and history as objects. */
async function keyedPair(t: { after(fn: () => unknown): void }) {
  const { server, anna, boris, send: sendAs, history: historyAs } = await pair(t);
  // Returns the key it published, so a test can name each key in the step that makes it current.
  // The status is checked here because a failed change would otherwise show up later as a puzzling
  // key mismatch.
  const publish = async (who: Session, publicKey: string) => {
    const res = await api(server, 'PATCH', '/api/v1/me', { token: who.token, body: { publicKey } });
    assert.equal(res.status, 200);
    return publicKey;
  };
  // Takes the session instead of a token, so the tests read as who sends what.
  const send = (who: Session, body: object) => sendAs(body, who.token);
  const history = async (who: Session): Promise<Record<string, any>[]> =>
    (await historyAs('', who.token)).body.messages;
  return { anna, boris, publish, send, history };
}

test('a message keeps the keys it was sealed with when its author and its peer change keys', async (t) => {
  const { anna, boris, publish, send, history } = await keyedPair(t);
  const annaOld = await publish(anna, newKey());
  const borisOld = await publish(boris, newKey());
  const before = (await send(anna, { ciphertext: sealed(), recipientKey: borisOld })).body.message;
  assert.equal(before.sender.publicKey, annaOld);
  assert.equal(before.recipientKey, borisOld);

  // Both keys change between the first message and the next two. If keys were looked up when
  // history is read, the first message would show the new pair and the comparison below would
  // fail.
  const annaNew = await publish(anna, newKey());
  const borisNew = await publish(boris, newKey());
  const after = (await send(anna, { ciphertext: sealed(), recipientKey: borisNew })).body.message;
  const reply = (await send(boris, { ciphertext: sealed(), recipientKey: annaNew })).body.message;

  const read = await history(boris);
  assert.deepEqual(read, [before, after, reply]);
  // Each pair is the sender's key, then the recipient's. The reply swaps the two new keys because
  // Boris wrote it.
  assert.deepEqual(
    read.map((m) => [m.sender.publicKey, m.recipientKey]),
    [
      [annaOld, borisOld],
      [annaNew, borisNew],
      [borisNew, annaNew],
    ],
  );
});

test('without a recipientKey the peer key current at sending is stored, and plain text has none', async (t) => {
  const { anna, boris, publish, send, history } = await keyedPair(t);
  await publish(anna, newKey());
  const borisOld = await publish(boris, newKey());
  // No `recipientKey` is given, so the server fills in Boris's key of that moment. His change two
  // lines down must not alter this message.
  await send(anna, { ciphertext: sealed() });
  const borisNew = await publish(boris, newKey());
  await send(anna, { ciphertext: sealed() });
  await send(anna, { type: 'TEXT', body: 'открытым текстом' });

  const read = await history(anna);
  // `undefined` in the last place means the plain text has no such member, since JSON cannot carry
  // undefined.
  assert.deepEqual(
    read.map((m) => m.recipientKey),
    [borisOld, borisNew, undefined],
  );
});

test('an encrypted message to a peer without a key carries no recipientKey', async (t) => {
  // `keyedPair` publishes nothing by itself, so Boris has no key for the server to fill in here.
  const { anna, send } = await keyedPair(t);
  const message = (await send(anna, { ciphertext: sealed() })).body.message;
  assert.equal('recipientKey' in message, false);
});

/**
 * Each row builds a body from the peer's real key, for the rows that need one. Keys of 31, 32 and
 * 33 bytes all take 44 Base64 characters, so text length alone cannot tell them apart. Without
 * padding, 43 remain. In the spare-bits row, 43 characters hold 258 bits for a 256-bit key, and
 * the final `B` sets one of the two left over, so the text is not the one standard spelling of its
 * bytes.
 */
const badRecipientKeys: [string, (key: string) => object][] = [
  [
    'of 31 bytes',
    () => ({ ciphertext: sealed(), recipientKey: randomBytes(31).toString('base64') }),
  ],
  [
    'of 33 bytes',
    () => ({ ciphertext: sealed(), recipientKey: randomBytes(33).toString('base64') }),
  ],
  ['without padding', (key) => ({ ciphertext: sealed(), recipientKey: key.slice(0, 43) })],
  ['in URL-safe Base64', () => ({ ciphertext: sealed(), recipientKey: `${'-_'.repeat(21)}A=` })],
  [
    'with non-zero spare bits',
    () => ({ ciphertext: sealed(), recipientKey: `${'A'.repeat(42)}B=` }),
  ],
  ['of the wrong kind', () => ({ ciphertext: sealed(), recipientKey: 44 })],
  ['on a plain text', (key) => ({ type: 'TEXT', body: 'привет', recipientKey: key })],
];
for (const [what, body] of badRecipientKeys) {
  test(`a recipientKey ${what} answers 400 and stores nothing`, async (t) => {
    const { anna, boris, publish, send, history } = await keyedPair(t);
    // The inner call finishes first: Boris's key is published before the body is built and sent.
    // The plain-text row thus carries a valid, current key and is refused for having one at all.
    const res = await send(anna, body(await publish(boris, newKey())));
    assert.equal(res.status, 400);
    assert.equal(typeof res.body.error, 'string');
    assert.deepEqual(await history(anna), []);
  });
}
