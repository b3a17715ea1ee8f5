/*
 * Checks the missed-call count on the calls tab, with Boris calling and Anna missing. The first
 * call comes while Anna's app is closed, so her count has to appear at start, once the server's
 * records are read; the second comes while it runs and must show without a reload. In between,
 * opening the tab clears the count, and a reload must not bring it back.
 */
import type { Page } from '@playwright/test';

import { action, expectPanel, panel } from '../support/calls';
import { createDirectChat, signInAnnaAndBoris, type Person } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { openSignedIn, openTab } from '../support/users';

/**
 * No count, or 0, gives the plain name. Because the match is exact, finding the plain name also
 * proves that the tab carries no count: with one missed call the name is 'Звонки, новых: 1'.
 */
const callsTab = (page: Page, missed?: number) =>
  page.getByRole('tab', { name: missed ? `Звонки, новых: ${missed}` : 'Звонки', exact: true });

/** The caller rings the callee from the calls tab and gives up before anyone answers. */
async function callAndGiveUp(caller: Person, callee: Person, calleeOnline: boolean) {
  await openTab(caller.page, 'Звонки');
  const row = caller.page.getByTestId('contact-row').filter({ hasText: callee.user.name });
  await row.getByRole('button', { name: 'Аудиозвонок' }).click();
  // An online callee must be ringing before the caller hangs up, or the call could end before it
  // reached them. For an offline callee nothing is pressed: the panel has to close by itself
  // within the 10 seconds below.
  if (calleeOnline) {
    await expectPanel(callee.page, caller.user.name, 'Входящий звонок');
    await action(caller.page, 'Завершить').click();
  } else {
    await expectPanel(caller.page, callee.user.name, 'Абонент не в сети');
  }
  await expect(panel(caller.page)).toHaveCount(0, { timeout: 10_000 });
}

/** Opens the app and waits until the server's call records have been read. */
async function start(page: Page, person: Person, reload = false) {
  // Starts listening before the load, or a quick answer could be missed.
  const records = page.waitForResponse((res) => res.url().endsWith('/api/v1/calls'));
  if (reload) await page.reload();
  else await openSignedIn(page, person.user);
  expect((await records).ok()).toBe(true);
}

test('a call missed while the app was closed badges the calls tab until it is opened, across reloads', async ({
  page,
  secondPage,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await createDirectChat(request, a, b);
  const anna: Person = { page, user: a };
  const boris: Person = { page: secondPage, user: b };
  await openSignedIn(boris.page, boris.user);

  await test.step('Boris calls Anna, whose app is not open', async () => {
    await callAndGiveUp(boris, anna, false);
  });

  await test.step('Anna opens the app: the missed call is on the calls tab', async () => {
    await start(anna.page, anna);
    await expect(callsTab(anna.page, 1)).toBeVisible();
    await expect(anna.page.getByTestId('home-tab-badge')).toHaveText('1');
  });

  await test.step('opening the tab clears it, and a reload keeps it cleared', async () => {
    await openTab(anna.page, 'Звонки');
    await expect(anna.page.getByTestId('recent-call-row')).toHaveText(/Пропущенный/);
    await expect(anna.page.getByTestId('home-tab-badge')).toHaveCount(0);
    await start(anna.page, anna, true);
    await expect(callsTab(anna.page)).toBeVisible();
    await expect(anna.page.getByTestId('home-tab-badge')).toHaveCount(0);
  });

  await test.step('a call missed while the app runs counts at once', async () => {
    await callAndGiveUp(boris, anna, true);
    await expect(callsTab(anna.page, 1)).toBeVisible();
    await expect(anna.page.getByTestId('recent-call-row')).toHaveCount(2);
    // Boris placed both: his calls tab has nothing to show.
    await expect(callsTab(boris.page)).toBeVisible();
  });
});
