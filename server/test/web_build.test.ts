/*
 * Tests how the server delivers a web build: encodings, ranges, entity tags, cache lifetimes,
 * types and security headers. Each test writes a small build into a temporary folder and runs the
 * client's real compression script on it, which leaves .br and .gz copies beside some files. Most
 * tests then start a server on that folder and compare its undecoded responses with the original
 * bytes kept in a map by route.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { startServer, tempDataDir, type TestServer } from './harness.ts';
import { decoded, rawRequest } from './raw_http.ts';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const COMPRESS_SCRIPT = path.resolve(
  import.meta.dirname,
  '../../client/scripts/compress_web_build.mjs',
);

const ENTRY = '/_expo/static/js/web/entry-6c818f498ee16dd80b4b82b8bf5a0494.js';
const FONT = '/assets/fonts/Foo.0a825b3e08f62af5a9bc9130843b12ff.ttf';
const WOFF2 = '/assets/fonts/Bar.bac8ecad2d6da4aa6b4200699a80a9dd.woff2';
const SMALL = '/_expo/static/js/web/tiny-73de6fb49299ccb6478575127008c120.js';
/**
 * The scale suffix stands between the hash and the extension, and the file must still count as
 * hashed.
 */
const SCALED = '/assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
/**
 * This file and the next each meet half of the rule for long caching: one lies under /assets
 * without a hash, the other has a hash but lies at the root. Both are expected to be revalidated.
 */
const UNHASHED = '/assets/notes.txt';
const HASHED_OUTSIDE = '/entry-f90855567d2c693a26e66f7184645099.js';
const WORKER = '/sw.js';
const MANIFEST = '/manifest.webmanifest';
const ICON = '/icons/icon-192.png';
/**
 * Repeated 120 times to be well over the size below which no copies are made. The Cyrillic text
 * takes more bytes than characters, so a length counted in characters would show up as wrong.
 */
const INDEX_HTML = `<!doctype html><html lang="ru"><head><title>web</title></head><body>${'<p>Привет</p>\n'.repeat(120)}</body></html>`;

/** Bytes that compress well without being text. */
function fontBytes(): Buffer {
  const bytes = Buffer.alloc(16 * 1024);
  // The pattern repeats every 64 bytes with values from 0 to 63 * 3 = 189, so it fits in a byte
  // and compresses well.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i % 64) * 3;
  return bytes;
}

/** A web build in a temporary folder, compressed by the build's own step. */
function webBuild(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>([
    ['/index.html', Buffer.from(INDEX_HTML)],
    [ENTRY, Buffer.from('export const greeting = () => "Здравствуйте";\n'.repeat(600))],
    [FONT, fontBytes()],
    [WOFF2, fontBytes()],
    [SMALL, Buffer.from('console.log(1);\n')],
    [SCALED, fontBytes()],
    [UNHASHED, Buffer.from('notes of the build\n'.repeat(100))],
    [HASHED_OUTSIDE, Buffer.from('console.log(2);\n'.repeat(100))],
    [WORKER, Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(100))],
    [MANIFEST, Buffer.from(JSON.stringify({ name: 'TavlinChat', icons: [{ src: ICON }] }))],
    [ICON, fontBytes()],
  ]);
  for (const [route, bytes] of files) {
    // `path.join` keeps the route under `dir` despite its leading slash; `path.resolve` would take
    // it as an absolute path.
    const file = path.join(dir, route);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }
  // Runs under the same Node binary as the tests. A non-zero exit throws, so a failing script
  // fails the test even though its output is ignored.
  execFileSync(process.execPath, [COMPRESS_SCRIPT, dir], { stdio: 'ignore' });
  return files;
}

/**
 * The build and the server's data get separate subfolders of one temporary folder.
 */
async function served(t: { after(fn: () => unknown): void }) {
  const dataDir = tempDataDir(t);
  const webDir = path.join(dataDir, 'web');
  const files = webBuild(webDir);
  const server = await startServer(path.join(dataDir, 'data'), { webDir });
  t.after(() => server.close());
  return { server, webDir, files };
}

const get = (server: TestServer, route: string, headers: Record<string, string> = {}) =>
  rawRequest(`${server.url}${route}`, { headers });

