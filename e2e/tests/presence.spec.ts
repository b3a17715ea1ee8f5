/*
 * Follows Anna's presence as Boris's open conversation shows it: absent, online, last seen, online
 * again, hidden, and online once more. Boris's page stays on the same chat throughout and only
 * observes, while Anna acts from two pages, the second opened after the first is closed. Each step
 * starts from the state the one before left, so their order matters.
 */
import type { Page, Request } from '@playwright/test';

import { createDirectChat, openChatFromList, shown, signInAnnaAndBoris } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { openSignedIn, openTab } from '../support/users';

const SEEN_TODAY = /^был\(а\) в \d\d:\d\d$/;

/** What Boris's conversation header says of Anna's presence. */
function presenceLine(page: Page) {
  return shown(page.getByTestId('peer-presence'));
}

test("Boris's header follows Anna online and offline; her invisible mode, one request a click, hides her", async ({
  page: boris,
  secondPage: anna,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await createDirectChat(request, a, b);
  await openChatFromList(boris, b, a.name);
  // Anna has signed in through the API only, with no app page open yet. This empty start shows
  // that the later "в сети" comes from opening her app.
  await expect(presenceLine(boris)).toHaveCount(0);

  await test.step('Anna opens the app: "в сети"; she closes it: the time she was last seen', async () => {
    await openSignedIn(anna, a);
    await expect(presenceLine(boris)).toHaveText('в сети');
    await anna.close();
    await expect(presenceLine(boris)).toHaveText(SEEN_TODAY);
  });

  // Closing a page leaves its browser context alive, so Anna returns in a new page of the same
  // one. The listener is attached before the app loads, so a settings request sent during start-up
  // would be counted too.
  const again = await anna.context().newPage();
  const settings: Request[] = [];
  again.on('request', (req) => {
    if (req.method() === 'PATCH' && req.url().endsWith('/api/v1/me/settings')) settings.push(req);
  });
  await openSignedIn(again, a);
  await expect(presenceLine(boris)).toHaveText('в сети');
  await openTab(again, 'Профиль');
  const toggle = again.getByRole('switch', { name: 'Режим невидимки' });

  await test.step('one click on the switch: one request, and Boris sees nothing of her', async () => {
    await toggle.click();
    await expect(again.getByText('Режим невидимки включён')).toBeVisible();
    await expect(toggle).toBeChecked();
    await expect(presenceLine(boris)).toHaveCount(0);
    // Comparing the whole list checks number and content together: a click handled twice would
    // leave two entries and fail here.
    expect(settings.map((req) => req.postDataJSON())).toEqual([{ invisibleMode: true }]);
  });

  await test.step('one click on the row: one request, and she is back online for Boris', async () => {
    await again.getByTestId('invisible-row').click();
    await expect(again.getByText('Статус снова виден контактам')).toBeVisible();
    await expect(toggle).not.toBeChecked();
    await expect(presenceLine(boris)).toHaveText('в сети');
    // The list was not cleared, so the first step's entry is still in it and the row click may add
    // just one.
    expect(settings.map((req) => req.postDataJSON())).toEqual([
      { invisibleMode: true },
      { invisibleMode: false },
    ]);
  });
});
