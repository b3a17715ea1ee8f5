/*
 * Takes one page through a whole offline spell, with a second page online as the witness of what
 * is delivered. Two messages are exchanged online first, then Anna's page is cut off and reloaded,
 * two more texts and a draft are written, and the connection returns. The arrays of sent and
 * offline texts are shared by the steps, and comparing whole lists catches a lost, repeated or
 * misplaced message.
 */
import {
  createDirectChat,
  openChatFromList,
  sendText,
  shown,
  signInAnnaAndBoris,
  textsOnScreen,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { setOffline, workerHolds } from '../support/offline';
import { expectHomeShell, openTab, publishKey } from '../support/users';

test('offline, the app opens from the device: the list, the history and a draft stay; what was written offline goes once, in order', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  // Triples the test's time limit, since it goes through several reloads and waits.
  test.slow();
  const [a, b] = await signInAnnaAndBoris(request);
  await publishKey(boris, b, request);
  await createDirectChat(request, a, b);
  await openChatFromList(anna, a, b.name);
  // The reload below happens without a network, so the service worker must be holding the app
  // before the page goes offline.
  await workerHolds(anna);
  await openTab(boris, 'Чаты');
  await boris.getByTestId('chats-list').getByText(a.name).click();

  const history = ['Анна: утром', 'Анна: в обед'];
  for (const text of history) await sendText(anna, text);
  // Delivery is confirmed before the cut, so these texts cannot be confused with the ones that
  // wait on the device.
  await expect.poll(() => textsOnScreen(boris)).toEqual(history);

  await test.step('offline and reloaded, the page opens with the list and the history', async () => {
    await setOffline(anna, true);
    await anna.reload();
    // Set again after the reload, as in the draft step, so that the freshly loaded page is offline
    // too.
    await setOffline(anna, true);
    await expectHomeShell(anna);
    await expect(shown(anna.getByRole('heading', { name: 'Нет соединения' }))).toBeVisible();
    await anna.getByTestId('chats-list').getByText(b.name).click();
    await expect.poll(() => textsOnScreen(anna)).toEqual(history);
    // The prompt of an empty chat must not stand beside the restored history.
    await expect(anna.getByText('Напишите первое сообщение')).toHaveCount(0);
  });

  const offline = ['Анна: в поезде', 'Анна: без сети'];
  await test.step('two texts written offline wait on the device, with the clock mark', async () => {
    for (const text of offline) await sendText(anna, text);
    await expect.poll(() => textsOnScreen(anna)).toEqual([...history, ...offline]);
    // Exactly two marks: the earlier, delivered texts must not carry one.
    await expect(shown(anna.getByLabel('Отправляется'))).toHaveCount(2);
  });

  await test.step('a draft stays through going back and a reload, and the list shows it', async () => {
    await anna.getByTestId('chat-input').fill('Анна: недописанное');
    await anna.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
    const row = anna.getByTestId('chats-list').getByTestId('chat-row').filter({ hasText: b.name });
    await expect(row).toContainText('Черновик: Анна: недописанное');
    await anna.reload();
    await setOffline(anna, true);
    await expectHomeShell(anna);
    // Checked before and after the reload; the second time the draft can come only from storage,
    // not from the page's memory.
    await expect(row).toContainText('Черновик: Анна: недописанное');
  });

  await test.step('online again, the waiting texts reach Boris once each, in order', async () => {
    await setOffline(anna, false);
    await anna.getByTestId('chats-list').getByText(b.name).click();
    // The draft is still in the input while the queue is sent, so going online neither sends nor
    // clears it.
    await expect(anna.getByTestId('chat-input')).toHaveValue('Анна: недописанное');
    // Equality with the full list means that a text sent twice, or the two in the wrong order,
    // would fail.
    await expect
      .poll(() => textsOnScreen(boris), { timeout: 20_000 })
      .toEqual([...history, ...offline]);
    await expect(shown(anna.getByLabel('Отправляется'))).toHaveCount(0);
  });
});
