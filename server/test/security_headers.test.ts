/*
 * Builds a small web export on disk, starts a server over it and checks which headers come back on
 * pages, API answers, a refused socket handshake and media. The expected script hashes are
 * computed from the same constants that go into the HTML, so the policy has to match the page it
 * travels with. Most tests parse the policy into a map, which ignores directive order; the last
 * one compares the full header text and the full set of header names instead. Every test starts
 * its own server through one helper that also registers its shutdown, so nothing carries over
 * between tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';

import type { ServerConfig } from '../src/config.ts';
import { api, m4aBytes, signIn, startServer, tempDataDir, upload } from './harness.ts';

/**
 * The leading newline and the trailing spaces belong to the script: a policy hash covers every
 * character between the tags, so trimming this text would change the expected value.
 */
const START_SCRIPT =
  "\n      if (location.pathname !== '/splash') history.replaceState(null, '', '/splash');\n    ";
/** Written with CRLF line ends; a browser hashes it with LF ones. */
const THEME_SCRIPT = '\n  document.documentElement.dataset.theme = "light";\n';

/** A web build like the export: inline scripts beside the bundle's own script element. */
function writeWebBuild(dir: string): string {
  const webDir = path.join(dir, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  // The second script element is in capitals, has an attribute, CRLF line ends and a space before
  // its closing bracket, so finding inline scripts by one exact spelling would miss it. The style
  // block and the script with a src must add no hash.
  const html = [
    '<!doctype html><html lang="ru"><head>',
    `<script>${START_SCRIPT}</script>`,
    `<SCRIPT type="text/javascript">${THEME_SCRIPT.replace(/\n/g, '\r\n')}</SCRIPT >`,
    '<style id="expo-reset">body { overflow: hidden; }</style>',
    '</head><body><div id="root"></div>',
    '<script src="/_expo/static/js/web/entry.js" defer></script>',
    '</body></html>',
  ].join('\n');
  fs.writeFileSync(path.join(webDir, 'index.html'), html);
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  return webDir;
}

/**
 * A policy hash source needs the single quotes, the algorithm prefix and standard base64; a hex
 * digest would not match in a browser.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy as directive → sources, so the order of directives does not matter. */
function directives(header: string | null): Record<string, string[]> {
  // Rejects a missing header with a clear message and narrows the type, so the split below works
  // on a string.
  assert.ok(header, 'a Content-Security-Policy header');
  const result: Record<string, string[]> = {};
  for (const part of header.split(';')) {
    // The first word is the directive and the rest are its sources: "style-src 'self'
    // 'unsafe-inline'" becomes style-src with two entries.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon would give an empty name and fail here. A repeated name fails too,
    // because browsers keep the first occurrence while the map would keep the last.
    assert.ok(name && !(name in result), `directive ${name} once`);
    result[name] = sources;
  }
  return result;
}

/**
 * Source lists are compared as arrays, so order counts inside a directive: callers pass script
 * hashes in document order and connect origins in the order the server writes them.
 */
function pagePolicy(scripts: string[], media: string[], connect: string[]) {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'media-src': ["'self'", 'blob:', ...media],
    'connect-src': ["'self'", 'blob:', ...connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * frame-ancestors does not fall back to default-src, so it has to be named even in the shortest
 * policy.
 */
const BARE_POLICY = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

/**
 * The route is passed as the assertion message, so a failure inside a loop tells which address
 * broke.
 */
function assertCommon(headers: Headers, route: string) {
  assert.equal(headers.get('x-content-type-options'), 'nosniff', route);
  assert.equal(headers.get('referrer-policy'), 'no-referrer', route);
  assert.equal(headers.get('x-frame-options'), 'DENY', route);
  // A plain-HTTP server behind a proxy must not pin HTTPS for the proxy's whole domain.
  assert.equal(headers.get('strict-transport-security'), null, route);
}

/**
 * Overrides are spread after webDir, so a test can replace the build path as well as add settings.
 */
async function start(t: { after(fn: () => unknown): void }, overrides: Partial<ServerConfig>) {
  const dataDir = tempDataDir(t);
  // The data folder and the web build are siblings inside one temporary directory, so neither
  // contains the other.
  const server = await startServer(path.join(dataDir, 'data'), {
    webDir: writeWebBuild(dataDir),
    ...overrides,
  });
  // Registered as a hook rather than called at the end of a test, so the server also closes when
  // an assertion throws.
  t.after(() => server.close());
  return server;
}

/** A GET with headers fetch would not send as given (Host). */
function rawGet(url: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own instead of one from the
    // shared pool.
    const req = http.get(url, { headers, agent: false }, (res) => {
      // Callers read only the status and headers, but an unread body would keep the response from
      // ending, so it is drained here.
      res.resume();
      resolve(res);
    });
    req.on('error', reject);
  });
}

test('the web app and the site pages run under one policy that names the inline scripts', async (t) => {
  const server = await start(t, { publicUrl: 'https://chat.example.org' });
  // The host includes the port the server listens on, which has to appear in the socket origin.
  const own = new URL(server.url).host;
  // The public URL differs from the listening address, so connect-src holds two socket origins: ws
  // for the requested host, and wss because the public URL is https. Media gets the public origin
  // only.
  const expected = pagePolicy(
    [hash(START_SCRIPT), hash(THEME_SCRIPT)],
    ['https://chat.example.org'],
    [`ws://${own}`, 'wss://chat.example.org'],
  );
  // The build has no file for /home or /call-auth, yet both answer 200 with the same policy as the
  // index page, and so does a plain asset.
  for (const route of ['/', '/index.html', '/home', '/call-auth?x=1', '/assets/app.js']) {
    const res = await fetch(`${server.url}${route}`);
    assert.equal(res.status, 200, route);
    assert.deepEqual(directives(res.headers.get('content-security-policy')), expected, route);
    assertCommon(res.headers, route);
  }
  // Neither page is in the build written above, but both must still carry the hashes of its inline
  // scripts.
  for (const route of ['/privacy.html', '/terms.html']) {
    const res = await fetch(`${server.url}${route}`);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/, route);
    assert.deepEqual(directives(res.headers.get('content-security-policy')), expected, route);
    assertCommon(res.headers, route);
  }
});

