/*
 * Checks what the server keeps on disk over time: leftovers of interrupted uploads, per-user
 * quotas, removal of files no message uses, and the configurable media directory. Tests prepare a
 * data directory, start a server on it and compare directory listings with the answers to uploads
 * and voice messages. Some restart the server on the same directory, which carries the users,
 * chats and files from one run to the next. Grace periods are passed by real waiting, a mocked
 * Date or back-dated file times, depending on the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { ServerConfig } from '../src/config.ts';
import { INCOMING_DIR } from '../src/media/incoming.ts';
import {
  api,
  m4aBytes,
  signIn,
  startServer,
  tempDataDir,
  type TestServer,
  upload,
  directChat,
} from './harness.ts';

/**
 * Has the 32 hex digits of a generated name, so files named with it look like the server's own.
 */
const HEX = 'ab'.repeat(16);

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * For servers that live until the test ends. A test that restarts on the same directory calls
 * startServer itself and closes each earlier server before the next start.
 */
async function serve(
  t: { after(fn: () => unknown): void },
  dataDir: string,
  overrides: Partial<ServerConfig>,
) {
  const server = await startServer(dataDir, overrides);
  t.after(() => server.close());
  return server;
}

/** Anna and Boris in a direct chat; `voice` posts a voice message of an uploaded URL. */
async function pair(server: TestServer) {
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  const chatId = await directChat(server, anna, boris);
  // Hands back the response unchecked, since some tests expect 201 and others 400 once the file is
  // gone.
  const voice = (mediaUrl: string) =>
    api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'VOICE', mediaUrl, mediaDurationMs: 1000 },
    });
  return { anna, boris, voice };
}

/**
 * Directory order is not guaranteed, so the names are sorted; expected lists of several names must
 * be sorted too.
 */
const mediaFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'media')).sort();

/**
 * Polls every 50 ms and throws with the given description once the timeout has passed. The check
 * runs before the first wait, so a condition that already holds returns at once.
 */
async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('a start removes only its own upload leftovers, never folders it does not own', async (t) => {
  const dataDir = tempDataDir(t);
  const incoming = path.join(dataDir, INCOMING_DIR);
  // The last entry makes a directory that bears the name of a partial upload: a matching name
  // alone must not get it removed.
  const unrelated = [
    path.join(dataDir, 'tmp', 'keep.txt'),
    path.join(dataDir, 'tmp', 'nested', 'deep.txt'),
    path.join(incoming, 'notes.txt'),
    path.join(incoming, `upload-${HEX}.part`, 'inside.txt'),
  ];
  for (const file of unrelated) write(file);
  // replace changes just the first "ab", giving "cd" followed by fifteen "ab", which is enough to
  // differ from the directory above. This one is a plain file and is the sole entry that should
  // go.
  write(path.join(incoming, `upload-${HEX.replace('ab', 'cd')}.part`), 'half an upload');

  const server = await serve(t, dataDir, {});
  for (const file of unrelated) assert.equal(fs.existsSync(file), true, file);
  // Read without polling, so the cleanup has to be finished by the time the start resolves.
  assert.deepEqual(fs.readdirSync(incoming).sort(), ['notes.txt', `upload-${HEX}.part`]);

  const { token } = await signIn(server, '+79001112233');
  assert.equal((await upload(server, token, m4aBytes(2000))).status, 201);
  assert.deepEqual(fs.readdirSync(incoming).sort(), ['notes.txt', `upload-${HEX}.part`]);
});

