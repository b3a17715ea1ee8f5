import { expectAccessible } from '../support/accessibility';
import {
  bubbles,
  createDirectChat,
  openChatFromList,
  signInNamed,
  sendText,
  shown,
  signInAnnaAndBoris,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { expectAbove, expectBeside, widthOf } from '../support/layout';
import { openSignedIn } from '../support/users';

test.use({ viewport: { width: 1440, height: 900 } });

test('on a 1440×900 desktop a long message keeps a readable width and the send notice spares the composer', async ({
  page: anna,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await createDirectChat(request, a, b);
  await openChatFromList(anna, a, b.name);

  const long =
    'Очень длинное сообщение, которое на широком экране не тянется во всю ширину. '.repeat(6);
  await sendText(anna, long);
  const bubble = bubbles(anna).filter({ hasText: 'Очень длинное' });
  await expect(bubble).toHaveCount(1);
  expect(await widthOf(bubble)).toBeLessThanOrEqual(600);
  // Wrapped into several lines rather than cut: the bubble is taller than one line.
  expect((await bubble.boundingBox())!.height).toBeGreaterThan(60);

  await test.step('a refused send: the notice sits above the composer', async () => {
    await anna.route(/\/api\/v1\/chats\/[^/]+\/messages$/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, json: { error: 'refused' } })
        : route.fallback(),
    );
    await sendText(anna, 'не уйдёт');
    await expect(anna.getByText('Не удалось отправить')).toBeVisible();
    await expectAbove(anna.getByText('Не удалось отправить'), anna.getByTestId('chat-composer'));
  });
});

test('on a 1440×900 desktop the chat list and the open conversation stand side by side, and the address still follows the page', async ({
  page: anna,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  await createDirectChat(request, a, b);
  await openSignedIn(anna, a);
  const list = anna.getByTestId('list-pane');

  await test.step('with no chat open the right pane asks for one', async () => {
    await expect(shown(anna.getByText('Выберите чат'))).toBeVisible();
    await expectBeside(list, shown(anna.getByTestId('choose-chat')));
    const listWidth = await widthOf(list);
    expect(listWidth).toBeGreaterThanOrEqual(360);
    expect(listWidth).toBeLessThanOrEqual(400);
  });

  await test.step('a chat opens beside the list, at "/chat"', async () => {
    await list.getByTestId('chat-row').filter({ hasText: b.name }).click();
    await expect(anna).toHaveURL(/\/chat/);
    const composer = shown(anna.getByTestId('chat-composer'));
    await expect(composer).toBeVisible();
    await expectBeside(list, composer);
    await expect(list.getByTestId('chat-row').first()).toBeVisible();
    await expect(shown(anna.getByText('Выберите чат'))).toHaveCount(0);
    await sendText(anna, 'рядом со списком');
    await expect(list.getByTestId('chat-row').filter({ hasText: b.name })).toContainText(
      'рядом со списком',
    );
    await expectAccessible(anna, 'the list beside a conversation');
  });

  await test.step('Back closes the conversation and leaves the list', async () => {
    await anna.goBack();
    await expect(anna).toHaveURL(/\/home$/);
    await expect(shown(anna.getByText('Выберите чат'))).toBeVisible();
    await expect(list.getByTestId('chat-row').filter({ hasText: b.name })).toBeVisible();
  });

  await test.step('the new chat search opens in the right pane', async () => {
    await list.getByRole('button', { name: 'Новый чат' }).click();
    await expect(anna).toHaveURL(/\/new-chat$/);
    await expectBeside(list, shown(anna.getByTestId('search-field')));
  });
});

test('on a wide window a chat opened from the list replaces the open one, so Back returns to the list', async ({
  page: anna,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  const c = await signInNamed(request, 'Вера');
  await createDirectChat(request, a, b);
  await createDirectChat(request, a, c);
  await openSignedIn(anna, a);
  const list = anna.getByTestId('list-pane');
  const composer = shown(anna.getByTestId('chat-composer'));

  for (const peer of [b, c, b]) {
    await list.getByTestId('chat-row').filter({ hasText: peer.name }).click();
    await expect(anna).toHaveURL(/\/chat/);
    await expect(composer).toBeVisible();
    await sendText(anna, `для ${peer.name}`);
    await expect(list.getByTestId('chat-row').filter({ hasText: peer.name })).toContainText(
      `для ${peer.name}`,
    );
  }

  await anna.goBack();
  await expect(anna).toHaveURL(/\/home$/);
  await expect(shown(anna.getByText('Выберите чат'))).toBeVisible();
  await expect(composer).toHaveCount(0);
});

test('below 1000 px the phone layout stays: one page at a time', async ({ page, request }) => {
  await page.setViewportSize({ width: 999, height: 800 });
  const [a] = await signInAnnaAndBoris(request);
  await openSignedIn(page, a);
  await expect(page.getByTestId('list-pane')).toHaveCount(0);
  await expect(page.getByText('Выберите чат')).toHaveCount(0);
});
