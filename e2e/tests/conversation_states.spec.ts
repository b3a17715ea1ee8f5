/*
 * Checks the states a message or a peer can show in a direct chat: stored, read, deleted and
 * typing. Each test acts on one page and waits for the effect on the other, so both sides need the
 * chat open at the right moment. The read test opens Boris's side late on purpose, while the other
 * two start with both in the chat.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import {
  bubbles,
  createDirectChat,
  openChatFromList,
  openDirectChat,
  sendText,
  shown,
  signInAnnaAndBoris,
} from '../support/chats';
import { expect, test } from '../support/fixtures';

function bubble(page: Page, text: string) {
  return bubbles(page).filter({ hasText: text });
}

/** Anna and Boris, each with their direct chat open. */
async function inTheirChat(request: APIRequestContext, anna: Page, boris: Page): Promise<void> {
  const [a, b] = await signInAnnaAndBoris(request);
  await openDirectChat(request, { page: anna, user: a }, { page: boris, user: b });
}

function stateOf(page: Page, text: string) {
  return bubble(page, text).getByTestId('message-state');
}

test("Anna's message shows one check when stored and two once Boris has opened the chat", async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await createDirectChat(request, a, b);
  // Boris has not opened the chat yet, so the message can be stored but not read, and the single
  // check holds still long enough to be seen.
  await openChatFromList(anna, a, b.name);

  const text = 'Ты здесь?';
  await sendText(anna, text);
  await expect(stateOf(anna, text)).toHaveAttribute('aria-label', 'Отправлено');

  await openChatFromList(boris, b, a.name);
  await expect(bubble(boris, text)).toHaveCount(1);
  await expect(stateOf(anna, text)).toHaveAttribute('aria-label', 'Прочитано');
  // Only the author's own messages carry a mark.
  await expect(stateOf(boris, text)).toHaveCount(0);

  // While both are in the chat, a new message is read as it arrives.
  const second = 'Вижу, что прочитал';
  await sendText(anna, second);
  await expect(bubble(boris, second)).toHaveCount(1);
  await expect(stateOf(anna, second)).toHaveAttribute('aria-label', 'Прочитано');
});

test('a deleted message reads "Сообщение удалено" on both sides', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  await inTheirChat(request, anna, boris);
  const text = 'Это я зря написала';
  await sendText(anna, text);
  await expect(bubble(boris, text)).toHaveCount(1);

  // Boris's menu on Anna's message offers copying only.
  await bubble(boris, text).click({ button: 'right' });
  // Waiting for the copy item proves the menu is open; without it, the missing delete item below
  // would prove nothing.
  await expect(boris.getByRole('menuitem', { name: 'Копировать' })).toBeVisible();
  await expect(boris.getByRole('menuitem', { name: 'Удалить' })).toHaveCount(0);
  await boris.keyboard.press('Escape');

  await bubble(anna, text).click({ button: 'right' });
  await anna.getByRole('menuitem', { name: 'Удалить' }).click();

  for (const page of [anna, boris]) {
    await expect(bubble(page, 'Сообщение удалено')).toHaveCount(1);
    // The bubble stays but its text is replaced, so the old text must match nothing on either
    // side.
    await expect(bubble(page, text)).toHaveCount(0);
  }
});

test('"печатает…" shows in the header while the peer types, and goes a few seconds after', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  await inTheirChat(request, anna, boris);
  const typing = shown(boris.getByTestId('peer-typing'));
  await expect(typing).toHaveCount(0);

  // Typed key by key, 13 characters at 30 ms, so about 0.4 s of typing.
  await anna.getByTestId('chat-input').pressSequentially('Сейчас напишу', { delay: 30 });

  await expect(typing).toHaveText('печатает…');
  await expect(shown(anna.getByTestId('peer-typing'))).toHaveCount(0);
  // The text is neither sent nor cleared, so the mark has to go because the typing stopped.
  await expect(typing).toHaveCount(0, { timeout: 10_000 });
});
