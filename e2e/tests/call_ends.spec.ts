import type { Browser, WebSocket } from '@playwright/test';

import {
  accept,
  action,
  callFromCallsTab,
  expectEndedThenIdle,
  expectPanel,
  expectRinging,
  hangUp,
  panel,
  readyToCall,
} from '../support/calls';
import { bubbles, openChatFromList, sendText, shown } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { peerCount, watchPeers } from '../support/peers';
import { openSignedInLinked, signOutFromProfile } from '../support/users';

// Media runs over loopback only: CI runs this suite in a network namespace with nothing but "lo".

/** How long an outgoing call rings before the caller gives up. */
const RING_MS = 45_000;

/** A page of its own browser context, as a second device of the same person would be. */
async function pageOfNewContext(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL });
  return { page: await context.newPage(), close: () => context.close() };
}

test('an unanswered call gives up after 45 s: "Нет ответа" for the caller, the callee stops ringing', async ({
  page,
  secondPage,
  request,
}) => {
  // The pages' clocks run on as usual until the test moves them on; installed before the app
  // loads, so every timer the app sets is on them.
  await Promise.all([page.clock.install(), secondPage.clock.install()]);
  const [anna, boris] = await readyToCall(request, page, secondPage);
  await callFromCallsTab(anna, boris, 'Аудиозвонок');
  await expectRinging(anna, boris, 'Входящий звонок');

  await test.step('just short of 45 s both sides still ring', async () => {
    await anna.page.clock.fastForward(RING_MS - 1_000);
    await boris.page.clock.fastForward(RING_MS - 1_000);
    await expectRinging(anna, boris, 'Входящий звонок');
    await expect(action(boris.page, 'Принять')).toBeVisible();
  });

  await test.step('the callee keeps ringing on its own clock: only the caller gives up', async () => {
    await boris.page.clock.fastForward(5_000);
    await expectRinging(anna, boris, 'Входящий звонок');
  });

  await test.step('at 45 s the caller gives up and the callee is told', async () => {
    await anna.page.clock.fastForward(1_000);
    await Promise.all([
      expectEndedThenIdle([anna], 'Нет ответа'),
      expectEndedThenIdle([boris], 'Завершён'),
    ]);
    await expect(action(boris.page, 'Принять')).toHaveCount(0);
    // Neither side ever opened media for it.
    expect((await peerCount(anna.page)).made).toBe(0);
    expect((await peerCount(boris.page)).made).toBe(0);
  });
});

test('a call to someone who has signed out ends at once with "Абонент не в сети"', async ({
  page,
  secondPage,
  request,
}) => {
  const [anna, boris] = await readyToCall(request, page, secondPage);
  const sockets: WebSocket[] = [];
  boris.page.on('websocket', (socket) => sockets.push(socket));

  await test.step('Boris signs out from his profile: his page holds no connection', async () => {
    await signOutFromProfile(boris.page);
    await expect.poll(() => sockets.every((s) => s.isClosed())).toBe(true);
  });

  await test.step('Anna calls him and is told he cannot be reached', async () => {
    await callFromCallsTab(anna, boris, 'Аудиозвонок');
    await expectEndedThenIdle([anna], 'Абонент не в сети');
    expect((await peerCount(anna.page)).made).toBe(0);
    // Signed out, Boris's page shows no call at all.
    await expect(panel(boris.page)).toHaveCount(0);
  });
});

test('a callee with two pages: the second stops ringing when the first accepts', async ({
  page,
  secondPage,
  request,
  browser,
  baseURL,
}) => {
  const [anna, boris] = await readyToCall(request, page, secondPage);
  const other = await pageOfNewContext(browser, baseURL);
  try {
    await watchPeers(other.page);
    await openSignedInLinked(other.page, boris.user, boris.page);
    const borisElsewhere = { page: other.page, user: boris.user };

    await callFromCallsTab(anna, boris, 'Аудиозвонок');
    await expectRinging(anna, boris, 'Входящий звонок');
    await expectPanel(borisElsewhere.page, anna.user.name, 'Входящий звонок');

    await accept(anna, boris, 'Голос · WebRTC');
    await expect(panel(borisElsewhere.page)).toHaveCount(0);
    // It stopped without an end of its own and never opened media.
    expect((await peerCount(borisElsewhere.page)).made).toBe(0);
    // The call is the first page's: one open connection on each of the two sides.
    await expect.poll(async () => (await peerCount(anna.page)).open).toBe(1);
    await expect.poll(async () => (await peerCount(boris.page)).open).toBe(1);

    await hangUp(anna, boris);
    await expect(panel(borisElsewhere.page)).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test('a folded call over the conversation: the bar pushes the page down, the chat goes on, a tap opens the call', async ({
  page,
  secondPage,
  request,
}) => {
  const [anna, boris] = await readyToCall(request, page, secondPage);
  await openChatFromList(anna.page, anna.user, boris.user.name);
  await openChatFromList(boris.page, boris.user, anna.user.name);
  const bar = anna.page.getByTestId('call-bar');
  const header = shown(anna.page.getByRole('button', { name: 'Назад' }));
  const headerTopAlone = (await header.boundingBox())!.y;

  await anna.page.getByRole('button', { name: 'Аудиозвонок' }).click();
  await expectRinging(anna, boris, 'Входящий звонок');
  await accept(anna, boris, 'Голос · WebRTC');

  await test.step('Anna folds the call: a bar with the running time above the conversation', async () => {
    await action(anna.page, 'Свернуть').click();
    await expect(panel(anna.page)).toHaveCount(0);
    await expect(bar).toHaveText(/^Идёт звонок · \d\d:\d\d$/);
    const first = await bar.textContent();
    await expect.poll(() => bar.textContent()).not.toBe(first);
  });

  await test.step('the bar covers nothing of the page: the page starts below it', async () => {
    const barBox = (await bar.boundingBox())!;
    const barBottom = barBox.y + barBox.height;
    const headerBox = (await header.boundingBox())!;
    const composer = (await shown(anna.page.getByTestId('chat-composer')).boundingBox())!;
    // The status bar's share of the top stays the bar's: the page is moved down by all of it.
    expect(headerBox.y).toBeCloseTo(headerTopAlone + barBottom, 0);
    expect(composer.y).toBeGreaterThan(barBottom);
    // And it still ends at the bottom of the window, its composer whole.
    const viewport = anna.page.viewportSize()!;
    expect(composer.y + composer.height).toBeLessThanOrEqual(viewport.height + 0.5);
  });

  await test.step('Anna writes during the call and Boris receives it', async () => {
    const text = `Пока говорим ${Date.now()}`;
    await sendText(anna.page, text);
    await expect(bubbles(anna.page).filter({ hasText: text })).toHaveCount(1);
    await expect(bubbles(boris.page).filter({ hasText: text })).toHaveCount(1);
    await expect(bar).toBeVisible();
  });

  await test.step('a tap on the bar brings the call panel back', async () => {
    await bar.click();
    await expectPanel(anna.page, boris.user.name, 'Голос · WebRTC');
    await expect(action(anna.page, 'Свернуть')).toBeVisible();
    await expect(bar).toHaveCount(0);
    // The page has the whole window again.
    await expect.poll(async () => (await header.boundingBox())!.y).toBeCloseTo(headerTopAlone, 0);
    await hangUp(anna, boris);
  });
});
