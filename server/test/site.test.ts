/*
 * These tests fetch what the server publishes besides its chat API: the legal pages, the update
 * descriptor, the APK and the web build. Each starts a server on a temporary directory with just
 * the settings it needs, then compares status, headers and body. The later tests follow the APK's
 * checksum, which is computed from a locally served file, taken from the settings when given, and
 * left out when the download lies elsewhere. The last one builds the app directly, because it
 * expects the build itself to fail.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { startServer, tempDataDir } from './harness.ts';

test('the legal pages are Russian HTML documents', async (t) => {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  for (const [page, title] of [
    ['/privacy.html', 'Политика конфиденциальности'],
    ['/terms.html', 'Пользовательское соглашение'],
  ]) {
    const res = await fetch(`${server.url}${page}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    const html = await res.text();
    assert.match(html, /<html lang="ru">/);
    assert.ok(html.includes(`<h1>${title}</h1>`));
  }
});

test('the update descriptor comes from the settings, the same on both addresses', async (t) => {
  const server = await startServer(tempDataDir(t), {
    publicUrl: 'https://chat.example.org',
    update: {
      versionCode: 42,
      version: '1.4.2',
      minVersionCode: 40,
      downloadUrl: '',
      releaseNotes: 'Исправления',
      sha256: '',
    },
  });
  t.after(() => server.close());
  // The download address is made from publicUrl and a fixed path. There is no sha256 key, and
  // strict deepEqual would fail on an extra one, so its absence is checked too.
  const expected = {
    versionCode: 42,
    version: '1.4.2',
    minVersionCode: 40,
    downloadUrl: 'https://chat.example.org/download/TavlinChat.apk',
    releaseNotes: 'Исправления',
  };
  for (const route of ['/api/v1/app/update', '/version.json']) {
    const res = await fetch(`${server.url}${route}`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), expected);
  }
});

test('by default no update is offered', async (t) => {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const descriptor = await (await fetch(`${server.url}/api/v1/app/update`)).json();
  // The descriptor is served even when nothing is configured, with version code 0 and a default
  // note, so clients can read it without handling a missing route.
  assert.equal(descriptor.versionCode, 0);
  assert.equal(descriptor.releaseNotes, 'Новая версия TavlinChat');
});

test('the APK is served when one is configured, and is 404 otherwise', async (t) => {
  const dataDir = tempDataDir(t);
  // The name on disk differs from the public one on purpose, to show below that the public name
  // does not depend on it.
  const apk = path.join(dataDir, 'build-17.apk');
  fs.writeFileSync(apk, Buffer.from('PK\x03\x04 fake apk'));
  // The two servers get separate data directories, "a" and "b", under one temporary directory, so
  // neither sees the other's state.
  const withApk = await startServer(path.join(dataDir, 'a'), { apkPath: apk });
  t.after(() => withApk.close());
  const res = await fetch(`${withApk.url}/download/TavlinChat.apk`);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/vnd.android.package-archive');
  assert.match(res.headers.get('content-disposition') ?? '', /TavlinChat\.apk/);
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), fs.readFileSync(apk));
  // Only the fixed public name is a route. The file's own name must not work, even though the
  // server reads that file.
  assert.equal((await fetch(`${withApk.url}/download/build-17.apk`)).status, 404);

  const without = await startServer(path.join(dataDir, 'b'));
  t.after(() => without.close());
  assert.equal((await fetch(`${without.url}/download/TavlinChat.apk`)).status, 404);
});

test('the web build is served at "/", with its page for every other page path', async (t) => {
  const dataDir = tempDataDir(t);
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>web</title>');
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  const server = await startServer(path.join(dataDir, 'data'), { webDir });
  t.after(() => server.close());

  // Paths such as "/home" exist only in the client's router, so the server answers them with
  // index.html. A query string does not change that.
  for (const page of ['/', '/home', '/call-auth?x=1']) {
    const res = await fetch(`${server.url}${page}`);
    assert.equal(res.status, 200, page);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/);
    assert.equal(await res.text(), '<!doctype html><title>web</title>');
  }
  const script = await fetch(`${server.url}/assets/app.js`);
  assert.match(script.headers.get('content-type') ?? '', /javascript/);
  assert.equal(await script.text(), 'console.log(1)');

  // These must not fall back to the page: an unknown API path, a media file and missing files with
  // an extension. A script request answered with HTML and status 200 would hide the fact that the
  // file is gone.
  const missing = [
    '/api/v1/nothing',
    `/media/${'0'.repeat(32)}.m4a`,
    '/favicon.ico',
    '/_expo/static/js/web/gone-0123456789abcdef0123.js?v=1',
  ];
  for (const route of missing) {
    const res = await fetch(`${server.url}${route}`);
    assert.equal(res.status, 404, route);
    assert.deepEqual(await res.json(), { error: 'not found' });
  }
  // The fallback is for reading pages. The same path that answers a GET with the page gives 404 to
  // a POST.
  const post = await fetch(`${server.url}/home`, { method: 'POST' });
  assert.equal(post.status, 404);
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** An APK larger than one read chunk, so hashing must take every chunk. */
function writeApk(dir: string): string {
  const apk = path.join(dir, 'build-17.apk');
  // 204,803 bytes. The odd 3 at the end makes the last chunk a short one, so a reader that handles
  // only full chunks would produce another hash.
  const bytes = Buffer.alloc(200 * 1024 + 3);
  // The pattern repeats every 251 bytes, which does not line up with chunk sizes that are powers
  // of two. A chunk skipped, repeated or out of order would therefore change the hash.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
  fs.writeFileSync(apk, bytes);
  return apk;
}

