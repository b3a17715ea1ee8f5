import { expect, test, type Page } from '@playwright/test';

import { cssColor } from '../support/pixels';
import { openSignedIn, openTab, signInByApi } from '../support/users';

/** The names of the app's script chunks the page has asked for so far, hashes left off. */
function watchScripts(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    const m = /\/_expo\/static\/js\/web\/([a-z_]+)-[0-9a-f]+\.js$/.exec(path);
    if (m) asked.push(m[1]);
  });
  return asked;
}

const SELECTED_PACK = '[data-testid="pack-default"]';

test('the splash runs on the entry script alone, the sign-in pages are asked for while it shows and the signed-in pages never', async ({
  page,
}) => {
  const scripts = watchScripts(page);
  // The page's clock stands still, so the start decision waits until it is run on.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto('/');
  await expect(page.getByTestId('SplashScreen')).toBeVisible();
  // The shared chunk comes after the entry, with the first page chunk, not beside it.
  await expect.poll(() => scripts).toEqual(['entry', '__common', 'sign_in_pages']);

  await page.clock.resume();
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  expect(scripts).toEqual(['entry', '__common', 'sign_in_pages']);
});

test('the signed-in pages arrive for a stored session, the colour generator with another accent', async ({
  page,
  request,
}) => {
  const user = await signInByApi(request);
  const scripts = watchScripts(page);
  await openSignedIn(page, user);
  expect(scripts).toEqual(['entry', '__common', 'sign_in_pages', 'app_pages']);

  await openTab(page, 'Темы');
  // The selected tile is tinted with the accent: the default one, drawn from written-out roles.
  await expect.poll(() => cssColor(page, SELECTED_PACK, 'backgroundColor')).toBe('#5B4DFF');
  expect(scripts).not.toContain('scheme_generator');

  await page.getByTestId('accent-ocean').click();
  await expect.poll(() => cssColor(page, SELECTED_PACK, 'backgroundColor')).toBe('#0EA5E9');
  expect(scripts).toEqual(['entry', '__common', 'sign_in_pages', 'app_pages', 'scheme_generator']);

  // A later start with the stored accent fetches the generator by itself.
  scripts.length = 0;
  await page.reload();
  await openTab(page, 'Темы');
  await expect.poll(() => cssColor(page, SELECTED_PACK, 'backgroundColor')).toBe('#0EA5E9');
  expect([...scripts].sort()).toEqual([
    '__common',
    'app_pages',
    'entry',
    'scheme_generator',
    'sign_in_pages',
  ]);
});
