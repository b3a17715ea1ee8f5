/*
 * Renders the phone sign-in page with a fake API and router and drives it as a user would, by
 * typing, pressing and the Enter key. One group follows a sign-in attempt from the field through
 * the request to the pushed page or the error line, including answers that are malformed, slow or
 * too late. The other renders the page around a real notice holder to see when a notice is drawn.
 * Requests left pending through a deferred promise let a test look at the page between press and
 * answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { apiClientProvider } from '../../core/api/api_provider';
import { routerProvider } from '../../core/navigation/app_router';
import { deferred } from '../../testing/deferred';
import { renderWithScope } from '../../testing/render_with_scope';
import { INCOMPLETE_ERROR, START_ERROR } from './phone_auth_controller';
import { PhoneAuthScreen } from './phone_auth_screen';
import { SESSION_ENDED_NOTICE } from './session_end';
import { SignInNotice, signInNoticeProvider } from './sign_in_notice';
import { fakeApi, fakeRouter, renderSignIn } from './testing/auth_test_host';

// The router is faked through its provider; expo-router itself cannot load under jest.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * Already in the form the field shows, so typing it leaves it unchanged and it passes the
 * completeness check.
 */
const FULL = '+7 (900) 123-45-67';

/**
 * Has no `expiresIn`, which makes it a valid answer that relies on the default lifetime.
 */
const started = {
  checkId: 'chk-1',
  callPhone: '+78005553535',
  callPhonePretty: '8 800 555-35-35',
};

async function setup() {
  const api = fakeApi();
  const router = fakeRouter();
  const view = await renderSignIn(<PhoneAuthScreen />, api, router);
  // A function rather than a stored element, so each use reads the field as last drawn.
  const field = () => screen.getByTestId('phone-field');
  // Braces matter: fireEvent returns the handler's promise, which act would wait for.
  const press = () => {
    // Finds the button by its accessible name, which still matches while a spinner stands in for
    // the visible label.
    fireEvent.press(screen.getByRole('button', { name: 'Продолжить' }));
  };
  const typeFull = () => fireEvent.changeText(field(), FULL);
  return { api, router, view, field, press, typeFull };
}

