/*
 * Renders the verification screen with a fake API, router and dialler, and checks what the user
 * sees while the countdown and the status polling run side by side. Poll answers are scripted
 * before rendering, because the first poll goes out as soon as the page is shown. The clock is
 * fake and moves only through a helper that also settles the promises the timers start, so the
 * number of polls depends on how a stretch of time is divided into steps. Results are read from
 * the texts on screen, the calls the fakes recorded and, for cleanup, the interval handles.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { RecordingUrlLauncher } from '../../core/platform/testing/recording_url_launcher';
import { deferred } from '../../testing/deferred';
import type { CallAuthArgs } from './call_auth_args';
import { CallAuthTexts as T } from './call_auth_controller';
import { countdownLabel, CallAuthScreen } from './call_auth_screen';
import { fakeApi, fakeRouter, renderSignIn, type FakeApi } from './testing/auth_test_host';

// The router is faked through its provider; expo-router itself cannot load under jest.
jest.mock('expo-router', () => ({ router: {} }));

describe('countdownLabel', () => {
  // Minutes are not carried into hours, so 6000 s reads 100:00, and anything below zero is shown
  // as 00:00.
  it.each([
    [300, '05:00'],
    [299, '04:59'],
    [59, '00:59'],
    [61, '01:01'],
    [0, '00:00'],
    [6000, '100:00'],
    [-1, '00:00'],
  ])('%p seconds read %p', (seconds, label) => {
    expect(countdownLabel(seconds)).toBe(label);
  });
});

/** An error as the HTTP client raises it; without a status it is one with no response. */
function httpError(status?: number): AxiosError {
  const config = { headers: new AxiosHeaders() };
  // With no response there is no HTTP status to read, which the controller treats like any status
  // other than 410: the network error text.
  const response: AxiosResponse | undefined =
    status === undefined ? undefined : { status, statusText: '', data: {}, headers: {}, config };
  return new AxiosError('request failed', 'ERR_BAD_RESPONSE', config, {}, response);
}

const args: CallAuthArgs = {
  phone: '+7 900 123-45-67',
  checkId: 'chk-1',
  callPhone: '+78005553535',
  callPhonePretty: '8 800 555-35-35',
  expiresIn: 300,
};

/**
 * The defaults are evaluated on each call, so every test gets its own fake API and launcher and no
 * recorded calls carry over.
 */
async function setup(
  overrides: Partial<CallAuthArgs> = {},
  api: FakeApi = fakeApi(),
  launcher = new RecordingUrlLauncher(),
) {
  const router = fakeRouter();
  const view = await renderSignIn(
    <CallAuthScreen {...args} {...overrides} />,
    api,
    router,
    launcher,
  );
  return { api, router, view, launcher };
}

