/*
 * Exercises uploading, serving and refusing audio files over HTTP. Each test starts its own server
 * on a fresh temporary data directory through setup, signs in a user, and then judges the outcome
 * from both the HTTP answer and the files left on disk. The last test goes further and opens the
 * server's SQLite file on a second connection, so that a row disappears while a send is under way.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import type { AppOptions } from '../src/app.ts';
import { INCOMING_DIR } from '../src/media/incoming.ts';
import { api, directChat, m4aBytes, signIn, startServer, tempDataDir, upload } from './harness.ts';

/**
 * Passing undefined for uploadMaxBytes keeps the 1 MiB default while still setting options, as the
 * sweep test does. The server is closed by a hook on the test, so it stops even when an assertion
 * throws.
 */
async function setup(
  t: { after(fn: () => unknown): void },
  uploadMaxBytes = 1024 * 1024,
  options: AppOptions = {},
) {
  const dataDir = tempDataDir(t);
  const server = await startServer(dataDir, { uploadMaxBytes }, options);
  t.after(() => server.close());
  const { token } = await signIn(server, '+79001112233');
  return { server, token, dataDir };
}

test('an upload answers an absolute URL that serves the same bytes as audio', async (t) => {
  const { server, token } = await setup(t);
  const bytes = m4aBytes(5000);
  const res = await upload(server, token, bytes);
  assert.equal(res.status, 201);
  assert.match(res.body.url, new RegExp(`^${server.url}/media/[0-9a-f]{32}\\.m4a$`));

  const file = await fetch(res.body.url);
  assert.equal(file.status, 200);
  assert.equal(file.headers.get('content-type'), 'audio/mp4');
  assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(file.headers.get('accept-ranges'), 'bytes');
  assert.deepEqual(Buffer.from(await file.arrayBuffer()), bytes);
});

test('a range request answers 206 with exactly that slice', async (t) => {
  const { server, token } = await setup(t);
  const bytes = m4aBytes(5000);
  // A varied pattern makes a slice from the wrong offset visible. Byte 1000 is 1000 % 251 = 247,
  // while byte 1256 is 1; a pattern repeating every 256 bytes would give both the same value.
  for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
  // The loop overwrote the header as well, so the MP4 "ftyp" mark goes back to bytes 4 to 7;
  // content that does not look like audio is refused.
  bytes.write('ftyp', 4, 'latin1');
  const { body } = await upload(server, token, bytes);

  const part = await fetch(body.url, { headers: { Range: 'bytes=1000-1999' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), `bytes 1000-1999/${bytes.length}`);
  // Range ends are inclusive and subarray's end is not: 1000-1999 is 1000 bytes, hence 2000 here.
  assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(1000, 2000));

  // A suffix range counts from the end, so this asks for bytes 4990 to 4999. The next one starts
  // past the last byte, 4999, and cannot be satisfied.
  const tail = await fetch(body.url, { headers: { Range: 'bytes=-10' } });
  assert.deepEqual(Buffer.from(await tail.arrayBuffer()), bytes.subarray(-10));
  const outside = await fetch(body.url, { headers: { Range: 'bytes=9000-9999' } });
  assert.equal(outside.status, 416);
});

test('the stored name is generated: a client file name never becomes a path', async (t) => {
  const { server, token, dataDir } = await setup(t);
  const res = await upload(server, token, m4aBytes(), { filename: '../../evil.html' });
  assert.equal(res.status, 201);
  assert.doesNotMatch(res.body.url, /evil/);
  assert.deepEqual(fs.readdirSync(path.join(dataDir, 'media')), [path.basename(res.body.url)]);
  // Taken from the media directory, ../../evil.html would land beside the data directory, which is
  // the place checked here.
  assert.equal(fs.existsSync(path.join(dataDir, '..', 'evil.html')), false);
});

test('an upload over the limit answers 413 and leaves no file behind', async (t) => {
  const { server, token, dataDir } = await setup(t, 1024);
  const res = await upload(server, token, m4aBytes(4096));
  assert.equal(res.status, 413);
  assert.equal(typeof res.body.error, 'string');
  assert.deepEqual(fs.readdirSync(path.join(dataDir, 'media')), []);
  assert.deepEqual(fs.readdirSync(path.join(dataDir, INCOMING_DIR)), []);
  // The limit is inclusive and measures the file, not the larger multipart body around it: exactly
  // 1024 bytes pass.
  assert.equal((await upload(server, token, m4aBytes(1024))).status, 201);
});