test('the build step writes brotli and gzip copies of the compressible files only', async (t) => {
  const dataDir = tempDataDir(t);
  const files = webBuild(dataDir);
  // Lists which copies exist for a route, in a fixed order so that the result can be compared
  // directly.
  const copies = (route: string) =>
    ['.br', '.gz'].filter((suffix) => fs.existsSync(path.join(dataDir, route + suffix)));
  for (const route of ['/index.html', ENTRY, FONT, UNHASHED, HASHED_OUTSIDE]) {
    assert.deepEqual(copies(route), ['.br', '.gz'], route);
  }
  // WOFF2 and PNG are compressed inside already; a copy of a file under a kilobyte saves next
  // to nothing.
  assert.deepEqual(copies(WOFF2), [], WOFF2);
  assert.deepEqual(copies(SCALED), [], SCALED);
  assert.deepEqual(copies(SMALL), [], SMALL);
  const entry = path.join(dataDir, ENTRY);
  assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(`${entry}.br`)), files.get(ENTRY));
  // Brotli has to be the smaller one, or preferring it would gain nothing.
  assert.ok(fs.statSync(`${entry}.br`).size < fs.statSync(`${entry}.gz`).size);
});

test('each file goes out in the encoding the client takes best, or as it stands', async (t) => {
  const { server, files } = await served(t);
  // Pairs of Accept-Encoding sent and Content-Encoding expected. Brotli wins even when listed
  // last, 'q=0' rules an encoding out, and with both ruled out the file goes out as it is.
  const cases: [string | undefined, string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['deflate, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ];
  for (const route of [ENTRY, FONT, '/index.html']) {
    const plain = await get(server, route);
    for (const [accept, expected] of cases) {
      const label = `${route} with ${accept ?? 'no Accept-Encoding'}`;
      const res = await get(
        server,
        route,
        accept === undefined ? {} : { 'Accept-Encoding': accept },
      );
      assert.equal(res.status, 200, label);
      assert.equal(res.headers['content-encoding'], expected, label);
      // The type must be that of the original file, not one guessed from a .br or .gz suffix.
      assert.equal(res.headers['content-type'], plain.headers['content-type'], label);
      // Needed on the uncompressed answer too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      assert.equal(res.headers.vary, 'Accept-Encoding', label);
      // Counts the bytes sent, before decoding.
      assert.equal(Number(res.headers['content-length']), res.body.length, label);
      assert.deepEqual(decoded(res), files.get(route), label);
    }
  }
  const types = [ENTRY, FONT, '/index.html'].map(async (route) => {
    const res = await get(server, route, { 'Accept-Encoding': 'br' });
    return res.headers['content-type']?.split(';')[0];
  });
  assert.deepEqual(await Promise.all(types), ['application/javascript', 'font/ttf', 'text/html']);

  // Files the build left without copies go out raw, to every client.
  for (const route of [WOFF2, SMALL]) {
    const res = await get(server, route, { 'Accept-Encoding': 'gzip, deflate, br' });
    assert.equal(res.headers['content-encoding'], undefined, route);
    assert.deepEqual(res.body, files.get(route), route);
  }
});

test('HEAD describes the copy a GET would send; a range is cut from the file itself', async (t) => {
  const { server, files } = await served(t);
  const entry = files.get(ENTRY)!;
  for (const [accept, encoding] of [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    const body = await get(server, ENTRY, { 'Accept-Encoding': accept });
    const head = await rawRequest(`${server.url}${ENTRY}`, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': accept },
    });
    assert.equal(head.status, 200, accept);
    assert.equal(head.body.length, 0, accept);
    assert.equal(head.headers['content-encoding'], encoding, accept);
    // HEAD has no body, so its length is compared with the body that GET sent for the same
    // encoding.
    assert.equal(head.headers['content-length'], String(body.body.length), accept);
    assert.equal(head.headers.etag, body.headers.etag, accept);
  }

  // Ranges include both ends, so 10-29 is 20 bytes, matching `subarray(10, 30)`, whose end is
  // excluded. The offsets and the total refer to the uncompressed file, although the client
  // accepts brotli.
  const range = await get(server, ENTRY, { 'Accept-Encoding': 'br, gzip', Range: 'bytes=10-29' });
  assert.equal(range.status, 206);
  assert.equal(range.headers['content-encoding'], undefined);
  assert.equal(range.headers['content-range'], `bytes 10-29/${entry.length}`);
  assert.deepEqual(range.body, entry.subarray(10, 30));
});

test('a copy is revalidated by its own tag', async (t) => {
  const { server } = await served(t);
  const br = await get(server, ENTRY, { 'Accept-Encoding': 'br' });
  const plain = await get(server, ENTRY);
  // The two forms differ in bytes, so a shared tag could confirm a cached copy in the wrong
  // encoding.
  assert.notEqual(br.headers.etag, plain.headers.etag);
  const again = await get(server, ENTRY, {
    'Accept-Encoding': 'br',
    'If-None-Match': br.headers.etag!,
  });
  assert.equal(again.status, 304);
  // The plain file does not match the brotli copy's tag.
  const other = await get(server, ENTRY, { 'If-None-Match': br.headers.etag! });
  assert.equal(other.status, 200);
});

test('hashed assets are kept for a year, pages and unhashed files revalidated', async (t) => {
  const { server } = await served(t);
  // 365 * 24 * 3600 = 31536000 seconds. This suits only names that change with their content.
  const immutable = 'public, max-age=31536000, immutable';
  // '/home' and '/call-auth?x=1' match no file of the build; they stand for routes answered with
  // the index page.
  const cases: [string, string][] = [
    [ENTRY, immutable],
    [FONT, immutable],
    [WOFF2, immutable],
    [SMALL, immutable],
    [SCALED, immutable],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/call-auth?x=1', 'no-cache'],
    [UNHASHED, 'no-cache'],
    [HASHED_OUTSIDE, 'no-cache'],
  ];
  for (const [route, expected] of cases) {
    // A compressed copy is a file of its own on disk, so each encoding is checked for the cache
    // rule of the route asked for.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(server, route, { 'Accept-Encoding': accept });
      assert.equal(res.status, 200, `${route} ${accept}`);
      assert.equal(res.headers['cache-control'], expected, `${route} ${accept}`);
    }
  }
  const fallback = await get(server, '/home', { 'Accept-Encoding': 'br' });
  assert.match(fallback.headers['content-type'] ?? '', /^text\/html/);
  assert.equal(decoded(fallback).toString(), INDEX_HTML);
});

test('compressed pages and assets keep the page policy and the other security headers', async (t) => {
  const { server } = await served(t);
  for (const route of ['/', ENTRY, FONT]) {
    const res = await get(server, route, { 'Accept-Encoding': 'br' });
    // Confirms that the compressed copy was really sent; otherwise the header checks below would
    // not cover that path.
    assert.equal(res.headers['content-encoding'], 'br', route);
    assert.match(String(res.headers['content-security-policy']), /default-src 'self'/, route);
    assert.equal(res.headers['x-content-type-options'], 'nosniff', route);
    assert.equal(res.headers['x-frame-options'], 'DENY', route);
    assert.equal(res.headers['referrer-policy'], 'no-referrer', route);
  }
});

test('the offline worker and the manifest go out by their types and are revalidated', async (t) => {
  const { server, files } = await served(t);
  const cases: [string, string][] = [
    [WORKER, 'application/javascript'],
    [MANIFEST, 'application/manifest+json'],
    [ICON, 'image/png'],
  ];
  for (const [route, type] of cases) {
    // As the browser asks for a worker script when it checks for a new build, and as a page does.
    const asked: Record<string, string>[] = [
      { 'Service-Worker': 'script', 'Accept-Encoding': 'br' },
      {},
    ];
    for (const headers of asked) {
      const label = `${route} ${JSON.stringify(headers)}`;
      // Both forms of request must give the same type, cache rule and content.
      const res = await get(server, route, headers);
      assert.equal(res.status, 200, label);
      assert.equal(res.headers['content-type']?.split(';')[0], type, label);
      // A worker kept by the HTTP cache would hold every device on its build for as long.
      assert.equal(res.headers['cache-control'], 'no-cache', label);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
      assert.deepEqual(decoded(res), files.get(route), label);
    }
  }
  // The worker runs under the policy it is sent with: its script and its fetches of the build
  // come from this origin.
  const policy = String((await get(server, WORKER)).headers['content-security-policy']);
  for (const directive of ["worker-src 'self'", "script-src 'self'", "connect-src 'self'"]) {
    assert.ok(policy.includes(directive), `${directive} in ${policy}`);
  }
  // The worker is also sent compressed, so revalidating it does not cost it the smaller copy.
  assert.equal(
    (await get(server, WORKER, { 'Accept-Encoding': 'br' })).headers['content-encoding'],
    'br',
  );
});
