import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { createDirectChat, signInAnnaAndBoris } from '../support/chats';
import { setOffline, workerHolds } from '../support/offline';
import { expectHomeShell, openSignedIn, openSignedInLinked, signInByApi } from '../support/users';
import { BUBBLE_TEXT, postTexts } from './conversation_scroll';
import { installClock, marks, seen, watch } from './page_clock';
import { scrollUntil } from './scroll_pass';
import { report } from './stats';

/** As many as the device keeps of one chat. */
const MESSAGES = 500;
const TAG = 'хранимое';
const ROUNDS = 8;
const WARM_UP = 1;
/** How long the kept rows may take to reach the device store once the oldest is on screen. */
const KEEPING_MS = 10_000;

/** The rows of the app's own device store that hold the chat's kept messages. */
function keptRows(page: Page, chatId: string, clear = false): Promise<number> {
  return page.evaluate(
    async ({ prefix, clear }) => {
      // Opening a database the app has not made would make an empty one it cannot upgrade.
      if (!(await indexedDB.databases()).some((d) => d.name === 'tavlin')) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('tavlin');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      try {
        return await new Promise<number>((resolve, reject) => {
          const tx = db.transaction('messages', clear ? 'readwrite' : 'readonly');
          const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
          if (clear) tx.objectStore('messages').delete(range);
          const count = tx.objectStore('messages').count(range);
          tx.oncomplete = () => resolve(count.result);
          tx.onerror = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    },
    { prefix: `${encodeURIComponent(chatId)}/`, clear },
  );
}

/** Waits until the device keeps every message of the chat, or until it stops at fewer. */
async function keptInTime(page: Page, chatId: string): Promise<number> {
  const deadline = Date.now() + KEEPING_MS;
  let rows = await keptRows(page, chatId);
  while (rows < MESSAGES && Date.now() < deadline) {
    await page.waitForTimeout(100);
    rows = await keptRows(page, chatId);
  }
  return rows;
}

/** Tap on the chat row → the watched text in the document; back on the list afterwards. */
async function tapToFirstBubble(page: Page, title: string, watched: string): Promise<number> {
  await watch(page, watched);
  await page.getByTestId('chats-list').getByText(title).click();
  const shown = await seen(page, watched);
  const tapped = (await marks(page)).lastPress;
  await expect(page.getByTestId('chat-composer')).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
  await expect(page.getByTestId('chat-composer')).toHaveCount(0);
  return shown - tapped;
}

/** Reloads the page and waits for the list to show the chat, with nothing left to fetch. */
async function reloadToList(page: Page, title: string): Promise<void> {
  await page.reload();
  await expectHomeShell(page);
  await expect(page.getByTestId('chats-list').getByText(title)).toBeVisible();
  await page.waitForLoadState('networkidle');
}

/**
 * Tap on the chat row → the first bubble of a direct conversation of 500 messages, the newest
 * 500 the device keeps: offline, from what the device kept (read back after scrolling once to
 * the oldest online), beside the same online on a second device of the same user whose kept
 * messages of the chat are cleared before each reload, so the history comes from the server.
 * Both pages are reloaded before each tap and both are held by the offline worker. The
 * second-newest text is the one watched: the newest is already the list's preview.
 */
export async function benchOfflineOpen(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
): Promise<void> {
  const [me, peer] = await signInAnnaAndBoris(request);
  const chatId = await createDirectChat(request, me, peer);
  await postTexts(request, chatId, [peer, me], MESSAGES, TAG);

  const offline = await (await browser.newContext({ baseURL })).newPage();
  await installClock(offline);
  await openSignedIn(offline, me);
  await workerHolds(offline);
  await offline.getByTestId('chats-list').getByText(peer.name).click();
  await offline.getByTestId('chat-messages').filter({ visible: true }).hover();
  await scrollUntil(offline, 'up', BUBBLE_TEXT, `${TAG} 1 `);
  const kept = await keptInTime(offline, chatId);
  console.log(`kept on the device after scrolling to the oldest: ${kept} of ${MESSAGES} messages`);
  await offline.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
  await setOffline(offline, true);

  const online = await (await browser.newContext({ baseURL })).newPage();
  await installClock(online);
  // The same key as the first device, which it would otherwise be asked to link to.
  await openSignedInLinked(online, await signInByApi(request, me.phone), offline);
  await workerHolds(online);

  const watched = `${TAG} ${MESSAGES - 1} `;
  const fromDevice: number[] = [];
  const fromServer: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    await reloadToList(offline, peer.name);
    await setOffline(offline, true);
    const deviceMs = await tapToFirstBubble(offline, peer.name, watched);

    if ((await keptRows(online, chatId, true)) !== 0) throw new Error('the kept rows stayed');
    await reloadToList(online, peer.name);
    // Nothing keeps the chat's messages again before it opens.
    const left = await keptRows(online, chatId);
    if (left !== 0) throw new Error(`${left} kept rows came back before the tap`);
    const serverMs = await tapToFirstBubble(online, peer.name, watched);

    if (round >= WARM_UP) {
      fromDevice.push(deviceMs);
      fromServer.push(serverMs);
    }
  }
  report(
    `tap → first bubble, ${kept} kept messages, offline`,
    fromDevice,
    fromServer,
    'kept cleared, from the server online',
  );
  await offline.context().close();
  await online.context().close();
}
