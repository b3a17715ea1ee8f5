import { expect, test } from '@playwright/test';

import { openSignedIn, signInByApi } from '../support/users';

/** The largest answer the app's REST client takes in. */
const RESPONSE_LIMIT_BYTES = 8 * 1024 * 1024;
const TITLE = 'Чат из большого ответа';

/** A chat list answer of exactly `bytes` bytes (ASCII padding, so characters are bytes). */
function chatsOfSize(bytes: number): string {
  const frame = JSON.stringify({
    chats: [{ id: 'big-1', type: 'GROUP', title: 'TITLE' }],
    pad: '',
  }).replace('TITLE', TITLE);
  const size = Buffer.byteLength(frame);
  return frame.replace('"pad":""', `"pad":"${'x'.repeat(bytes - size)}"`);
}

// The browser's XHR ignores axios's own size option: what refuses here is the app's guard.
test.describe('the chat list answer', () => {
  test('of exactly the limit is shown', async ({ page, request }) => {
    const body = chatsOfSize(RESPONSE_LIMIT_BYTES);
    expect(Buffer.byteLength(body)).toBe(RESPONSE_LIMIT_BYTES);
    await page.route('**/api/v1/chats', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await openSignedIn(page, await signInByApi(request));
    await expect(page.getByTestId('chats-list').getByText(TITLE)).toBeVisible();
  });

  test('one byte larger is refused, and the list stays empty', async ({ page, request }) => {
    const body = chatsOfSize(RESPONSE_LIMIT_BYTES + 1);
    let served = 0;
    await page.route('**/api/v1/chats', (route) => {
      served += 1;
      return route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    await openSignedIn(page, await signInByApi(request));
    await expect(page.getByText('Пока нет чатов')).toBeVisible();
    expect(served).toBeGreaterThan(0);
    await expect(page.getByText(TITLE)).toHaveCount(0);
  });
});
