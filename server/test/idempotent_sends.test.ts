/*
 * Exercises message sends that carry a `clientMessageId` over HTTP: the first send creates the
 * message, and a repeat by the same sender with the same id in the same chat gets that message
 * back. `setup` gives a server with three users and a direct chat between Anna and Boris, `sender`
 * binds a server and a session into a send function, and `historyIds` reads back what was stored.
 * Most checks pair the statuses with the stored history, so a send that answers well but stores
 * twice still fails. The last test starts its own two servers on one database instead of using
 * `setup`.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { NO_LIMIT, readConfig } from '../src/config.ts';
import {
  api,
  directChat,
  ON_POSTGRES,
  type Session,
  signIn,
  startServer,
  tempDataDir,
  threeUsers,
  WsClient,
} from './harness.ts';
import { createPgDatabase } from './pg_databases.ts';

/**
 * Only the per-user message limit is lifted, the other defaults stay. Otherwise the bursts of
 * parallel sends below could be answered 429 instead of 200 or 201.
 */
const limits = { ...readConfig({}).limits, messagesPerUser: NO_LIMIT };

async function setup(t: { after(fn: () => unknown): void }) {
  const users = await threeUsers(t, { limits });
  const chatId = await directChat(users.server, users.anna, users.boris);
  return { ...users, chatId };
}

function sender(server: { url: string }, session: Session) {
  return (chatId: string, body: object) =>
    api(server, 'POST', `/api/v1/chats/${chatId}/messages`, { token: session.token, body });
}

async function historyIds(server: { url: string }, session: Session, chatId: string) {
  const res = await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, {
    token: session.token,
  });
  return res.body.messages.map((m: { id: string }) => m.id) as string[];
}

test('a repeated send answers 200 with the message stored the first time, whatever its case', async (t) => {
  const { server, anna, boris, chatId } = await setup(t);
  const send = sender(server, anna);
  const borisWs = await WsClient.open(server, boris.token);
  t.after(() => borisWs.close());
  // Sent in upper case first, so the lower-case id in the answer shows that the server normalises
  // it. The loop then repeats the send in both spellings.
  const id = randomUUID().toUpperCase();

  const first = await send(chatId, { body: 'один раз', clientMessageId: id });
  assert.equal(first.status, 201);
  assert.equal(first.body.message.clientMessageId, id.toLowerCase());
  // A retry may even carry other content: what was stored the first time is the answer.
  for (const again of [id, id.toLowerCase()]) {
    const repeat = await send(chatId, { body: 'ещё раз', clientMessageId: again });
    assert.equal(repeat.status, 200);
    assert.deepEqual(repeat.body, first.body);
  }
  assert.deepEqual(await historyIds(server, anna, chatId), [first.body.message.id]);
  // Three sends have used this id by now, so a second message event here would mean that a repeat
  // was broadcast.
  const delivered = (await borisWs.settle()).filter((e) => e.type === 'message');
  assert.equal(delivered.length, 1, 'a repeat is not delivered again');

  // As history reads it now: deleted, it answers as deleted.
  await api(server, 'DELETE', `/api/v1/chats/${chatId}/messages/${first.body.message.id}`, {
    token: anna.token,
  });
  // Deleting the message does not free its id: the same send still answers 200 instead of creating
  // a new message.
  const late = await send(chatId, { body: 'ещё раз', clientMessageId: id });
  assert.equal(late.status, 200);
  assert.equal(late.body.message.deleted, true);

  const plain = await send(chatId, { body: 'без id' });
  assert.equal(plain.status, 201);
  assert.equal('clientMessageId' in plain.body.message, false);
});

