/*
 * Walks the app's pages in a browser while a watcher on each browser context collects policy
 * violations, and fails when the list is not empty at the end. The first test goes from a
 * signed-out start to the home shell. The second takes two signed-in users through tabs, search,
 * text, voice, a call and the legal pages. Its steps share the same pages, so each starts where
 * the last one stopped. It ends by adding a script that must be refused, which shows that the
 * watcher does notice one.
 */
import type { Page } from '@playwright/test';

import { accept, expectRinging, hangUp } from '../support/calls';
import { bubbles, openChatRequest, sendText, signInAnnaAndBoris } from '../support/chats';
import { expectNoViolations, expectPagePolicy, watchCsp } from '../support/csp';
import { expect, test } from '../support/fixtures';
import { watchPeers } from '../support/peers';
import { expectHomeShell, newPhone, openSignedIn, openTab } from '../support/users';

// Every page here runs under the policy the server sends; a refusal anywhere fails the test.

test('the start and sign-in pages run under the policy', async ({ page }) => {
  // Attached before the first navigation, because a violation during the initial load would
  // otherwise go unrecorded.
  const csp = await watchCsp(page.context());
  try {
    await test.step('an inner page address: the start-up script sends it to the splash', async () => {
      // The export's inline script runs only if its hash is in the policy.
      expectPagePolicy(await page.goto('/home'));
      await expect(page.getByTestId('SplashScreen')).toBeVisible();
      await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
      await expect(page).toHaveURL(/\/auth$/);
    });

    await test.step('the phone page, the call page, then the home shell', async () => {
      // The first two characters of the generated number are cut off and "+7 " is typed in their
      // place.
      await page.getByTestId('phone-field').fill(`+7 ${newPhone().slice(2)}`);
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await expect(page.getByText('Позвоните на бесплатный номер')).toBeVisible();
      await expect(page).toHaveURL(/\/call-auth(\?|$)/);
      await expectHomeShell(page);
    });
  } finally {
    // Sits in finally so that violations are checked after a failed step too. An error thrown here
    // replaces the step's own, so a refusal that broke a step is reported rather than the timeout
    // it caused.
    expectNoViolations(csp);
  }
});

/** A press on the microphone of `ms` in all; the recording starts half a second in. */
async function holdToRecord(page: Page, ms: number): Promise<void> {
  // The wait is registered before the press, as the upload may answer right after the release. Its
  // 10 seconds therefore include the time the button is held.
  const uploaded = page.waitForResponse('**/api/v1/media/upload', { timeout: 10_000 });
  // Not awaited here: the click resolves only after the release, and the recording label has to be
  // seen while the button is still down. A hold of 1,700 ms leaves about 1,200 ms for that.
  const press = page.getByRole('button', { name: 'Записать голосовое' }).click({ delay: ms });
  await expect(page.getByText('Запись… отпустите для отправки')).toBeVisible();
  await press;
  expect((await uploaded).status()).toBe(201);
}

