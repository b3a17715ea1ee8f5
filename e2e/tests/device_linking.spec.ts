/*
 * Follows Anna's encryption key across three of her browsers while Boris writes with her from his.
 * The second browser takes over the first one's key after an approval, the third creates a new
 * key, and the first is then linked to that new key. The steps form one story: they share the open
 * pages, the growing list of expected texts and the seeds kept in each browser's localStorage, so
 * they cannot be reordered. The last step searches the server's stored data for any of those texts
 * or seeds.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import {
  createDirectChat,
  fetchHistory,
  openChatFromList,
  sendText,
  serverDataDir,
  shown,
  signInAnnaAndBoris,
  storedMessages,
  textsOnScreen,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import {
  SECURE_PREFIX,
  expectHomeShell,
  publishKey,
  storeTokens,
  type SignedInUser,
} from '../support/users';

const KEY_CHANGED = 'Ключ шифрования собеседника изменился';
const WRITTEN_ELSEWHERE = '🔒 Зашифровано на другом устройстве';
const SEALED_FOR_OTHER = '🔒 Зашифровано для другого устройства';
/**
 * Matches the lock sign anywhere in a text, so it covers both placeholders above.
 */
const UNREADABLE = /🔒/;

/** Taps the protection badge and reads the 60 digits off the sheet. */
async function safetyCodeOn(page: Page): Promise<string> {
  await shown(page.getByTestId('e2e-badge')).click();
  await expect(page.getByText('Код безопасности')).toBeVisible();
  // A missing label becomes an empty string, which then fails the pattern below: one group of five
  // digits and eleven more, 12 × 5 = 60.
  const code = (await page.getByTestId('safety-code').getAttribute('aria-label')) ?? '';
  expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
  return code;
}

/**
 * Returns null when this browser holds no seed. The storage key is passed as an argument because
 * the callback runs inside the page, where the test's constants do not exist.
 */
function seedOf(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), `${SECURE_PREFIX}e2e_seed`);
}

/** A new browser of `user`: signed in, it lands on the choice between linking and a new key. */
async function newDevice(browser: Browser, baseURL: string | undefined, user: SignedInUser) {
  // A separate context has its own localStorage, so the user's key from her other browsers is
  // absent. The caller has to close it.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // The tokens are stored before the navigation, so the app finds a session on its first load.
  await storeTokens(page, user);
  await page.goto('/');
  await expect(page.getByTestId('link-device')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/link-device$/);
  return { context, page };
}

