/*
 * Walks through the app with key presses to check where the focus goes and what Escape closes.
 * Focus is moved to a chat card by tabbing, Enter opens the chat, and Escape then undoes one layer
 * at a time: the sheet first, the conversation next. Each step starts from the screen the previous
 * one left, so their order matters. One mouse click is used, to open the safety code sheet.
 */
import type { Page } from '@playwright/test';

import { createDirectChat, shown, signInAnnaAndBoris } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { openSignedIn, publishKey } from '../support/users';

/** Tabs on until the chat card whose name starts with `title` has the focus. */
async function tabTo(page: Page, title: string): Promise<void> {
  // The comma and space after the title end the name, so a title that is merely the beginning of a
  // longer one does not match.
  const row = page.getByRole('button', { name: new RegExp(`^${title}, `) });
  // The limit turns a card that cannot be reached by Tab into a clear error instead of an endless
  // loop.
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press('Tab');
    // The check runs inside the page, where the focused element can be compared by identity.
    if (await row.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached the chat with ${title}`);
}

test('with the keyboard alone: Tab to a chat, Enter opens it ready to type, Escape closes the sheet, then goes back; Ctrl+K opens the search', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await publishKey(anna, a, request);
  await publishKey(boris, b, request);
  await createDirectChat(request, a, b);
  await openSignedIn(anna, a);

  await test.step('the chat card is a button named by its title, preview and time', async () => {
    await tabTo(anna, b.name);
    await expect(anna.locator(':focus')).toHaveAccessibleName(/^Борис \d+, .+/);
    // The app's ring, not the browser's faint default one.
    await expect(anna.locator(':focus')).toHaveCSS('outline-style', 'solid');
    await expect(anna.locator(':focus')).toHaveCSS('outline-width', '2px');
  });

  await test.step('Enter opens the conversation with the focus in the composer', async () => {
    await anna.keyboard.press('Enter');
    await expect(anna).toHaveURL(/\/chat/);
    await expect(shown(anna.getByTestId('chat-input'))).toBeFocused();
    // Keys go to whatever has the focus, with no click or fill on the input, so the text arrives
    // only if the composer really took the focus.
    await anna.keyboard.type('набрано сразу');
    await expect(shown(anna.getByTestId('chat-input'))).toHaveValue('набрано сразу');
  });

  await test.step('Escape closes the safety code sheet and leaves the conversation open', async () => {
    await shown(anna.getByText('E2E защита')).click();
    await expect(anna.getByText('Код безопасности')).toBeVisible();
    await anna.keyboard.press('Escape');
    await expect(anna.getByText('Код безопасности')).toBeHidden();
    // The same key press must not also leave the chat: the sheet takes the first Escape, and the
    // next step sends the second.
    await expect(anna).toHaveURL(/\/chat/);
  });

  await test.step('the next Escape goes back to the chat list', async () => {
    await anna.keyboard.press('Escape');
    await expect(anna).toHaveURL(/\/home$/);
  });

  await test.step('Ctrl+K opens the new chat search, once; Escape comes back', async () => {
    await anna.keyboard.press('Control+k');
    await expect(anna).toHaveURL(/\/new-chat$/);
    // Pressed again while the search is open. If this added a second search page, the single
    // Escape below would end on /new-chat rather than /home.
    await anna.keyboard.press('Control+k');
    await anna.keyboard.press('Escape');
    await expect(anna).toHaveURL(/\/home$/);
  });
});
