import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { E2E_ADMIN_TOKEN } from './admin';
import { bearer, openSignedIn, signInByApi, type SignedInUser } from './users';

type Json = Record<string, unknown>;

/** A signed-in user with a display name of their own, so a search by name finds only them. */
export interface NamedUser extends SignedInUser {
  name: string;
}

export async function signInNamed(request: APIRequestContext, first: string): Promise<NamedUser> {
  const user = await signInByApi(request);
  const name = `${first} ${randomInt(100_000, 1_000_000)}`;
  const res = await request.patch('/api/v1/me', {
    headers: bearer(user),
    data: { displayName: name },
  });
  expect(res.ok(), 'PATCH /api/v1/me').toBe(true);
  return { ...user, name };
}

/** Anna and Boris, the two people of most tests, signed in side by side. */
export function signInAnnaAndBoris(request: APIRequestContext): Promise<[NamedUser, NamedUser]> {
  return Promise.all([signInNamed(request, 'Анна'), signInNamed(request, 'Борис')]);
}

/** Someone using the app: their page and who is signed in on it. */
export interface Person {
  page: Page;
  user: NamedUser;
}

/** A chat `user` opened with `peer`, who has not taken it up: a request to them. */
export async function openChatRequest(
  request: APIRequestContext,
  user: SignedInUser,
  peer: SignedInUser,
): Promise<string> {
  const res = await request.post('/api/v1/chats/direct', {
    headers: bearer(user),
    data: { peerUserId: peer.id },
  });
  expect(res.ok(), 'POST /api/v1/chats/direct').toBe(true);
  return (await res.json()).chat.id as string;
}

/** The person a request went to takes it up with "Принять" in place of the composer. */
export async function acceptRequest(page: Page): Promise<void> {
  const actions = shown(page.getByTestId('chat-standing'));
  await actions.getByRole('button', { name: 'Принять' }).click();
  await expect(shown(page.getByTestId('chat-composer'))).toBeVisible();
}

/** A direct chat `user` opened and `peer` took up, as two people who know each other have. */
export async function createDirectChat(
  request: APIRequestContext,
  user: SignedInUser,
  peer: SignedInUser,
): Promise<string> {
  const chatId = await openChatRequest(request, user, peer);
  const res = await request.post(`/api/v1/chats/${chatId}/accept`, { headers: bearer(peer) });
  expect(res.ok(), 'POST /api/v1/chats/:id/accept').toBe(true);
  return chatId;
}

export async function createGroupChat(
  request: APIRequestContext,
  user: SignedInUser,
  title: string,
  members: SignedInUser[],
): Promise<string> {
  const res = await request.post('/api/v1/chats/group', {
    headers: { ...bearer(user), 'X-Admin-Token': E2E_ADMIN_TOKEN },
    data: { title, memberIds: members.map((m) => m.id) },
  });
  expect(res.status(), 'POST /api/v1/chats/group').toBe(201);
  return (await res.json()).chat.id as string;
}

/** The chat's latest messages as the server hands them out, oldest first. */
export async function fetchHistory(
  request: APIRequestContext,
  user: SignedInUser,
  chatId: string,
): Promise<Json[]> {
  const res = await request.get(`/api/v1/chats/${chatId}/messages`, { headers: bearer(user) });
  expect(res.ok(), 'GET messages').toBe(true);
  return (await res.json()).messages as Json[];
}

/**
 * The data directory of the server the config started. The config is evaluated again in every
 * worker, so its own value is useless here; the runner that started the server is this worker's
 * parent, and the config names the directory after the runner's process id.
 */
export function serverDataDir(): string {
  const dir =
    process.env.TAVLIN_E2E_DATA_DIR ?? path.join(os.tmpdir(), `tavlin-e2e-${process.ppid}`);
  if (!fs.existsSync(path.join(dir, 'tavlin.sqlite3'))) {
    throw new Error(`no server database in ${dir}`);
  }
  return dir;
}

export interface StoredMessage {
  id: string;
  type: string;
  body: string | null;
  ciphertext: string | null;
  media_name: string | null;
  media_duration_ms: number | null;
}

/** The rows the server keeps for a chat, read straight from its database file (read-only). */
export function storedMessages(chatId: string): StoredMessage[] {
  const db = new Database(path.join(serverDataDir(), 'tavlin.sqlite3'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        'SELECT id, type, body, ciphertext, media_name, media_duration_ms FROM messages WHERE chat_id = ? ORDER BY seq',
      )
      .all(chatId) as StoredMessage[];
  } finally {
    db.close();
  }
}

/** Opens the app signed in and the conversation from the chat list. */
export async function openChatFromList(
  page: Page,
  user: SignedInUser,
  title: string,
): Promise<void> {
  await openSignedIn(page, user);
  await page.getByTestId('chats-list').getByText(title).click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

/** The two have a direct chat, and each opens it from their own chat list. */
export async function openDirectChat(
  request: APIRequestContext,
  first: Person,
  second: Person,
): Promise<string> {
  const chatId = await createDirectChat(request, first.user, second.user);
  await openChatFromList(first.page, first.user, second.user.name);
  await openChatFromList(second.page, second.user, first.user.name);
  return chatId;
}

/** Pages under the conversation stay in the document, hidden; only what shows counts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The conversation's text bubbles, in the order shown. */
export function bubbles(page: Page) {
  return page.getByTestId('message-bubble').filter({ visible: true });
}

/**
 * The texts of the conversation's bubbles from the top of the screen down. The list is inverted,
 * so the document holds its rows newest first.
 */
export async function textsOnScreen(page: Page): Promise<string[]> {
  const rows = await bubbles(page)
    .getByTestId('bubble-text')
    .evaluateAll((nodes) =>
      nodes.map((n) => ({ top: n.getBoundingClientRect().top, text: n.textContent ?? '' })),
    );
  return rows.sort((x, y) => x.top - y.top).map((r) => r.text);
}

/**
 * Every text of the conversation from the newest back to `first`, read by scrolling up as a
 * person would: the list keeps only the rows near the screen.
 */
export async function readBackTo(page: Page, first: string): Promise<string[]> {
  const seen: string[] = await textsOnScreen(page);
  await page.getByTestId('chat-messages').hover();
  for (let step = 0; step < 80 && seen[0] !== first; step++) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(100);
    const now = await textsOnScreen(page);
    const at = now.indexOf(seen[0]);
    if (at > 0) seen.unshift(...now.slice(0, at));
  }
  return seen;
}

/** Types into the composer and presses the send button. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}
