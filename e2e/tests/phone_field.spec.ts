/*
 * Types phone numbers in the ways people write them and checks that they lead to the right person,
 * at sign-in and in the people search. Two helpers derive the written forms from one stored
 * number, so the tests can use a new number and still know how the field should show it. The
 * sign-in tests also watch the request that starts a call, to see what is sent and that an
 * incomplete number sends nothing.
 */
import { expect, test, type Page } from '@playwright/test';

import { signInNamed } from '../support/chats';
import {
  bearer,
  expectHomeShell,
  fetchMe,
  newPhone,
  openSignedIn,
  SECURE_PREFIX,
  signInByApi,
} from '../support/users';

/** "+79161112233" as the field shows it: "+7 (916) 111-22-33". */
function grouped(phone: string): string {
  // Expects "+7" and ten digits. Dropping the first two characters leaves 9161112233, which is cut
  // into 916, 111, 22 and 33.
  const n = phone.slice(2);
  return `+7 (${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6, 8)}-${n.slice(8)}`;
}

/** "+79161112233" as most people write it by hand: "8 916 111-22-33". */
function withTrunkPrefix(phone: string): string {
  const n = phone.slice(2);
  return `8 ${n.slice(0, 3)} ${n.slice(3, 6)}-${n.slice(6, 8)}-${n.slice(8)}`;
}

async function openPhonePage(page: Page) {
  await page.goto('/');
  const field = page.getByTestId('phone-field');
  await expect(field).toHaveValue('+7 ', { timeout: 10_000 });
  await field.click();
  // A click may put the caret anywhere in the prefilled "+7 ", so End moves it behind the prefix
  // before anything is typed.
  await field.press('End');
  return field;
}

test('"8 916 111-22-33" typed after "+7 " signs in, with Enter, to the account of "+7 916 111-22-33"', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  // The account is created through the API first; its id is what the browser's sign-in is compared
  // with at the end.
  const earlier = await signInByApi(request, phone);
  const field = await openPhonePage(page);

  // Real key presses let the field reformat after each character. The leading 8 must be taken as
  // the trunk prefix, not as a digit of the number.
  await field.pressSequentially(withTrunkPrefix(phone));
  await expect(field).toHaveValue(grouped(phone));

  // The wait is set up before Enter, because the response could otherwise arrive before anyone
  // listens for it.
  const started = page.waitForResponse('**/api/v1/auth/call/start');
  await field.press('Enter');
  const start = await started;
  expect(start.status()).toBe(200);
  // The number is sent as the field shows it, with brackets and dashes; the plain form appears
  // again in the profile checked at the end.
  expect(start.request().postDataJSON()).toEqual({ phone: grouped(phone) });
  await expect(
    page.getByText(`С номера ${grouped(phone)} в течение 5 минут.`, { exact: false }),
  ).toBeVisible();

  await expectHomeShell(page);
  const accessToken = await page.evaluate(
    (key) => localStorage.getItem(key),
    `${SECURE_PREFIX}access_token`,
  );
  // Only the token is replaced by the one the browser stored, so the profile returned is that of
  // the account the page signed in to.
  const me = await fetchMe(request, { ...earlier, accessToken: accessToken! });
  expect(me).toMatchObject({ id: earlier.id, phone });
});

test('a number one digit short asks for the whole number and sends nothing', async ({ page }) => {
  const starts: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/v1/auth/call/start')) starts.push(req.url());
  });
  const field = await openPhonePage(page);
  // Nine digits follow the "+7" here, where a whole number has ten.
  await field.pressSequentially('916 111-22-3');
  await expect(field).toHaveValue('+7 (916) 111-22-3');

  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText('Введите номер полностью')).toBeVisible();
  // The button and Enter are two ways to submit, and both must stop at the same message.
  await field.press('Enter');
  await expect(page.getByText('Введите номер полностью')).toBeVisible();
  await expect(page.getByText('Не удалось начать вход. Проверьте номер и интернет.')).toBeHidden();
  await expect(page).toHaveURL(/\/auth$/);
  // Checked after both attempts, so the list would hold a start request made by either.
  expect(starts).toEqual([]);

  // The last digit completes it, and the line goes with the next start.
  await field.press('End');
  await field.pressSequentially('3');
  const started = page.waitForResponse('**/api/v1/auth/call/start');
  await field.press('Enter');
  expect((await started).status()).toBe(200);
  await expect(page.getByText('Введите номер полностью')).toBeHidden();
});

test('the people search is focused as it opens and finds by "@username" and by a number typed any way', async ({
  page,
  request,
}) => {
  const [anna, boris] = await Promise.all([
    signInNamed(request, 'Анна'),
    signInNamed(request, 'Борис'),
  ]);
  // Letters and digits of the id, at most 12, are added to "boris", so the name has no hyphens, is
  // 17 characters at most and differs between users.
  const username = `boris${boris.id.replace(/[^a-z0-9]/gi, '').slice(0, 12)}`;
  const named = await request.patch('/api/v1/me', {
    headers: bearer(boris),
    data: { displayName: boris.name, username },
  });
  expect(named.ok(), 'PATCH /api/v1/me').toBe(true);

  await openSignedIn(page, anna);
  await page.getByRole('button', { name: 'Новый чат' }).click();
  const field = page.getByTestId('search-field');
  await expect(field).toBeFocused();
  const row = page.getByTestId('user-row').filter({ hasText: boris.name });

  // Typed straight away, with no click into the field.
  await page.keyboard.type(`@${username}`);
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`@${username}`);

  // The same number three ways, for example "8 916 111-22-33", "9161112233" and "+7 (916)
  // 111-22-33".
  for (const typed of [withTrunkPrefix(boris.phone), boris.phone.slice(2), grouped(boris.phone)]) {
    await field.fill('');
    // Waiting for the empty-field hint makes sure the previous result is gone, so a row found next
    // belongs to the new query.
    await expect(page.getByText('Введите минимум 2 символа для поиска контактов')).toBeVisible();
    await field.fill(typed);
    await expect(row, typed).toHaveCount(1);
  }
});
