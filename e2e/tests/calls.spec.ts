import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { createDirectChat, openChatFromList, signInNamed, type NamedUser } from '../support/chats';
import { inbound, peerCount, playingStreams, sentTracks, watchPeers } from '../support/peers';
import { openSignedIn, openTab } from '../support/users';

// Media runs over loopback only: CI runs this suite in a network namespace with nothing but "lo".

interface Side {
  page: Page;
  user: NamedUser;
}

/** Two users with a direct chat, each in a browser context of their own, home shell open. */
async function twoPeople(
  page: Page,
  browser: Browser,
  baseURL: string | undefined,
  request: APIRequestContext,
): Promise<[Side, Side]> {
  const [a, b] = await Promise.all([signInNamed(request, 'Анна'), signInNamed(request, 'Борис')]);
  await createDirectChat(request, a, b);
  const other = await (await browser.newContext({ baseURL })).newPage();
  await Promise.all([watchPeers(page), watchPeers(other)]);
  await Promise.all([openSignedIn(page, a), openSignedIn(other, b)]);
  return [
    { page, user: a },
    { page: other, user: b },
  ];
}

/** The panel the user sees; the one of a page covered by another stays in the document, hidden. */
function panel(page: Page) {
  return page.getByTestId('call-panel').filter({ visible: true });
}

async function expectPanel(page: Page, name: string, status: string) {
  await expect(panel(page).getByText(name, { exact: true })).toBeVisible();
  await expect(panel(page).getByText(status, { exact: true })).toBeVisible({ timeout: 15_000 });
}

function action(page: Page, label: string) {
  return panel(page).getByRole('button', { name: label, exact: true });
}

/** Packets of that kind keep arriving: the count is above zero and still rising. */
async function expectFlowing(page: Page, kind: 'audio' | 'video') {
  let before = 0;
  await expect.poll(async () => (before = (await inbound(page, kind)).packets)).toBeGreaterThan(0);
  await expect.poll(async () => (await inbound(page, kind)).packets).toBeGreaterThan(before);
  if (kind === 'video') {
    await expect.poll(async () => (await inbound(page, kind)).frames).toBeGreaterThan(0);
  }
}

/** The ended panel stays about 2 seconds, then the shell is free again with the media released. */
async function expectEndedThenIdle(sides: Side[], reason: string) {
  await Promise.all(sides.map(({ page }) => expect(panel(page).getByText(reason)).toBeVisible()));
  await Promise.all(sides.map(({ page }) => expect(action(page, 'Завершить')).toHaveCount(0)));
  await sides[0].page.waitForTimeout(1_000);
  for (const { page } of sides) await expect(panel(page)).toBeVisible();
  for (const { page } of sides) await expect(panel(page)).toHaveCount(0, { timeout: 3_000 });
  for (const { page } of sides) {
    expect((await peerCount(page)).open).toBe(0);
    expect(await playingStreams(page)).toEqual([]);
  }
}

test('an audio call from the conversation: both hear each other, mute, hang up', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const [anna, boris] = await twoPeople(page, browser, baseURL, request);
  await openChatFromList(anna.page, anna.user, boris.user.name);

  await test.step('Anna calls; Boris sees the incoming call and accepts', async () => {
    await anna.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await expectPanel(anna.page, boris.user.name, 'Вызов…');
    await expectPanel(boris.page, anna.user.name, 'Входящий звонок');
    // Nothing is opened before the callee accepts.
    expect((await peerCount(anna.page)).made).toBe(0);
    await action(boris.page, 'Принять').click();
    await expectPanel(anna.page, boris.user.name, 'Голос · WebRTC');
    await expectPanel(boris.page, anna.user.name, 'Голос · WebRTC');
    await expect(panel(anna.page).getByRole('slider', { name: 'Громкость' })).toBeVisible();
  });

  await test.step('audio flows both ways, and only audio', async () => {
    await expectFlowing(boris.page, 'audio');
    await expectFlowing(anna.page, 'audio');
    expect(await inbound(boris.page, 'video')).toEqual({ packets: 0, frames: 0 });
    expect(await sentTracks(anna.page)).toEqual([{ kind: 'audio', enabled: true }]);
    // The received stream plays through an audio element of the app's own.
    await expect.poll(() => playingStreams(boris.page)).toEqual([1]);
  });

  await test.step('mute switches the local microphone track off and on', async () => {
    await action(anna.page, 'Микрофон').click();
    await expect(action(anna.page, 'Вкл. мик')).toBeVisible();
    expect(await sentTracks(anna.page)).toEqual([{ kind: 'audio', enabled: false }]);
    await action(anna.page, 'Вкл. мик').click();
    await expect(action(anna.page, 'Микрофон')).toBeVisible();
    expect(await sentTracks(anna.page)).toEqual([{ kind: 'audio', enabled: true }]);
    // The received stream plays through an audio element of the app's own.
    await expect.poll(() => playingStreams(boris.page)).toEqual([1]);
  });

  await test.step('Anna hangs up: "Завершён" on both sides, then idle', async () => {
    await action(anna.page, 'Завершить').click();
    await expectEndedThenIdle([anna, boris], 'Завершён');
  });
  await boris.page.context().close();
});

test('a video call from the calls tab carries video and audio to the callee', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const [anna, boris] = await twoPeople(page, browser, baseURL, request);
  await openTab(anna.page, 'Звонки');
  const row = anna.page.getByTestId('contact-row').filter({ hasText: boris.user.name });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Видеозвонок' }).click();

  await expectPanel(anna.page, boris.user.name, 'Вызов…');
  await expectPanel(boris.page, anna.user.name, 'Входящий видеозвонок');
  await action(boris.page, 'Принять').click();
  await expectPanel(anna.page, boris.user.name, 'Видео · WebRTC');
  await expectPanel(boris.page, anna.user.name, 'Видео · WebRTC');

  await expectFlowing(boris.page, 'video');
  await expectFlowing(boris.page, 'audio');
  await expectFlowing(anna.page, 'video');
  await expect.poll(() => playingStreams(boris.page)).toEqual([1]);
  expect((await sentTracks(boris.page)).map((t) => t.kind).sort()).toEqual(['audio', 'video']);

  // This time the callee ends it.
  await action(boris.page, 'Завершить').click();
  await expectEndedThenIdle([anna, boris], 'Завершён');
  await boris.page.context().close();
});

test('a declined call and a cancelled call end on both sides', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const [anna, boris] = await twoPeople(page, browser, baseURL, request);
  await openTab(anna.page, 'Звонки');
  const row = anna.page.getByTestId('contact-row').filter({ hasText: boris.user.name });

  await test.step('Boris declines: "Отклонён" on both sides', async () => {
    await row.getByRole('button', { name: 'Аудиозвонок' }).click();
    await expectPanel(boris.page, anna.user.name, 'Входящий звонок');
    await action(boris.page, 'Отклонить').click();
    await expectEndedThenIdle([anna, boris], 'Отклонён');
    expect((await peerCount(anna.page)).made).toBe(0);
  });

  await test.step('Anna cancels before an answer: Boris\'s incoming panel turns into "Завершён"', async () => {
    await row.getByRole('button', { name: 'Аудиозвонок' }).click();
    await expectPanel(anna.page, boris.user.name, 'Вызов…');
    await expectPanel(boris.page, anna.user.name, 'Входящий звонок');
    await action(anna.page, 'Завершить').click();
    await expect(action(boris.page, 'Принять')).toHaveCount(0);
    await expectEndedThenIdle([anna, boris], 'Завершён');
    expect((await peerCount(boris.page)).made).toBe(0);
  });
  await boris.page.context().close();
});
