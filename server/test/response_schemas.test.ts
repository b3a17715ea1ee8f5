/*
 * Fills a server with users, chats and messages through its API, keeps the answers, closes it, and
 * then passes the same stored rows through Views directly. The two must be equal, so a member lost
 * between the view and the client shows as a difference. `unset` then walks the contract's schemas
 * to show that the samples carry the members listed there, since a member absent on both sides
 * would compare as equal. The order of the steps counts: answers compared with final rows must not
 * be followed by changes to what they show. A second test pins the answer to an upload.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { test } from 'node:test';

import {
  blockedUserView,
  chatView,
  foundUserView,
  messageView,
  ownUserView,
} from '@tavlinchat/contract';

import { AsyncStore } from '../src/db/async_store.ts';
import { Views } from '../src/http/views.ts';
import { api, m4aBytes, signIn, startServer, tempDataDir, upload, WsClient } from './harness.ts';

/**
 * Given to the server as its adminToken and sent back in X-Admin-Token when the group is made.
 */
const ADMIN = 'administrator-token-for-tests';
/**
 * Used for the server and for the Views built in the test, so that media URLs from both sides
 * compare equal.
 */
const PUBLIC_URL = 'https://chat.example.org';

/**
 * Just the schema keywords that `unset` follows; anything else a schema says plays no part in the
 * walk.
 */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
}

/** The members a schema lists that none of the samples carries, as paths like "sender.publicKey". */
function unset(schema: Schema, samples: unknown[], at = ''): string[] {
  // Samples of an array are themselves arrays, so they are flattened by one level: [[a, b], [c]]
  // becomes [a, b, c]. An empty result makes every member of an object item count as unset. For a
  // member "list" whose items lack "name", the path reads "list.[].name".
  if (schema.type === 'array') return unset(schema.items!, samples.flat(), `${at}[].`);
  // A plain value ends the walk; the object that holds it has already checked that it is present.
  if (schema.type !== 'object') return [];
  // One sample with the member is enough, and only undefined counts as absent, so null counts as
  // set. When no sample has it, its path is reported and the walk does not go deeper.
  return Object.entries(schema.properties!).flatMap(([name, member]) => {
    const values = samples
      .map((sample) => (sample as Record<string, unknown>)[name])
      .filter((value) => value !== undefined);
    return values.length === 0 ? [at + name] : unset(member, values, `${at}${name}.`);
  });
}

/** A view as JSON.stringify writes it: every member the view sets, none dropped. */
const asJson = (view: unknown) => JSON.parse(JSON.stringify(view));

