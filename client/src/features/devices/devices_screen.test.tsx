/*
 * Checks the devices page by rendering it against a fake API and reading what appears on screen.
 * Each test queues the answers of `fetchSessions`, renders the page through `renderDevices`,
 * presses buttons, and then compares the rows left, the messages and the calls the API received.
 * Where a state between request and answer matters, a deferred promise holds the answer back until
 * the test releases it. Labels come from `DevicesTexts`, so most checks follow a change of wording
 * by themselves.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { apiClientProvider } from '../../core/api/api_provider';
import type { DeviceSession } from '../../core/api/device_session';
import { routerProvider } from '../../core/navigation/app_router';
import { answered, unanswered } from '../../testing/http_failures';
import { deferred } from '../../testing/deferred';
import { renderWithScope } from '../../testing/render_with_scope';
import { DevicesTexts as T } from './devices_controller';
import { DevicesScreen } from './devices_screen';

// Jest's transform lifts this call above the imports, so modules that import `expo-router` while
// loading get the empty router.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * Gives an ISO string counted back from the clock at the time of the call: 5 becomes 300,000 ms
 * before now.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * `change` is spread last, so its fields win over the defaults; without it the result is an
 * Android session that is not the current one.
 */
function session(id: string, change: Partial<DeviceSession> = {}): DeviceSession {
  return {
    id,
    deviceName: `Устройство ${id}`,
    platform: 'android',
    createdAt: minutesAgo(600),
    lastActiveAt: minutesAgo(5),
    current: false,
    ...change,
  };
}

const here = session('here', { deviceName: 'Chrome · Linux', platform: 'web', current: true });
const phone = session('phone', { deviceName: 'Pixel 8' });
const tablet = session('tablet', { deviceName: 'Galaxy Tab' });

/** The backend as the page uses it: each call answers with what the test queued, else succeeds. */
function fakeApi(lists: (DeviceSession[] | Error | Promise<DeviceSession[]>)[]) {
  // The queue is the caller's own array and is used up by `shift`, one entry per `fetchSessions`
  // call, so a list must not be shared between tests.
  return {
    fetchSessions: jest.fn(async () => {
      const next = lists.shift();
      // Thrown inside an async function, the error reaches the page as a rejected promise.
      if (next instanceof Error) throw next;
      // A queued promise is adopted by the async function, so the page stays in loading until it
      // settles. Once the queue is empty the answer is an empty list.
      return next ?? [];
    }),
    endSession: jest.fn(async (_id: string) => {}),
    endOtherSessions: jest.fn(async () => {}),
  };
}

/**
 * Puts the fake in place of the real API client; the router needs just `back`, the one method the
 * page calls.
 */
async function renderDevices(api: ReturnType<typeof fakeApi>) {
  await renderWithScope(<DevicesScreen />, [
    [apiClientProvider, api],
    [routerProvider, { back: jest.fn() }],
  ]);
}

/**
 * Reads the first non-empty text of each row, so the card has to draw the device name before its
 * other texts. The current device has another test id and is left out.
 */
const otherNames = () =>
  screen
    .queryAllByTestId('device-row')
    .map((row) => within(row).getAllByText(/./)[0].props.children);
/**
 * The visible label is the same on each row, so the button is found by its accessibility label,
 * which also carries the device name.
 */
const endButton = (name: string) => screen.getByRole('button', { name: `${T.end}: ${name}` });