test('the socket origin follows the host the page was asked for', async (t) => {
  const server = await start(t, {});
  const own = new URL(server.url).host;
  const connect = async (headers: Record<string, string>) => {
    const res = await rawGet(`${server.url}/home`, headers);
    assert.equal(res.statusCode, 200);
    return directives(res.headers['content-security-policy'] as string)['connect-src'];
  };
  // Without a public URL the listening address is the public one: one origin, not two.
  assert.deepEqual(await connect({}), ["'self'", 'blob:', `ws://${own}`]);
  assert.deepEqual(await connect({ Host: 'Chat.LAN:8080' }), [
    "'self'",
    'blob:',
    'ws://chat.lan:8080',
    `ws://${own}`,
  ]);
  // A Host that is no host name is left out rather than written into the policy.
  const plain = (await rawGet(`${server.url}/home`, {})).headers['content-security-policy'];
  // Copied as they are, the semicolon would start a new directive, the space would split one
  // source into two and the comma would split the header into two policies. The page is still
  // served, with the same policy as an ordinary request.
  for (const host of ["evil.example;script-src 'unsafe-inline'", 'a b', 'x,y']) {
    const res = await rawGet(`${server.url}/home`, { Host: host });
    assert.equal(res.statusCode, 200, host);
    assert.equal(res.headers['content-security-policy'], plain, host);
  }
});

test('behind a trusted TLS proxy the page may open its socket over wss', async (t) => {
  const server = await start(t, { trustProxy: true, publicUrl: 'https://chat.example.org' });
  const res = await rawGet(`${server.url}/home`, {
    'X-Forwarded-Proto': 'https',
    'X-Forwarded-Host': 'chat.example.org',
  });
  const connect = directives(res.headers['content-security-policy'] as string)['connect-src'];
  assert.deepEqual(connect, ["'self'", 'blob:', 'wss://chat.example.org']);
});

test('without a web build the site pages allow no inline script', async (t) => {
  const server = await start(t, { webDir: '' });
  const res = await fetch(`${server.url}/privacy.html`);
  // Script hashes come from the build's index page; without one, only 'self' is left in
  // script-src.
  assert.deepEqual(directives(res.headers.get('content-security-policy'))['script-src'], [
    "'self'",
  ]);
});

