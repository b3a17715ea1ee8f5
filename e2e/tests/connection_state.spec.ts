import type { Page, WebSocketRoute } from '@playwright/test';

import { createDirectChat, shown, signInAnnaAndBoris } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { setOffline } from '../support/offline';
import { openSignedIn, publishKey } from '../support/users';

/** The home shell's title, of the page in front. */
const listTitle = (page: Page, text: string) =>
  shown(page.getByRole('heading', { name: text, exact: true }));
const connectionLine = (page: Page) => shown(page.getByTestId('connection-state'));
const secureLine = (page: Page) => shown(page.getByText('защищённый чат', { exact: true }));

/**
 * Moves the page's clock on in steps of `stepMs` until the list is titled `text`: what the page
 * hears from its socket arrives between the steps, as on a running clock.
 */
async function runUntilTitled(page: Page, text: string, stepMs: number): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(stepMs);
      return listTitle(page, text).count();
    })
    .toBe(1);
}

test('offline, the chat list and the conversation say "Нет соединения", and their own texts once back', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await publishKey(boris, b, request);
  await createDirectChat(request, a, b);
  await openSignedIn(anna, a);
  await expect(listTitle(anna, 'Чаты')).toBeVisible();

  await test.step('the list, offline and back', async () => {
    await setOffline(anna, true);
    await expect(listTitle(anna, 'Нет соединения')).toBeVisible();
    await expect(anna.getByTestId('chats-list').getByText(b.name)).toBeVisible();
    await setOffline(anna, false);
    await expect(listTitle(anna, 'Чаты')).toBeVisible({ timeout: 15_000 });
  });

  await test.step('the conversation, offline and back', async () => {
    await anna.getByTestId('chats-list').getByText(b.name).click();
    await expect(secureLine(anna)).toBeVisible();
    await setOffline(anna, true);
    await expect(connectionLine(anna)).toHaveText('Нет соединения');
    await expect(secureLine(anna)).toHaveCount(0);
    await expect(shown(anna.getByTestId('chat-composer'))).toBeVisible();
    await setOffline(anna, false);
    await expect(secureLine(anna)).toBeVisible({ timeout: 15_000 });
    await expect(connectionLine(anna)).toHaveCount(0);
  });

  await anna.getByRole('button', { name: 'Назад' }).click();
  await expect(listTitle(anna, 'Чаты')).toBeVisible();
});

test('a channel that drops while the browser still has a network goes from "Соединение…" to "Нет соединения" and back to "Чаты"', async ({
  page: anna,
  request,
}) => {
  const [a] = await signInAnnaAndBoris(request);
  // The channel runs through a relay in the browser, so the test cuts it as a lost route would,
  // and refuses new ones until it lets them through again.
  let refusing = false;
  const sockets: WebSocketRoute[] = [];
  await anna.routeWebSocket(/\/ws\?/, (socket) => {
    if (refusing) {
      void socket.close();
      return;
    }
    socket.connectToServer();
    sockets.push(socket);
  });
  await anna.clock.install();
  await openSignedIn(anna, a);
  await expect(listTitle(anna, 'Чаты')).toBeVisible();
  await expect.poll(() => sockets.length).toBe(1);

  refusing = true;
  await sockets[0].close();
  // A second after the drop; the reopening 3 s after it is refused.
  await runUntilTitled(anna, 'Соединение…', 250);
  await runUntilTitled(anna, 'Нет соединения', 250);

  // The next attempt comes 5 s after the refusal.
  refusing = false;
  await runUntilTitled(anna, 'Чаты', 500);
  expect(sockets).toHaveLength(2);
});