/** Lets the fake clock run, settling the promises that each timer starts. */
async function advance(ms: number) {
  // All timers due within ms fire in one synchronous run, and promises settle only afterwards. A
  // poll started early in the run therefore still counts as in flight for the later poll ticks of
  // the same run, which are skipped.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const callButton = () => screen.getByRole('button', { name: /Позвонить/ });
const label = (text: string) => screen.getByText(`Осталось ${text}`);

function answering(...answers: unknown[]): FakeApi {
  const api = fakeApi();
  api.pollCallAuth.mockImplementation(() => {
    // Answers are used up in order and the last one repeats for good: with (bad, pending) the
    // first poll gets bad and every later one gets pending. An Error instance becomes a rejection,
    // anything else a resolved answer.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  return api;
}

beforeEach(() => {
  // Must be in place before the screen is rendered, since the page starts its intervals on being
  // shown.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('CallAuthScreen', () => {
  it('shows the number to call, the phone entered and the initial status', async () => {
    await setup();
    expect(screen.getByText('Подтверждение звонком')).toBeOnTheScreen();
    expect(screen.getByText('Позвоните на бесплатный номер')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'С номера +7 900 123-45-67 в течение 5 минут. Мы сразу сбросим звонок — для вас он бесплатный.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('8 800 555-35-35')).toBeOnTheScreen();
    expect(label('05:00')).toBeOnTheScreen();
    expect(screen.getByText(T.initialStatus)).toBeOnTheScreen();
    expect(screen.getByTestId('status-spinner')).toBeOnTheScreen();
    expect(callButton()).toBeEnabled();
  });

  it('counts 300 seconds down to the expiry texts and then polls no more', async () => {
    // Spied on before rendering, so that the handles of the page's own intervals are captured.
    const started = jest.spyOn(global, 'setInterval');
    const { api } = await setup({}, answering({ state: 'pending' }));
    // The poll interval is recognised by its 3000 ms delay, and its handle is the result recorded
    // at the same index as that call.
    const pollTimer =
      started.mock.results[started.mock.calls.findIndex((c) => c[1] === 3000)].value;
    const cleared = jest.spyOn(global, 'clearInterval');
    await advance(1000);
    expect(label('04:59')).toBeOnTheScreen();
    // 1 s and 298 s make 299 ticks, which leaves 1 of the 300 seconds.
    await advance(298_000);
    expect(label('00:01')).toBeOnTheScreen();
    expect(callButton()).toBeEnabled();

    // Nothing has been cleared up to the last second, so the clearing checked next can only come
    // from the tick that reaches 0.
    expect(cleared).not.toHaveBeenCalled();
    await advance(1000);
    expect(cleared).toHaveBeenCalledWith(pollTimer);
    expect(label('00:00')).toBeOnTheScreen();
    expect(screen.getByText(T.timeUpError)).toBeOnTheScreen();
    expect(callButton()).toBeDisabled();
    expect(screen.getByTestId('status-info')).toBeOnTheScreen();
    // A poll and the last tick both fall due at 300 s, and the long advance above skips polls, so
    // the count is taken as it stands; only growth after this point fails the test.
    const polls = api.pollCallAuth.mock.calls.length;
    await advance(30_000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(polls);
    // The tick interval itself goes on after expiry, but a tick that would go below 0 returns
    // without changing the state.
    expect(label('00:00')).toBeOnTheScreen();
  });

  it('counts down from a given "expiresIn"', async () => {
    await setup({ expiresIn: 120 }, answering({ state: 'pending' }));
    expect(label('02:00')).toBeOnTheScreen();
    await advance(119_000);
    expect(label('00:01')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText(T.timeUpError)).toBeOnTheScreen();
  });

  // With no seconds left, the status check returns before calling the API. The first tick would
  // give -1 or -31 and returns too, so the expiry texts, which are set only on reaching exactly 0,
  // never replace the initial status.
  it.each([0, -30])('never polls with "expiresIn" %p', async (expiresIn) => {
    const { api } = await setup({ expiresIn });
    await advance(10_000);
    expect(api.pollCallAuth).not.toHaveBeenCalled();
    expect(callButton()).toBeDisabled();
    expect(screen.getByTestId('status-info')).toBeOnTheScreen();
    expect(screen.queryByTestId('status-spinner')).toBeNull();
    expect(screen.getByText(T.initialStatus)).toBeOnTheScreen();
    expect(label('00:00')).toBeOnTheScreen();
  });

  it('polls at once and then every 3 s with the check id', async () => {
    const { api } = await setup({}, answering({ state: 'pending' }));
    expect(api.pollCallAuth).toHaveBeenCalledTimes(1);
    expect(api.pollCallAuth).toHaveBeenLastCalledWith('chk-1');
    await advance(2999);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
    // Two steps, not one of 6000 ms: the poll at 6 s has to settle before the one at 9 s, or the
    // second would be skipped as still in flight. With the polls at 0 and 3 s that makes four.
    await advance(3000);
    await advance(3000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(4);
  });

  it('keeps at most one poll in flight', async () => {
    const api = fakeApi();
    const slow = deferred<unknown>();
    api.pollCallAuth.mockReturnValueOnce(slow.promise).mockResolvedValue({ state: 'pending' });
    await setup({}, api);
    // Poll ticks fall due at 3, 6 and 9 s, and each one returns early because the first request
    // has not been answered.
    await advance(10_000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(1);

    await act(async () => slow.resolve({ state: 'pending' }));
    // This brings the clock to 12 s, the next poll tick. The answer does not trigger a poll by
    // itself; it only lets that tick through.
    await advance(2000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'with its message',
      { state: 'pending', message: 'Звонок ещё не поступил' },
      'Звонок ещё не поступил',
    ],
    ['without a message', { state: 'pending' }, T.pendingStatus],
    ['with a message that is not a text', { state: 'pending', message: 7 }, T.pendingStatus],
  ])('shows a pending answer %s', async (_name, answer, status) => {
    await setup({}, answering(answer));
    expect(screen.getByText(status)).toBeOnTheScreen();
  });

  // Only "confirmed" and "pending" have an effect. Even "expired" leaves the page as it is,
  // because expiry is decided by the countdown or by a 410.
  it.each([
    ['another state', { state: 'expired', message: 'x' }],
    ['no state', { message: 'x' }],
  ])('changes nothing on %s and polls on', async (_name, answer) => {
    const { api } = await setup({}, answering(answer));
    expect(screen.getByText(T.initialStatus)).toBeOnTheScreen();
    await advance(3000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
  });

  // An Axios error leads to the network text. Everything else leads to the unusable-answer text,
  // whether the answer fails to parse or the API call itself rejects with a plain TypeError, as in
  // the last row.
  it.each([
    ['a status other than 410', httpError(500), T.networkError],
    ['no response', httpError(), T.networkError],
    ['an answer that is not an object', 'ok', T.unusableError],
    ['a list', [{ state: 'pending' }], T.unusableError],
    ['a "state" that is not a text', { state: 1 }, T.unusableError],
    ['a confirmation the client could not use', new TypeError('no token'), T.unusableError],
  ])('shows the error line for %s, polls on and clears it on "pending"', async (_n, bad, error) => {
    const { api } = await setup({}, answering(bad, { state: 'pending', message: 'ждём' }));
    expect(screen.getByText(error)).toBeOnTheScreen();
    expect(screen.queryByText(T.initialStatus)).toBeNull();
    expect(screen.getByTestId('status-info')).toBeOnTheScreen();

    await advance(3000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
    // A pending answer commits a null error together with its status, which is what removes the
    // error line.
    expect(screen.queryByText(error)).toBeNull();
    expect(screen.getByText('ждём')).toBeOnTheScreen();
    expect(screen.getByTestId('status-spinner')).toBeOnTheScreen();
  });

  it('stops polling on 410 while the countdown and the call button go on', async () => {
    // Only the poll interval is cancelled on 410. The countdown goes on from 10, shows 1 after
    // nine ticks, and at 0 replaces the 410 texts with the expiry ones.
    const { api } = await setup({ expiresIn: 10 }, answering(httpError(410)));
    expect(screen.getByText(T.goneError)).toBeOnTheScreen();
    await advance(9000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(1);
    expect(label('00:01')).toBeOnTheScreen();
    expect(callButton()).toBeEnabled();

    await advance(1000);
    expect(screen.getByText(T.timeUpError)).toBeOnTheScreen();
    expect(callButton()).toBeDisabled();
  });

  it('goes home on "confirmed" and stops both timers', async () => {
    const { api, router } = await setup({}, answering({ state: 'pending' }));
    // Replaces the scripted answer from the second poll on; the first, made during setup, has
    // already received "pending".
    api.pollCallAuth.mockResolvedValue({ state: 'confirmed', accessToken: 'a', refreshToken: 'r' });
    await advance(3000);
    expect(router.go).toHaveBeenCalledTimes(1);
    expect(router.go).toHaveBeenCalledWith('/home');
    await advance(30_000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
    // The third tick fell in the same advance as the confirming poll, before its answer settled,
    // so the countdown stands at 300 - 3 = 297 s and stays there.
    expect(label('04:57')).toBeOnTheScreen();
  });

  describe('when the countdown reaches 0 with a poll in flight', () => {
    // The first poll is answered during setup, the second starts at 3 s and stays open, and the
    // countdown from 5 reaches 0 at 5 s. Expiry cancels the interval but not the request, so the
    // caller decides how that one ends.
    async function expireWithPollInFlight() {
      const api = fakeApi();
      const late = deferred<unknown>();
      api.pollCallAuth
        .mockResolvedValueOnce({ state: 'pending' })
        .mockReturnValueOnce(late.promise);
      const rest = await setup({ expiresIn: 5 }, api);
      await advance(5000);
      expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
      expect(screen.getByText(T.timeUpError)).toBeOnTheScreen();
      return { ...rest, late };
    }

    // The controller looks for a confirmation before it checks the remaining time, so a call that
    // got through in the last seconds still signs the user in.
    it('still goes home on a late confirmation', async () => {
      const { router, late } = await expireWithPollInFlight();
      await act(async () => late.resolve({ state: 'confirmed' }));
      expect(router.go).toHaveBeenCalledWith('/home');
    });

    // Both the pending branch and the error handling stop once no seconds are left; without that,
    // a late answer would overwrite the expiry texts.
    it.each([
      ['"pending"', (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ state: 'pending' })],
      ['a failure', (d: ReturnType<typeof deferred<unknown>>) => d.reject(httpError(500))],
      ['a 410', (d: ReturnType<typeof deferred<unknown>>) => d.reject(httpError(410))],
    ])('keeps the expiry texts on a late %s and polls no more', async (_name, settle) => {
      const { api, router, late } = await expireWithPollInFlight();
      await act(async () => settle(late));
      expect(screen.getByText(T.timeUpError)).toBeOnTheScreen();
      expect(router.go).not.toHaveBeenCalled();
      await advance(10_000);
      expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
    });
  });

  it('cancels both timers when the page is left and ignores a late answer', async () => {
    const api = fakeApi();
    const late = deferred<unknown>();
    api.pollCallAuth.mockReturnValueOnce(late.promise).mockResolvedValue({ state: 'pending' });
    const started = jest.spyOn(global, 'setInterval');
    const { router, view } = await setup({}, api);
    // Polling starts before the countdown, and these two are the only intervals, so the handles
    // taken below cover both timers.
    expect(started.mock.calls.map((c) => c[1])).toEqual([3000, 1000]);
    const timers = started.mock.results.map((r) => r.value);
    const cleared = jest.spyOn(global, 'clearInterval');
    view.unmount();
    // Checks that both handles are among those cleared, whatever the order and whatever else is
    // cleared on unmount.
    expect(cleared.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(timers));

    // Unmounting does not abort the request. The controller drops the answer because it is no
    // longer mounted, so even a confirmation must not navigate.
    await act(async () => late.resolve({ state: 'confirmed' }));
    expect(router.go).not.toHaveBeenCalled();
    await advance(10_000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(1);
  });

  it('opens the dialler on the "tel" URI of the number as received', async () => {
    const { api, launcher } = await setup({}, answering({ state: 'pending' }));
    await act(async () => {
      fireEvent.press(callButton());
    });
    expect(launcher.opened).toEqual(['tel:+78005553535']);
    expect(screen.queryByText(T.dialError)).toBeNull();
    // Opening the dialler leaves polling alone: the confirmation has to be noticed while the user
    // makes the call.
    await advance(3000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
  });

  it('dials only the digits of a number that carries URI syntax', async () => {
    // The leading plus and the digits are kept wherever they stand, including the 9 after "ext=",
    // and everything else is dropped, so no part of the text can act as a URI parameter, query or
    // fragment.
    const { launcher } = await setup(
      { callPhone: '+7 (800) 555-35-35;ext=9?x#' },
      answering({ state: 'pending' }),
    );
    await act(async () => {
      fireEvent.press(callButton());
    });
    expect(launcher.opened).toEqual(['tel:+780055535359']);
  });

  it('shows the dialler error for a number without digits and opens nothing', async () => {
    // With no digits there is no URI to open, so the launcher is never called and the user sees
    // the same error as for a refused opening.
    const { launcher } = await setup({ callPhone: '' }, answering({ state: 'pending' }));
    await act(async () => {
      fireEvent.press(callButton());
    });
    expect(launcher.opened).toEqual([]);
    expect(screen.getByText(T.dialError)).toBeOnTheScreen();
  });

  it('shows the dialler error when it cannot be opened, and polls on', async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.openFailure = new Error('no handler');
    // An unknown state leaves the page alone, whereas a pending answer would clear the dialler
    // error at the next poll.
    const { api } = await setup({}, answering({ state: 'expired' }), launcher);
    await act(async () => {
      fireEvent.press(callButton());
    });
    expect(screen.getByText(T.dialError)).toBeOnTheScreen();
    await advance(3000);
    expect(api.pollCallAuth).toHaveBeenCalledTimes(2);
    expect(label('04:57')).toBeOnTheScreen();
  });
});
