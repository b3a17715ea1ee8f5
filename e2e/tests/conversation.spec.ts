import type { Page, WebSocketRoute } from '@playwright/test';

import {
  acceptRequest,
  bubbles,
  createGroupChat,
  fetchHistory,
  openChatFromList,
  openDirectChat,
  sendText,
  shown,
  signInAnnaAndBoris,
  storedMessages,
  textsOnScreen,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { expectAbove } from '../support/layout';
import { expectHomeShell, openSignedIn, publishKey } from '../support/users';

function bubble(page: Page, text: string) {
  return bubbles(page).filter({ hasText: text });
}

/** The text is shown once, decrypted, with the lock mark in its bubble. */
async function expectLocked(page: Page, text: string) {
  await expect(bubble(page, text)).toHaveCount(1);
  await expect(bubble(page, text).getByTestId('bubble-lock')).toBeVisible();
}

async function expectSecureHeader(page: Page, title: string) {
  await expect(shown(page.getByText(title, { exact: true }))).toHaveCount(1);
  await expect(shown(page.getByText('защищённый чат', { exact: true }))).toBeVisible();
  await expect(shown(page.getByTestId('e2e-badge'))).toContainText('E2E защита');
}

test('two users find each other and write end to end encrypted; the server keeps only ciphertext', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await publishKey(boris, b, request);

  let chatId = '';
  await test.step('Anna finds Boris by name and opens the direct chat', async () => {
    await openSignedIn(anna, a);
    await anna.getByRole('button', { name: 'Новый чат' }).click();
    await expect(anna.getByText('Введите минимум 2 символа для поиска контактов')).toBeVisible();
    await anna.getByTestId('search-field').fill(b.name);
    const row = anna.getByTestId('user-row').filter({ hasText: b.name });
    await expect(row).toHaveCount(1);
    const created = anna.waitForResponse('**/api/v1/chats/direct');
    await row.click();
    chatId = (await (await created).json()).chat.id;
    await expectSecureHeader(anna, b.name);
    await expect(anna.getByText('Напишите первое сообщение')).toBeVisible();
  });

  await test.step('Boris opens the same chat from his list and accepts it', async () => {
    await boris.goto('/');
    await expectHomeShell(boris);
    await boris.getByTestId('chats-list').getByText(a.name).click();
    await expectSecureHeader(boris, a.name);
    await acceptRequest(boris);
  });

  const first = 'Привет, Борис! Это зашифровано 🔐';
  const reply = 'Привет, Анна. Вижу замок.';
  await test.step('texts go both ways and appear live with lock marks', async () => {
    await sendText(anna, first);
    await expect(anna.getByTestId('chat-input')).toHaveValue('');
    await expectLocked(anna, first);
    await expectLocked(boris, first);

    await boris.getByTestId('chat-input').fill(reply);
    // The browser's Enter sends as the keyboard's send action does on a phone.
    await boris.getByTestId('chat-input').press('Enter');
    await expectLocked(boris, reply);
    await expectLocked(anna, reply);
    // Own messages on the right, the peer's on the left: the own bubble ends further right.
    const mine = await bubble(anna, first).boundingBox();
    const theirs = await bubble(anna, reply).boundingBox();
    expect(mine!.x + mine!.width).toBeGreaterThan(theirs!.x + theirs!.width);
  });

  await test.step('the database holds only ciphertext for them', async () => {
    const rows = storedMessages(chatId);
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.type).toBe('TEXT');
      expect(row.body).toBeNull();
      expect(row.ciphertext).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // 12-byte nonce, 16-byte tag and the text: far more than 40 Base64 characters.
      expect(row.ciphertext!.length).toBeGreaterThan(40);
    }
    const history = await fetchHistory(request, a, chatId);
    expect(history.map((m) => 'body' in m)).toEqual([false, false]);
    expect(JSON.stringify(history)).not.toContain('Привет');
  });

  await test.step('a reload shows the history decrypted on both sides, own messages too', async () => {
    for (const [page, peer] of [
      [anna, b],
      [boris, a],
    ] as const) {
      // The conversation's arguments live in memory only: a reload starts again at the home
      // shell, and the chat opens from the list, as after a restart of the app.
      await page.reload();
      await expectHomeShell(page);
      await page.getByTestId('chats-list').getByText(peer.name).click();
      await expectSecureHeader(page, peer.name);
      await expect(bubbles(page)).toHaveCount(2);
      await expect.poll(() => textsOnScreen(page)).toEqual([first, reply]);
      await expect(bubbles(page).getByTestId('bubble-lock')).toHaveCount(2);
      await expect(page.getByText('🔒 Не удалось расшифровать')).toHaveCount(0);
    }
  });
});

