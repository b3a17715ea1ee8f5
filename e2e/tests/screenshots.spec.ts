import path from 'node:path';

import type { APIRequestContext, Page } from '@playwright/test';

import { accept, expectRinging } from '../support/calls';
import {
  bubbles,
  createDirectChat,
  openDirectChat,
  sendText,
  signInAnnaAndBoris,
  type NamedUser,
  type Person,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import {
  PREFS_PREFIX,
  bearer,
  expectHomeShell,
  fetchMe,
  openSignedIn,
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
    // The font subsets come in as text needs them; every one asked for so far is in.
    await page.evaluate(() => document.fonts.ready);
    // Taken once two frames in a row agree, spinners aside (they never rest): the theme blend,
    // the typeface and any notice have settled.
    const spinners = [page.getByRole('progressbar')];
    let last: Buffer = Buffer.alloc(0);
    await expect
      .poll(
        async () => {
          const shot = await page.screenshot({ animations: 'disabled', mask: spinners });
          const settled = last.equals(shot);
          last = shot;
          return settled;
        },
        { intervals: [150], timeout: 15_000 },
      )
      .toBe(true);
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

  /** Gives the random-suffixed test names a person's look for the picture. */
  async function rename(request: APIRequestContext, user: NamedUser, name: string) {
    await patch(request, user, '/api/v1/me', { displayName: name });
    user.name = name;
  }

  /**
   * Anna on `page` in the given look and Boris on `other`, named for the picture, in their open
   * direct chat. Boris's profile page has published his key first, so the chat is encrypted.
   */
  async function openConversation(
    request: APIRequestContext,
    page: Page,
    other: Page,
    mode: Mode,
  ): Promise<[Person, Person]> {
    const [a, b] = await signInAnnaAndBoris(request);
    await rename(request, a, 'Анна Тавлина');
    await rename(request, b, 'Борис Волков');
    await openSignedIn(other, b);
    await openTab(other, 'Профиль');
    await expect.poll(async () => typeof (await fetchMe(request, b)).publicKey).toBe('string');
    await prefer(page, mode);
    const anna = { page, user: a };
    const boris = { page: other, user: b };
    await openDirectChat(request, anna, boris);
    return [anna, boris];
  }

  const talk: ['anna' | 'boris', string][] = [
    ['boris', 'Привет! Ты уже дома?'],
    ['anna', 'Да, только что вернулась. Как прошла встреча?'],
    ['boris', 'Отлично, всё обсудили. Расскажу подробнее вечером'],
    ['anna', 'Договорились, позвони после семи'],
  ];

  /** Each line is sent from its author's composer and shown decrypted, with its lock, on both sides. */
  async function converse(anna: Person, boris: Person) {
    for (const [who, text] of talk) {
      await sendText((who === 'anna' ? anna : boris).page, text);
      for (const { page } of [anna, boris]) {
        const bubble = bubbles(page).filter({ hasText: text });
        await expect(bubble.getByTestId('bubble-lock')).toBeVisible();
      }
    }
    await expect(anna.page.getByText('защищённый чат', { exact: true })).toBeVisible();
    await expect(anna.page.getByTestId('e2e-badge').filter({ visible: true })).toBeVisible();
  }

  for (const mode of ['light', 'dark'] as const) {
    test(`encrypted direct conversation, ${mode}`, async ({ page, secondPage, request }) => {
      const [anna, boris] = await openConversation(request, page, secondPage, mode);
      await converse(anna, boris);
      await shoot(page, `chat-${mode}.png`);
    });

    test(`the two panes of a desktop window, ${mode}`, async ({ page, secondPage, request }) => {
      await page.setViewportSize({ width: 1440, height: 900 });
      const [anna, boris] = await openConversation(request, page, secondPage, mode);
      await converse(anna, boris);
      await expect(page.getByTestId('list-pane')).toBeVisible();
      await shoot(page, `wide-${mode}.png`);
    });

    test(`splash, ${mode}`, async ({ page }) => {
      await prefer(page, mode);
      // The page's clock stands still but for what is run here: past the 1200 ms fade, short of
      // the 1800 ms start decision.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto('/');
      await expect(page.getByTestId('SplashScreen')).toBeVisible();
      await page.clock.runFor(1500);
      await expect(page.getByTestId('splash-brand')).toHaveCSS('opacity', '1');
      await shoot(page, `splash-${mode}.png`);
    });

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

  // Media runs over loopback only, as in the call tests.
  test('an active audio call over the conversation', async ({ page, secondPage, request }) => {
    const [anna, boris] = await openConversation(request, page, secondPage, 'light');
    await converse(anna, boris);
    await page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await expectRinging(anna, boris, 'Входящий звонок');
    await accept(anna, boris, 'Голос · WebRTC');
    await shoot(page, 'call-active.png');
  });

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
