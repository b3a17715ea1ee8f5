/*
 * Takes one account through sign-in by call, an encrypted exchange, sign-out and a second sign-in
 * on the same browser page. Values captured early are checked later: the first session's tokens
 * are matched against the logout request and then tried on the server, and the key seed read
 * before sign-out must still be there after the return. Two helpers read localStorage and
 * IndexedDB directly, so the checks cover what stays on the device as well as what the pages show.
 * Each step continues from the page the previous one left, so none can run alone.
 */
import type { Page, WebSocket } from '@playwright/test';

import { acceptRequest, bubbles, sendText, signInNamed } from '../support/chats';
import { expect, test } from '../support/fixtures';
import {
  SECURE_PREFIX,
  bearer,
  expectHomeShell,
  fetchMe,
  newPhone,
  openSignedIn,
  openTab,
  signInOnPhonePage,
  type SignedInUser,
} from '../support/users';

const UNDECRYPTABLE = '🔒 Не удалось расшифровать';

/** What the web build keeps in its secure store. */
function secureStore(page: Page): Promise<Record<string, string | null>> {
  // The callback runs inside the browser and cannot see this module's constants, so the prefix is
  // passed in as an argument. A key that is not stored reads as null, which the sign-out check
  // relies on.
  return page.evaluate((prefix) => {
    const read = (key: string) => localStorage.getItem(prefix + key);
    return {
      access_token: read('access_token'),
      refresh_token: read('refresh_token'),
      e2e_seed: read('e2e_seed'),
      e2e_public_key: read('e2e_public_key'),
    };
  }, SECURE_PREFIX);
}

/**
 * How many rows each table of the app's own database in the browser holds; null while the
 * browser has no such database (opening it here would make an empty one the app cannot upgrade).
 */
