/*
 * Takes one chat between two people through request, acceptance, block and unblock, checking on
 * the way who can write and who can call. The pages show what each person sees, while the call
 * lists are read over REST with that person's own token. The steps share the two pages and the
 * chat, so each starts from where the last one left them.
 */
import type { APIRequestContext } from '@playwright/test';

import { expectPanel, panel } from '../support/calls';
import {
  bubbles,
  openChatRequest,
  sendText,
  shown,
  signInAnnaAndBoris,
  type Person,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { bearer, openSignedIn, openTab, type SignedInUser } from '../support/users';

/** The calls the person's list holds, as the server answers them. */
async function callRecords(request: APIRequestContext, user: SignedInUser): Promise<unknown[]> {
  const res = await request.get('/api/v1/calls', { headers: bearer(user) });
  expect(res.ok(), 'GET /api/v1/calls').toBe(true);
  return (await res.json()).calls as unknown[];
}

/** The caller rings from the conversation's header; the server answers that nobody can ring. */
async function expectCallRefused(caller: Person, callee: Person) {
  // The caller's page must already show the conversation, as the button is looked up there.
  await shown(caller.page.getByRole('button', { name: 'Аудиозвонок' })).click();
  await expectPanel(caller.page, callee.user.name, 'Абонент не в сети');
  // Checked once the caller has seen the refusal, because a count of 0 would also hold before the
  // call went out.
  await expect(panel(callee.page)).toHaveCount(0);
  // The panel goes away without a click. Waiting for that lets another call follow at once, as in
  // the block step, where the caller of one call is the callee of the next.
  await expect(panel(caller.page)).toHaveCount(0, { timeout: 10_000 });
}

const standing = (person: Person) => shown(person.page.getByTestId('chat-standing'));
const composer = (person: Person) => shown(person.page.getByTestId('chat-composer'));

test("a stranger's chat is a request until accepted; a block stops messages and calls both ways", async ({
  page,
  secondPage,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  // Anna is the stranger: Boris has never written to her.
  const anna: Person = { page, user: a };
  const boris: Person = { page: secondPage, user: b };
  const first = 'Здравствуйте, мы не знакомы';

  await test.step('Anna writes to Boris first', async () => {
    const chatId = await openChatRequest(request, a, b);
    // Sent over REST before either page is opened, so both find the message on loading.
    const sent = await request.post(`/api/v1/chats/${chatId}/messages`, {
      headers: bearer(a),
      data: { body: first },
    });
    expect(sent.status()).toBe(201);
    await openSignedIn(anna.page, a);
    await anna.page.getByTestId('chats-list').getByText(b.name).click();
    // The one who asks keeps the composer; only the receiving side has it replaced.
    await expect(composer(anna)).toBeVisible();
  });

  await test.step('Boris sees "Запрос на переписку" and, in the chat, "Принять" in place of the composer', async () => {
    await openSignedIn(boris.page, b);
    const card = boris.page.getByTestId('chat-row').filter({ hasText: a.name });
    await expect(card.getByText('Запрос на переписку')).toBeVisible();
    await card.click();
    await expect(bubbles(boris.page).getByText(first)).toBeVisible();
    for (const label of ['Принять', 'Удалить', 'Заблокировать']) {
      await expect(standing(boris).getByRole('button', { name: label })).toBeVisible();
    }
    // The buttons above are already visible, so the chat is drawn and a count of 0 means the
    // composer is really absent.
    await expect(composer(boris)).toHaveCount(0);
  });

  await test.step("Anna's call is refused and leaves no record", async () => {
    await expectCallRefused(anna, boris);
    expect(await callRecords(request, a)).toEqual([]);
    expect(await callRecords(request, b)).toEqual([]);
  });

  await test.step('Boris accepts: the chat is an ordinary one, and his reply reaches Anna', async () => {
    await standing(boris).getByRole('button', { name: 'Принять' }).click();
    await expect(composer(boris)).toBeVisible();
    await sendText(boris.page, 'Здравствуйте, Анна');
    // Anna's page has stayed in this conversation since the first step, so the reply must show up
    // there without a reload.
    await expect(bubbles(anna.page).getByText('Здравствуйте, Анна')).toBeVisible();
  });

  await test.step('Boris blocks Anna from the menu: her messages and both ways of calling stop', async () => {
    await shown(boris.page.getByRole('button', { name: 'Ещё' })).click();
    await boris.page.getByRole('menuitem', { name: 'Заблокировать' }).click();
    await expect(standing(boris).getByRole('button', { name: 'Разблокировать' })).toBeVisible();

    await sendText(anna.page, 'Вы меня слышите?');
    // The block shows on the sender's side as a failed send; her composer still takes the text.
    await expect(anna.page.getByText('Не удалось отправить')).toBeVisible();
    await expectCallRefused(anna, boris);
    // The block works both ways: the one who set it cannot ring the other either.
    await expectCallRefused(boris, anna);
    // Looked at after both calls, which gives a message that did get through time to appear.
    await expect(bubbles(boris.page).getByText('Вы меня слышите?')).toHaveCount(0);
    expect(await callRecords(request, b)).toEqual([]);
  });

  await test.step('Boris finds Anna under "Заблокированные" in his profile and unblocks her', async () => {
    // Loading the root leaves the conversation for the home shell, whose tab bar openTab needs.
    // The init script from openSignedIn stores the tokens again on this load.
    await boris.page.goto('/');
    await openTab(boris.page, 'Профиль');
    const row = boris.page.getByTestId('blocked-row').filter({ hasText: a.name });
    await expect(boris.page.getByText('Заблокированные')).toBeVisible();
    await row.getByRole('button', { name: 'Разблокировать' }).click();
    await expect(row).toHaveCount(0);
  });
});
