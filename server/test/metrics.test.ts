/*
 * Starts a server in each test and reads its `/metrics` endpoint from outside: first without a
 * configured token, then with right and wrong credentials, then after one message has been sent.
 * The last test looks single samples up in the text reply and expects exact counts, so it depends
 * on a server of its own that has handled nothing but that test's requests. What the reply holds
 * varies with the database engine and with whether Redis is configured.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import {
  api,
  directChat,
  REDIS_URL,
  signIn,
  startServer,
  tempDataDir,
  WsClient,
} from './harness.ts';
import { LogCapture } from './log_capture.ts';
import { rawRequest } from './raw_http.ts';

const TOKEN = 'metrics-token-for-the-tests';

/** The value of the sample `series` names exactly, labels and all; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. For
  // `tavlin_open_sockets 1` the slice starts just past that space and gives `Number('1')`, which
  // is 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('without a metrics token there is no /metrics, even beside the web client', async (t) => {
  const dataDir = tempDataDir(t);
  // A web build answers unknown paths with its page: /metrics must not look like one.
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>TavlinChat</title>');
  const server = await startServer(dataDir, { webDir });
  t.after(() => server.close());
  // The answer is 404 with a token as well as without one: the route is absent, where a 401 would
  // show that it exists.
  for (const token of [undefined, TOKEN]) {
    const res = await api(server, 'GET', '/metrics', { token });
    assert.equal(res.status, 404);
  }
  // The page fallback has to work in this very setup, otherwise the 404s above would prove nothing
  // about `/metrics`.
  const page = await fetch(`${server.url}/chats`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<title>TavlinChat/, 'pages still fall back');
});

test('/metrics answers only the bearer of its token', async (t) => {
  const server = await startServer(tempDataDir(t), { metricsToken: TOKEN });
  t.after(() => server.close());
  const refused: [string, Record<string, string>][] = [
    ['no token', {}],
    ['a wrong token', { Authorization: `Bearer ${TOKEN}x` }],
    ['the token with another scheme', { Authorization: `Basic ${TOKEN}` }],
  ];
  for (const [what, headers] of refused) {
    const res = await api(server, 'GET', '/metrics', { headers });
    assert.equal(res.status, 401, what);
  }
  // The request offers compression and reads the raw reply, since `fetch` would hide a
  // Content-Encoding that the server had applied.
  const res = await rawRequest(`${server.url}/metrics`, {
    headers: { Authorization: `Bearer ${TOKEN}`, 'Accept-Encoding': 'br, gzip' },
  });
  assert.equal(res.status, 200);
  assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  assert.equal(res.headers['content-encoding'], undefined, 'taken as is');
  assert.match(res.body.toString(), /^process_cpu_user_seconds_total /m, 'process metrics');
});

test('after one send /metrics shows its request, the message, its commit and the open socket', async (t) => {
  const log = new LogCapture();
  const server = await startServer(
    tempDataDir(t),
    { metricsToken: TOKEN, logLevel: 'info' },
    { logStream: log },
  );
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233');
  const boris = await signIn(server, '+79005556677');
  const chatId = await directChat(server, anna, boris);
  const socket = await WsClient.open(server, boris.token);
  t.after(() => socket.close());
  const sent = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
    token: anna.token,
    body: { body: 'Привет' },
  });
  assert.equal(sent.status, 201);
  // Its duration is taken as the answer goes out, before its log line is written.
  await log.request(sent.headers.get('x-request-id')!);

  const res = await fetch(`${server.url}/metrics`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  assert.equal(res.status, 200);
  const text = await res.text();
  const engine = server.config.databaseUrl ? 'postgres' : 'sqlite';
  const sends = `{method="POST",route="/api/v1/chats/:id/messages",status_class="2xx"}`;
  // The route label holds the pattern with `:id`, not the real chat id. A series that is absent
  // gives undefined and fails here too.
  assert.equal(sample(text, `tavlin_http_request_duration_seconds_count${sends}`), 1);
  assert.ok(sample(text, `tavlin_http_request_duration_seconds_sum${sends}`)! > 0);
  assert.equal(sample(text, 'tavlin_messages_sent_total'), 1);
  // A count of 1 with a sum of 1 means one batch that carried one message.
  assert.equal(sample(text, `tavlin_commit_batch_messages_count{engine="${engine}"}`), 1);
  assert.equal(sample(text, `tavlin_commit_batch_messages_sum{engine="${engine}"}`), 1);
  assert.equal(sample(text, `tavlin_commit_wait_seconds_count{engine="${engine}"}`), 1);
  // Boris's is the one socket opened; Anna has only made HTTP requests.
  assert.equal(sample(text, 'tavlin_open_sockets'), 1);
  assert.equal(sample(text, `tavlin_database_up{engine="${engine}"}`), 1);
  // Without Redis the series must be missing altogether, because a 0 would report a Redis that is
  // down.
  assert.equal(sample(text, 'tavlin_redis_up'), REDIS_URL ? 1 : undefined);
});