/**
 * The async `act` lets promises that settle at once finish, together with the redraw they cause,
 * before the test goes on. A deferred answer stays pending.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

describe('DevicesScreen', () => {
  it('shows a spinner, then this device first, marked and without an end button, then the others', async () => {
    // Held back so that the spinner can be seen before the list arrives.
    const answer = deferred<DeviceSession[]>();
    await renderDevices(fakeApi([answer.promise]));
    expect(screen.getByTestId('devices-loading')).toBeOnTheScreen();

    // Listed in any order, this device still comes first.
    await act(async () => answer.resolve([phone, here, tablet]));

    expect(screen.queryByTestId('devices-loading')).toBeNull();
    const current = screen.getByTestId('this-device');
    expect(within(current).getByText('Chrome · Linux')).toBeOnTheScreen();
    expect(within(current).getByText('Веб')).toBeOnTheScreen();
    expect(within(current).getByText(T.thisDevice)).toBeOnTheScreen();
    expect(within(current).queryByRole('button')).toBeNull();
    // The two others keep the order in which the backend listed them.
    expect(otherNames()).toEqual(['Pixel 8', 'Galaxy Tab']);
    const other = screen.getAllByTestId('device-row')[0];
    expect(within(other).getByText('Android')).toBeOnTheScreen();
    // Matches the shape of the text and not a fixed time, because the session's time is taken from
    // the clock of the run.
    expect(within(other).getByText(/^Активность: в \d\d:\d\d$/)).toBeOnTheScreen();
    expect(within(other).getByRole('button', { name: `${T.end}: Pixel 8` })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: T.endOthers })).toBeOnTheScreen();
  });

  it('says when the list did not load, and "Повторить" loads it again', async () => {
    // The first load takes the error and the retry takes the list.
    const api = fakeApi([unanswered(), [here, phone]]);
    await renderDevices(api);
    expect(screen.getByText(T.loadFailed)).toBeOnTheScreen();
    expect(screen.queryByTestId('this-device')).toBeNull();

    await press(screen.getByRole('button', { name: T.retry }));

    // One call comes from opening the page, the other from the retry button.
    expect(api.fetchSessions).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(T.loadFailed)).toBeNull();
    expect(otherNames()).toEqual(['Pixel 8']);
  });

  it('with no other device says so and offers nothing to end', async () => {
    await renderDevices(fakeApi([[here]]));
    expect(screen.getByTestId('this-device')).toBeOnTheScreen();
    expect(screen.getByText(T.noOthers)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: T.endOthers })).toBeNull();
  });

  it('"Завершить" ends that session once, and its row goes when the backend has it', async () => {
    const api = fakeApi([[here, phone, tablet]]);
    const ended = deferred<void>();
    // Keeps the request open, so the second press arrives while the first is still unanswered.
    api.endSession.mockImplementation(() => ended.promise);
    await renderDevices(api);

    await press(endButton('Pixel 8'));
    await press(endButton('Pixel 8'));
    expect(api.endSession.mock.calls).toEqual([['phone']]);
    // The row is not removed ahead of the answer: it is still listed while the request runs.
    expect(otherNames()).toEqual(['Pixel 8', 'Galaxy Tab']);

    await act(async () => ended.resolve());
    expect(otherNames()).toEqual(['Galaxy Tab']);
    expect(screen.getByTestId('this-device')).toBeOnTheScreen();
  });

  // The columns are the case name, the error from `endSession`, the names expected to remain, and
  // whether the failure message shows. A 404 means the session is gone already, so it counts as
  // ended.
  it.each<[string, Error, string[], boolean]>([
    ['a failure keeps the row and says so', answered(500), ['Pixel 8', 'Galaxy Tab'], true],
    ['a session already gone (404) just leaves', answered(404), ['Galaxy Tab'], false],
  ])('"Завершить": %s', async (_name, failure, left, told) => {
    const api = fakeApi([[here, phone, tablet]]);
    api.endSession.mockRejectedValue(failure);
    await renderDevices(api);

    await press(endButton('Pixel 8'));

    expect(otherNames()).toEqual(left);
    expect(screen.queryByText(T.endFailed) !== null).toBe(told);
  });

  it('"Завершить все другие" asks first; cancelling ends nothing, confirming ends them all', async () => {
    const api = fakeApi([[here, phone, tablet]]);
    await renderDevices(api);

    await press(screen.getByRole('button', { name: T.endOthers }));
    // A function and not a stored element, because the dialog closes and opens again during the
    // test and has to be looked up afresh.
    const dialog = () => screen.getByTestId('end-others-dialog');
    expect(within(dialog()).getByText(T.endOthersTitle)).toBeOnTheScreen();
    await press(within(dialog()).getByRole('button', { name: T.cancel }));
    expect(api.endOtherSessions).not.toHaveBeenCalled();
    expect(otherNames()).toEqual(['Pixel 8', 'Galaxy Tab']);

    await press(screen.getByRole('button', { name: T.endOthers }));
    await press(within(dialog()).getByRole('button', { name: T.confirm }));

    expect(api.endOtherSessions).toHaveBeenCalledTimes(1);
    // Ending the others is a single request for the whole group, not one request per row.
    expect(api.endSession).not.toHaveBeenCalled();
    expect(otherNames()).toEqual([]);
    expect(screen.getByText(T.noOthers)).toBeOnTheScreen();
    expect(screen.getByTestId('this-device')).toBeOnTheScreen();
  });

  it('keeps the others when ending them all fails, and says so', async () => {
    const api = fakeApi([[here, phone]]);
    // Replaces the fake's default success for this test alone.
    api.endOtherSessions.mockRejectedValue(unanswered());
    await renderDevices(api);

    await press(screen.getByRole('button', { name: T.endOthers }));
    await press(
      within(screen.getByTestId('end-others-dialog')).getByRole('button', { name: T.confirm }),
    );

    expect(otherNames()).toEqual(['Pixel 8']);
    expect(screen.getByText(T.endOthersFailed)).toBeOnTheScreen();
  });
});
