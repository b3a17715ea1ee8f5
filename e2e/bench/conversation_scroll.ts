import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { createDirectChat, signInNamed } from '../support/chats';
import { bearer, openSignedIn, type SignedInUser } from '../support/users';
import { installClock, marks, seen, watch } from './page_clock';
import { ms, report } from './stats';

const LONG = 1000;
const SHORT = 50;
const ROUNDS = 6;
const WARM_UP = 1;
/** Wheel steps of one scroll pass, and how far each goes. */
const WHEEL_STEPS = 60;
const WHEEL_PX = -500;

async function fill(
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

/** Time between frames while the conversation is scrolled toward its oldest end. */
async function scrollFrames(page: Page): Promise<number[]> {
  await page.getByTestId('chat-messages').filter({ visible: true }).hover();
  await page.evaluate(() => {
    const scope = globalThis as unknown as { benchFrames: number[]; benchFramesOn: boolean };
    scope.benchFrames = [];
    scope.benchFramesOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      scope.benchFrames.push(now - last);
      last = now;
      if (scope.benchFramesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, WHEEL_PX);
    await page.waitForTimeout(16);
  }
  return page.evaluate(() => {
    const scope = globalThis as unknown as { benchFrames: number[]; benchFramesOn: boolean };
    scope.benchFramesOn = false;
    return scope.benchFrames;
  });
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

/**
 * Tap on the chat list → the newest bubbles of a conversation of 1,000 messages in the document,
 * and the frame times of scrolling up through it, each beside the same for a conversation of 50.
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
    await fill(request, chatId, [me, chat.peer], chat.count, chat.tag);
  }

  const page = await (await browser.newContext({ baseURL })).newPage();
  await installClock(page);
  await openSignedIn(page, me);
  const opened = new Map<string, number[]>(chats.map((c) => [c.tag, []]));
  const frames = new Map<string, number[]>(chats.map((c) => [c.tag, []]));
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const chat of chats) {
      const watched = `${chat.tag} ${chat.count - 1} `;
      await watch(page, watched);
      await page.getByTestId('chats-list').getByText(chat.peer.name).click();
      const shown = await seen(page, watched);
      const tapped = (await marks(page)).lastPress;
      await expect(page.getByTestId('chat-composer')).toBeVisible();
      const passFrames = await scrollFrames(page);
      if (round >= WARM_UP) {
        opened.get(chat.tag)!.push(shown - tapped);
        frames.get(chat.tag)!.push(...passFrames);
      }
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
  report(
    `scroll frame time, ${LONG} messages`,
    frames.get(long!)!,
    frames.get(short!)!,
    `${SHORT} messages`,
  );
  for (const chat of chats) {
    console.log(`  p95 frame time, ${chat.count} messages: ${ms(p95(frames.get(chat.tag)!))}`);
  }
  await page.context().close();
}
