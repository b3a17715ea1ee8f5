import { randomBytes } from 'node:crypto';

import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { createDirectChat, signInNamed } from '../support/chats';
import { bearer, openSignedIn, type SignedInUser } from '../support/users';
import { startDelayProxy } from './delay_proxy';
import { installClock, marks, seen, watch } from './page_clock';
import { report } from './stats';

const MESSAGES = 50;
const ROUND_TRIP_MS = 150;
const ROUNDS = 8;
const WARM_UP = 1;

/** One history request made by the page itself, from its start to the decoded answer. */
function plainHistoryRequest(page: Page, chatId: string, user: SignedInUser): Promise<number> {
  return page.evaluate(
    async ({ path, headers }) => {
      const started = performance.now();
      const res = await fetch(path, { headers, cache: 'no-store' });
      await res.json();
      return performance.now() - started;
    },
    { path: `/api/v1/chats/${chatId}/messages?limit=${MESSAGES}`, headers: bearer(user) },
  );
}

/**
 * Tap on the chat row → the first bubble of a direct conversation of 50 messages in the
 * document, on a link with a 150 ms round trip for HTTP and WebSocket alike, beside one plain history request from the same
 * page on the same link. The peer has published a key, as in an encrypted chat, and the user's
 * own key is on the server already (the home shell's profile tab publishes it). The
 * second-newest text is the one watched: the newest is already the list's preview.
 */
export async function benchConversationOpen(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
): Promise<void> {
  const [me, peer] = await Promise.all([
    signInNamed(request, 'Анна'),
    signInNamed(request, 'Собеседник'),
  ]);
  const keyed = await request.patch('/api/v1/me', {
    headers: bearer(peer),
    data: { publicKey: randomBytes(32).toString('base64') },
  });
  if (!keyed.ok()) throw new Error(`PATCH /api/v1/me answered ${keyed.status()}`);
  const chatId = await createDirectChat(request, me, peer);
  for (let i = 0; i < MESSAGES; i++) {
    const author = i % 2 === 0 ? peer : me;
    const res = await request.post(`/api/v1/chats/${chatId}/messages`, {
      headers: bearer(author),
      data: { type: 'TEXT', body: `открытие ${i + 1} ${'слово '.repeat(1 + (i % 5))}` },
    });
    if (!res.ok()) throw new Error(`POST answered ${res.status()}`);
  }

  // The page loads at full speed; only the conversation meets the slow link.
  const link = await startDelayProxy(baseURL);
  const page = await (await browser.newContext({ baseURL: link.baseURL })).newPage();
  await installClock(page);
  await openSignedIn(page, me);
  link.setRoundTrip(ROUND_TRIP_MS);
  const watched = `открытие ${MESSAGES - 1} `;
  const opened: number[] = [];
  const fetched: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const plain = await plainHistoryRequest(page, chatId, me);
    await watch(page, watched);
    await page.getByTestId('chats-list').getByText(peer.name).click();
    const shown = await seen(page, watched);
    const tapped = (await marks(page)).lastPress;
    await expect(page.getByTestId('chat-composer')).toBeVisible();
    if (round >= WARM_UP) {
      opened.push(shown - tapped);
      fetched.push(plain);
    }
    await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
    await expect(page.getByTestId('chat-composer')).toHaveCount(0);
    // Whatever the list asks for on the way back is answered before the next tap.
    await page.waitForTimeout(4 * ROUND_TRIP_MS);
  }
  report(
    `tap → first bubble, ${MESSAGES} messages, ${ROUND_TRIP_MS} ms round trip`,
    opened,
    fetched,
    'one history request',
  );
  await page.context().close();
  await link.stop();
}