/**
 * Expects the page to be showing the chat list. Waiting for the composer ensures the conversation
 * is open before its texts are read.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByTestId('chats-list').getByText(title).click();
  await expect(shown(page.getByTestId('chat-composer'))).toBeVisible();
}

test('Anna links a second browser to her key, then a third starts a new one', async ({
  page: anna,
  secondPage: boris,
  request,
  browser,
  baseURL,
}) => {
  // Four browsers and three key hand-overs: longer than one conversation test.
  test.slow();
  const [a, b] = await signInAnnaAndBoris(request);
  await publishKey(boris, b, request);
  const chatId = await createDirectChat(request, a, b);
  await openChatFromList(anna, a, b.name);
  await openChatFromList(boris, b, a.name);

  // The expected transcript in sending order; later steps append to it and compare the whole list.
  const before = ['Анна: с телефона', 'Борис: получил'];
  await test.step('Anna and Boris write on their first devices', async () => {
    await sendText(anna, before[0]);
    // Boris replies only after the first text has arrived, which fixes the order of the two.
    await expect.poll(() => textsOnScreen(boris)).toEqual([before[0]]);
    await sendText(boris, before[1]);
    await expect.poll(() => textsOnScreen(anna)).toEqual(before);
  });

  const second = await newDevice(browser, baseURL, a);
  // Declared outside the try so that finally can reach it, and null until the third browser
  // exists. The cast is needed because the field's type would otherwise be null alone, and the
  // later assignment would not compile.
  const third = { context: null as Awaited<ReturnType<typeof newDevice>>['context'] | null };
  try {
    const anna2 = second.page;
    await test.step('the new browser asks, the first shows the same code, and Anna approves', async () => {
      await anna2.getByRole('button', { name: 'Подключить к другому устройству' }).click();
      const dialog = anna.getByTestId('link-approval-dialog');
      await expect(dialog.getByText('Подключить новое устройство?')).toBeVisible();
      const codeOnOld = (await anna.getByTestId('link-approval-code').textContent()) ?? '';
      expect(codeOnOld).toMatch(/^\d{3} \d{3}$/);
      await expect(anna2.getByTestId('link-code')).toHaveText(codeOnOld);
      await dialog.getByRole('button', { name: 'Подключить', exact: true }).click();
      await expectHomeShell(anna2);
      // Equal seeds prove that the second browser received the existing key instead of making its
      // own.
      expect(await seedOf(anna2)).toBe(await seedOf(anna));
    });

    await test.step('the linked browser reads the whole earlier history', async () => {
      await openChat(anna2, b.name);
      await expect.poll(() => textsOnScreen(anna2)).toEqual(before);
    });

    const after = ['Анна: со второго', 'Анна: с первого', 'Борис: всё читаю'];
    await test.step('everything written afterwards reads on every device, with no key change', async () => {
      await sendText(anna2, after[0]);
      await sendText(anna, after[1]);
      await sendText(boris, after[2]);
      // Both of Anna's browsers and Boris's must show all five texts, including those Anna sent
      // from her other browser.
      for (const page of [anna, anna2, boris]) {
        await expect.poll(() => textsOnScreen(page)).toEqual([...before, ...after]);
        await expect(page.getByText(UNREADABLE)).toHaveCount(0);
      }
      // Linking keeps the same key, so Boris must get no notice about a change.
      await expect(shown(boris.getByTestId('system-line'))).toHaveCount(0);
    });

    const annaNew = await newDevice(browser, baseURL, a);
    // Recorded at once, so the context is closed even if a later step fails.
    third.context = annaNew.context;
    const anna3 = annaNew.page;
    const fresh = 'Анна: с новым ключом';
    await test.step('a third browser chooses a new key: Boris is told, and still after reopening', async () => {
      await anna3.getByRole('button', { name: 'Создать новый ключ' }).click();
      await expectHomeShell(anna3);
      // The placeholder depends on the author: Anna wrote the first, third and fourth messages,
      // Boris the second and fifth.
      await openChat(anna3, b.name);
      // What the old key sealed stays unreadable here, and is named for what it is.
      await expect
        .poll(() => textsOnScreen(anna3))
        .toEqual([
          WRITTEN_ELSEWHERE,
          SEALED_FOR_OTHER,
          WRITTEN_ELSEWHERE,
          WRITTEN_ELSEWHERE,
          SEALED_FOR_OTHER,
        ]);
      await sendText(anna3, fresh);
      await expect.poll(() => textsOnScreen(boris)).toEqual([...before, ...after, fresh]);
      // Given an array, the assertion demands exactly one system line, so a repeated notice fails
      // as well.
      await expect(shown(boris.getByTestId('system-line'))).toHaveText([KEY_CHANGED]);
      await boris.reload();
      await openChat(boris, a.name);
      await expect.poll(() => textsOnScreen(boris)).toEqual([...before, ...after, fresh]);
      await expect(shown(boris.getByTestId('system-line'))).toHaveText([KEY_CHANGED]);
    });

    await test.step("the safety codes on Boris's browser and Anna's new one are equal", async () => {
      const onBoris = await safetyCodeOn(boris);
      expect(await safetyCodeOn(anna3)).toBe(onBoris);
      // Both sheets are closed and seen to be gone, because the next steps go on using these
      // browsers, and the third must show the approval dialog.
      for (const page of [boris, anna3]) {
        await page.keyboard.press('Escape');
        await expect(page.getByText('Код безопасности')).toHaveCount(0);
      }
    });

    await test.step("Anna's first browser is told its key was replaced", async () => {
      // The test has not acted on this page since it sent its text, so the banner has to appear
      // without a reload.
      await expect(shown(anna.getByTestId('key-replaced-banner'))).toContainText(
        'Ключ шифрования заменён на другом устройстве',
      );
      await expect(
        shown(anna.getByTestId('key-replaced-banner')).getByRole('button', {
          name: 'Подключить заново',
        }),
      ).toBeVisible();
    });

    await test.step("'Подключить заново' links the first browser to the new key", async () => {
      await shown(anna.getByTestId('key-replaced-banner'))
        .getByRole('button', { name: 'Подключить заново' })
        .click();
      await anna.getByRole('button', { name: 'Подключить к другому устройству' }).click();
      // The roles are now reversed: the third browser holds the current key and approves, while
      // the first one asks.
      const dialog = anna3.getByTestId('link-approval-dialog');
      await expect(dialog.getByText('Подключить новое устройство?')).toBeVisible();
      const code = (await anna3.getByTestId('link-approval-code').textContent()) ?? '';
      await expect(anna.getByTestId('link-code')).toHaveText(code);
      await dialog.getByRole('button', { name: 'Подключить', exact: true }).click();
      await expectHomeShell(anna);
      expect(await seedOf(anna)).toBe(await seedOf(anna3));
      await expect(shown(anna.getByTestId('key-replaced-banner'))).toHaveCount(0);
      await openChat(anna, b.name);
      // Only the newest text is compared, the one sealed after the key change. On an empty list
      // at(-1) gives undefined, so polling simply goes on.
      await expect.poll(async () => (await textsOnScreen(anna)).at(-1)).toBe(fresh);
    });

    await test.step('no text and no private key ever reached the server', async () => {
      const sent = [...before, ...after, fresh];
      const rows = storedMessages(chatId);
      expect(rows).toHaveLength(sent.length);
      for (const row of rows) expect(row.body).toBeNull();
      const history = JSON.stringify(await fetchHistory(request, b, chatId));
      // Anna's first and third browsers hold the same seed by now, so these are her current key,
      // twice, and Boris's.
      const seeds = [await seedOf(anna), await seedOf(anna3), await seedOf(boris)];
      // 43 Base64 characters and one "=" encode 32 bytes. A null seed fails here too, which is
      // what the cast to string[] below relies on.
      for (const seed of seeds) expect(seed).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      const dir = serverDataDir();
      // Reads just the files directly in the directory; subdirectories are skipped. They are
      // loaded once, before the loop over the secrets.
      const files = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => fs.readFileSync(path.join(dir, entry.name)));
      for (const secret of [...sent, ...(seeds as string[])]) {
        expect(history).not.toContain(secret);
        // Searches the raw bytes for the UTF-8 form of each secret, so database files need no
        // parsing.
        for (const file of files) expect(file.includes(Buffer.from(secret))).toBe(false);
      }
    });
  } finally {
    await second.context.close();
    // The third context is still null if the test failed before opening it.
    await third.context?.close();
  }
});
