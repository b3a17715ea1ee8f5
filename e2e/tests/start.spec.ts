import { expect, test, type Route } from '@playwright/test';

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

test('the splash is up from the start and fully faded in before the decision, however late the fonts', async ({
  page,
}) => {
  // The app's font files are held back until the start decision has been made.
  const held: Route[] = [];
  await page.route(/\.woff2$/, (route) => void held.push(route));
  await page.goto('/');
  await expect(page.getByTestId('SplashScreen')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // Meanwhile the texts are drawn in the fallback, not hidden until their files come.
  const display = await page.evaluate(() => [...document.fonts].map((face) => face.display));
  expect(display.length).toBeGreaterThan(0);
  expect(new Set(display)).toEqual(new Set(['swap']));

  // Checked every frame: the first one with the brand fully shown is still the splash's.
  const fullyShownOn = await page.waitForFunction(
    () => {
      const brand = document.querySelector('[data-testid="splash-brand"]');
      if (brand && getComputedStyle(brand).opacity === '1') return location.pathname;
      return location.pathname === '/splash' ? false : `left for ${location.pathname}`;
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
  expect(await fullyShownOn.jsonValue()).toBe('/splash');
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
  await Promise.all(held.map((route) => route.continue()));
});
