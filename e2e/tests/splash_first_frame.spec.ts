import { expect, test, type Page, type Route } from '@playwright/test';

import { pixelAt, type Hex } from '../support/pixels';
import { expectHomeShell, openSignedIn, signInByApi } from '../support/users';

const ENTRY_SCRIPT = /\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js$/;
const PAGE_SPLASH = '#page-splash';

/**
 * Points of the splash away from the brand, which is still fading in once the app's splash is
 * up: the corners, the disc over the top-right one, the edges and below the brand.
 */
function probes(width: number, height: number): [number, number][] {
  return [
    [2, 2],
    [width - 3, 2],
    [width - 60, 40],
    [width - 150, 100],
    [2, height - 3],
    [width - 3, height - 3],
    [Math.round(width / 2), Math.round(height * 0.85)],
    [Math.round(width / 4), 30],
    [Math.round(width * 0.9), Math.round(height / 2)],
  ];
}

async function colours(page: Page, points: [number, number][]): Promise<Hex[]> {
  const seen: Hex[] = [];
  for (const [x, y] of points) seen.push(await pixelAt(page, x, y));
  return seen;
}

/** The distance of two colours, the largest of their channels' differences. */
function distance(a: Hex, b: Hex): number {
  const channels = (hex: Hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  return Math.max(...x.map((value, i) => Math.abs(value - y[i]!)));
}

// The splash looks the same in either mode; a wide window as well as phone sizes.
for (const { colorScheme, ...viewport } of [
  { width: 412, height: 860, colorScheme: 'light' },
  { width: 1280, height: 720, colorScheme: 'dark' },
  { width: 360, height: 640, colorScheme: 'light' },
] as const) {
  test(`at ${viewport.width}×${viewport.height}, ${colorScheme}, the page paints the splash's first frame before any script, and the app's splash takes over unchanged`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme });
    const held: Route[] = [];
    await page.route(ENTRY_SCRIPT, (route) => void held.push(route));
    // Not to the load event: that waits for the held script.
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => held.length).toBe(1);

    // Painted as content, with the app's script still on its way.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    expect(await page.locator('#root').innerHTML()).toBe('');
    const points = probes(viewport.width, viewport.height);
    const before = await colours(page, points);
    // The gradient's dark first stop at the top left, its last towards the bottom right.
    expect(distance(before[0]!, '#1A1035')).toBeLessThanOrEqual(4);
    expect(distance(before[5]!, '#312E81')).toBeLessThanOrEqual(4);
    // The disc lightens the gradient under it with cyan.
    expect(before[2]).not.toBe(before[3]);

    await held[0]!.continue();
    await expect(page.getByTestId('SplashScreen')).toBeVisible();
    await expect(page.locator(PAGE_SPLASH)).toHaveCount(0);
    expect(await colours(page, points)).toEqual(before);
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in ${colorScheme} mode nothing of the page's splash is left under the sign-in page`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator(PAGE_SPLASH)).toHaveCount(0);
  });
}

test('after the splash the home shell opens with nothing of the page splash left', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await signInByApi(request));
  await expectHomeShell(page);
  await expect(page.locator(PAGE_SPLASH)).toHaveCount(0);
});
