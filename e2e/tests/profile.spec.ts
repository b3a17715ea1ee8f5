/*
 * Takes one user through the profile and theme pages and checks the changes both on screen and in
 * what the server returns; the background colour is read as a pixel. Boris has no page here: his
 * account only runs the search that tells whether Anna appears online. The steps share one page
 * and one account, so the settings check after the theme changes also shows that invisible mode
 * survived them.
 */
import { randomInt } from 'node:crypto';

import { expect, test, type Request } from '@playwright/test';

import { pixelAt } from '../support/pixels';
import {
  PREFS_PREFIX,
  expectHomeShell,
  fetchMe,
  openSignedIn,
  openTab,
  searchUsers,
  signInByApi,
  type SignedInUser,
} from '../support/users';

/** Screen backgrounds of the standard light palette and of the "midnight" dark pack. */
const LIGHT_BACKGROUND = '#ECE9FF';
const MIDNIGHT_BACKGROUND = '#050A14';
const OCEAN = '#0EA5E9';

test('a user edits the profile, hides their status and restyles the app', async ({
  page,
  request,
}) => {
  const [anna, boris] = await Promise.all([signInByApi(request), signInByApi(request)]);
  // The search goes by phone without its leading '+'. A user who is not found gives undefined, so
  // toBe(false) further down means found and offline, not merely absent.
  const onlineFor = async (searcher: SignedInUser, user: SignedInUser) => {
    const found = await searchUsers(request, searcher, user.phone.slice(1));
    return found.find((u) => u.id === user.id)?.isOnline;
  };

  await openSignedIn(page, anna);
  // Anna's realtime channel is open, so Boris sees her online before she hides.
  await expect.poll(() => onlineFor(boris, anna)).toBe(true);

  await test.step('Anna saves her name, username and bio; the server holds them', async () => {
    await openTab(page, 'Профиль');
    const name = page.getByTestId('name-field');
    await expect(name).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Сквозное шифрование')).toBeVisible();
    await expect(page.getByText(`Телефон: ${anna.phone}`)).toBeVisible();

    const username = `anna_${randomInt(1_000_000)}`;
    // The blanks around the name and username are there to be trimmed: '  Анна Тавлина ' has to
    // come back from the server as 'Анна Тавлина'.
    await name.fill('  Анна Тавлина ');
    await page.getByTestId('username-field').fill(` ${username} `);
    await page.getByTestId('bio-field').fill('Пью чай\nи пишу редко');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.getByText('Профиль сохранён')).toBeVisible();

    const me = await fetchMe(request, anna);
    expect(me).toMatchObject({
      displayName: 'Анна Тавлина',
      username,
      bio: 'Пью чай\nи пишу редко',
    });
    // The profile's load published this device's key.
    expect(typeof me.publicKey).toBe('string');
  });

  await test.step('invisible mode on: Boris sees Anna offline', async () => {
    await expect(page.getByTestId('invisible-badge')).toHaveCount(0);
    await page.getByRole('switch', { name: 'Режим невидимки' }).click();
    await expect(page.getByText('Режим невидимки включён')).toBeVisible();
    await expect(page.getByTestId('invisible-badge')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Режим невидимки' })).toBeChecked();

    expect((await fetchMe(request, anna)).settings).toMatchObject({ invisibleMode: true });
    // Read once, without polling: the notice has appeared by then, so the change must already be
    // in force.
    expect(await onlineFor(boris, anna)).toBe(false);
  });

  await test.step('dark mode, accent "ocean" and pack "midnight" restyle the app at once', async () => {
    await openTab(page, 'Темы');
    await expect(page.getByTestId('pack-default-check')).toBeVisible();
    // A spot of bare screen background: the right end of the top bar, which has no actions here.
    const width = page.viewportSize()!.width;
    // On a viewport 400 wide this is x = 388, 12 from the right edge.
    const spot = { x: width - 12, y: 24 };
    expect(await pixelAt(page, spot.x, spot.y)).toBe(LIGHT_BACKGROUND);

    // Collects from before the mode is tapped, so a settings request caused by that tap would land
    // in the list and break the exact comparison below.
    const sent: Request[] = [];
    page.on('request', (req) => {
      if (req.method() === 'PATCH' && req.url().endsWith('/api/v1/me/settings')) sent.push(req);
    });

    await page.getByTestId('mode-dark').click();
    await expect(page.getByTestId('mode-dark')).toBeVisible();

    const accentSaved = page.waitForResponse(
      (res) => res.request().method() === 'PATCH' && res.url().endsWith('/api/v1/me/settings'),
    );
    await page.getByTestId('accent-ocean').click();
    await accentSaved;
    // The mode is the device's own choice: only the accent went to the server.
    expect(sent.map((req) => req.postDataJSON())).toEqual([
      { themeId: 'default', accentColor: OCEAN },
    ]);

    const packSaved = page.waitForResponse(
      (res) => res.request().method() === 'PATCH' && res.url().endsWith('/api/v1/me/settings'),
    );
    await page.getByTestId('pack-midnight').click();
    const tapped = Date.now();
    // The background has 1.5 seconds to change, sampled every 50 ms. The time noted below includes
    // the sampling and starts once click() has returned.
    await expect
      .poll(() => pixelAt(page, spot.x, spot.y), { timeout: 1_500, intervals: [50] })
      .toBe(MIDNIGHT_BACKGROUND);
    test.info().annotations.push({
      type: 'restyle',
      description: `midnight background ${Date.now() - tapped} ms after the tap`,
    });
    await expect(page.getByTestId('pack-midnight-check')).toBeVisible();
    await packSaved;
    // The pack's request carries the accent chosen before it, so picking a pack does not reset the
    // accent.
    expect(sent.at(-1)?.postDataJSON()).toEqual({ themeId: 'midnight', accentColor: OCEAN });

    expect((await fetchMe(request, anna)).settings).toMatchObject({
      themeId: 'midnight',
      accentColor: OCEAN,
      invisibleMode: true,
    });
  });

  await test.step('a reload keeps the choice', async () => {
    await page.reload();
    await expectHomeShell(page);
    const width = page.viewportSize()!.width;
    await expect.poll(() => pixelAt(page, width - 12, 24)).toBe(MIDNIGHT_BACKGROUND);
    const stored = await page.evaluate(
      (prefix) =>
        ['theme_mode', 'accent_preset', 'theme_pack'].map((key) =>
          localStorage.getItem(prefix + key),
        ),
      PREFS_PREFIX,
    );
    // The device stores the preset's name, 'ocean', whereas the server was sent its colour,
    // #0EA5E9.
    expect(stored).toEqual(['dark', 'ocean', 'midnight']);
    await openTab(page, 'Темы');
    await expect(page.getByTestId('pack-midnight-check')).toBeVisible();
    await expect(page.getByTestId('pack-default-check')).toHaveCount(0);
  });
});
