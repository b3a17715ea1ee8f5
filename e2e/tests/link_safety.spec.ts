/*
 * Checks how links in a received message are shown and opened, using one address with look-alike
 * letters and one with a text direction override. In both tests Anna sends the text and the checks
 * are made on Boris's side, on the link in his bubble and on the dialog that asks before opening
 * it. The look-alike host is answered by a route inside the browser, which also records the
 * requests made to it.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { bubbles, openDirectChat, sendText, signInAnnaAndBoris } from '../support/chats';
import { expect, test } from '../support/fixtures';

/** Anna sends Boris a text in their direct chat; his bubble of it, found by its first word. */
async function annaSendsBoris(request: APIRequestContext, anna: Page, boris: Page, text: string) {
  const [a, b] = await signInAnnaAndBoris(request);
  await openDirectChat(request, { page: anna, user: a }, { page: boris, user: b });
  await sendText(anna, text);
  // The whole text would not match, because the link is displayed differently from how it was
  // sent. "Войди тут: …" is therefore found by "Войди".
  return bubbles(boris).filter({ hasText: text.split(' ')[0] });
}

// "gооgle" with two Cyrillic "о": it reads as google.com and leads elsewhere.
const LOOK_ALIKE = 'https://g\u043E\u043Egle.com/login';
/**
 * The ASCII form of the host above: the plain letters "ggle" stay readable, and the part after the
 * last hyphen encodes the two Cyrillic letters and their places.
 */
const PUNYCODE_HOST = 'xn--ggle-55da.com';

test('a look-alike link shows its punycode host and asks before opening it', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  // The browser would ask the network for the host; the test answers in its place.
  const asked: string[] = [];
  // The route is set on the context and not on the page, so it also covers the new tab the link
  // opens.
  await boris.context().route(`https://${PUNYCODE_HOST}/**`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' });
  });

  const bubble = await annaSendsBoris(request, anna, boris, `Войди тут: ${LOOK_ALIKE}`);
  const link = bubble.getByRole('link');
  await expect(link).toHaveText(`https://${PUNYCODE_HOST}/login`);
  await expect(bubble).not.toContainText('google.com');

  await test.step('Boris presses the link and cancels: nothing opens', async () => {
    await link.click();
    const dialog = boris.getByTestId('link-confirm-dialog');
    await expect(dialog.getByText('Открыть ссылку?')).toBeVisible();
    await expect(dialog.getByTestId('link-confirm-host')).toHaveText(PUNYCODE_HOST);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toBeHidden();
    // The one page is Boris's own, so cancelling opened no tab.
    expect(boris.context().pages()).toHaveLength(1);
  });

  await test.step('he presses it again and opens it: the tab goes to the punycode host', async () => {
    // Waiting starts before the clicks; started afterwards, it could miss a tab that opened
    // quickly.
    const opened = boris.context().waitForEvent('page');
    await link.click();
    await boris.getByRole('button', { name: 'Открыть', exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`https://${PUNYCODE_HOST}/login`);
    // The list covers both presses, so a single entry also shows that the cancelled one sent no
    // request.
    expect(asked).toEqual([`https://${PUNYCODE_HOST}/login`]);
  });
});

test('a right-to-left override ends a link, so the part after it is plain text', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  // After U+202E text is drawn right to left, so "gnp.exe" would look like "exe.png".
  const bubble = await annaSendsBoris(
    request,
    anna,
    boris,
    'Фото: https://evil.example/\u202Egnp.exe',
  );
  // The link stops at the slash before the override, and none of the reordered characters become
  // part of the address.
  await expect(bubble.getByRole('link')).toHaveText('https://evil.example/');
  await bubble.getByRole('link').click();
  // The dialog is not confirmed, so the host is never opened.
  await expect(boris.getByTestId('link-confirm-host')).toHaveText('evil.example');
});