test('uploads past the per-user quota answer 413 and keep no file', async (t) => {
  const dataDir = tempDataDir(t);
  const server = await serve(t, dataDir, { uploadQuotaBytes: 5000 });
  const { anna, boris } = await pair(server);

  assert.equal((await upload(server, anna.token, m4aBytes(2000))).status, 201);
  assert.equal((await upload(server, anna.token, m4aBytes(2000))).status, 201);
  // With 4000 bytes stored this would make 6000, over the 5000 allowed. The refused upload must
  // not count, or the 1000 bytes sent next would not fit.
  const over = await upload(server, anna.token, m4aBytes(2000));
  assert.equal(over.status, 413);
  assert.equal(typeof over.body.error, 'string');
  assert.equal(mediaFiles(dataDir).length, 2);

  // Up to the quota exactly, then nothing more.
  assert.equal((await upload(server, anna.token, m4aBytes(1000))).status, 201);
  assert.equal((await upload(server, anna.token, m4aBytes(64))).status, 413);
  // The quota is per user.
  assert.equal((await upload(server, boris.token, m4aBytes(4000))).status, 201);
  assert.equal(mediaFiles(dataDir).length, 4);
  assert.deepEqual(fs.readdirSync(path.join(dataDir, INCOMING_DIR)), []);
});

test('uploads sent side by side cannot pass the quota together', async (t) => {
  const dataDir = tempDataDir(t);
  const server = await serve(t, dataDir, { uploadQuotaBytes: 5000 });
  const { token } = await signIn(server, '+79001112233');
  // Each file fits alone, but two make 6000 bytes. Comparing with the stored total without regard
  // to uploads in progress would let several through.
  const results = await Promise.all(
    Array.from({ length: 4 }, () => upload(server, token, m4aBytes(3000))),
  );
  // Which of the four wins is not fixed, so the statuses are compared sorted.
  assert.deepEqual(results.map((res) => res.status).sort(), [201, 413, 413, 413]);
  assert.equal(mediaFiles(dataDir).length, 1);
});

test('a quota of 0 sets no limit', async (t) => {
  const server = await serve(t, tempDataDir(t), { uploadQuotaBytes: 0, uploadMaxBytes: 4000 });
  const { token } = await signIn(server, '+79001112233');
  // Five files of 4000 bytes, each exactly at the size limit, add up to 20000 without a refusal.
  for (let i = 0; i < 5; i++) {
    assert.equal((await upload(server, token, m4aBytes(4000))).status, 201);
  }
});

test('uploads no message refers to are removed after the grace period and free the quota', async (t) => {
  const dataDir = tempDataDir(t);
  const server = await serve(t, dataDir, { mediaOrphanGraceMs: 1500, uploadQuotaBytes: 6000 });
  const { anna, voice } = await pair(server);
  const sent = (await upload(server, anna.token, m4aBytes(3000))).body.url as string;
  assert.equal((await voice(sent)).status, 201);
  const unsent = (await upload(server, anna.token, m4aBytes(3000))).body.url as string;
  // Two files of 3000 bytes fill the quota of 6000, so even 100 more are refused. This has to run
  // before the 1500 ms grace period ends and the unsent file is removed.
  assert.equal((await upload(server, anna.token, m4aBytes(100))).status, 413);

  // The server is not restarted here, so the removal has to happen while it runs.
  await eventually(() => !mediaFiles(dataDir).includes(path.basename(unsent)), 'orphan removed');
  assert.deepEqual(mediaFiles(dataDir), [path.basename(sent)]);
  assert.equal((await fetch(unsent)).status, 404);
  assert.equal((await fetch(sent)).status, 200);
  assert.equal((await voice(unsent)).status, 400);
  // Fits only because the orphan's 3000 bytes were given back; the sent file still holds the other
  // 3000.
  assert.equal((await upload(server, anna.token, m4aBytes(3000))).status, 201);
});

