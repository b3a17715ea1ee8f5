import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { createDirectChat, type NamedUser, signInNamed } from '../support/chats';
import { bearer, openSignedIn, type SignedInUser } from '../support/users';
import { installClock, marks, seen, watch } from './page_clock';
import { report } from './stats';
import {
  onSlowCpu,
  reportScroll,
  type ScrollPass,
  scrollUntil,
  showPlainList,
} from './scroll_pass';

const LONG = 1000;
const SHORT = 50;
const ROUNDS = 6;
const WARM_UP = 1;
/** Whole scrolls to the oldest message, each from a freshly opened conversation. */
const PASSES = 2;
const CHATS = 200;

/** Posts `count` texts tagged `tag`, numbered from 1, the authors taking turns. */
export async function postTexts(
  request: APIRequestContext,
  chatId: string,
  authors: SignedInUser[],
  count: number,
  tag: string,
): Promise<void> {
  // A few at a time: the order of the history is the order the server stores them in.
  for (let i = 0; i < count; i++) {
    const res = await request.post(`/api/v1/chats/${chatId}/messages`, {
      headers: bearer(authors[i % authors.length]!),
      data: { type: 'TEXT', body: `${tag} ${i + 1} ${'слово '.repeat(1 + (i % 7))}` },
    });
    if (!res.ok()) throw new Error(`POST answered ${res.status()}`);
  }
}

/**
 * Tap on the chat list → the newest bubbles of a conversation of 1,000 messages in the document,
 * beside the same for a conversation of 50; then, on a slow CPU, scrolling the long one up to its
 * oldest message beside a plain HTML list of the same texts scrolled at the same pace.
 * The second-newest text is the one watched: the newest is already the list's preview.
 */
export async function benchConversationScroll(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
): Promise<void> {
  const [me, longPeer, shortPeer] = await Promise.all([
    signInNamed(request, 'Анна'),
    signInNamed(request, 'Длинный'),
    signInNamed(request, 'Короткий'),
  ]);
  const chats = [
    { peer: longPeer, count: LONG, tag: 'длинная' },
    { peer: shortPeer, count: SHORT, tag: 'короткая' },
  ];
  for (const chat of chats) {
    const chatId = await createDirectChat(request, me, chat.peer);
    await postTexts(request, chatId, [me, chat.peer], chat.count, chat.tag);
  }

  const page = await (await browser.newContext({ baseURL })).newPage();
  await installClock(page);
  await openSignedIn(page, me);
  const opened = new Map<string, number[]>(chats.map((c) => [c.tag, []]));
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const chat of chats) {
      const watched = `${chat.tag} ${chat.count - 1} `;
      await watch(page, watched);
      await page.getByTestId('chats-list').getByText(chat.peer.name).click();
      const shown = await seen(page, watched);
      const tapped = (await marks(page)).lastPress;
      await expect(page.getByTestId('chat-composer')).toBeVisible();
      if (round >= WARM_UP) opened.get(chat.tag)!.push(shown - tapped);
      await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
      await expect(page.getByTestId('chat-composer')).toHaveCount(0);
    }
  }
  const [long, short] = chats.map((c) => c.tag);
  report(
    `tap → first bubbles, ${LONG} messages`,
    opened.get(long!)!,
    opened.get(short!)!,
    `${SHORT} messages`,
  );
  const passes: ScrollPass[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    await page.getByTestId('chats-list').getByText(longPeer.name).click();
    await page.getByTestId('chat-messages').filter({ visible: true }).hover();
    passes.push(await onSlowCpu(page, () => scrollUntil(page, 'up', BUBBLE_TEXT, `${long} 1 `)));
    await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
    await expect(page.getByTestId('chat-composer')).toHaveCount(0);
  }
  const texts = Array.from(
    { length: LONG },
    (_, i) => `${long} ${i + 1} ${'слово '.repeat(1 + (i % 7))}`,
  );
  const plain = await plainPasses(page, texts, 'conversation', 'up', `${long} 1 `);
  reportScroll(`scrolling to the oldest of ${LONG} messages`, passes, plain);
  await page.context().close();
}

export const BUBBLE_TEXT = '[data-testid="bubble-text"]';
const PLAIN_ROW = '[data-testid="plain-row"]';

async function plainPasses(
  page: Page,
  texts: string[],
  layout: 'conversation' | 'chats',
  direction: 'up' | 'down',
  far: string,
): Promise<ScrollPass[]> {
  const plainPage = await page.context().newPage();
  const passes: ScrollPass[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    await showPlainList(plainPage, texts, layout);
    passes.push(
      await onSlowCpu(plainPage, () => scrollUntil(plainPage, direction, PLAIN_ROW, far)),
    );
  }
  await plainPage.close();
  return passes;
}

/**
 * The chat list of 200 chats, each with one message, scrolled on a slow CPU from the newest to
 * the oldest, beside a plain HTML list of the same titles scrolled at the same pace.
 */
export async function benchChatListScroll(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
): Promise<void> {
  const me = await signInNamed(request, 'Вера');
  const peers: NamedUser[] = [];
  // In small batches: sign-ins wait for dev mode's confirmation.
  for (let i = 0; i < CHATS; i += 20) {
    peers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, CHATS - i) }, (_, j) =>
          signInNamed(request, `Собеседник${i + j + 1}`),
        ),
      )),
    );
  }
  // One after another, so the first peer's chat has the oldest message and ends the list.
  for (const peer of peers) {
    const chatId = await createDirectChat(request, me, peer);
    await postTexts(request, chatId, [peer], 1, 'привет');
  }
  const page = await (await browser.newContext({ baseURL })).newPage();
  await openSignedIn(page, me);
  const list = page.getByTestId('chats-list');
  await expect(list.getByText(peers[CHATS - 1]!.name)).toBeVisible();
  const far = peers[0]!.name;
  const passes: ScrollPass[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    await list.evaluate((element) => element.scrollTo?.(0, 0));
    await page.evaluate(() => {
      for (const element of document.querySelectorAll('[data-testid="chats-list"] *')) {
        if (element.scrollTop > 0) element.scrollTop = 0;
      }
    });
    await list.hover();
    passes.push(await onSlowCpu(page, () => scrollUntil(page, 'down', CHAT_ROW, far)));
  }
  const names = [...peers].reverse().map((p) => p.name);
  const plain = await plainPasses(page, names, 'chats', 'down', far);
  reportScroll(`scrolling the chat list of ${CHATS} chats`, passes, plain);
  await page.context().close();
}

const CHAT_ROW = '[data-testid="chat-row"]';
