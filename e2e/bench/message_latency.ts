import type { APIRequestContext, Browser } from '@playwright/test';
import { expect } from '@playwright/test';

import { createDirectChat, openChatFromList, signInNamed } from '../support/chats';
import { frameSeen, installClock, marks, seen, settled, watch, watchFrame } from './page_clock';
import { report } from './stats';

const ROUNDS = 20;
const WARM_UP = 3;

/**
 * Enter in the sender's composer → the decrypted bubble in the peer's open conversation, against
 * the bare transport: the same text POSTed from the sender's page → the peer's realtime frame.
 * A bubble counts from the moment its text is in the peer's document, before the fade-in has
 * painted anything. Every send starts from two conversations at rest, so no figure includes a
 * wait for the previous message's glide.
 */
export async function benchMessageLatency(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
): Promise<void> {
  const [a, b] = await Promise.all([signInNamed(request, 'Анна'), signInNamed(request, 'Борис')]);
  const chatId = await createDirectChat(request, a, b);
  const [anna, boris] = await Promise.all(
    [0, 1].map(async () => (await browser.newContext({ baseURL })).newPage()),
  );
  await Promise.all([installClock(anna), installClock(boris)]);
  // Boris's conversation publishes his key, so Anna's, opened after it, encrypts.
  await openChatFromList(boris, b, a.name);
  await openChatFromList(anna, a, b.name);
  await expect(anna.getByText('защищённый чат').filter({ visible: true })).toBeVisible();

  const encrypted: number[] = [];
  const bare: number[] = [];
  const barePainted: number[] = [];
  const input = anna.getByTestId('chat-input');
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const text = `замер ${i} ${Math.random().toString(36).slice(2, 10)}`;
    await input.fill(text);
    await Promise.all([settled(anna), settled(boris)]);
    await watch(boris, text);
    await input.press('Enter');
    const shown = await seen(boris, text);
    const sent = (await marks(anna)).lastEnter;
    await expect(input).toHaveValue('');

    const plain = `основа ${i} ${Math.random().toString(36).slice(2, 10)}`;
    await Promise.all([settled(anna), settled(boris)]);
    await watch(boris, plain);
    await watchFrame(boris, plain);
    const posted = await anna.evaluate(
      async ({ chatId, body }) => {
        const token = localStorage.getItem('tavlin.secure.access_token');
        const started = performance.timeOrigin + performance.now();
        const res = await fetch(`/api/v1/chats/${chatId}/messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ type: 'TEXT', body }),
        });
        if (res.status !== 201) throw new Error(`POST answered ${res.status}`);
        return started;
      },
      { chatId, body: plain },
    );
    const frame = await frameSeen(boris, plain);
    const painted = await seen(boris, plain);
    if (i < WARM_UP) continue;
    encrypted.push(shown - sent);
    bare.push(frame - posted);
    barePainted.push(painted - posted);
  }
  report(
    'encrypt+send → peer bubble (app, loopback)',
    encrypted,
    bare,
    'plain POST → peer WebSocket frame',
  );
  report(
    '  for reference, plain POST → peer bubble',
    barePainted,
    bare,
    'plain POST → peer WebSocket frame',
  );
  await Promise.all([anna.context().close(), boris.context().close()]);
}