test('the start removes old unsent uploads and files without a record; 0 keeps them', async (t) => {
  const dataDir = tempDataDir(t);
  const first = await startServer(dataDir);
  const { anna, voice } = await pair(first);
  const sent = path.basename((await upload(first, anna.token, m4aBytes(2000))).body.url);
  await voice(`${first.url}/media/${sent}`);
  const unsent = path.basename((await upload(first, anna.token, m4aBytes(2000))).body.url);
  await first.close();
  // Looks like a stored upload but has no row in the database. README.txt does not have that shape
  // and must survive both starts.
  const stray = `${HEX}.m4a`;
  write(path.join(dataDir, 'media', stray));
  write(path.join(dataDir, 'media', 'README.txt'));

  const keeping = await startServer(dataDir, { mediaOrphanGraceMs: 0 });
  await keeping.close();
  assert.deepEqual(mediaFiles(dataDir), [sent, unsent, stray, 'README.txt'].sort());

  // Past the grace period of every file above.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
  // The mocked clock moves only when ticked, and 20 ms exceeds the 10 ms grace period. Only Date
  // is mocked, so real timers and network calls keep working.
  t.mock.timers.tick(20);
  const server = await serve(t, dataDir, { mediaOrphanGraceMs: 10 });
  assert.deepEqual(mediaFiles(dataDir), [sent, 'README.txt'].sort());
  // pair does not return the chat's id, so it is looked up; Anna's token from the first server is
  // still valid on this one.
  const chats = (await api(server, 'GET', '/api/v1/chats', { token: anna.token })).body.chats;
  const again = await api(server, 'POST', `/api/v1/chats/${chats[0].id}/messages`, {
    token: anna.token,
    body: { type: 'VOICE', mediaUrl: `${server.url}/media/${unsent}`, mediaDurationMs: 1000 },
  });
  assert.equal(again.status, 400);
});

test('a file without a record younger than the grace period outlives the start', async (t) => {
  const dataDir = tempDataDir(t);
  const media = path.join(dataDir, 'media');
  // One upload of another instance on the same directory, between its move and its row...
  const fresh = `${'cd'.repeat(16)}.m4a`;
  // ...and one cut short long ago.
  const old = `${HEX}.m4a`;
  write(path.join(media, fresh));
  write(path.join(media, old));
  // Two hours old against a grace period of one hour, while the other file was written a moment
  // ago. Only the file times tell them apart, as neither has a row.
  const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
  fs.utimesSync(path.join(media, old), longAgo, longAgo);

  await serve(t, dataDir, { mediaOrphanGraceMs: 60 * 60 * 1000 });
  assert.deepEqual(mediaFiles(dataDir), [fresh]);
});

/** A directory on a file system other than the data directory's, or null where there is none. */
function otherFileSystemDir(t: { after(fn: () => unknown): void }, dataDir: string) {
  if (!fs.existsSync('/dev/shm')) return null;
  const dir = fs.mkdtempSync('/dev/shm/tavlin-media-');
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Two paths are on one file system when their device numbers match, which happens here if the
  // temporary directory is itself in shared memory.
  return fs.statSync(dir).dev === fs.statSync(dataDir).dev ? null : dir;
}

/**
 * The second case matters because a rename cannot cross file systems, while uploads first arrive
 * under the data directory. Each maker gets the test context to register its own cleanup.
 */
const mediaDirs: [
  string,
  (t: { after(fn: () => unknown): void }, dataDir: string) => string | null,
][] = [
  ['a directory of its own', (t) => tempDataDir(t)],
  ['a directory on another file system', otherFileSystemDir],
];
for (const [what, makeDir] of mediaDirs) {
  test(`uploads are stored in and served from the media directory setting: ${what}`, async (t) => {
    const dataDir = tempDataDir(t);
    const mediaDir = makeDir(t, dataDir);
    if (mediaDir === null) return t.skip('no second file system to put it on');
    const server = await serve(t, dataDir, { mediaDir });
    const { anna, voice } = await pair(server);
    const bytes = m4aBytes(3000);
    const sent = await upload(server, anna.token, bytes);
    assert.equal(sent.status, 201);
    assert.equal((await voice(sent.body.url)).status, 201);

    assert.deepEqual(fs.readdirSync(mediaDir), [path.basename(sent.body.url)]);
    // With the setting in use, the default media directory is not even created.
    assert.equal(fs.existsSync(path.join(dataDir, 'media')), false);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, INCOMING_DIR)), []);
    const file = await fetch(sent.body.url);
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), bytes);
  });
}
