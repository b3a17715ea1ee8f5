import { expect, test } from '@playwright/test';

test('without a token the splash stays 1800 ms, then sign-in opens', async ({ page }) => {
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('Тавлином — по-настоящему')).toBeVisible();
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1800);
  await expect(page).toHaveURL(/\/auth$/);
});

test('with a stored token, even an empty one, the home shell opens', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('tavlin.secure.access_token', ''));
  await page.goto('/');
  await expect(page.getByText('Тавлином — по-настоящему')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Новый чат' })).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/home$/);
});
