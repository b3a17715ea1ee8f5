/*
 * Tests user search and the route for a user's public key over HTTP. Most tests start from the
 * same three people, found by name, by username or by a complete phone number. The checks also
 * cover what search must hold back: partial phone matches, the searcher's own entry and the
 * presence of a user in invisible mode.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { api, signIn, startServer, tempDataDir, WsClient } from './harness.ts';

/**
 * Starts a fresh server with three users, of whom Boris alone gets a username, saved in mixed case
 * to test matching by letter case.
 */
async function people(t: { after(fn: () => unknown): void }) {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна Петрова');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const vera = await signIn(server, '+380501234567', 'Vera');
  await api(server, 'PATCH', '/api/v1/me', { token: boris.token, body: { username: 'BorisK' } });
  // Searches as Anna unless another token is given. The query must be encoded, because a bare "+"
  // in a query string is commonly read as a space and would spoil the phone number cases.
  const search = async (q: string, token = anna.token) => {
    const res = await api(server, 'GET', `/api/v1/users/search?q=${encodeURIComponent(q)}`, {
      token,
    });
    assert.equal(res.status, 200);
    return res.body.users as Record<string, unknown>[];
  };
  return { server, anna, boris, vera, search };
}

test('search finds by name or username in any letter case, and by a whole phone number', async (t) => {
  const { anna, boris, vera, search } = await people(t);
  const ids = async (q: string, token?: string) => (await search(q, token)).map((u) => u.id);

  assert.deepEqual(await ids('борис'), [boris.userId]);
  // Asked as Boris, since Anna would not find herself.
  assert.deepEqual(await ids('ПЕТРОВА', boris.token), [anna.userId]);
  assert.deepEqual(await ids('borisk'), [boris.userId]);
  assert.deepEqual(await ids('VERA'), [vera.userId]);
  // Every form the sign-in field takes: with +7, the trunk 8, the bare national digits, the
  // field's own grouping, and the 8 typed after "+7".
  for (const q of [
    '+7 900 555-66-77',
    '79005556677',
    '8 900 555 66 77',
    '(8) 900 5556677',
    '9005556677',
    '900 555-66-77',
    '+7 (900) 555-66-77',
    '+7 8 900 555-66-77',
  ]) {
    assert.deepEqual(await ids(q), [boris.userId], q);
  }
  assert.deepEqual(await ids('+380501234567'), [vera.userId]);
  assert.deepEqual(await ids('nobody here'), []);
});

test('"@username" finds what "username" finds, and the at sign alone counts for nothing', async (t) => {
  const { boris, search } = await people(t);
  const ids = async (q: string) => (await search(q)).map((u) => u.id);
  for (const q of ['@BorisK', '@borisk', ' @bor', '@ бор', '@ris']) {
    assert.deepEqual(await ids(q), [boris.userId], q);
  }
  // Too short once the at sign is set aside, as "b" alone is.
  for (const q of ['@b', '@', '@@']) assert.deepEqual(await ids(q), [], q);
  // An at sign inside the text is no username marker.
  assert.deepEqual(await ids('bo@risk'), []);
});

test('a phone number cannot be pieced together from fragments', async (t) => {
  const { boris, search } = await people(t);
  // Each fragment an attacker would try: prefixes, suffixes, the middle, one digit short.
  for (const q of [
    '+7900',
    '900 555-66',
    '5556677',
    '7900555667',
    '+7900555667',
    '90055566770',
    '005556677',
    '+7 8 900 555-66-7',
  ]) {
    // Too many digits fail just like too few: '90055566770' is the national number with one digit
    // added.
    assert.deepEqual(await search(q), [], q);
  }
  // The whole number still finds Boris, so the empty results above come from the fragments. Boris
  // himself gets nothing for it.
  assert.equal((await search('+79005556677')).length, 1);
  assert.equal((await search('+79005556677', boris.token)).length, 0);
});

test('search never lists the searching user and needs two characters', async (t) => {
  const { anna, search } = await people(t);
  assert.equal((await search('анна')).length, 0);
  assert.equal((await search('9001112233')).length, 0);
  assert.equal(
    (await search('+7900')).some((u) => u.id === anna.userId),
    false,
  );
  assert.deepEqual(await search('б'), []);
  // Length is counted after trimming: five characters are sent, but one remains.
  assert.deepEqual(await search('  б  '), []);
  assert.deepEqual(await search(''), []);
});

test('search results carry id, displayName, username and presence; invisible users are offline', async (t) => {
  const { server, boris, search } = await people(t);
  const [offline] = await search('бор');
  // A strict comparison of the whole object, so an added field, such as the phone number, would
  // fail here. Boris is offline because he has signed in but opened no socket.
  assert.deepEqual(offline, {
    id: boris.userId,
    displayName: 'Борис',
    username: 'BorisK',
    isOnline: false,
  });

  const socket = await WsClient.open(server, boris.token);
  t.after(() => socket.close());
  assert.equal((await search('бор'))[0]!.isOnline, true);

  await api(server, 'PATCH', '/api/v1/me/settings', {
    token: boris.token,
    body: { invisibleMode: true },
  });
  // His socket is still open, so the setting alone makes him look offline.
  assert.equal((await search('бор'))[0]!.isOnline, false);

  // The server's side of his only socket has closed, and he has left the hub with it.
  const [serverSide] = server.app.websocketServer.clients;
  // The listener is attached before the client closes; attached later, it could miss the event and
  // wait forever.
  const gone = once(serverSide!, 'close');
  await socket.close();
  await gone;
  // With invisible mode off again, the missing connection is the one reason left for showing him
  // offline.
  await api(server, 'PATCH', '/api/v1/me/settings', {
    token: boris.token,
    body: { invisibleMode: false },
  });
  assert.equal((await search('бор'))[0]!.isOnline, false);
});

test('search rejects a query of the wrong shape and needs a token', async (t) => {
  const { server, anna } = await people(t);
  const tooLong = await api(server, 'GET', `/api/v1/users/search?q=${'a'.repeat(101)}`, {
    token: anna.token,
  });
  assert.equal(tooLong.status, 400);
  // A repeated `q` is refused instead of one of the two values being picked.
  const twice = await api(server, 'GET', '/api/v1/users/search?q=ab&q=cd', { token: anna.token });
  assert.equal(twice.status, 400);
  assert.equal((await api(server, 'GET', '/api/v1/users/search?q=bo')).status, 401);
});

test('a user key is 404 until published, then the published key', async (t) => {
  const { server, anna, boris } = await people(t);
  const route = `/api/v1/users/${boris.userId}/key`;
  const before = await api(server, 'GET', route, { token: anna.token });
  assert.equal(before.status, 404);
  assert.equal(typeof before.body.error, 'string');

  // Random bytes make the key differ on each run, so the answer has to come from what was just
  // published.
  const key = randomBytes(32).toString('base64');
  await api(server, 'PATCH', '/api/v1/me', { token: boris.token, body: { publicKey: key } });
  assert.deepEqual((await api(server, 'GET', route, { token: anna.token })).body, {
    publicKey: key,
  });
  // An unknown user gets the same status as one who has published no key.
  assert.equal(
    (await api(server, 'GET', '/api/v1/users/nobody/key', { token: anna.token })).status,
    404,
  );
  assert.equal((await api(server, 'GET', route)).status, 401);
});