beforeEach(() => {
  // Installed before the page is rendered, so timers it sets while mounting are fake as well.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('PhoneAuthScreen', () => {
  it('shows its texts and starts with "+7 "', async () => {
    const { field } = await setup();
    expect(field().props.value).toBe('+7 ');
    for (const text of [
      'TavlinChat',
      'Тавлином — по-настоящему',
      'Вход по звонку',
      'Укажите номер — мы покажем бесплатный номер для короткого звонка-подтверждения.',
      'Продолжить',
      'Продолжая, вы принимаете Пользовательское соглашение и Политику конфиденциальности.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText(START_ERROR)).toBeNull();
  });

  it('offers one control, named, and leaves the phone icon to decoration', async () => {
    await setup();
    // The comparison is of the whole list, so an extra button fails the test whether or not it has
    // a name; a missing label becomes null.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? null);
    expect(names).toEqual(['Продолжить']);
  });

  // In the first row the "x" is filtered out and the remaining 9 opens the bracket. An 8 is
  // dropped both after "+7" and at the start, where "+7" takes its place. A number with another
  // country code keeps its own spacing.
  it.each([
    ['+7 9x', '+7 (9'],
    ['номер: +7 (900) 000-00-00!', '+7 (900) 000-00-00'],
    ['+7 8 916 111-22-33', '+7 (916) 111-22-33'],
    ['8 (916) 111 22 33', '+7 (916) 111-22-33'],
    ['+380 (50) 123-45-67', '+380 (50) 123-45-67'],
  ])('shows %j typed or pasted as %j', async (typed, shown) => {
    const { field } = await setup();
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(shown);
  });

  // The null row types nothing and so submits the initial "+7 ". The second row holds 10 digits
  // where a full +7 number has 11.
  it.each([
    ['the untouched field', null],
    ['one digit short', '+7 (916) 111-22-3'],
    ['a short foreign number', '+380 50 12'],
  ])('asks for the whole number and sends nothing for %s', async (_name, typed) => {
    const { api, field, press } = await setup();
    if (typed !== null) fireEvent.changeText(field(), typed);
    // A plain press is enough here: the refusal sets the error before the controller awaits
    // anything.
    press();
    expect(screen.getByText(INCOMPLETE_ERROR)).toBeOnTheScreen();
    expect(api.startCallAuth).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  });

  it('starts with the Enter key as with the button, and sends the number as shown', async () => {
    const { api, field } = await setup();
    fireEvent.changeText(field(), '89161112233');
    fireEvent(field(), 'submitEditing');
    expect(api.startCallAuth).toHaveBeenCalledTimes(1);
    expect(api.startCallAuth).toHaveBeenCalledWith('+7 (916) 111-22-33');
  });

  // The default of 300 stands in for a missing or null value only. The row with 0 would catch a
  // default applied to any falsy value.
  it.each([
    ['no "expiresIn"', {}, 300],
    ['"expiresIn" null', { expiresIn: null }, 300],
    ['"expiresIn" 120', { expiresIn: 120 }, 120],
    ['"expiresIn" 0', { expiresIn: 0 }, 0],
  ])('pushes "/call-auth" with the extra map for %s', async (_name, extra, expiresIn) => {
    const { api, router, field, press } = await setup();
    // The unknown `other` key must not reach the pushed map, since the call is compared key by
    // key.
    api.startCallAuth.mockResolvedValue({ ...started, ...extra, other: 'ignored' });
    fireEvent.changeText(field(), '  +7 (900) 123-45-67 ');
    // The async `act` lets the request's promise and the steps after it finish before the checks
    // run.
    await act(async () => press());
    expect(api.startCallAuth).toHaveBeenCalledWith('+7 (900) 123-45-67');
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(router.push).toHaveBeenCalledWith('/call-auth', {
      phone: '+7 (900) 123-45-67',
      ...started,
      expiresIn,
    });
    expect(screen.queryByText(START_ERROR)).toBeNull();
    // The push is not awaited: the button is back as soon as the page has been pushed.
    expect(screen.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  });

  // In these rows the request itself succeeds. The answer is turned into the page's arguments
  // before `push` is called and inside the same `try`, so a wrong shape ends in the same error
  // line as a failed request, with nothing pushed.
  it.each([
    ['"callPhonePretty" missing', { checkId: 'c', callPhone: '1' }],
    ['"callPhonePretty" a number', { ...started, callPhonePretty: 88005553535 }],
    ['"checkId" missing', { callPhone: '1', callPhonePretty: '1' }],
    ['"callPhone" null', { ...started, callPhone: null }],
    ['"expiresIn" a text', { ...started, expiresIn: '120' }],
    ['"expiresIn" a fraction', { ...started, expiresIn: 12.5 }],
    ['an answer that is not an object', 'ok'],
    ['a list', [started]],
  ])('shows the error line and stays for %s', async (_name, result) => {
    const { api, router, press, typeFull } = await setup();
    typeFull();
    api.startCallAuth.mockResolvedValue(result);
    await act(async () => press());
    expect(screen.getByText(START_ERROR)).toBeOnTheScreen();
    expect(router.push).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  });

  it('shows the error line when the request fails and clears it on the next press', async () => {
    const { api, press, typeFull } = await setup();
    typeFull();
    // Applies to one call, leaving the second press to the promise prepared below.
    api.startCallAuth.mockRejectedValueOnce(new Error('offline'));
    await act(async () => press());
    expect(screen.getByText(START_ERROR)).toBeOnTheScreen();

    // Left pending on purpose: the error line then disappears because a new request began, not
    // because one succeeded.
    const next = deferred<unknown>();
    api.startCallAuth.mockReturnValueOnce(next.promise);
    await act(async () => press());
    expect(screen.queryByText(START_ERROR)).toBeNull();
  });

  it('replaces the label by a spinner and refuses a second press while the request runs', async () => {
    const { api, router, press, typeFull } = await setup();
    typeFull();
    const answer = deferred<unknown>();
    api.startCallAuth.mockReturnValue(answer.promise);
    await act(async () => press());

    expect(screen.getByTestId('start-spinner')).toBeOnTheScreen();
    // The visible text is gone, while the role query on the next line still finds the button by
    // its name.
    expect(screen.queryByText('Продолжить')).toBeNull();
    expect(screen.getByRole('button', { name: 'Продолжить' })).toBeDisabled();
    await act(async () => press());
    expect(api.startCallAuth).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(started));
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Продолжить')).toBeOnTheScreen();
  });

  it('hands on the phone as it stands when the answer arrives', async () => {
    const { api, router, field, press, typeFull } = await setup();
    typeFull();
    const answer = deferred<unknown>();
    api.startCallAuth.mockReturnValue(answer.promise);
    await act(async () => press());
    // Edited while the request is out. The request carried the old number, but the pushed map
    // takes the field's value after the answer, so 901 replaces 900.
    fireEvent.changeText(field(), '+7 (901) 123-45-67');
    await act(async () => answer.resolve(started));
    expect(router.push.mock.calls[0][1]).toMatchObject({ phone: '+7 (901) 123-45-67' });
  });

  it.each([
    ['an answer', (d: ReturnType<typeof deferred<unknown>>) => d.resolve(started)],
    ['a failure', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('late'))],
  ])('does nothing with %s that arrives after the page was left', async (_name, settle) => {
    const { api, router, view, press, typeFull } = await setup();
    typeFull();
    const answer = deferred<unknown>();
    api.startCallAuth.mockReturnValue(answer.promise);
    await act(async () => press());
    // Must come before the answer is settled, so that the page is already gone when it arrives.
    view.unmount();
    // Set up after the unmount, so it records just what the late answer logs, such as a complaint
    // from React.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => settle(answer));
    expect(router.push).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the notice it is sent to with', () => {
  // Takes the notice holder from the test, so that the test can send to it and two renders can
  // share it.
  const renderWith = (notice: SignInNotice) =>
    renderWithScope(<PhoneAuthScreen />, [
      [apiClientProvider, fakeApi()],
      [routerProvider, fakeRouter()],
      [signInNoticeProvider, notice],
    ]);

  it('shows a waiting notice as the page comes up, once', async () => {
    const notice = new SignInNotice();
    notice.show(SESSION_ENDED_NOTICE);

    const first = await renderWith(notice);
    expect(screen.getByText(SESSION_ENDED_NOTICE)).toBeOnTheScreen();
    // Being drawn also empties the holder, which is why the second page below has nothing to show.
    expect(notice.getSnapshot()).toBeNull();
    first.unmount();

    // A new page with a new controller but the same holder.
    await renderWith(notice);
    expect(screen.queryByText(SESSION_ENDED_NOTICE)).toBeNull();
  });

  it('shows a notice sent while the page is already up', async () => {
    const notice = new SignInNotice();
    await renderWith(notice);
    expect(screen.queryByText(SESSION_ENDED_NOTICE)).toBeNull();

    // Sent inside `act` so that the redraw it causes is finished before the text is looked up.
    await act(async () => notice.show(SESSION_ENDED_NOTICE));

    expect(screen.getByText(SESSION_ENDED_NOTICE)).toBeOnTheScreen();
  });
});
