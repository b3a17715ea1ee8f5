/*
 * Signs one account in on two browsers, ends the second browser's session from the first one's
 * devices page, and checks that the second drops to the sign-in page by itself. The same test runs
 * once per way of ending a session, with the way passed in as a function. Its steps depend on each
 * other: both sign-ins and the second page's channel come first, then the list is read, then the
 * session is ended. The last step reloads the first browser to show that it was left signed in.
 */
import type { Page, WebSocket } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  SECURE_PREFIX,
  expectHomeShell,
  newPhone,
  openTab,
  signInOnPhonePage,
} from '../support/users';

/** Both browsers of the test run the same Chromium on Linux, and name themselves so. */
const BROWSER_NAME = 'Chrome · Linux';

/** Opens the profile tab's "Устройства" and waits for the list. */
async function openDevices(page: Page): Promise<void> {
  await openTab(page, 'Профиль');
  await page.getByRole('button', { name: /Устройства/ }).click();
  await expect(page).toHaveURL(/\/devices$/);
  // The row of the current browser marks the list as rendered. Without this wait, a later check
  // for zero other devices could pass on a page that has not loaded yet.
  await expect(page.getByTestId('this-device')).toBeVisible();
}

/** Counts the channels the page opens, so a test can wait for the first. */
function watchSockets(page: Page): WebSocket[] {
  // The array is returned at once and keeps growing, so call this before the page navigates.
  // Closed sockets stay in it: its length counts channels opened so far, not those open now.
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => sockets.push(socket));
  return sockets;
}

/**
 * Each entry pairs the words used in the test title with the clicks that end the other session.
 * The clicks expect the devices page to be open already.
 */
const ways: [string, (page: Page) => Promise<void>][] = [
  [
    '"Завершить" on its row',
    async (page) => {
      await page.getByRole('button', { name: `Завершить: ${BROWSER_NAME}` }).click();
    },
  ],
  [
    '"Завершить все другие", confirmed',
    async (page) => {
      await page.getByRole('button', { name: 'Завершить все другие' }).click();
      const dialog = page.getByTestId('end-others-dialog');
      await expect(dialog.getByText('Завершить другие сеансы?')).toBeVisible();
      // Role names match as substrings by default, so the exact match keeps longer labels that
      // contain this word out.
      await dialog.getByRole('button', { name: 'Завершить', exact: true }).click();
    },
  ],
];

for (const [way, endOther] of ways) {
  test(`ending the other browser's session by ${way} signs it out at once, without a reload`, async ({
    page: laptop,
    secondPage: other,
  }) => {
    const phone = newPhone();
    const otherSockets = watchSockets(other);

    await test.step('the user signs in in two browsers', async () => {
      await laptop.goto('/');
      await signInOnPhonePage(laptop, phone);
      await other.goto('/');
      // Same phone number, so this is a second session of the account the laptop has just signed
      // in to.
      await signInOnPhonePage(other, phone, { accountHasKey: true });
      // The session must not be ended before this page has opened its channel, or the test would
      // not show a sign-out reaching a connected page.
      await expect.poll(() => otherSockets.length).toBe(1);
      // Gone after a reload: it tells whether the page was loaded again.
      await other.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    });

    await test.step('the devices page lists this browser first, and the other one', async () => {
      await openDevices(laptop);
      const here = laptop.getByTestId('this-device');
      await expect(here.getByText(BROWSER_NAME)).toBeVisible();
      await expect(here.getByText('Веб')).toBeVisible();
      await expect(here.getByText('Это устройство')).toBeVisible();
      // The current browser's own row offers no button, so it cannot be ended from here.
      await expect(here.getByRole('button')).toHaveCount(0);
      const rows = laptop.getByTestId('device-row');
      await expect(rows).toHaveCount(1);
      await expect(rows.getByText(BROWSER_NAME)).toBeVisible();
      await expect(rows.getByText(/^Активность: в \d\d:\d\d$/)).toBeVisible();
    });

    await test.step('ending it signs the other browser out as it stands', async () => {
      await endOther(laptop);
      await expect(laptop.getByTestId('device-row')).toHaveCount(0);
      await expect(laptop.getByText('Вы не вошли ни на одном другом устройстве')).toBeVisible();

      await expect(other.getByText('Сеанс завершён. Войдите снова.')).toBeVisible();
      await expect(other).toHaveURL(/\/auth$/);
      await expect(other.getByText('Вход по звонку')).toBeVisible();
      // A reload would create a new window object and lose the flag; moving to /auth inside the
      // running app keeps it.
      expect(await other.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
      const tokens = await other.evaluate(
        (prefix) => localStorage.getItem(`${prefix}access_token`),
        SECURE_PREFIX,
      );
      // getItem gives null for a key that is absent, so the stored token is really gone and not
      // just ignored.
      expect(tokens).toBeNull();
    });

    await test.step('this browser stays signed in', async () => {
      // A full load makes the app start again from what it stored, rather than from the state
      // still in memory.
      await laptop.goto('/');
      await expectHomeShell(laptop);
      await openDevices(laptop);
      await expect(laptop.getByTestId('device-row')).toHaveCount(0);
    });
  });
}