test('a group chat sends plain text', async ({ page: anna, secondPage: boris, request }) => {
  const [a, b] = await signInAnnaAndBoris(request);
  const title = `Чайный клуб ${a.name.split(' ')[1]}`;
  const chatId = await createGroupChat(request, a, title, [b]);

  await openChatFromList(anna, a, title);
  await openChatFromList(boris, b, title);
  for (const page of [anna, boris]) {
    await expect(page.getByText('Напишите первое сообщение')).toBeVisible();
    await expect(shown(page.getByText('защищённый чат'))).toHaveCount(0);
    await expect(shown(page.getByTestId('e2e-badge'))).toHaveCount(0);
  }

  const text = 'Всем привет, это открытый текст';
  await sendText(anna, text);
  for (const page of [anna, boris]) {
    await expect(bubble(page, text)).toHaveCount(1);
    await expect(bubbles(page).getByTestId('bubble-lock')).toHaveCount(0);
  }
  expect(storedMessages(chatId)).toEqual([
    expect.objectContaining({ type: 'TEXT', body: text, ciphertext: null }),
  ]);

  // Calls belong to direct chats only.
  await anna.getByRole('button', { name: 'Аудиозвонок' }).click();
  await expect(anna.getByText('Звонок только в личном чате')).toBeVisible();
  await expect(anna.getByTestId('call-panel')).toHaveCount(0);
});

test('a network drop loses nothing: the unsent text goes out once the network is back, and what the peer missed arrives after reconnecting', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await publishKey(boris, b, request);

  // Boris's channel runs through a relay in his browser, so the test can cut it like a network
  // drop would; every socket he opens from here on reaches the real server.
  const borisSockets: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await boris.routeWebSocket(/\/ws\?/, (socket) => {
    borisSockets.push({ page: socket, server: socket.connectToServer() });
  });
  // Time runs as usual; where the app waits on a timer of its own, the test moves its clock on.
  await Promise.all([anna.clock.install(), boris.clock.install()]);
  await openDirectChat(request, { page: anna, user: a }, { page: boris, user: b });
  await expectSecureHeader(anna, b.name);
  await expectSecureHeader(boris, a.name);
  await expect.poll(() => borisSockets.length).toBe(1);

  await test.step('Anna goes offline: her text waits, marked as on its way, and goes out by itself once she is back', async () => {
    const typed = 'Это не должно потеряться';
    await anna.context().setOffline(true);
    await sendText(anna, typed);
    await expect(anna.getByTestId('chat-input')).toHaveValue('');
    await expect(bubble(anna, typed)).toHaveCount(1);
    await expect(bubble(anna, typed).getByLabel('Отправляется')).toBeVisible();

    await anna.context().setOffline(false);
    // The next try comes at most 10 s after the last one failed.
    await anna.clock.runFor(10_000);
    await expect(bubble(anna, typed).getByLabel('Отправляется')).toHaveCount(0, {
      timeout: 15_000,
    });
    await expectLocked(anna, typed);
    await expectLocked(boris, typed);
    await expect(anna.getByText('Не удалось отправить')).toHaveCount(0);
  });

  await test.step('The server refuses a send: the notice shows, and "Повторить" sends it again, once', async () => {
    const refused = 'Со второго раза';
    const sends = /\/api\/v1\/chats\/[^/]+\/messages$/;
    await anna.route(sends, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, json: { error: 'refused' } })
        : route.fallback(),
    );
    await sendText(anna, refused);
    await expect(anna.getByText('Не удалось отправить')).toBeVisible();
    await expectAbove(anna.getByText('Не удалось отправить'), anna.getByTestId('chat-composer'));
    await expect(bubble(anna, refused)).toHaveCount(1);
    await expect(bubble(anna, refused).getByText('Не отправлено')).toBeVisible();

    await anna.unroute(sends);
    await bubble(anna, refused).getByRole('button', { name: 'Повторить' }).click();
    await expectLocked(anna, refused);
    await expectLocked(boris, refused);
    await expect(bubble(anna, refused).getByText('Не отправлено')).toHaveCount(0);
    // The notice stays its 4 s; the next step starts without it.
    await anna.clock.runFor(4_000);
    await expect(anna.getByText('Не удалось отправить')).toBeHidden();
  });

  await test.step("Boris's connection drops; Anna writes meanwhile; it shows once his channel is back", async () => {
    // Gone from both ends at once, as when the connection breaks.
    await Promise.all([borisSockets[0].server.close(), borisSockets[0].page.close()]);

    const missed = 'Пока тебя не было';
    await sendText(anna, missed);
    await expectLocked(anna, missed);
    await expect(bubble(boris, missed)).toHaveCount(0);
    // Sent and stored while Boris had no channel: the reopening comes 3 to 5 seconds after a drop.
    expect(borisSockets).toHaveLength(1);

    await boris.clock.runFor(5_000);
    await expect.poll(() => borisSockets.length, { timeout: 15_000 }).toBe(2);
    await expectLocked(boris, missed);

    // Live messages flow again on the reopened channel, and nothing is shown twice.
    const after = 'Теперь снова вживую';
    await sendText(anna, after);
    await expectLocked(boris, after);
    await expect
      .poll(() => textsOnScreen(boris))
      .toEqual(['Это не должно потеряться', 'Со второго раза', missed, after]);
  });
});
