import { expect, test, type WebSocket } from '@playwright/test';

import { nextFrames } from '../support/page_time';
import {
  SECURE_PREFIX,
  expectHomeShell,
  newPhone,
  openSignedIn,
  searchUsers,
  signInByApi,
} from '../support/users';

test('a new user signs in by call and lands on the home shell with the realtime channel open', async ({
  page,
  request,
}) => {
  // Which page was showing when each socket opened; the token in the URL is never printed.
  const sockets: { socket: WebSocket; openedOn: string }[] = [];
  page.on('websocket', (socket) =>
    sockets.push({ socket, openedOn: new URL(page.url()).pathname }),
  );

  await test.step('the splash, then the phone page', async () => {
    await page.goto('/');
    await expect(page.getByTestId('SplashScreen')).toBeVisible();
    await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByText('TavlinChat', { exact: true })).toBeVisible();
    await expect(page.getByText('Тавлином — по-настоящему')).toBeVisible();
    await expect(
      page.getByText(
        'Укажите номер — мы покажем бесплатный номер для короткого звонка-подтверждения.',
      ),
    ).toBeVisible();
    await expect(
      page.getByText(
        'Продолжая, вы принимаете Пользовательское соглашение и Политику конфиденциальности.',
      ),
    ).toBeVisible();
  });

  // "+79001234567" is typed as "900 (123)-45-67" after the prefilled "+7 ", with letters mixed in,
  // and shown as "+7 (900) 123-45-67".
  const phone = newPhone();
  const local = phone.slice(2);
  const typed = `${local.slice(0, 3)} (${local.slice(3, 6)})-${local.slice(6, 8)}-${local.slice(8)}`;
  const shownPhone = `+7 (${local.slice(0, 3)}) ${local.slice(3, 6)}-${local.slice(6, 8)}-${local.slice(8)}`;
  const field = page.getByTestId('phone-field');

  await test.step('the field starts with "+7 " and drops what is not part of a number', async () => {
    await expect(field).toHaveValue('+7 ');
    await field.click();
    await field.press('End');
    await field.pressSequentially('abc');
    await expect(field).toHaveValue('+7 ');
    for (const [i, ch] of [...typed].entries()) {
      await field.pressSequentially(i % 4 === 1 ? `x${ch}` : ch);
    }
    await expect(field).toHaveValue(shownPhone);
    // A pasted text keeps only its allowed characters.
    await field.fill('');
    await page.keyboard.insertText(`tel: +7 ${typed}!`);
    await expect(field).toHaveValue(shownPhone);
  });

  const started = page.waitForResponse('**/api/v1/auth/call/start');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  const start = await started;
  expect(start.status()).toBe(200);
  const { callPhonePretty } = (await start.json()) as { callPhonePretty: string };
  // The number goes as the field shows it.
  expect(start.request().postDataJSON()).toEqual({ phone: shownPhone });

  await test.step('the number to call and a running countdown', async () => {
    await expect(page.getByText('Подтверждение звонком')).toBeVisible();
    await expect(page).toHaveURL(/\/call-auth(\?|$)/);
    await expect(page.getByText('Позвоните на бесплатный номер')).toBeVisible();
    await expect(
      page.getByText(
        `С номера ${shownPhone} в течение 5 минут. Мы сразу сбросим звонок — для вас он бесплатный.`,
      ),
    ).toBeVisible();
    await expect(page.getByText(callPhonePretty, { exact: true })).toBeVisible();
    await expect(page.getByText(/^Осталось 0[45]:\d\d$/)).toBeVisible();
    await expect(page.getByText(/^Осталось 04:5\d$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Позвонить' })).toBeEnabled();
    await expect(page.getByText('Ожидаем звонок с вашего номера…')).toBeVisible();
    expect(sockets, 'no realtime channel during sign-in').toHaveLength(0);
  });

  await test.step('dev mode confirms; the home shell opens with the channel', async () => {
    await expectHomeShell(page);
    await expect(page.getByText('Чаты', { exact: true }).first()).toBeVisible();

    const stored = await page.evaluate(
      (prefix) => [
        localStorage.getItem(`${prefix}access_token`),
        localStorage.getItem(`${prefix}refresh_token`),
      ],
      SECURE_PREFIX,
    );
    expect(stored.every((t) => typeof t === 'string' && t.length > 0)).toBe(true);

    await expect.poll(() => sockets.length).toBe(1);
    const [{ socket, openedOn }] = sockets;
    expect(openedOn).toBe('/home');
    const url = new URL(socket.url());
    expect(url.pathname).toBe('/ws');
    // Opened with a one-time ticket: no token travels in the address.
    expect([...url.searchParams.keys()]).toEqual(['ticket']);
    expect(url.search.includes(stored[0]!), 'the socket address holds no token').toBe(false);
    expect(socket.isClosed()).toBe(false);

    // The server counts the user as connected: another user's search shows them online.
    const other = await signInByApi(request);
    await expect
      .poll(async () => (await searchUsers(request, other, phone.slice(1)))[0]?.isOnline)
      .toBe(true);
  });

  await test.step('a reload keeps the session on the home shell', async () => {
    // The page's clock runs on as usual, until the test moves it on at once.
    await page.clock.install();
    await page.reload();
    await expectHomeShell(page);
    // Whatever the start left for later (a second start decision, say) runs now.
    await page.clock.runFor(5_000);
    await nextFrames(page);
    await expect(page.getByText('Вход по звонку')).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);
  });

  await test.step('the back action does not return to the sign-in pages', async () => {
    // The whole stack was replaced by the home shell, so back leaves the app, as it would on a
    // phone, or stays on the home shell.
    await page.goBack();
    expect(page.url()).toMatch(/^about:blank$|\/home$/);
    if (page.url() !== 'about:blank') {
      await page.clock.runFor(1_000);
      await nextFrames(page);
    }
    expect(page.url()).toMatch(/^about:blank$|\/home$/);
    await expect(page.getByText('Вход по звонку')).toBeHidden();
    await expect(page.getByText('Подтверждение звонком')).toBeHidden();
  });
});

test('a reload on the home shell starts again from the splash', async ({ page, request }) => {
  await openSignedIn(page, await signInByApi(request));
  await page.reload();
  await expect(page.getByTestId('SplashScreen')).toBeVisible();
  await expectHomeShell(page);
});
