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

test('the brand fades in by one CSS animation of its opacity, its style never rewritten per frame', async ({
  page,
}) => {
  // Every rewrite of the brand's style attribute from its first frame on.
  await page.addInitScript(() => {
    const rewrites: string[] = [];
    (window as unknown as { brandRewrites: string[] }).brandRewrites = rewrites;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        if (target.getAttribute('data-testid') === 'splash-brand') rewrites.push(target.outerHTML);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
  });
  await page.goto('/');
  const brand = page.getByTestId('splash-brand');
  await expect(brand).toBeAttached();
  const fade = await brand.evaluate((element) =>
    element.getAnimations().map((animation) => {
      const effect = animation.effect as KeyframeEffect;
      const frames = effect.getKeyframes();
      return {
        kind: animation.constructor.name,
        duration: effect.getTiming().duration,
        opacity: frames.map((frame) => frame.opacity),
        easing: frames[0]!.easing,
      };
    }),
  );
  expect(fade).toHaveLength(1);
  expect(fade[0]).toMatchObject({ kind: 'CSSAnimation', duration: 1200, opacity: ['0', '1'] });
  expect(['ease-out', 'cubic-bezier(0, 0, 0.58, 1)']).toContain(fade[0]!.easing);

  await brand.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  expect(await brand.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  expect(
    await page.evaluate(() => (window as unknown as { brandRewrites: string[] }).brandRewrites),
  ).toEqual([]);
});
