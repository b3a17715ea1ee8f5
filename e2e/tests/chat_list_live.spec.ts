/*
 * Follows an unread count between two signed-in pages: a first message reaches the receiver's open
 * chat list, a second arrives while the tab reports itself hidden, and opening the chat clears the
 * count. The steps run in order, since each expected number builds on the message before. The
 * receiver's window object holds the hidden flag, which the test flips, and the record of
 * notifications, which it reads back.
 */
import type { Page } from '@playwright/test';

import {
  createDirectChat,
  openChatFromList,
  sendText,
  shown,
  signInAnnaAndBoris,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { expectAbove } from '../support/layout';
import { openTab, publishKey } from '../support/users';

/**
 * The filter matches a substring of the row's whole text, preview included. The locator is
 * resolved anew at each use, so a row redrawn by a new message is still found.
 */
function chatRow(page: Page, title: string) {
  return page.getByTestId('chats-list').getByTestId('chat-row').filter({ hasText: title });
}

test("a first message reaches the other's chat list live, counted and readable, and opening it clears the count", async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  // The browser's notifications, allowed, and whether the tab is hidden, as the test sets it.
  await boris.addInitScript(() => {
    // Kept on window so that later evaluate calls can reach it. The script runs again on every
    // load, which would reset the flag and empty the record.
    const w = window as unknown as { hidden: boolean; shown: string[][] };
    w.hidden = false;
    w.shown = [];
    // The getter reads the flag on each access, so a flip needs no reload; no visibilitychange
    // event goes with it.
    Object.defineProperty(document, 'visibilityState', {
      get: () => (w.hidden ? 'hidden' : 'visible'),
    });
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body: string }) {
        w.shown.push([title, options.body]);
      }
      close() {}
    }
    Object.assign(window, { Notification: RecordingNotification });
  });
  // Both have used the app once, so the message is encrypted and the preview must be decrypted.
  await publishKey(anna, a, request);
  await publishKey(boris, b, request);
  // publishKey ends on the profile tab, and the list has to be in front before the message comes.
  await openTab(boris, 'Чаты');
  await expect(shown(boris.getByText('Пока нет чатов'))).toBeVisible();
  await expect(boris).toHaveTitle('TavlinChat');

  const text = 'Борис, это первое — и зашифрованное';
  await test.step('Anna writes to Boris for the first time', async () => {
    await createDirectChat(request, a, b);
    await openChatFromList(anna, a, b.name);
    await sendText(anna, text);
  });

  await test.step('Boris sees the new chat with its text, a badge, the tab total and the title', async () => {
    const row = chatRow(boris, a.name);
    await expect(row).toContainText(text);
    await expect(row.getByTestId('chat-unread')).toHaveText('1');
    await expect(boris.getByTestId('home-tab-badge')).toHaveText('1');
    await expect(boris).toHaveTitle('(1) TavlinChat');
    // The banner at the top names the sender.
    await expect(boris.getByTestId('message-banner')).toContainText(a.name);
    await expect(boris.getByTestId('message-banner')).toContainText(text);
    // Below the header: its buttons stay uncovered.
    await expectAbove(
      boris.getByRole('button', { name: 'Новый чат' }),
      boris.getByTestId('message-banner'),
    );
  });

  const notified = () => boris.evaluate(() => (window as unknown as { shown: string[][] }).shown);
  await test.step('a second message, while the tab is hidden, moves the count on and notifies', async () => {
    // Seen in the tab: the banner, no notification.
    expect(await notified()).toEqual([]);
    // Set before the send, so that the message finds the tab already hidden.
    await boris.evaluate(() => Object.assign(window, { hidden: true }));
    await sendText(anna, 'и второе');
    await expect(chatRow(boris, a.name)).toContainText('и второе');
    await expect(chatRow(boris, a.name).getByTestId('chat-unread')).toHaveText('2');
    await expect(boris).toHaveTitle('(2) TavlinChat');
    // A single pair of title and body: the second message is recorded, the first is not.
    expect(await notified()).toEqual([[a.name, 'и второе']]);
    await boris.evaluate(() => Object.assign(window, { hidden: false }));
  });

  await test.step('opening the chat reads it: the counts and the title clear', async () => {
    await chatRow(boris, a.name).click();
    await expect(shown(boris.getByTestId('message-bubble').filter({ hasText: text }))).toHaveCount(
      1,
    );
    await expect(boris).toHaveTitle('TavlinChat');
    await boris.goBack();
    // Waiting for the row first matters: a badge count of 0 would also hold before the list is
    // drawn.
    await expect(chatRow(boris, a.name)).toBeVisible();
    await expect(chatRow(boris, a.name).getByTestId('chat-unread')).toHaveCount(0);
    await expect(boris.getByTestId('home-tab-badge')).toHaveCount(0);
  });
});