test('every member the views give fully set up users, chats and messages reaches the client', async (t) => {
  const dataDir = tempDataDir(t);
  const server = await startServer(dataDir, { adminToken: ADMIN, publicUrl: PUBLIC_URL });
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const vera = await signIn(server, '+79009998877', 'Вера');
  // Returns the body alone and checks no status, so a refused step shows up later, as missing or
  // different data.
  const call = (token: string, method: string, route: string, body?: unknown) =>
    api(server, method, route, { token, body }).then((res) => res.body);
  // All three get a full profile, because they appear as the peer, the sender or the blocked user
  // in the answers compared below.
  for (const [who, username] of [
    [anna, 'anna'],
    [boris, 'boris'],
    [vera, 'vera'],
  ] as const) {
    const publicKey = randomBytes(32).toString('base64');
    await call(who.token, 'PATCH', '/api/v1/me', {
      username,
      bio: 'О себе',
      publicKey,
      e2eVersions: [2, 1],
    });
  }
  // This answer is compared with Anna's row as it stands at the end, so nothing later in the test
  // may change her settings.
  const { settings } = await call(anna.token, 'PATCH', '/api/v1/me/settings', {
    biometricEnabled: true,
    themeId: 'snow',
    accentColor: '#5b4dff',
  });

  // Boris was online once, so Anna sees when. Dina, who shares a chat with him alone, hears
  // him go once the time is kept.
  const dina = await signIn(server, '+79007776655', 'Дина');
  await call(dina.token, 'POST', '/api/v1/chats/direct', { peerUserId: boris.userId });
  // Dina listens before Boris connects, so his going offline cannot slip past her.
  const dinaSocket = await WsClient.open(server, dina.token, () => false, true);
  const borisSocket = await WsClient.open(server, boris.token);
  await borisSocket.close();
  // The flag is tested as well as the type, since a presence event can also say that he came
  // online.
  await dinaSocket.next((e) => e.type === 'presence' && e.payload.isOnline === false);

  const withBoris = (
    await call(anna.token, 'POST', '/api/v1/chats/direct', { peerUserId: boris.userId })
  ).chat.id;
  const withVera = (
    await call(anna.token, 'POST', '/api/v1/chats/direct', { peerUserId: vera.userId })
  ).chat.id;
  // `call` takes no headers, so the group is made with `api`. Its answer is kept to be compared
  // with the chat as it was when made.
  const group = await api(server, 'POST', '/api/v1/chats/group', {
    token: anna.token,
    body: { title: 'Семья', memberIds: [boris.userId, vera.userId] },
    headers: { 'X-Admin-Token': ADMIN },
  });
  const send = (token: string, chatId: string, body: object) =>
    call(token, 'POST', `/api/v1/chats/${chatId}/messages`, body).then((res) => res.message);
  const file = await upload(server, boris.token, m4aBytes());
  // The elements are awaited one after another, so the messages are made in this order: three in
  // the chat with Boris, then one in the chat with Vera. The comparison with `rows` relies on it.
  // Together they cover plain text, ciphertext and voice, with and without a clientMessageId.
  const sent = [
    await send(anna.token, withBoris, {
      type: 'TEXT',
      body: 'Привет',
      clientMessageId: randomUUID(),
    }),
    await send(anna.token, withBoris, { ciphertext: randomBytes(40).toString('base64') }),
    await send(boris.token, withBoris, {
      type: 'VOICE',
      mediaUrl: file.body.url,
      mediaDurationMs: 1500,
    }),
    await send(anna.token, withVera, {
      ciphertext: randomBytes(40).toString('base64'),
      clientMessageId: randomUUID(),
    }),
  ];
  // Boris has read up to Anna's first message; her one message to the group is deleted.
  await call(boris.token, 'POST', `/api/v1/chats/${withBoris}/read`, { messageId: sent[0].id });
  const groupId = group.body.chat.id;
  // Sent only to be deleted, so that the group's history and its last message show the deleted
  // form.
  const gone = await send(anna.token, groupId, { type: 'TEXT', body: 'Лишнее' });
  await call(anna.token, 'DELETE', `/api/v1/chats/${groupId}/messages/${gone.id}`);
  const groupHistory = (await call(anna.token, 'GET', `/api/v1/chats/${groupId}/messages`))
    .messages;
  // Gleb's chat is a request to Anna; she has blocked Vera.
  const gleb = await signIn(server, '+79003334455', 'Глеб');
  await call(gleb.token, 'POST', '/api/v1/chats/direct', { peerUserId: anna.userId });
  // Vera is blocked only after her chat with Anna has its message, and before the lists below are
  // read, so they show the block.
  await call(anna.token, 'POST', `/api/v1/blocks/${vera.userId}`);
  const blocked = (await call(anna.token, 'GET', '/api/v1/blocks')).users;
  const me = (await call(anna.token, 'GET', '/api/v1/me')).user;
  // Boris does the searching, so this is Anna as another user finds her, unlike `me`.
  const [found] = (await call(boris.token, 'GET', '/api/v1/users/search?q=anna')).users;
  const { chats } = await call(anna.token, 'GET', '/api/v1/chats');
  const { messages } = await call(anna.token, 'GET', `/api/v1/chats/${withBoris}/messages`);
  // Closed, so the views below read the rows as the server left them.
  await server.close();

  // The same rows through the views alone: what the answers must hold, member for member.
  const store = await AsyncStore.open({
    dataDir,
    synchronous: 'normal',
    databaseUrl: server.config.databaseUrl,
    poolSize: 1,
  });
  t.after(() => store.close());
  const views = new Views((name) => `${PUBLIC_URL}/media/${name}`);
  // Nobody has a socket open: the server is closed.
  const online = new Set<string>();
  const annaRow = (await store.users.byId(anna.userId))!;
  const annaBlocked = await store.blocks.blockedIds(anna.userId);
  // Gathers from the store what views.chat needs to show a chat as Anna sees it, with her unread
  // count, request state and blocks.
  const chatOf = async (id: string) => {
    const chat = (await store.chats.ofMember(id, anna.userId))!;
    const others = await store.chats.otherMembers(id, anna.userId);
    return views.chat(
      chat,
      others,
      await store.messages.last(id),
      online,
      {
        unreadCount: await store.messages.unreadCount(id, anna.userId),
        othersReadId: await store.chats.othersReadId(id, anna.userId),
      },
      {
        request: chat.accepted === 0,
        blocked: chat.type === 'DIRECT' && annaBlocked.has(others[0]!.id),
      },
    );
  };
  // Boris's chat comes first and Vera's second, as in `sent`. The limit of 50 is well above the
  // four messages there are.
  const rows = [
    ...(await store.messages.latest(withBoris, 50)),
    ...(await store.messages.latest(withVera, 50)),
  ];

  assert.deepEqual(me, asJson(views.ownUser(annaRow)));
  assert.deepEqual(settings, asJson(views.settings(annaRow)));
  assert.deepEqual(found, asJson(views.foundUser(annaRow, online)));
  const veraRow = (await store.users.byId(vera.userId))!;
  assert.deepEqual(blocked, asJson([views.blockedUser(veraRow)]));
  // The group got its message after it was made.
  const { lastMessage, ...groupAsMade } = asJson(await chatOf(groupId));
  // The deleted message is still the chat's last one, so deleting marks the message and does not
  // take it out of the chat.
  assert.equal(lastMessage.deleted, true);
  assert.deepEqual(group.body.chat, groupAsMade);
  const annaChats = await store.chats.forUser(anna.userId);
  // Arrays compare by position, so this also checks that the answer lists the chats in the order
  // of forUser.
  assert.deepEqual(chats, asJson(await Promise.all(annaChats.map((chat) => chatOf(chat.id)))));
  // The first three rows are those of the chat with Boris.
  assert.deepEqual(messages, asJson(rows.slice(0, 3).map((row) => views.message(row))));
  // These answers date from the moment of sending, yet equal the rows read at the end, so Boris's
  // reading in between left no trace in the message view.
  assert.deepEqual(sent, asJson(rows.map((row) => views.message(row))));
  const groupRows = await store.messages.latest(groupId, 50);
  assert.deepEqual(groupHistory, asJson(groupRows.map((row) => views.message(row))));

  // Together the answers set every member the schemas list, so none went unchecked above.
  assert.deepEqual(unset(ownUserView, [me]), []);
  assert.deepEqual(unset(foundUserView, [found]), []);
  assert.deepEqual(unset(chatView, chats), []);
  assert.deepEqual(unset(blockedUserView, blocked), []);
  // The group history adds the deleted message to the samples.
  assert.deepEqual(unset(messageView, [...sent, ...groupHistory]), []);
});

test('an upload answers its URL, type and size', async (t) => {
  const server = await startServer(tempDataDir(t), { publicUrl: PUBLIC_URL });
  t.after(() => server.close());
  const { token } = await signIn(server, '+79001112233');
  const res = await upload(server, token, m4aBytes(100));
  assert.equal(res.status, 201);
  // The name is 32 hex digits that the test cannot know in advance, so only its form is checked.
  assert.match(res.body.url, /^https:\/\/chat\.example\.org\/media\/[0-9a-f]{32}\.m4a$/);
  // The URL is taken from the answer itself, having been checked above; the comparison then fixes
  // the other two members and rules out extra ones. The size is the 100 asked of m4aBytes.
  assert.deepEqual(res.body, { url: res.body.url, mimeType: 'audio/mp4', size: 100 });
});
