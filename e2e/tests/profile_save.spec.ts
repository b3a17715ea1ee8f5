/*
 * Tries two bad usernames on the profile page and reads back what the server kept. The two cases
 * differ: a taken username rejects the whole save, while one that is too short still lets the
 * display name through.
 */
import { randomInt } from 'node:crypto';

import { expect, test } from '@playwright/test';

import { bearer, fetchMe, openSignedIn, openTab, signInByApi } from '../support/users';

test('a username that is taken or too short is not saved, and the profile says why', async ({
  page,
  request,
}) => {
  const [anna, boris] = await Promise.all([signInByApi(request), signInByApi(request)]);
  const own = `anna_${randomInt(1_000_000)}`;
  const taken = `boris_${randomInt(1_000_000)}`;
  for (const [user, username] of [
    [anna, own],
    [boris, taken],
  ] as const) {
    const res = await request.patch('/api/v1/me', { headers: bearer(user), data: { username } });
    expect(res.ok(), 'PATCH /api/v1/me').toBe(true);
  }

  await openSignedIn(page, anna);
  await openTab(page, 'Профиль');
  const username = page.getByRole('textbox', { name: '@username' });
  // Waits for the loaded value before typing, so the fields are edited only once the profile is
  // in.
  await expect(username).toHaveValue(own, { timeout: 10_000 });
  const save = page.getByRole('button', { name: 'Сохранить' });

  await test.step("Boris's username is refused as taken; nothing of the change is kept", async () => {
    await page.getByRole('textbox', { name: 'Имя' }).fill('Анна');
    await username.fill(taken);
    await save.click();
    await expect(page.getByText('Имя пользователя занято')).toBeVisible();
    await expect(page.getByText('Профиль сохранён')).toHaveCount(0);
    const me = await fetchMe(request, anna);
    expect(me.username).toBe(own);
    // Undefined and null both count as no name.
    expect(me.displayName ?? null).toBeNull();
  });

  await test.step('two letters are no username: the name is saved, the username is not', async () => {
    // The name field still holds 'Анна' from the refused save, so this second save is the one that
    // stores it.
    await username.fill('ab');
    await save.click();
    await expect(
      page.getByText('Только латинские буквы, цифры и _, от 3 до 32 символов'),
    ).toBeVisible();
    await expect(page.getByText('Профиль сохранён')).toHaveCount(0);
    expect(await fetchMe(request, anna)).toMatchObject({ username: own, displayName: 'Анна' });
  });
});
