/*
 * Checks the phone field's filter as a plain function, then the sign-in controller without any
 * page. The controller runs against a mocked request and router but a real notice holder, so the
 * tests see both what it publishes and what it takes from that holder. The request's promise is
 * settled by hand, which lets a test act while the request is still out.
 */
import type { JsonObject } from '../../core/api/json_reader';
import { deferred } from '../../testing/deferred';
import { filterPhoneInput, PhoneAuthController } from './phone_auth_controller';
import { SignInNotice } from './sign_in_notice';

describe('filterPhoneInput', () => {
  // Characters are dropped one by one, not cut at the first bad one. In the "Тел.:" row the
  // letters, dot and colon go but the space after them stays, hence the leading space; a tab
  // counts as white space and stays too.
  it.each([
    ['+7 (900) 123-45-67', '+7 (900) 123-45-67'],
    ['+7 900a', '+7 900'],
    ['Тел.: +7 900 000-00-00', ' +7 900 000-00-00'],
    ['abc', ''],
    ['8\t800*555#35_35', '8\t8005553535'],
    ['', ''],
  ])('%j keeps %j', (input, kept) => {
    expect(filterPhoneInput(input)).toBe(kept);
  });
});

const started = { checkId: 'chk-1', callPhone: '+78005553535', callPhonePretty: '8 800 555-35-35' };

/**
 * `changes` is subscribed before any call, so it counts each state the controller publishes from
 * then on.
 */
function setUp() {
  const answer = deferred<JsonObject>();
  const api = { startCallAuth: jest.fn((_phone: string) => answer.promise) };
  const router = { push: jest.fn() };
  const notice = new SignInNotice();
  const controller = new PhoneAuthController({ api, router, notice });
  const changes = jest.fn();
  controller.subscribe(changes);
  return { answer, api, router, notice, controller, changes };
}

describe('PhoneAuthController', () => {
  it('starts one request for presses that land before the page redraws', async () => {
    const { answer, api, router, controller } = setUp();
    controller.setPhone(' +7 900 123 45 67 ');
    const first = controller.submit();
    // Called with no await in between: the first call has already set `loading` by the time it
    // returns its promise, and that is what turns this one away.
    const second = controller.submit();
    expect(api.startCallAuth).toHaveBeenCalledTimes(1);
    expect(api.startCallAuth).toHaveBeenCalledWith('+7 (900) 123-45-67');
    expect(controller.getSnapshot().loading).toBe(true);

    answer.resolve(started);
    await Promise.all([first, second]);
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: null });
  });

  it.each([
    ['an answer', (d: ReturnType<typeof deferred<JsonObject>>) => d.resolve(started)],
    ['a failure', (d: ReturnType<typeof deferred<JsonObject>>) => d.reject(new Error('late'))],
  ])('changes nothing with %s that arrives once disposed', async (_name, settle) => {
    const { answer, router, controller, changes } = setUp();
    controller.setPhone('+79001234567');
    const submitted = controller.submit();
    // Drops the changes made by `setPhone` and by the start of the request, so the final check
    // sees only what the late answer causes.
    changes.mockClear();
    controller.dispose();
    settle(answer);
    await submitted;
    expect(router.push).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  it('shows the waiting notice and each later one once, until it stops listening', () => {
    const { notice, controller } = setUp();
    // Sent before `listen`, so no subscriber hears it; it is found by the take that `listen` does
    // right after subscribing.
    notice.show('Сеанс завершён');
    const stop = controller.listen();
    const first = controller.getSnapshot().notice;
    expect(first).toEqual({ id: 1, text: 'Сеанс завершён', visible: true });
    expect(notice.getSnapshot()).toBeNull();

    controller.dismissNotice();
    notice.show('Сеанс завершён');
    // The same text again starts the bar afresh.
    expect(controller.getSnapshot().notice).toEqual({
      id: 2,
      text: 'Сеанс завершён',
      visible: true,
    });

    // Once stopped, the controller no longer takes from the holder, so its own notice keeps the
    // old text.
    stop();
    notice.show('Позже');
    expect(controller.getSnapshot().notice?.text).toBe('Сеанс завершён');
    // Left waiting for the next time the page comes up.
    expect(notice.getSnapshot()).toBe('Позже');
  });
});
