/*
 * Checks which public keys a message carries once the people in the chat have changed theirs.
 * Users publish keys through their profile, messages are sent with or without a recipient key, and
 * the history is read back to compare the sender's and recipient's key on each message. The
 * remaining tests post recipient keys that are malformed or out of place and check that nothing is
 * stored. Each test has its own server with Anna and Boris in a direct chat.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { api, directChat, signIn, startServer, tempDataDir, type Session } from './harness.ts';

/**
 * In Base64, 32 bytes become 44 characters, the last of them a single "=". The malformed keys
 * further down are variations on this form.
 */
const newKey = () => randomBytes(32).toString('base64');
const sealed = () => randomBytes(48).toString('base64');

async function pair(t: { after(fn: () => unknown): void }) {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const chatId = await directChat(server, anna, boris);
  // Returns the key it was given, so that a caller can publish a key and use it in one expression.
  const publish = async (who: Session, publicKey: string) => {
    const res = await api(server, 'PATCH', '/api/v1/me', { token: who.token, body: { publicKey } });
    assert.equal(res.status, 200);
    return publicKey;
  };
  const send = (who: Session, body: object) =>
    api(server, 'POST', `/api/v1/chats/${chatId}/messages`, { token: who.token, body });
  const history = async (who: Session) =>
    (await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, { token: who.token })).body
      .messages as Record<string, any>[];
  return { anna, boris, publish, send, history };
}

test('a message keeps the keys it was sealed with when its author and its peer change keys', async (t) => {
  const { anna, boris, publish, send, history } = await pair(t);
  const annaOld = await publish(anna, newKey());
  const borisOld = await publish(boris, newKey());
  const before = (await send(anna, { ciphertext: sealed(), recipientKey: borisOld })).body.message;
  assert.equal(before.sender.publicKey, annaOld);
  assert.equal(before.recipientKey, borisOld);

  // Both keys change after the first message, so a history that looked them up at reading time
  // would show the new ones on it as well.
  const annaNew = await publish(anna, newKey());
  const borisNew = await publish(boris, newKey());
  const after = (await send(anna, { ciphertext: sealed(), recipientKey: borisNew })).body.message;
  const reply = (await send(boris, { ciphertext: sealed(), recipientKey: annaNew })).body.message;

  const read = await history(boris);
  assert.deepEqual(read, [before, after, reply]);
  // In the reply the roles are swapped: Boris's new key is the sender's and Anna's the
  // recipient's.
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
  const { anna, boris, publish, send, history } = await pair(t);
  await publish(anna, newKey());
  const borisOld = await publish(boris, newKey());
  // No recipient key is sent, so the server has to add the one Boris has at this moment. He
  // publishes another before the next message, which must get that one.
  await send(anna, { ciphertext: sealed() });
  const borisNew = await publish(boris, newKey());
  await send(anna, { ciphertext: sealed() });
  await send(anna, { type: 'TEXT', body: 'открытым текстом' });

  const read = await history(anna);
  assert.deepEqual(
    read.map((m) => m.recipientKey),
    [borisOld, borisNew, undefined],
  );
});

test('an encrypted message to a peer without a key carries no recipientKey', async (t) => {
  const { anna, send } = await pair(t);
  const message = (await send(anna, { ciphertext: sealed() })).body.message;
  // Tests for the property itself, since a recipientKey of null would also be wrong here.
  assert.equal('recipientKey' in message, false);
});

/**
 * Each entry builds its body from a valid peer key, so one thing is wrong at a time. The URL-safe
 * key has the right length, 42 + 2 = 44 characters, but the wrong alphabet. In the spare-bits
 * case, 43 characters carry 258 bits for a 256-bit key, so the last two must be zero, and "B" sets
 * one of them.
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
    const { anna, boris, publish, send, history } = await pair(t);
    // Boris publishes a valid key first, so a missing peer key cannot be the reason for the 400.
    const res = await send(anna, body(await publish(boris, newKey())));
    assert.equal(res.status, 400);
    assert.equal(typeof res.body.error, 'string');
    assert.deepEqual(await history(anna), []);
  });
}
