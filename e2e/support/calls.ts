import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { createDirectChat, signInAnnaAndBoris, type Person } from './chats';
import { pageTimeWhen } from './page_time';
import { inbound, peerCount, playingStreams, watchPeers } from './peers';
import { openSignedIn, openTab } from './users';

/**
 * Anna on `page` and Boris on `other`, with a direct chat, home shell open, and every peer
 * connection and played stream of both pages watched.
 */
export async function readyToCall(
  request: APIRequestContext,
  page: Page,
  other: Page,
): Promise<[Person, Person]> {
  const [a, b] = await signInAnnaAndBoris(request);
  await createDirectChat(request, a, b);
  await Promise.all([watchPeers(page), watchPeers(other)]);
  await Promise.all([openSignedIn(page, a), openSignedIn(other, b)]);
  return [
    { page, user: a },
    { page: other, user: b },
  ];
}

/** The caller opens the calls tab and calls the callee from their contact row. */
export async function callFromCallsTab(
  caller: Person,
  callee: Person,
  kind: 'Аудиозвонок' | 'Видеозвонок',
): Promise<void> {
  await openTab(caller.page, 'Звонки');
  const row = caller.page.getByTestId('contact-row').filter({ hasText: callee.user.name });
  await row.getByRole('button', { name: kind }).click();
}

const PANEL = '[data-testid="call-panel"]';

/** The call panel: the app draws one, above whichever page is on top. */
export function panel(page: Page) {
  return page.getByTestId('call-panel');
}

export async function expectPanel(page: Page, name: string, status: string) {
  await expect(panel(page).getByText(name, { exact: true })).toBeVisible();
  await expect(panel(page).getByText(status, { exact: true })).toBeVisible({ timeout: 15_000 });
}

export function action(page: Page, label: string) {
  return panel(page).getByRole('button', { name: label, exact: true });
}

/** The caller waits on "Вызов…" while the callee sees the incoming panel. */
export async function expectRinging(caller: Person, callee: Person, incoming: string) {
  await expectPanel(caller.page, callee.user.name, 'Вызов…');
  await expectPanel(callee.page, caller.user.name, incoming);
}

/** The callee accepts and both sides reach the active call. */
export async function accept(caller: Person, callee: Person, active: string) {
  await action(callee.page, 'Принять').click();
  await expectPanel(caller.page, callee.user.name, active);
  await expectPanel(callee.page, caller.user.name, active);
}

/** Packets of that kind keep arriving: the count is above zero and still rising. */
export async function expectFlowing(page: Page, kind: 'audio' | 'video') {
  let before = 0;
  await expect.poll(async () => (before = (await inbound(page, kind)).packets)).toBeGreaterThan(0);
  await expect.poll(async () => (await inbound(page, kind)).packets).toBeGreaterThan(before);
  if (kind === 'video') {
    await expect.poll(async () => (await inbound(page, kind)).frames).toBeGreaterThan(0);
  }
}

/** The ended panel stays about 2 seconds, then the shell is free again with the media released. */
export async function expectEndedThenIdle(sides: Person[], reason: string) {
  const shown = await Promise.all(
    sides.map(({ page }) => pageTimeWhen(page, PANEL, { text: reason })),
  );
  await Promise.all(sides.map(({ page }) => expect(panel(page).getByText(reason)).toBeVisible()));
  await Promise.all(sides.map(({ page }) => expect(action(page, 'Завершить')).toHaveCount(0)));
  const gone = await Promise.all(
    sides.map(({ page }) => pageTimeWhen(page, PANEL, { gone: true, timeout: 4_000 })),
  );
  // Timed in each page's own frames: seen late, the panel only seems shorter.
  sides.forEach((_, i) => expect(gone[i]! - shown[i]!).toBeGreaterThan(1_500));
  for (const { page } of sides) {
    expect((await peerCount(page)).open).toBe(0);
    expect(await playingStreams(page)).toEqual([]);
  }
}

/** One side hangs up: "Завершён" on both, then both are idle. */
export async function hangUp(by: Person, other: Person) {
  await action(by.page, 'Завершить').click();
  await expectEndedThenIdle([by, other], 'Завершён');
}
