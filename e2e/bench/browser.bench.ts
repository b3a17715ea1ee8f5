/*
 * Runs the browser benches one after another against a single server process and its one data
 * directory, started before the first and stopped after the last. Each test only hands the
 * browser, the server's address and a shared API context to a bench function, which does the
 * measuring. Serial mode also means that a failing bench skips those after it.
 */
import { request as http, test, type APIRequestContext } from '@playwright/test';

import { startServer, type BenchServer } from './bench_server';
import { benchCallSetup } from './call_setup';
import { benchConversationOpen } from './conversation_open';
import { benchChatListScroll, benchConversationScroll } from './conversation_scroll';
import { benchMessageLatency } from './message_latency';
import { benchOfflineOpen } from './offline_open';
import { benchVideoCall } from './video_call';

// Figures, not checks: each bench prints its medians and the ratio to a baseline of the same run.
test.describe.configure({ mode: 'serial' });

let server: BenchServer;
let api: APIRequestContext;

test.beforeAll(async () => {
  // The server listens on port 0, so its address is known only once this resolves; the API context
  // has to come second.
  server = await startServer();
  api = await http.newContext({ baseURL: server.baseURL });
});

test.afterAll(async () => {
  // Both are still undefined here if the server failed to start, hence the optional calls.
  await api?.dispose();
  await server?.stop();
});

test('message latency in the browser', async ({ browser }) => {
  await benchMessageLatency(browser, server.baseURL, api);
});

test('call set-up in the browser', async ({ browser }) => {
  // Plays 12 rounds, an app call then a bare one in each, and drops the first 2, leaving 10
  // samples a side.
  await benchCallSetup(browser, server.baseURL, api);
});

test('video call set-up in the browser: first decoded remote frame', async ({ browser }) => {
  await benchVideoCall(browser, server.baseURL, api);
});

test('a long conversation in the browser: opening and scrolling', async ({ browser }) => {
  await benchConversationScroll(browser, server.baseURL, api);
});

test('the chat list of 200 chats in the browser: scrolling', async ({ browser }) => {
  await benchChatListScroll(browser, server.baseURL, api);
});

test('opening a conversation on a 150 ms round trip', async ({ browser }) => {
  await benchConversationOpen(browser, server.baseURL, api);
});

test('opening a conversation of 500 kept messages offline, against loading it from the server', async ({
  browser,
}) => {
  await benchOfflineOpen(browser, server.baseURL, api);
});
