/*
 * Ends a user's sessions from a second sign-in and watches the open app react without being
 * touched. The page is never clicked or reloaded after it opens, so the notice, the move to
 * sign-in and the cleared tokens are its own response. The socket list, filled from before the app
 * loads, proves both that a channel was open and that no other followed.
 */
import type { WebSocket } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { nextFrames } from '../support/page_time';
import { SECURE_PREFIX, bearer, openSignedIn, signInByApi } from '../support/users';

test('signed out everywhere from another phone, the app leaves for sign-in and says why', async ({
  page,
  request,
}) => {
  const user = await signInByApi(request);
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => sockets.push(socket));
  // Time runs as usual until the end, where it skips past every reopening delay.
  await page.clock.install();
  await openSignedIn(page, user);
  await expect.poll(() => sockets.length).toBe(1);

  // Signing in with the same phone gives the same user a second session, whose token authorises
  // the call.
  const elsewhere = await signInByApi(request, user.phone);
  const res = await request.post('/api/v1/auth/logout-all', {
    headers: bearer(elsewhere),
    data: {},
  });
  expect(res.status()).toBe(204);

  await expect(page.getByText('Сеанс завершён. Войдите снова.')).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Вход по звонку')).toBeVisible();
  const tokens = await page.evaluate(
    (prefix) => [
      localStorage.getItem(`${prefix}access_token`),
      localStorage.getItem(`${prefix}refresh_token`),
    ],
    SECURE_PREFIX,
  );
  expect(tokens).toEqual([null, null]);
  // Past every reopening delay, no channel is tried again with the dead tokens.
  await page.clock.runFor(10_000);
  await nextFrames(page);
  expect(sockets).toHaveLength(1);
});
