import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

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
    },
  });
  t.after(() => server.close());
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
  assert.equal(descriptor.versionCode, 0);
  assert.equal(descriptor.releaseNotes, 'Новая версия TavlinChat');
});

test('the APK is served when one is configured, and is 404 otherwise', async (t) => {
  const dataDir = tempDataDir(t);
  const apk = path.join(dataDir, 'build-17.apk');
  fs.writeFileSync(apk, Buffer.from('PK\x03\x04 fake apk'));
  const withApk = await startServer(path.join(dataDir, 'a'), { apkPath: apk });
  t.after(() => withApk.close());
  const res = await fetch(`${withApk.url}/download/TavlinChat.apk`);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/vnd.android.package-archive');
  assert.match(res.headers.get('content-disposition') ?? '', /TavlinChat\.apk/);
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), fs.readFileSync(apk));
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

  for (const page of ['/', '/home', '/call-auth?x=1']) {
    const res = await fetch(`${server.url}${page}`);
    assert.equal(res.status, 200, page);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/);
    assert.equal(await res.text(), '<!doctype html><title>web</title>');
  }
  const script = await fetch(`${server.url}/assets/app.js`);
  assert.match(script.headers.get('content-type') ?? '', /javascript/);
  assert.equal(await script.text(), 'console.log(1)');

  for (const route of ['/api/v1/nothing', `/media/${'0'.repeat(32)}.m4a`]) {
    const res = await fetch(`${server.url}${route}`);
    assert.equal(res.status, 404, route);
    assert.deepEqual(await res.json(), { error: 'not found' });
  }
  const post = await fetch(`${server.url}/home`, { method: 'POST' });
  assert.equal(post.status, 404);
});
