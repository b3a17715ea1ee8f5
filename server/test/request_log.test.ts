/*
 * Starts servers whose log goes into a LogCapture and checks what is written about the HTTP
 * requests and socket handshakes sent to them. The tests take the request id from the X-Request-Id
 * response header, or choose it themselves, and use it to find the matching line with log.request
 * or log.line. They cover the id itself, route patterns, the level a status gets, the absence of
 * tokens and tickets from the text, and the warning a production start gives. Every server here
 * has its own capture, so lines of one test are not counted in another.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import type { LogLevel } from '../src/config.ts';
import {
  api,
  directChat,
  signIn,
  startServer,
  tempDataDir,
  wsRefusal,
  WsClient,
} from './harness.ts';
import { LEVEL, LogCapture } from './log_capture.ts';

/**
 * Anchored at both ends, so an id that merely contains a UUID does not match. Only the grouping
 * and lower-case hex are checked, not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A server whose log is kept by the test, at `level`. */
async function loggedServer(t: { after(fn: () => unknown): void }, level: LogLevel = 'info') {
  // The capture is made before the server and handed to it at start, so lines written while
  // starting up are kept too.
  const log = new LogCapture();
  const server = await startServer(tempDataDir(t), { logLevel: level }, { logStream: log });
  t.after(() => server.close());
  return { server, log };
}

/**
 * Each row holds the words for the test title, the X-Request-Id sent, and a check on the id that
 * comes back. The kept sample has 14 characters and the refused one 65, so a limit is shown to lie
 * between them but is not pinned. The last value is shaped like the end of one JSON object and the
 * start of another.
 */
const givenIds: [string, string | undefined, (id: string) => boolean][] = [
  ['none: a fresh one', undefined, (id) => UUID.test(id)],
  ['a sane one: kept', 'edge-7f3a.42:1', (id) => id === 'edge-7f3a.42:1'],
  ['one with a space: replaced', 'forged id', (id) => UUID.test(id)],
  ['one too long: replaced', 'a'.repeat(65), (id) => UUID.test(id)],
  ['one with quotes: replaced', '"},{"level":60', (id) => UUID.test(id)],
];
for (const [what, given, expected] of givenIds) {
  test(`a request with ${what} id leaves one line with its method, route, status, id and time`, async (t) => {
    const { server, log } = await loggedServer(t);
    // With no id given the header is left out altogether, which is a different case from sending
    // an empty one.
    const res = await api(server, 'GET', '/api/v1/health', {
      headers: given === undefined ? {} : { 'X-Request-Id': given },
    });
    // A missing header becomes an empty string, which fails every check in the table, so the
    // assertion reports it.
    const id = res.headers.get('x-request-id') ?? '';
    assert.ok(expected(id), id);
    // The line is looked up by the id the client received, so finding it shows that the header and
    // the log agree.
    const line = await log.request(id);
    assert.equal(line.level, LEVEL.info);
    assert.equal(line.method, 'GET');
    assert.equal(line.route, '/api/v1/health');
    assert.equal(line.status, 200);
    assert.equal(typeof line.ms, 'number');
    // The count ignores the level and the other fields: a second line of any kind under this id
    // fails the test.
    assert.equal(log.lines.filter((l) => l.reqId === id).length, 1, 'one line per request');
  });
}

test('a route is named by its pattern; a 4xx is no error; a path no route has loses its query', async (t) => {
  const { server, log } = await loggedServer(t);
  const anna = await signIn(server, '+79001112233');
  const boris = await signIn(server, '+79005556677');
  const chatId = await directChat(server, anna, boris);
  const sent = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
    token: anna.token,
    body: { body: 'Привет' },
  });
  // No id was sent with this request, so the one in the response header is the only handle on its
  // line.
  const line = await log.request(sent.headers.get('x-request-id')!);
  assert.equal(line.route, '/api/v1/chats/:id/messages');
  assert.equal(line.status, 201);
  // The whole line is serialised, so the chat id is looked for in all its fields and not just in
  // the route.
  assert.ok(!JSON.stringify(line).includes(chatId), 'the path is not logged');

  const refused = await api(server, 'GET', '/api/v1/me', { token: 'garbage' });
  const refusal = await log.request(refused.headers.get('x-request-id')!);
  assert.equal(refusal.status, 401);
  // A refusal is the client's error and stays at info, like a 200; the next test expects error
  // level for a 500.
  assert.equal(refusal.level, LEVEL.info);

  const missing = await api(server, 'GET', '/api/v1/nothing?token=x');
  const unmatched = await log.request(missing.headers.get('x-request-id')!);
  assert.equal(unmatched.status, 404);
  // With no route matched there is no pattern to log, so the path stands in for it. The exact
  // comparison means "?token=x" has to be cut off first.
  assert.equal(unmatched.path, '/api/v1/nothing');
});

