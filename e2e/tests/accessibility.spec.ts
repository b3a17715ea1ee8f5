/*
 * Drives two separate browser contexts through the sign-in page, the four home tabs, the people
 * search and a conversation, running the accessibility check at each stop. Before each check it
 * waits for content belonging to that view, so a half-drawn page is not what gets checked. The
 * steps depend on their order: the conversation is opened from the search result that the step
 * before left on screen.
 */
import { expectAccessible } from '../support/accessibility';
import { createDirectChat, signInAnnaAndBoris } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { openSignedIn, openTab } from '../support/users';

test('the sign-in page, every home tab, the search and a conversation pass the accessibility check', async ({
  page: anna,
  secondPage: stranger,
  request,
}) => {
  await test.step('someone new meets the phone sign-in', async () => {
    await stranger.goto('/');
    await expect(stranger.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
    await expect(stranger.getByTestId('phone-field')).toHaveValue('+7 ');
    await expectAccessible(stranger, 'the sign-in page');
  });

  const [a, b] = await signInAnnaAndBoris(request);
  // The chat has to exist before Anna's page opens, because the first step expects Boris in her
  // chats list.
  await createDirectChat(request, a, b);
  await openSignedIn(anna, a);

  await test.step('Anna goes through the four tabs', async () => {
    await expect(anna.getByTestId('chats-list').getByText(b.name)).toBeVisible();
    await expectAccessible(anna, 'the chats tab');

    await openTab(anna, 'Звонки');
    // `openTab` returns once the tab is selected, which says nothing of its content, so the row is
    // awaited separately.
    await expect(anna.getByTestId('contact-row').filter({ hasText: b.name })).toBeVisible();
    await expectAccessible(anna, 'the calls tab');

    await openTab(anna, 'Профиль');
    await expect(anna.getByRole('textbox', { name: 'Имя' })).toBeVisible({ timeout: 10_000 });
    await expectAccessible(anna, 'the profile tab');

    await openTab(anna, 'Темы');
    await expect(anna.getByTestId('pack-default-check')).toBeVisible();
    await expectAccessible(anna, 'the appearance tab');
  });

  await test.step('she searches for Boris', async () => {
    await openTab(anna, 'Чаты');
    await anna.getByRole('button', { name: 'Новый чат' }).click();
    await anna.getByTestId('search-field').fill(b.name);
    await expect(anna.getByTestId('user-row').filter({ hasText: b.name })).toBeVisible();
    await expect(anna.getByRole('button', { name: 'Назад' })).toBeVisible();
    await expectAccessible(anna, 'the search page');
  });

  await test.step('and opens their conversation', async () => {
    await anna.getByTestId('user-row').filter({ hasText: b.name }).click();
    // Nobody has written in this chat, so the empty-conversation prompt shows that it has opened.
    await expect(anna.getByText('Напишите первое сообщение')).toBeVisible();
    await expectAccessible(anna, 'the conversation');
  });
});