/**
 * The default update settings with a version code above 0. The tests below spread it and change
 * only the address or checksum they are about.
 */
const offer = { ...readConfig({}).update, versionCode: 17 };

test('a served APK is published with the checksum of the bytes it downloads as', async (t) => {
  const dataDir = tempDataDir(t);
  const apk = writeApk(dataDir);
  const server = await startServer(path.join(dataDir, 'data'), { apkPath: apk, update: offer });
  t.after(() => server.close());
  for (const route of ['/api/v1/app/update', '/version.json']) {
    const descriptor = await (await fetch(`${server.url}${route}`)).json();
    assert.equal(descriptor.downloadUrl, `${server.url}/download/TavlinChat.apk`, route);
    const download = await fetch(descriptor.downloadUrl);
    // Hashes the bytes as downloaded from the published address, not the file on disk, since those
    // are what a client would check.
    assert.equal(descriptor.sha256, sha256(new Uint8Array(await download.arrayBuffer())), route);
  }
});

test('a configured checksum is published as it stands, for an APK here or elsewhere', async (t) => {
  const dataDir = tempDataDir(t);
  const apk = writeApk(dataDir);
  // Well formed, but not the hash of the local APK, so a server that computed its own value over
  // it would be noticed.
  const given = 'c'.repeat(64);
  const cases = [
    { apkPath: apk, downloadUrl: '' },
    { apkPath: '', downloadUrl: 'https://cdn.example.org/tavlin-17.apk' },
  ];
  // The index gives each server its own data directory, as both stay open until the test ends.
  for (const [i, { apkPath, downloadUrl }] of cases.entries()) {
    const server = await startServer(path.join(dataDir, `data-${i}`), {
      apkPath,
      update: { ...offer, downloadUrl, sha256: given },
    });
    t.after(() => server.close());
    const descriptor = await (await fetch(`${server.url}/api/v1/app/update`)).json();
    assert.equal(descriptor.sha256, given);
  }
});

test('the local APK is not vouched for when the download address is elsewhere', async (t) => {
  const dataDir = tempDataDir(t);
  const server = await startServer(path.join(dataDir, 'data'), {
    apkPath: writeApk(dataDir),
    update: { ...offer, downloadUrl: 'https://cdn.example.org/tavlin-17.apk' },
  });
  t.after(() => server.close());
  const descriptor = await (await fetch(`${server.url}/api/v1/app/update`)).json();
  assert.equal(descriptor.downloadUrl, 'https://cdn.example.org/tavlin-17.apk');
  // The key has to be missing altogether. A hash of the local file would be wrong here whenever
  // the file at the other address differs.
  assert.equal('sha256' in descriptor, false);
});

test('an APK that cannot be read to take its checksum stops the start', async (t) => {
  const dataDir = tempDataDir(t);
  const missing = path.join(dataDir, 'missing.apk');
  // The predicate returns true only for the exact message, which names the setting and the path.
  // Any other error, or a build that succeeds, fails the test.
  await assert.rejects(
    buildApp({
      ...readConfig({}),
      dataDir: path.join(dataDir, 'data'),
      webDir: '',
      apkPath: missing,
      update: offer,
    }),
    (err: Error) => err.message === `TAVLIN_APK_PATH cannot be read: ${missing}`,
  );
});