test('a 5xx is logged at error level with its route pattern and the request id', async (t) => {
  const dataDir = tempDataDir(t);
  // The server is started here without loggedServer because the test needs the data directory
  // later, to open the database file itself.
  const log = new LogCapture();
  // The table is dropped by hand, so this runs on SQLite on every pass.
  const server = await startServer(
    dataDir,
    { databaseUrl: '', logLevel: 'info' },
    { logStream: log },
  );
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233');
  const boris = await signIn(server, '+79005556677');
  const chatId = await directChat(server, anna, boris);
  // This is a second connection to the file the running server uses. The table goes only after the
  // sign-ins and the chat are done, as those need a working database.
  const db = new Database(path.join(dataDir, 'tavlin.sqlite3'));
  db.exec('DROP TABLE messages');
  db.close();

  const res = await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, {
    token: anna.token,
    headers: { 'X-Request-Id': 'support-case-17' },
  });
  assert.equal(res.status, 500);
  // The client gets a generic text; the SQLite message is expected in the log, under the same id.
  assert.deepEqual(res.body, { error: 'internal error' });
  assert.equal(res.headers.get('x-request-id'), 'support-case-17');
  const summary = await log.request('support-case-17');
  assert.equal(summary.level, LEVEL.error);
  assert.equal(summary.route, '/api/v1/chats/:id/messages');
  assert.equal(summary.status, 500);
  // The cause is found by the id plus a set `err`, so one id leads both to the status and to the
  // database error behind it.
  const cause = await log.line((l) => l.reqId === 'support-case-17' && l.err !== undefined);
  assert.equal(cause.level, LEVEL.error);
  assert.equal(cause.route, '/api/v1/chats/:id/messages');
  assert.match(cause.err.message, /no such table/);
});

test('no access token, refresh token or ticket reaches the log, at any level', async (t) => {
  const { server, log } = await loggedServer(t, 'trace');
  const anna = await signIn(server, '+79001112233');
  // The list grows as the test obtains more: two tokens from signing in, two from the refresh and
  // one ticket, five in all.
  const secrets = [anna.token, anna.refreshToken];

  // The token travels in the query as well as through the `token` option, so a logged URL would
  // give it away.
  const me = await api(server, 'GET', `/api/v1/me?token=${anna.token}`, { token: anna.token });
  assert.equal(me.status, 200);
  const refreshed = await api(server, 'POST', '/api/v1/auth/refresh', {
    body: { refreshToken: anna.refreshToken },
  });
  assert.equal(refreshed.status, 200);
  secrets.push(refreshed.body.accessToken, refreshed.body.refreshToken);
  const token = refreshed.body.accessToken as string;
  const issued = await api(server, 'POST', '/api/v1/realtime/ticket', { token });
  const ticket = issued.body.ticket as string;
  secrets.push(ticket);
  // Connecting spends the ticket, so the second handshake with it is refused. Both carry it in
  // their URL, which covers an accepted and a refused handshake.
  const byTicket = await WsClient.connect(server, `?ticket=${encodeURIComponent(ticket)}`);
  await byTicket.close();
  assert.equal(await wsRefusal(server, `?ticket=${ticket}`), 401, 'a used ticket is refused');
  const byToken = await WsClient.open(server, token);
  await byToken.close();
  const denied = await api(server, 'GET', '/api/v1/chats', { token: anna.refreshToken });
  assert.equal(denied.status, 401);

  // Waiting for the last request's line matters: text read too early could lack lines, and the
  // search below would pass on an incomplete log.
  await log.request(denied.headers.get('x-request-id')!);
  const written = log.text.join('');
  // Without a logged handshake, the absence of the ticket from the text would prove nothing.
  assert.ok(
    log.lines.some((l) => l.route === '/ws'),
    'the socket handshakes are logged',
  );
  for (const secret of secrets) assert.ok(!written.includes(secret), 'a secret was logged');
});

/**
 * The last element is the text the warning must hold, or null when there must be none. The wording
 * keeps the first two rows apart, since "are not set" does not match "is not set".
 */
const callSettings: [string, { callNumbers: string[]; telephonySecret: string }, RegExp | null][] =
  [
    [
      'no numbers and no webhook secret',
      { callNumbers: [], telephonySecret: '' },
      /TAVLIN_CALL_NUMBERS and TAVLIN_TELEPHONY_SECRET are not set/,
    ],
    [
      'no webhook secret',
      { callNumbers: ['+78001110000'], telephonySecret: '' },
      /TAVLIN_TELEPHONY_SECRET is not set/,
    ],
    ['both', { callNumbers: ['+78001110000'], telephonySecret: 's'.repeat(32) }, null],
  ];
for (const [what, settings, warning] of callSettings) {
  test(`a production start with ${what} ${warning ? 'warns' : 'does not warn'} that sign-in cannot complete`, async (t) => {
    const log = new LogCapture();
    const overrides = { ...settings, devMode: false, logLevel: 'info' as const };
    const server = await startServer(tempDataDir(t), overrides, { logStream: log });
    // No request is made, so the capture holds only what starting and stopping wrote.
    await server.close();
    const warnings = log.lines.filter((l) => l.level === LEVEL.warn);
    if (warning === null) {
      // The list must be empty, so a warning about anything else at start fails this case too.
      assert.deepEqual(warnings, []);
      return;
    }
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!.msg, /^Sign-in by call cannot complete/);
    assert.match(warnings[0]!.msg, warning);
  });
}