/**
 * Declared type and content must both be audio: the first two entries have only the type right,
 * the third only the content, and the last has no content at all.
 */
const notAudio: [string, Buffer, string][] = [
  ['HTML declared as audio', Buffer.from('<html><script>alert(1)</script></html>'), 'audio/mp4'],
  ['a PNG declared as audio', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'audio/mp4'],
  ['audio bytes declared as HTML', m4aBytes(), 'text/html'],
  ['an empty file', Buffer.alloc(0), 'audio/mp4'],
];
for (const [what, bytes, type] of notAudio) {
  test(`an upload of ${what} is refused`, async (t) => {
    const { server, token, dataDir } = await setup(t);
    const res = await upload(server, token, bytes, { type });
    assert.ok(res.status === 415 || res.status === 400, `status ${res.status}`);
    assert.equal(typeof res.body.error, 'string');
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'media')), []);
  });
}

test('uploads need a token and a part named "file"', async (t) => {
  const { server, token } = await setup(t);
  assert.equal((await upload(server, undefined, m4aBytes())).status, 401);
  assert.equal((await upload(server, 'garbage', m4aBytes())).status, 401);
  assert.equal((await upload(server, token, m4aBytes(), { field: 'audio' })).status, 400);
  // A JSON body is refused for its content type, even though it has a key called "file".
  const json = await api(server, 'POST', '/api/v1/media/upload', { token, body: { file: 'x' } });
  assert.equal(json.status, 415);
});

test('a media name that was never stored is 404', async (t) => {
  const { server } = await setup(t);
  assert.equal((await fetch(`${server.url}/media/${'0'.repeat(32)}.m4a`)).status, 404);
  // The slash is encoded because fetch resolves a plain ../ itself before sending, and the server
  // would never see it.
  const traversal = await fetch(`${server.url}/media/..%2ftavlin.sqlite3`);
  assert.ok([403, 404].includes(traversal.status), `status ${traversal.status}`);
  // A SQLite database begins with the text "SQLite format 3", so a served database file would
  // match.
  assert.doesNotMatch(await traversal.text(), /SQLite/);
  const listing = await fetch(`${server.url}/media/`);
  assert.ok([403, 404].includes(listing.status), `status ${listing.status}`);
});

test('a voice message whose upload is swept before its commit answers 400, not 500', async (t) => {
  // On the thread the send waits for the lock there while this thread goes on.
  const { server, token, dataDir } = await setup(t, undefined, { sqliteCommits: 'thread' });
  if (server.config.databaseUrl) return t.skip('holds the SQLite file');
  const peer = await signIn(server, '+79005556677');
  const chatId = await directChat(server, { token }, peer);
  const { body } = await upload(server, token, m4aBytes(2000));
  const name = path.basename(new URL(body.url).pathname);

  // Another connection holds the write lock, so the send waits at its commit; meanwhile
  // the upload's row goes, as the orphan sweep would take it.
  const db = new Database(path.join(dataDir, 'tavlin.sqlite3'));
  t.after(() => db.close());
  // IMMEDIATE takes the write lock right away; a plain BEGIN would wait until the first write and
  // leave the send free to commit.
  db.exec('BEGIN IMMEDIATE');
  // Not awaited yet: the answer depends on the lock this test still holds, so waiting here would
  // block both sides.
  const sent = api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
    token,
    body: { type: 'VOICE', mediaUrl: body.url, mediaDurationMs: 1200 },
  });
  // The pause lets the send get past its earlier steps and up to its commit. Were the row deleted
  // sooner, the refusal could come from a check before the commit instead.
  await new Promise((resolve) => setTimeout(resolve, 300));
  db.prepare('DELETE FROM media WHERE name = ?').run(name);
  db.exec('COMMIT');

  const res = await sent;
  assert.equal(res.status, 400);
  assert.equal(res.body.error, 'mediaUrl is not an uploaded file');
});
