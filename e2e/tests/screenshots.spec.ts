import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { createDirectChat } from '../support/chats';
import {
  PREFS_PREFIX,
  bearer,
  expectHomeShell,
  openTab,
  signInByApi,
  storeTokens,
  type SignedInUser,
} from '../support/users';

// Pictures for the README and the docs, not checks: run with SCREENSHOTS=1.
const DOCS = path.join(__dirname, '..', '..', 'docs');

type Mode = 'light' | 'dark';

test.describe('@screenshots', () => {
  test.skip(!process.env.SCREENSHOTS, 'pictures are taken only with SCREENSHOTS=1');
  test.use({ deviceScaleFactor: 2 });

  async function prefer(page: Page, mode: Mode, pack = 'default', accent = 'tavlin') {
    await page.emulateMedia({ colorScheme: mode });
    await page.addInitScript(
      ({ prefix, values }) => {
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(prefix + key, value);
      },
      {
        prefix: PREFS_PREFIX,
        values: { theme_mode: mode, theme_pack: pack, accent_preset: accent },
      },
    );
  }

  async function shoot(page: Page, name: string) {
    // No hover highlight left on the last control pressed.
    await page.mouse.move(1, 1);
    // Lets the 200 ms theme blend, the typeface and any notice settle.
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(DOCS, name), animations: 'disabled' });
  }

  async function patch(request: APIRequestContext, user: SignedInUser, url: string, data: object) {
    const res = await request.patch(url, { headers: bearer(user), data });
    expect(res.ok(), url).toBe(true);
  }

  /** A user with a filled-in profile and a few conversations, so the pages are not empty. */
  async function livedInUser(request: APIRequestContext): Promise<SignedInUser> {
    const me = await signInByApi(request);
    await patch(request, me, '/api/v1/me', {
      displayName: 'Анна Тавлина',
      username: `anna_${me.phone.slice(-6)}`,
      bio: 'Пишу спокойно и без суеты',
    });
    const peers: [string, string, string][] = [
      ['Борис Волков', 'Созвонимся вечером?', 'Да, после семи'],
      ['Вера Соколова', 'Фото с выходных пришлю позже', 'Жду!'],
      ['Григорий', 'Спасибо за помощь', 'Всегда рад'],
    ];
    for (const [name, theirs, mine] of peers) {
      const peer = await signInByApi(request);
      await patch(request, peer, '/api/v1/me', { displayName: name });
      const chatId = await createDirectChat(request, peer, me);
      for (const [author, body] of [
        [peer, theirs],
        [me, mine],
      ] as const) {
        const sent = await request.post(`/api/v1/chats/${chatId}/messages`, {
          headers: bearer(author),
          data: { type: 'TEXT', body },
        });
        expect(sent.ok()).toBe(true);
      }
    }
    return me;
  }

  for (const mode of ['light', 'dark'] as const) {
    test(`sign-in pages, ${mode}`, async ({ page }) => {
      await prefer(page, mode);
      // Keeps the verification waiting, so the page can be pictured before dev mode confirms.
      await page.route('**/api/v1/auth/call/status', (route) =>
        route.fulfill({ json: { state: 'pending', message: 'Ожидаем звонок с вашего номера…' } }),
      );
      await page.goto('/');
      const field = page.getByTestId('phone-field');
      await expect(field).toBeVisible({ timeout: 10_000 });
      await field.fill('+7 900 123-45-67');
      await shoot(page, `auth-${mode}.png`);
      if (mode === 'light') await shoot(page, 'screenshot.png');
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await expect(page.getByText('Позвоните на бесплатный номер')).toBeVisible();
      await shoot(page, `call-auth-${mode}.png`);
    });

    test(`home shell, profile and appearance, ${mode}`, async ({ page, request }) => {
      const me = await livedInUser(request);
      await prefer(page, mode);
      await storeTokens(page, me);
      await page.goto('/');
      await expectHomeShell(page);
      await expect(page.getByTestId('chats-list').getByText('Борис Волков')).toBeVisible();
      await shoot(page, `home-${mode}.png`);
      await openTab(page, 'Профиль');
      await expect(page.getByTestId('name-field')).toHaveValue('Анна Тавлина');
      await shoot(page, `profile-${mode}.png`);
      await openTab(page, 'Темы');
      await shoot(page, `settings-${mode}.png`);
    });
  }

  test('the four theme packs', async ({ page, request }) => {
    const me = await livedInUser(request);
    await storeTokens(page, me);
    // Later init scripts run after earlier ones, so each round's preferences win. Each pack in the brightness it is made for; "default" in both.
    const packs: [string, Mode, string][] = [
      ['default', 'light', 'pack-default.png'],
      ['oled', 'dark', 'pack-oled.png'],
      ['midnight', 'dark', 'pack-midnight.png'],
      ['snow', 'light', 'pack-snow.png'],
    ];
    for (const [pack, mode, file] of packs) {
      await prefer(page, mode, pack);
      await page.goto('/');
      await expectHomeShell(page);
      await openTab(page, 'Профиль');
      await expect(page.getByTestId('name-field')).toHaveValue('Анна Тавлина');
      await shoot(page, file);
    }
  });
});