test('API answers and the socket get the bare policy, errors included', async (t) => {
  const server = await start(t, {});
  // One success, one missing sign-in and one unknown route, so the headers cannot depend on a
  // handler having run to its end.
  for (const [route, status] of [
    ['/api/v1/health', 200],
    ['/api/v1/me', 401],
    ['/api/v1/nothing', 404],
  ] as const) {
    const res = await fetch(`${server.url}${route}`);
    assert.equal(res.status, status, route);
    assert.match(res.headers.get('content-type') ?? '', /application\/json/, route);
    assert.deepEqual(directives(res.headers.get('content-security-policy')), BARE_POLICY, route);
    assertCommon(res.headers, route);
  }
  // A refused socket handshake is a plain HTTP answer too.
  const refused = await rawGet(`${server.url}/ws?token=nope`, {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  });
  // An accepted upgrade answers 101 and would not reach the response callback of rawGet, so
  // getting a status here already means the handshake was refused.
  assert.equal(refused.statusCode, 401);
  assert.equal(refused.headers['x-content-type-options'], 'nosniff');
});

test('media is private to the browser cache, bare, and loadable from another origin', async (t) => {
  const server = await start(t, {});
  const { token } = await signIn(server, '+79001112233');
  const { body } = await upload(server, token, m4aBytes(2000));
  // The second address names a file this test never uploaded. The loop checks no status, since the
  // headers must be the same for a hit and a miss.
  for (const url of [body.url, `${server.url}/media/${'0'.repeat(32)}.m4a`]) {
    const res = await fetch(url);
    assert.deepEqual(directives(res.headers.get('content-security-policy')), BARE_POLICY, url);
    assertCommon(res.headers, url);
    // The public URL need not be the origin the page was opened on.
    assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin', url);
  }
  const file = await fetch(body.url);
  assert.equal(file.status, 200);
  // The max-age is in seconds: 31536000 / 86400 = 365 days.
  assert.equal(file.headers.get('cache-control'), 'private, max-age=31536000, immutable');
});

/** Headers that say how this one answer travels, rather than what the browser may do with it. */
const PER_ANSWER = new Set([
  'accept-ranges',
  'cache-control',
  'connection',
  'content-length',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'transfer-encoding',
  'vary',
  'x-request-id',
]);

/** Everything else an answer carries, by name. */
function policyHeaders(headers: Headers): Record<string, string> {
  // Iterating Headers yields lower-case names, so entries of the set must be lower-case too. A
  // header the server newly adds shows up here and fails the exact comparisons until it is listed
  // somewhere.
  return Object.fromEntries([...headers].filter(([name]) => !PER_ANSWER.has(name)));
}

/**
 * Compared as raw text, so both the order of the directives and the missing space after the
 * semicolon count.
 */
const API_SET = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

test('each kind of answer carries exactly its set of policy headers', async (t) => {
  const server = await start(t, {});
  const own = new URL(server.url).host;
  const { token } = await signIn(server, '+79001112233');
  const { body } = await upload(server, token, m4aBytes(2000));
  // Without a public URL, media is loaded from the listening address, so media-src names it over
  // http and connect-src over ws.
  const pagePolicyText = [
    "default-src 'self'",
    `script-src 'self' ${hash(START_SCRIPT)} ${hash(THEME_SCRIPT)}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `media-src 'self' blob: http://${own}`,
    `connect-src 'self' blob: ws://${own}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';');
  const page = {
    'content-security-policy': pagePolicyText,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // An unknown path such as /nothing/here gets the app page with 200, while an unknown path under
  // /api/v1 gets a 404 with the API set. Media differs from the API set in one header.
  const cases: [string, number, Record<string, string>][] = [
    ['/', 200, page],
    ['/home', 200, page],
    ['/nothing/here', 200, page],
    ['/privacy.html', 200, page],
    ['/assets/app.js', 200, page],
    ['/api/v1/health', 200, API_SET],
    ['/api/v1/me', 401, API_SET],
    ['/api/v1/nothing', 404, API_SET],
    [
      new URL(body.url).pathname,
      200,
      { ...API_SET, 'cross-origin-resource-policy': 'cross-origin' },
    ],
  ];
  for (const [route, status, expected] of cases) {
    const res = await fetch(`${server.url}${route}`);
    // Reads the body to its end, so the connection is free before the next request.
    await res.arrayBuffer();
    assert.equal(res.status, status, route);
    assert.deepEqual(policyHeaders(res.headers), expected, route);
  }
  // The loop sends only GETs; this adds a signed-in POST that is refused for its empty body.
  const sent = await api(server, 'POST', '/api/v1/chats/direct', { token, body: {} });
  assert.equal(sent.status, 400);
  assert.deepEqual(policyHeaders(sent.headers), API_SET, 'a refused POST');
});
