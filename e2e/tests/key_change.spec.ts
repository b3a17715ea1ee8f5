/*
 * Follows one encrypted chat while Anna moves to a second device with a new key. Two messages are
 * exchanged before the change and two after it, and each of the three pages is checked for what it
 * can read and what it must name as unreadable. The safety codes are then compared, and the
 * server's history and data files are searched for the texts and the private seeds. The steps run
 * in order on the same chat, because the expected lists grow from one step to the next.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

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
import { SECURE_PREFIX, publishKey } from '../support/users';

/**
 * Shown in place of the user's own message when another of their devices wrote it; the next
 * constant stands for a message from the other person that was sealed to another device's key.
 */
const WRITTEN_ELSEWHERE = '🔒 Зашифровано на другом устройстве';
const SEALED_FOR_OTHER = '🔒 Зашифровано для другого устройства';
const KEY_CHANGED = 'Ключ шифрования собеседника изменился';

function texts(page: Page): Promise<string[]> {
  return textsOnScreen(page);
}

/** Taps the protection badge and reads the 60 digits off the sheet. */
async function safetyCodeOn(page: Page): Promise<string> {
  await shown(page.getByTestId('e2e-badge')).click();
  await expect(page.getByText('Код безопасности')).toBeVisible();
  const code = (await page.getByTestId('safety-code').getAttribute('aria-label')) ?? '';
  // One group of five digits plus eleven more makes 12 × 5 = 60 digits. A missing label becomes an
  // empty string above and fails here. The sheet is left open for the caller.
  expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
  return code;
}

/**
 * Gives null if the page has stored no seed; the last step's pattern check rejects that case.
 */
function seedOf(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), `${SECURE_PREFIX}e2e_seed`);
}

test('a second device of Anna: Boris keeps reading everything, is told of the new key, and both compare the same code', async ({
  page: anna,
  secondPage: boris,
  request,
  browser,
  baseURL,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  // Boris's key is published before Anna opens the chat, so there is a key to encrypt her first
  // message to.
  await publishKey(boris, b, request);
  const chatId = await createDirectChat(request, a, b);
  await openChatFromList(anna, a, b.name);
  await openChatFromList(boris, b, a.name);

  const before = ['Анна: со старого телефона', 'Борис: получил'];
  await test.step('Anna and Boris write on their first devices', async () => {
    await sendText(anna, before[0]);
    await expect.poll(() => texts(boris)).toEqual([before[0]]);
    await sendText(boris, before[1]);
    await expect.poll(() => texts(anna)).toEqual(before);
  });

  // A new browser context has its own empty storage, so this device starts without Anna's earlier
  // seed. The test opens the context itself and therefore closes it in the finally block.
  const newDevice = await browser.newContext({ baseURL });
  try {
    const annaNew = await newDevice.newPage();

    await test.step('Anna signs in on a new device: it says honestly what it cannot read', async () => {
      await openChatFromList(annaNew, a, b.name);
      // Anna's own old message comes first and Boris's reply second, so the two different notices
      // also check that the app tells the two cases apart.
      await expect.poll(() => texts(annaNew)).toEqual([WRITTEN_ELSEWHERE, SEALED_FOR_OTHER]);
      await expect(annaNew.getByText('🔒 Не удалось расшифровать')).toHaveCount(0);
    });

    const after = ['Анна: теперь с нового', 'Борис: вижу новый ключ'];
    await test.step('Boris gets the new key with her next message, and answers to it', async () => {
      await sendText(annaNew, after[0]);
      await expect.poll(() => texts(boris)).toEqual([...before, after[0]]);
      // An array asks for exactly one matching line, so a repeated notice would fail as well.
      await expect(shown(boris.getByTestId('system-line'))).toHaveText([KEY_CHANGED]);
      await sendText(boris, after[1]);
      await expect
        .poll(() => texts(annaNew))
        .toEqual([WRITTEN_ELSEWHERE, SEALED_FOR_OTHER, ...after]);
    });

    await test.step('the old device reads up to the change, and names what came after', async () => {
      // The mirror image of the new device's view: the first two texts stay readable, her message
      // from the new device is named as written elsewhere, and Boris's answer as sealed for
      // another device.
      await expect
        .poll(() => texts(anna))
        .toEqual([...before, WRITTEN_ELSEWHERE, SEALED_FOR_OTHER]);
    });

    await test.step('Boris reopens the chat and still reads the whole history, told of the change', async () => {
      // The reload drops what the page held in memory, so the texts from both sides of the key
      // change and the notice have to come back from what was kept.
      await boris.reload();
      await boris.getByTestId('chats-list').getByText(a.name).click();
      await expect.poll(() => texts(boris)).toEqual([...before, ...after]);
      await expect(shown(boris.getByTestId('system-line'))).toHaveText([KEY_CHANGED]);
      await expect(boris.getByText(/🔒 Зашифровано|Не удалось/)).toHaveCount(0);
    });

    await test.step("the safety codes on Boris's phone and Anna's new one are equal", async () => {
      // The sheet stays open on Boris's page, and the switch pressed below is on it.
      const onBoris = await safetyCodeOn(boris);
      expect(await safetyCodeOn(annaNew)).toBe(onBoris);
      await boris.getByRole('switch', { name: 'Отметить как проверенный' }).click();
      await expect(boris.getByTestId('e2e-verified')).toHaveCount(1);
    });

    await test.step('neither the texts nor a private key ever reached the server', async () => {
      const sent = [...before, ...after];
      const rows = storedMessages(chatId);
      expect(rows).toHaveLength(4);
      for (const row of rows) expect(row.body).toBeNull();
      const history = JSON.stringify(await fetchHistory(request, b, chatId));
      const seeds = [await seedOf(anna), await seedOf(annaNew), await seedOf(boris)];
      // 32 bytes in base64 take 43 characters and one "=". The check also rules out null, which
      // makes the cast to strings below valid; a missing seed would otherwise leave nothing to
      // search for.
      for (const seed of seeds) expect(seed).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      const dir = serverDataDir();
      // Only files directly in the data directory are read, as raw bytes, since a database file is
      // not plain text.
      const files = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => fs.readFileSync(path.join(dir, entry.name)));
      // Four texts and three seeds are looked for in the history and in each file; the texts are
      // compared as UTF-8 bytes.
      for (const secret of [...sent, ...(seeds as string[])]) {
        expect(history).not.toContain(secret);
        for (const file of files) expect(file.includes(Buffer.from(secret))).toBe(false);
      }
    });
  } finally {
    await newDevice.close();
  }
});