test('many parallel sends with one id store one message; each other sender and id is its own', async (t) => {
  const { server, anna, boris, chatId } = await setup(t);
  const id = randomUUID();
  const same = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      sender(server, anna)(chatId, { body: `${i}`, clientMessageId: id }),
    ),
  );
  // Sent in the same turns as the repeats, so they share their batches.
  const others = await Promise.all([
    sender(server, boris)(chatId, { body: 'Борис', clientMessageId: id }),
    sender(server, anna)(chatId, { body: 'другой', clientMessageId: randomUUID() }),
  ]);
  // The default sort compares as text, which for three-digit statuses is also numeric order. The
  // single 201 therefore ends up last, whichever of the 20 requests won.
  assert.deepEqual(same.map((res) => res.status).sort(), [...Array(19).fill(200), 201]);
  const ids = new Set(same.map((res) => res.body.message.id));
  assert.equal(ids.size, 1);
  assert.deepEqual(
    others.map((res) => res.status),
    [201, 201],
  );
  const stored = await historyIds(server, anna, chatId);
  // One message for Anna's 20 equal sends, one for Boris, who used the same id, and one for Anna's
  // send with a fresh id.
  assert.equal(stored.length, 3);
  assert.ok(stored.includes([...ids][0]!));
});

test('an id the sender used in another chat answers 409 and stores nothing', async (t) => {
  const { server, anna, vera, chatId } = await setup(t);
  const withVera = await directChat(server, anna, vera);
  const id = randomUUID();
  assert.equal(
    (await sender(server, anna)(chatId, { body: 'тут', clientMessageId: id })).status,
    201,
  );
  // Anna's id is already tied to a message in the chat with Boris. An id counts across all chats
  // of its sender, so it can neither make a second message here nor answer with one from another
  // chat.
  const elsewhere = await sender(server, anna)(withVera, { body: 'там', clientMessageId: id });
  assert.equal(elsewhere.status, 409);
  assert.equal(typeof elsewhere.body.error, 'string');
  assert.deepEqual(await historyIds(server, anna, withVera), []);
});

/**
 * An empty text, a short one, a UUID with a 37th character, the 32 hex digits without hyphens, and
 * a number instead of a string.
 */
const notIds = ['', 'abc', `${randomUUID()}0`, randomUUID().replaceAll('-', ''), 42];
test('a clientMessageId that is not a UUID answers 400', async (t) => {
  const { server, anna, chatId } = await setup(t);
  for (const clientMessageId of notIds) {
    const res = await sender(server, anna)(chatId, { body: 'x', clientMessageId });
    assert.equal(res.status, 400, String(clientMessageId));
  }
  assert.deepEqual(await historyIds(server, anna, chatId), []);
});

test(
  'repeats sent to two instances on one PostgreSQL store one message',
  { skip: ON_POSTGRES ? false : 'needs a test PostgreSQL' },
  async (t) => {
    const database = await createPgDatabase();
    // Each instance gets a data directory of its own below; the database and the limits are what
    // they have in common.
    const shared = { databaseUrl: database.url, limits };
    const a = await startServer(tempDataDir(t), shared);
    const b = await startServer(tempDataDir(t), shared);
    // The database may go only after both servers have closed, as they use it until then.
    t.after(async () => {
      await Promise.all([a.close(), b.close()]);
      await database.remove();
    });
    // Anna signs in on `a` but also sends through `b`, so each instance has to accept a session
    // that the other one started.
    const anna = await signIn(a, '+79001112233', 'Анна');
    const boris = await signIn(b, '+79005556677', 'Борис');
    const chatId = await directChat(a, anna, boris);
    // Each round races four sends, two per instance, under a fresh id. One of them must win with
    // 201 whichever instance it went to.
    for (let round = 0; round < 5; round++) {
      const id = randomUUID();
      const answers = await Promise.all(
        [a, b, a, b].map((server) =>
          sender(server, anna)(chatId, { body: 'x', clientMessageId: id }),
        ),
      );
      assert.deepEqual(answers.map((res) => res.status).sort(), [200, 200, 200, 201]);
      assert.equal(new Set(answers.map((res) => res.body.message.id)).size, 1);
    }
    // Five rounds, one message each, read by Boris through the instance that did not create the
    // chat.
    assert.equal((await historyIds(b, boris, chatId)).length, 5);
  },
);
