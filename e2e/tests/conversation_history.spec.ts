/*
 * Checks the conversation screen in three situations: reading back through a long history, showing
 * and opening a very long link, and typing a message of many lines. Each test signs in its own
 * pair of users and prepares their direct chat before using the page. Layout is judged by measured
 * element boxes.
 */
import {
  bubbles,
  createDirectChat,
  openChatFromList,
  openDirectChat,
  readBackTo,
  sendText,
  signInAnnaAndBoris,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { bearer } from '../support/users';

test('scrolling to the top brings in the whole history of 120 messages, in order', async ({
  page,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  const chatId = await createDirectChat(request, a, b);
  // Numbers are padded to three digits, from 001 to 120, so no text is part of another; unpadded,
  // a filter for message 1 would match 10 and 100 too.
  const all = Array.from({ length: 120 }, (_, i) => `Сообщение ${String(i + 1).padStart(3, '0')}`);
  // Posted one at a time, since parallel requests could be stored in any order. Even indexes are
  // Anna's and odd ones Boris's, so the last, index 119, is his.
  for (const [i, body] of all.entries()) {
    const res = await request.post(`/api/v1/chats/${chatId}/messages`, {
      headers: bearer(i % 2 ? b : a),
      data: { type: 'TEXT', body },
    });
    expect(res.ok()).toBe(true);
  }

  await openChatFromList(page, a, b.name);
  await expect(bubbles(page).filter({ hasText: all[119] })).toBeVisible();
  const seen = await readBackTo(page, all[0]);
  // Comparing whole arrays catches a gap, a repeat or a swap where pages of history join.
  expect(seen).toEqual(all);
  await expect(page.getByTestId('chat-loading-older')).toHaveCount(0);
});

test.describe(() => {
  // The link's page is played by a route, which the offline worker's kept page would bypass.
  test.use({ serviceWorkers: 'block' });

  test('a long link wraps inside its bubble and opens in a new tab once confirmed', async ({
    page: anna,
    secondPage: boris,
    request,
    baseURL,
  }) => {
    const [a, b] = await signInAnnaAndBoris(request);
    await openDirectChat(request, { page: anna, user: a }, { page: boris, user: b });
    // One unbroken word, with no hyphen or slash to break a line at.
    const url = `${baseURL}/long-link/${'оченьдлинныйпуть'.repeat(12)}`;
    // Routed on the context rather than the page, because the link opens in another tab.
    await boris
      .context()
      .route('**/long-link/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }),
      );

    await sendText(anna, `Смотри: ${url}`);
    const bubble = bubbles(boris).filter({ hasText: 'Смотри:' });
    await expect(bubble).toHaveCount(1);
    const box = await bubble.boundingBox();
    const width = boris.viewportSize()!.width;
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    // Nothing of the text runs out of the bubble: it breaks over several lines instead.
    const text = (await bubble.getByTestId('bubble-text').boundingBox())!;
    expect(text.x + text.width).toBeLessThanOrEqual(box!.x + box!.width);
    expect(text.height).toBeGreaterThan(60);

    const opened = boris.context().waitForEvent('page');
    await bubble.getByRole('link').click();
    await boris.getByRole('button', { name: 'Открыть', exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The browser reports the Cyrillic path percent-encoded, "о" as %D0%BE, so it is decoded
    // before comparing.
    expect(decodeURI(tab.url())).toBe(url);
  });
});

/** The composer's field grows with its lines up to four, then scrolls. */
test('the composer grows up to four lines and then scrolls, with no focus ring', async ({
  page,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await createDirectChat(request, a, b);
  await openChatFromList(page, a, b.name);
  const field = page.getByTestId('chat-input');
  // Focuses the field, so the outline read below is that of the focused state.
  await field.click();
  const heightOf = async () => (await field.boundingBox())!.height;
  const one = await heightOf();
  expect(await field.evaluate((n) => getComputedStyle(n).outlineStyle)).toBe('none');

  await field.fill('1\n2');
  const two = await heightOf();
  await field.fill('1\n2\n3\n4');
  const four = await heightOf();
  await field.fill('1\n2\n3\n4\n5\n6\n7');
  const seven = await heightOf();

  expect(two).toBeGreaterThan(one);
  expect(four).toBeGreaterThan(two);
  expect(seven).toBe(four);
  // Content taller than the visible area means the extra lines are reached by scrolling.
  expect(await field.evaluate((n) => n.scrollHeight > n.clientHeight)).toBe(true);
  await field.fill('');
  // Clearing the text must also shrink the field back to its one-line height.
  expect(await heightOf()).toBe(one);
});
