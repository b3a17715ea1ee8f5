import { randomInt } from 'node:crypto';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** A user signed in through the REST API, as the app would be after a confirmed call. */
export interface SignedInUser {
  id: string;
  /** As the server stores it: "+" and digits. */
  phone: string;
  accessToken: string;
  refreshToken: string;
}

type Json = Record<string, unknown>;

/** Secure-store entries of the web build live in localStorage under this prefix. */
export const SECURE_PREFIX = 'tavlin.secure.';
/** Appearance preferences of the web build live in localStorage under this prefix. */
export const PREFS_PREFIX = 'tavlin.prefs.';

/** Dev mode confirms a waiting check on the first poll after this many milliseconds. */
const POLL_EVERY_MS = 200;
const SIGN_IN_TIMEOUT_MS = 15_000;

/**
 * A Russian mobile number no other test uses: tests share one server and run in parallel, and a
 * second start for the same phone would supersede the first.
 */
export function newPhone(): string {
  return `+79${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

export function bearer(user: SignedInUser): Record<string, string> {
  return { Authorization: `Bearer ${user.accessToken}` };
}

/** Starts a sign-in by call and polls its status until dev mode has confirmed it. */
export async function signInByApi(
  request: APIRequestContext,
  phone: string = newPhone(),
): Promise<SignedInUser> {
  const start = await request.post('/api/v1/auth/call/start', { data: { phone } });
  expect(start.status(), 'call/start').toBe(200);
  const { checkId } = (await start.json()) as { checkId: string };

  const deadline = Date.now() + SIGN_IN_TIMEOUT_MS;
  for (;;) {
    const status = await request.post('/api/v1/auth/call/status', { data: { checkId } });
    expect(status.status(), 'call/status').toBe(200);
    const body = (await status.json()) as Json;
    if (body.state === 'confirmed') {
      const accessToken = body.accessToken as string;
      const refreshToken = body.refreshToken as string;
      const me = await getMe(request, accessToken);
      return { id: me.id as string, phone: me.phone as string, accessToken, refreshToken };
    }
    if (Date.now() > deadline) throw new Error('sign-in was not confirmed in time');
    await new Promise((resolve) => setTimeout(resolve, POLL_EVERY_MS));
  }
}

async function getMe(request: APIRequestContext, accessToken: string): Promise<Json> {
  const res = await request.get('/api/v1/me', {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  expect(res.status(), 'GET /api/v1/me').toBe(200);
  return (await res.json()).user as Json;
}

/** The user's own record as the server holds it. */
export async function fetchMe(request: APIRequestContext, user: SignedInUser): Promise<Json> {
  return getMe(request, user.accessToken);
}

/** What `searcher` finds for `query` in the people search. */
export async function searchUsers(
  request: APIRequestContext,
  searcher: SignedInUser,
  query: string,
): Promise<Json[]> {
  const res = await request.get('/api/v1/users/search', {
    headers: bearer(searcher),
    params: { q: query },
  });
  expect(res.status(), 'GET /api/v1/users/search').toBe(200);
  return (await res.json()).users as Json[];
}

/**
 * Puts the user's tokens into the web build's secure store before any page script runs, on this
 * and every later load of the page (a reload keeps the session, as it would on a device).
 */
export async function storeTokens(page: Page, user: SignedInUser): Promise<void> {
  await page.addInitScript(
    ({ prefix, access, refresh }) => {
      localStorage.setItem(`${prefix}access_token`, access);
      localStorage.setItem(`${prefix}refresh_token`, refresh);
    },
    { prefix: SECURE_PREFIX, access: user.accessToken, refresh: user.refreshToken },
  );
}

/** Opens the app signed in as `user` and waits for the home shell. */
export async function openSignedIn(page: Page, user: SignedInUser): Promise<void> {
  await storeTokens(page, user);
  await page.goto('/');
  await expectHomeShell(page);
}

/** The home shell is up: "/home", the chats tab selected and both of its actions shown. */
export async function expectHomeShell(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Новый чат' })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('tab', { name: 'Чаты', selected: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Проверить обновления' })).toBeVisible();
}

/** The phone page, the call page, then the home shell; dev mode confirms the call by itself. */
export async function signInOnPhonePage(
  page: Page,
  phone: string,
  options: { accountHasKey?: boolean } = {},
): Promise<void> {
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/auth$/);
  await page.getByTestId('phone-field').fill(phone);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText('Подтверждение звонком')).toBeVisible();
  if (options.accountHasKey) {
    // A browser without the account's key is asked first; a new key is the quick way on.
    await expect(page).toHaveURL(/\/link-device$/, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Создать новый ключ' }).click();
  }
  await expectHomeShell(page);
}

/**
 * Opens the app signed in as `user` on a browser already linked to the account's key, which
 * `keyHolder`, another browser of the user, holds.
 */
export async function openSignedInLinked(
  page: Page,
  user: SignedInUser,
  keyHolder: Page,
): Promise<void> {
  const key = await keyHolder.evaluate(
    (prefix) => ({
      seed: localStorage.getItem(`${prefix}e2e_seed`),
      publicKey: localStorage.getItem(`${prefix}e2e_public_key`),
    }),
    SECURE_PREFIX,
  );
  expect(key.seed, 'the other browser holds a key').toEqual(expect.any(String));
  await page.addInitScript(
    ({ prefix, seed, publicKey }) => {
      localStorage.setItem(`${prefix}e2e_seed`, seed);
      localStorage.setItem(`${prefix}e2e_public_key`, publicKey);
    },
    { prefix: SECURE_PREFIX, seed: key.seed!, publicKey: key.publicKey! },
  );
  await openSignedIn(page, user);
}

/** Selects a tab of the home shell's bottom bar. */
export async function openTab(
  page: Page,
  label: 'Чаты' | 'Звонки' | 'Профиль' | 'Темы',
): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label, selected: true })).toBeVisible();
}

/** The profile page publishes the device's key, as a user who has used the app once has done. */
export async function publishKey(
  page: Page,
  user: SignedInUser,
  request: APIRequestContext,
): Promise<void> {
  await openSignedIn(page, user);
  await openTab(page, 'Профиль');
  await expect.poll(async () => typeof (await fetchMe(request, user)).publicKey).toBe('string');
}

/** Signs out from the profile tab, confirming the dialog, and waits for the phone page. */
export async function signOutFromProfile(page: Page): Promise<void> {
  await openTab(page, 'Профиль');
  await page.getByRole('button', { name: 'Выйти' }).click();
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByText('Вход по звонку')).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
}
