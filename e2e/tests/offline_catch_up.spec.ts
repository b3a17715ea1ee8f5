import type { WebSocketRoute } from '@playwright/test';

import {
  bubbles,
  createDirectChat,
  openChatFromList,
  readBackTo,
  signInAnnaAndBoris,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { bearer } from '../support/users';

test('a conversation open while its page is offline shows every message sent meanwhile, once each, in order', async ({
  page: anna,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  const chatId = await createDirectChat(request, a, b);
  const send = async (body: string) => {
    const res = await request.post(`/api/v1/chats/${chatId}/messages`, {
      headers: bearer(b),
      data: { type: 'TEXT', body },
    });
    expect(res.ok(), `send "${body}"`).toBe(true);
  };
  const before = ['До обрыва 1', 'До обрыва 2'];
  for (const body of before) await send(body);

  // Anna's channel runs through a relay in her browser, so the test can cut it as a network
  // drop would, and refuse new ones while her page is offline.
  let offline = false;
  const sockets: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await anna.routeWebSocket(/\/ws\?/, (socket) => {
    if (offline) {
      void socket.close();
      return;
    }
    sockets.push({ page: socket, server: socket.connectToServer() });
  });
  // Time runs as usual; the test moves the clock on past the page's reopening delays.
  await anna.clock.install();
  await openChatFromList(anna, a, b.name);
  await expect(bubbles(anna).filter({ hasText: before[1] })).toBeVisible();
  await expect.poll(() => sockets.length).toBe(1);

  offline = true;
  await anna.context().setOffline(true);
  // While offline the page tries its channel again, and the ticket for it cannot be fetched.
  const triedAgain = anna.waitForEvent('requestfailed', {
    predicate: (request) => request.url().includes('/api/v1/realtime/ticket'),
    timeout: 15_000,
  });
  await Promise.all([sockets[0].server.close(), sockets[0].page.close()]);
  const missed = Array.from(
    { length: 80 },
    (_, i) => `Пропущено ${String(i + 1).padStart(2, '0')}`,
  );
  for (const body of missed) await send(body);
  await anna.clock.runFor(3_000);
  await triedAgain;
  await expect(bubbles(anna).filter({ hasText: missed[0] })).toHaveCount(0);

  offline = false;
  await anna.context().setOffline(false);
  await anna.clock.runFor(5_000);
  await expect(bubbles(anna).filter({ hasText: missed[79] })).toBeVisible({ timeout: 20_000 });

  // Read from the newest back to the first: each exactly once.
  const seen = await readBackTo(anna, before[0]);
  expect(seen).toEqual([...before, ...missed]);
});
