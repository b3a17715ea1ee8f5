/*
 * Checks the update bar against a fake worker placed in the scope: hidden at first, shown once an
 * update is offered, and no longer watching after unmount. The clock is faked so that a minute can
 * pass at once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appWorkerProvider } from '../../core/platform/app_worker_provider';
import { FakeAppWorker } from '../../core/platform/testing/fake_app_worker';
import { renderWithScope } from '../../testing/render_with_scope';
import { AppUpdateBar, UPDATE_ACTION_LABEL, UPDATE_READY_TEXT } from './app_update_bar';

async function setup() {
  const worker = new FakeAppWorker();
  const view = await renderWithScope(<AppUpdateBar />, [[appWorkerProvider, worker]]);
  return { worker, view };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AppUpdateBar', () => {
  it('says nothing until a newer build waits, then stays until its action updates', async () => {
    const { worker } = await setup();
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();

    act(() => worker.offerUpdate());
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    // A notice would have hidden itself by now; this one waits for the user.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    // Showing the bar must not update by itself; only the press below does.
    expect(worker.updates).toBe(0);

    fireEvent.press(screen.getByText(UPDATE_ACTION_LABEL));
    expect(worker.updates).toBe(1);
  });

  it('stops listening when it leaves the screen', async () => {
    const { worker, view } = await setup();
    expect(worker.watching).toBe(1);
    // The bar's effect returns what watch() gave it as its cleanup, so unmounting takes the count
    // from 1 to 0.
    view.unmount();
    expect(worker.watching).toBe(0);
  });
});