function deviceDatabase(page: Page): Promise<Record<string, number> | null> {
  return page.evaluate(async () => {
    // Listing the databases does not create one, unlike open, so the name is looked up first.
    if (!(await indexedDB.databases()).some((d) => d.name === 'tavlin')) return null;
    return new Promise<Record<string, number>>((resolve, reject) => {
      const opening = indexedDB.open('tavlin');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        const names = [...db.objectStoreNames];
        // One read-only transaction spans all the stores, so the counts belong to the same moment
        // and no write to those stores can fall between them.
        const tx = db.transaction(names, 'readonly');
        const rows: Record<string, number> = {};
        for (const name of names) {
          const count = tx.objectStore(name).count();
          count.onsuccess = () => (rows[name] = count.result);
        }
        // The transaction completes only after every count request has succeeded, so the rows are
        // all filled in by now. The connection is closed first, because one left open would block
        // a later upgrade or deletion of the database by the app.
        tx.oncomplete = () => {
          db.close();
          resolve(rows);
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
}

function shown(page: Page, text: string) {
  return bubbles(page).filter({ hasText: text });
}

/** The text is shown once, decrypted, with the lock mark in its bubble. */
async function expectLocked(page: Page, text: string): Promise<void> {
  // A count of exactly one also catches a message drawn twice, for instance once from the sender's
  // own copy and once from the channel.
  await expect(shown(page, text)).toHaveCount(1);
  await expect(shown(page, text).getByTestId('bubble-lock')).toBeVisible();
}

test('a user signs out; the old token is dead; signing in again on the same device reads the encrypted history', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const phone = newPhone();
  const b = await signInNamed(request, 'Борис');
  const sockets: WebSocket[] = [];
  anna.on('websocket', (socket) => sockets.push(socket));

  // Assigned inside the first step and read by later ones; the exclamation mark tells TypeScript
  // that it is set before use.
  let first!: SignedInUser;
  await test.step('Anna signs in by call; her profile publishes the device key', async () => {
    await anna.goto('/');
    await signInOnPhonePage(anna, phone);
    const stored = await secureStore(anna);
    const me = await request.get('/api/v1/me', {
      headers: { Authorization: `Bearer ${stored.access_token}` },
    });
    const user = (await me.json()).user as { id: string; phone: string };
    // Signing in through the pages hands no user object to the test, so one is put together from
    // the stored tokens and the server's record. These are the tokens later expected to be dead.
    first = {
      id: user.id,
      phone: user.phone,
      accessToken: stored.access_token!,
      refreshToken: stored.refresh_token!,
    };
    const named = await request.patch('/api/v1/me', {
      headers: bearer(first),
      data: { displayName: `Анна ${phone.slice(-6)}` },
    });
    expect(named.ok()).toBe(true);
    // The key is published by the app in its own time, so the server is asked until it holds a
    // string.
    await expect.poll(async () => typeof (await fetchMe(request, first)).publicKey).toBe('string');
  });
  const annaName = `Анна ${phone.slice(-6)}`;

  const hello = 'Борис, это до выхода из аккаунта 🔐';
  const reply = 'Вижу, Анна. Отвечаю тоже шифром.';
  await test.step('Anna and Boris write to each other end to end encrypted', async () => {
    // Boris has used the app before: his profile has published his key.
    await openSignedIn(boris, b);
    // Waiting here puts Boris's key on the server before Anna opens the chat and writes, which the
    // lock on her first message depends on.
    await expect.poll(async () => typeof (await fetchMe(request, b)).publicKey).toBe('string');

    await anna.getByRole('button', { name: 'Новый чат' }).click();
    await anna.getByTestId('search-field').fill(b.name);
    await anna.getByTestId('user-row').filter({ hasText: b.name }).click();
    await expect(anna.getByTestId('chat-composer')).toBeVisible();
    await sendText(anna, hello);
    await expectLocked(anna, hello);

    // His list was loaded before the chat existed. Opened afresh from "/": after a reload on
    // "/home" the shell shows at once, and the start decision 1.8 s later would close a chat
    // opened meanwhile.
    await boris.goto('/');
    await expectHomeShell(boris);
    await boris.getByTestId('chats-list').getByText(annaName).click();
    await expectLocked(boris, hello);
    await acceptRequest(boris);
    await sendText(boris, reply);
    await expectLocked(anna, reply);
  });

  let keyPair: Record<string, string | null> = {};
  await test.step('Anna signs out from her profile and lands on the phone page', async () => {
    // Read before signing out, as the reference for what must survive it.
    keyPair = await secureStore(anna);
    // Her place in the event log and her own record are kept on the device with the rest.
    await expect.poll(() => deviceDatabase(anna)).toMatchObject({ meta: 2 });
    await anna.getByRole('button', { name: 'Назад' }).click();
    await expectHomeShell(anna);
    await openTab(anna, 'Профиль');

    await anna.getByRole('button', { name: 'Выйти' }).click();
    const dialog = anna.getByTestId('sign-out-dialog');
    await expect(dialog.getByText('Выйти из аккаунта?')).toBeVisible();
    await expect(dialog.getByText(/останутся на этом устройстве/)).toBeVisible();
    // Cancelling comes first, while the session is still alive: the dialog must close and leave
    // Anna on the home shell.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(anna.getByText('Выйти из аккаунта?')).toBeHidden();
    await expect(anna).toHaveURL(/\/home$/);

    await anna.getByRole('button', { name: 'Выйти' }).click();
    // The wait is set up before the click, since a quick answer could otherwise arrive unnoticed.
    const loggedOut = anna.waitForResponse('**/api/v1/auth/logout');
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    const answer = await loggedOut;
    expect(answer.status()).toBe(204);
    expect(answer.request().postDataJSON()).toEqual({ refreshToken: first.refreshToken });
    expect(await answer.request().headerValue('authorization')).toBe(`Bearer ${first.accessToken}`);

    await expect(anna.getByText('Вход по звонку')).toBeVisible();
    await expect(anna).toHaveURL(/\/auth$/);
    expect(await secureStore(anna)).toEqual({
      access_token: null,
      refresh_token: null,
      e2e_seed: keyPair.e2e_seed,
      e2e_public_key: keyPair.e2e_public_key,
    });
    // The comparison above would also hold if both seeds were null, so this makes sure there was a
    // key to keep.
    expect(keyPair.e2e_seed).toEqual(expect.any(String));
    // Nothing of the account is left in the browser's database.
    expect(await deviceDatabase(anna)).toEqual({
      chats: 0,
      drafts: 0,
      messages: 0,
      meta: 0,
      outbox: 0,
    });
    await expect.poll(() => sockets.every((s) => s.isClosed())).toBe(true);
  });

  await test.step('the server refuses the old tokens', async () => {
    // The access and refresh tokens are tried separately, since either one still working would
    // keep the old session usable.
    const me = await request.get('/api/v1/me', { headers: bearer(first) });
    expect(me.status()).toBe(401);
    const refreshed = await request.post('/api/v1/auth/refresh', {
      data: { refreshToken: first.refreshToken },
    });
    expect(refreshed.status()).toBe(401);
  });

  await test.step('Anna signs in again with the same phone and reads the earlier messages', async () => {
    // The list still holds the first session's sockets, so the new one is found by position: with
    // 1 socket before, the length must become 2 and the new socket is at index 1.
    const before = sockets.length;
    await signInOnPhonePage(anna, phone);
    const stored = await secureStore(anna);
    expect(stored.access_token).not.toBeNull();
    // Comparing to a boolean keeps the tokens themselves out of a failure message.
    expect(stored.access_token === first.accessToken).toBe(false);
    expect(stored.e2e_seed).toBe(keyPair.e2e_seed);

    // A fresh channel, opened with a ticket of the new session.
    await expect.poll(() => sockets.length).toBe(before + 1);
    const channel = new URL(sockets[before].url());
    expect([...channel.searchParams.keys()]).toEqual(['ticket']);
    expect(channel.search.includes(stored.access_token!)).toBe(false);

    await anna.getByTestId('chats-list').getByText(b.name).click();
    await expectLocked(anna, hello);
    await expectLocked(anna, reply);
    // Checked after both old messages have appeared with their locks, so the absence is not just
    // that of a conversation still loading.
    await expect(anna.getByText(UNDECRYPTABLE)).toHaveCount(0);

    // And the new channel carries what Boris writes now.
    const later = 'С возвращением!';
    // Boris's page has stayed open through Anna's sign-out and return, so he writes from the same
    // conversation as before.
    await sendText(boris, later);
    await expectLocked(anna, later);
  });
});
