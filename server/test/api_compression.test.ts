/*
 * Checks which answers the server compresses and that compression changes nothing else about them.
 * The tests share one setup: a fresh server with one signed-in user, whose bio length steers the
 * size of the `/me` answer above or below a kilobyte. Requests go out through `rawRequest` with an
 * Accept-Encoding chosen by the test, so the encoding headers and the bytes on the wire can be
 * examined before decoding. Errors, uploaded media and the WebSocket handshake are covered as
 * further kinds of traffic.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import WebSocket from 'ws';

import { api, m4aBytes, signIn, startServer, tempDataDir, upload } from './harness.ts';
import { decoded, rawRequest } from './raw_http.ts';

/**
 * `setBio` asserts its own 200, so a rejected bio fails there and not later as a puzzling body
 * size.
 */
async function withUser(t: { after(fn: () => unknown): void }) {
  const server = await startServer(tempDataDir(t));
  // Registered before the sign-in, so the server is closed even when the sign-in fails.
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const me = (headers: Record<string, string> = {}) =>
    rawRequest(`${server.url}/api/v1/me`, {
      headers: { Authorization: `Bearer ${anna.token}`, ...headers },
    });
  const setBio = async (bio: string) => {
    const res = await api(server, 'PATCH', '/api/v1/me', { token: anna.token, body: { bio } });
    assert.equal(res.status, 200);
  };
  return { server, anna, me, setBio };
}

test('a JSON answer above a kilobyte is compressed as the client accepts', async (t) => {
  const { me, setBio } = await withUser(t);
  // One repeat is 22 characters but 40 bytes in UTF-8, as its 18 Cyrillic letters take two bytes
  // each; 22 repeats give 880 bytes. The other fields of the user must bring the answer past 1024,
  // which is asserted before any encoding is judged.
  await setBio('Люблю длинные письма. '.repeat(22));
  const plain = await me();
  assert.ok(plain.body.length > 1024, `${plain.body.length} bytes`);
  const expected = JSON.parse(plain.body.toString());
  // Pairs of the header sent and the encoding expected back, where undefined means no
  // Content-Encoding at all. Brotli wins when both are offered, and a weight of zero rules it out:
  // `br;q=0, gzip` must give gzip.
  for (const [accept, encoding] of [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ] as const) {
    const label = accept ?? 'no Accept-Encoding';
    const res = await me(accept === undefined ? {} : { 'Accept-Encoding': accept });
    assert.equal(res.status, 200, label);
    assert.equal(res.headers['content-encoding'], encoding, label);
    assert.match(res.headers['content-type'] ?? '', /^application\/json/, label);
    if (encoding) {
      assert.ok(res.body.length < plain.body.length, label);
      // Without Vary a shared cache could hand a compressed copy to a client that cannot decode
      // it.
      assert.match(res.headers.vary ?? '', /accept-encoding/i, label);
    }
    assert.deepEqual(JSON.parse(decoded(res).toString()), expected, label);
  }
});

test('a small JSON answer goes out as it stands', async (t) => {
  const { server, me, setBio } = await withUser(t);
  await setBio('Коротко.');
  const accept = { 'Accept-Encoding': 'gzip, deflate, br' };
  const res = await me(accept);
  // Guards the premise: above the threshold, a missing encoding would prove something else.
  assert.ok(res.body.length < 1024, `${res.body.length} bytes`);
  assert.equal(res.headers['content-encoding'], undefined);
  assert.equal(JSON.parse(res.body.toString()).user.bio, 'Коротко.');
  const health = await rawRequest(`${server.url}/api/v1/health`, { headers: accept });
  assert.equal(health.headers['content-encoding'], undefined);
  assert.deepEqual(JSON.parse(health.body.toString()), { status: 'ok' });
});

test('errors of the API stay plain JSON with the API policy', async (t) => {
  const { server, anna } = await withUser(t);
  const accept = { 'Accept-Encoding': 'br, gzip' };
  // Route, extra headers and expected status. The second case omits the bearer; the third has one
  // and fails on its query of 101 letters.
  const cases: [string, Record<string, string>, number][] = [
    ['/api/v1/nothing', {}, 404],
    ['/api/v1/me', {}, 401],
    [`/api/v1/users/search?q=${'a'.repeat(101)}`, { Authorization: `Bearer ${anna.token}` }, 400],
  ];
  for (const [route, headers, status] of cases) {
    const res = await rawRequest(`${server.url}${route}`, { headers: { ...accept, ...headers } });
    assert.equal(res.status, status, route);
    assert.match(res.headers['content-type'] ?? '', /^application\/json/, route);
    assert.equal(typeof JSON.parse(decoded(res).toString()).error, 'string', route);
    assert.equal(
      res.headers['content-security-policy'],
      "default-src 'none';frame-ancestors 'none'",
    );
  }
});

test('a compressed answer keeps the security headers of the API', async (t) => {
  const { me, setBio } = await withUser(t);
  // 500 letters of two bytes make 1000 bytes, and the other fields lift the answer over the
  // threshold; the `br` assertion below confirms it.
  await setBio('Ж'.repeat(500));
  const res = await me({ 'Accept-Encoding': 'br' });
  assert.equal(res.headers['content-encoding'], 'br');
  assert.equal(res.headers['content-security-policy'], "default-src 'none';frame-ancestors 'none'");
  assert.equal(res.headers['x-content-type-options'], 'nosniff');
  assert.equal(res.headers['x-frame-options'], 'DENY');
});

test('media and the socket are left alone by compression', async (t) => {
  const { server, anna } = await withUser(t);
  // Eight times the JSON threshold, so small size cannot be why the media stays unencoded.
  const bytes = m4aBytes(8 * 1024);
  const uploaded = await upload(server, anna.token, bytes);
  assert.equal(uploaded.status, 201);
  const media = await rawRequest(uploaded.body.url, { headers: { 'Accept-Encoding': 'br, gzip' } });
  assert.equal(media.status, 200);
  assert.equal(media.headers['content-encoding'], undefined);
  assert.deepEqual(media.body, bytes);

  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${anna.token}`, {
    headers: { 'Accept-Encoding': 'br, gzip' },
  });
  t.after(() => socket.terminate());
  // A refused handshake makes `ws` emit `error`, which rejects the promise and fails the test.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
});
