import {
  bubbles,
  createDirectChat,
  openChatFromList,
  sendText,
  signInAnnaAndBoris,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { expectAbove, widthOf } from '../support/layout';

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