test('the home shell, a conversation with text, voice and a call, and the legal pages run under the policy', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  test.setTimeout(120_000);
  const [annaCsp, borisCsp] = await Promise.all([
    watchCsp(anna.context()),
    watchCsp(boris.context()),
  ]);
  try {
    const [a, b] = await signInAnnaAndBoris(request);
    // The call's end is checked through the peers the pages made.
    await Promise.all([watchPeers(anna), watchPeers(boris)]);
    // The pages open only after both peer watches are set, so the app's code starts with them in
    // place.
    await Promise.all([openSignedIn(anna, a), openSignedIn(boris, b)]);

    await test.step('every tab, an update check and a change of look', async () => {
      // The web build has nothing to install, so the check stays on the page.
      await anna.getByRole('button', { name: 'Проверить обновления' }).click();
      await openTab(anna, 'Звонки');
      await openTab(anna, 'Профиль');
      await expect(anna.getByTestId('name-field')).toBeVisible({ timeout: 10_000 });
      await openTab(anna, 'Темы');
      await anna.getByTestId('mode-dark').click();
      await anna.getByTestId('accent-ocean').click();
      await anna.getByTestId('pack-midnight').click();
      // Of the three look changes only the pack has its result asserted; the mode and the accent
      // are exercised for the violations they might raise.
      await expect(anna.getByTestId('pack-midnight-check')).toBeVisible();
      await openTab(anna, 'Чаты');
    });

    await test.step('the people search opens a conversation; a text goes out', async () => {
      await anna.getByRole('button', { name: 'Новый чат' }).click();
      await expect(anna).toHaveURL(/\/new-chat$/);
      await anna.getByTestId('search-field').fill(b.name);
      await anna.getByTestId('user-row').filter({ hasText: b.name }).click();
      await expect(anna.getByTestId('chat-composer')).toBeVisible();
      await sendText(anna, 'Проверка политики');
      await expect(bubbles(anna).filter({ hasText: 'Проверка политики' })).toHaveCount(1);
    });

    await test.step('a voice message is recorded, uploaded and played back', async () => {
      await holdToRecord(anna, 1_700);
      const bubble = anna.getByTestId('voice-bubble').filter({ visible: true });
      await expect(bubble).toHaveCount(1);
      // The upload address contains "/media/" as well. This wait cannot catch it, because
      // holdToRecord has already received that response; starting the wait earlier would break
      // this.
      const media = anna.waitForResponse((res) => res.url().includes('/media/'), {
        timeout: 10_000,
      });
      await bubble.getByRole('button', { name: 'Воспроизвести' }).click();
      await expect(bubble.getByRole('button', { name: 'Пауза' })).toBeVisible();
      expect((await media).ok()).toBe(true);
      // The button turns back by itself when playback ends, so this proves the short recording
      // played through.
      await expect(bubble.getByRole('button', { name: 'Воспроизвести' })).toBeVisible({
        timeout: 10_000,
      });
    });

    await test.step('an audio call from the conversation, accepted and ended', async () => {
      // Boris opens the chat from his own search too, or a stranger's call would not ring.
      await openChatRequest(request, b, a);
      await anna.getByRole('button', { name: 'Аудиозвонок' }).click();
      const caller = { page: anna, user: a };
      const callee = { page: boris, user: b };
      await expectRinging(caller, callee, 'Входящий звонок');
      await accept(caller, callee, 'Голос · WebRTC');
      await hangUp(caller, callee);
    });

    await test.step('the legal pages, from the settings and by address', async () => {
      await anna.goto('/');
      await expectHomeShell(anna);
      await openTab(anna, 'Темы');
      // The row opens a new tab, so the wait must exist before the click. The tab belongs to
      // Anna's context, the one being watched.
      const opened = anna.context().waitForEvent('page');
      await anna.getByTestId('privacy-row').click();
      const privacy = await opened;
      await expect(
        privacy.getByRole('heading', { name: 'Политика конфиденциальности' }),
      ).toBeVisible();
      await privacy.close();
      for (const [address, title] of [
        ['/privacy.html', 'Политика конфиденциальности'],
        ['/terms.html', 'Пользовательское соглашение'],
      ]) {
        // A direct navigation returns the response that the policy check needs; the tab opened by
        // the click gave the test none.
        expectPagePolicy(await anna.goto(address));
        await expect(anna.getByRole('heading', { name: title })).toBeVisible();
      }
    });
  } finally {
    // Must come before the step below, which causes a violation on purpose.
    expectNoViolations(annaCsp, borisCsp);
  }

  await test.step('the watch sees a refusal: a script the policy does not name is blocked', async () => {
    await anna.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.title = "injected"';
      document.head.append(script);
    });
    // Reports arrive asynchronously, hence the polling. The exact list requires this one refusal
    // and nothing else.
    await expect
      .poll(() => annaCsp.violations.map((v) => v.directive))
      .toEqual(['script-src-elem']);
    await expect.poll(() => annaCsp.console.length).toBe(1);
    expect(await anna.title()).not.toBe('injected');
  });
});
