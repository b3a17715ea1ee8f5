/*
 * Drives the update dialogs through a real `AppUpdateService` whose installer is scripted, from
 * the offer to the progress dialog and the closing notices. `setUp` takes the installed build
 * number, which decides whether the offer is optional or forced. A test opens the offer, presses a
 * button or the backdrop, and then plays installer events through the recorded run. Fake timers
 * carry the dialogs through their transitions and the notice through its display time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScriptedApkInstaller } from '../../core/platform/testing/scripted_apk_installer';
import { AppUpdateService, type AppUpdateInfo } from '../../core/update/app_update_service';
import { NOTICE_DURATION_MS } from '../../core/widgets/notice_bar';
import { UpdateDialogController, UpdateDialogs } from './update_dialog';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Without initial metrics the safe area provider would render no children, since no native layout
 * event reaches it under Jest.
 */
function Host({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The minimum of 3 is the dividing line: build 3 still meets it and gets an optional offer, while
 * build 2 falls below and gets a forced one.
 */
const update: AppUpdateInfo = {
  version: '2.4.0',
  minVersionCode: 3,
  downloadUrl: 'https://cdn.example.org/tavlin.apk',
  releaseNotes: 'Голосовые сообщения быстрее',
  sha256: null,
};

function setUp(build: string) {
  const installer = new ScriptedApkInstaller();
  const service = new AppUpdateService({
    apiBaseUrl: 'https://api.example.org',
    siteUrl: 'https://site.example.org',
    installer,
    readBuildNumber: () => build,
  });
  const controller = new UpdateDialogController();
  // The home shell attaches its controller in an effect; with no shell here it is done by hand,
  // before any offer is made.
  controller.attach();
  render(<UpdateDialogs controller={controller} />, { wrapper: Host });
  let closed = false;
  // Opens the offer without waiting for it to close, which is what the tests then do.
  const offer = async () => {
    // The service's promise settles only when the offer closes, so awaiting it here would hang
    // before a test could press anything.
    await act(async () => {
      void service.showUpdateDialog(controller, update).then(() => {
        closed = true;
      });
    });
  };
  // `isClosed` is a function so that it reads the variable at the time of the call; returning the
  // boolean itself would fix it at false.
  return { installer, offer, isClosed: () => closed };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the update offer', () => {
  it('offers an optional update with both actions', async () => {
    const { offer } = setUp('3');
    await offer();
    expect(screen.getByText('Доступно обновление')).toBeOnTheScreen();
    expect(screen.getByText('Версия 2.4.0')).toBeOnTheScreen();
    expect(screen.getByText('Голосовые сообщения быстрее')).toBeOnTheScreen();
    expect(screen.getByText('Позже')).toBeOnTheScreen();
    expect(screen.getByText('Обновить')).toBeOnTheScreen();
  });

  it('"Позже" closes the offer and installs nothing', async () => {
    const { offer, installer, isClosed } = setUp('3');
    await offer();
    fireEvent.press(screen.getByText('Позже'));
    // The empty async `act` lets pending promise callbacks run, so `closed` is up to date when it
    // is read.
    await act(async () => {});
    expect(isClosed()).toBe(true);
    expect(installer.runs).toEqual([]);
  });

  it('a tap outside closes an optional offer', async () => {
    const { offer, isClosed } = setUp('3');
    await offer();
    fireEvent.press(screen.getByTestId('update-offer-backdrop'));
    await act(async () => {});
    expect(isClosed()).toBe(true);
  });

  it('a forced offer has no "Позже" and ignores taps outside it', async () => {
    const { offer, isClosed } = setUp('2');
    await offer();
    expect(screen.getByText('Требуется обновление')).toBeOnTheScreen();
    expect(screen.queryByText('Позже')).toBeNull();
    // The backdrop is present in a forced offer too, but pressing it leaves the promise unsettled
    // and the dialog open.
    fireEvent.press(screen.getByTestId('update-offer-backdrop'));
    await act(async () => {});
    expect(isClosed()).toBe(false);
    expect(screen.getByText('Требуется обновление')).toBeOnTheScreen();
  });

  it('"Обновить" closes the offer, shows the progress dialog and starts the download', async () => {
    const { offer, installer, isClosed } = setUp('2');
    await offer();
    fireEvent.press(screen.getByText('Обновить'));
    await act(async () => jest.advanceTimersByTime(500));
    // The offer's promise has settled although the installer has reported nothing yet, so it
    // follows the offer's closing and not the end of the download.
    expect(isClosed()).toBe(true);
    expect(screen.getByText('Загрузка обновления…')).toBeOnTheScreen();
    expect(installer.runs.map((r) => r.request.url)).toEqual([update.downloadUrl]);
  });
});

describe('the progress dialog and notices', () => {
  // Accepts the offer and returns the installer's first run, whose `emit` lets a test play the
  // download's events one by one.
  async function downloading() {
    const ctx = setUp('3');
    await ctx.offer();
    fireEvent.press(screen.getByText('Обновить'));
    await act(async () => jest.advanceTimersByTime(500));
    return ctx.installer.runs[0];
  }

  it('ignores taps outside and stays through progress events', async () => {
    const run = await downloading();
    fireEvent.press(screen.getByTestId('update-progress-backdrop'));
    act(() => run.emit({ kind: 'downloading', progress: 50 }));
    expect(screen.getByText('Загрузка обновления…')).toBeOnTheScreen();
  });

  it('closes when installing starts, with no notice', async () => {
    const run = await downloading();
    act(() => run.emit({ kind: 'installing' }));
    // The extra second lets the dialog finish closing before its text is expected to be gone.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Загрузка обновления…')).toBeNull();
    // The pattern matches the opening words of both failure notices, so neither may appear.
    expect(screen.queryByText(/Разрешите|Не удалось/)).toBeNull();
  });

  it.each([
    ['permissionNotGranted', 'Разрешите установку из этого источника в настройках Android'],
    ['downloadError', 'Не удалось загрузить обновление'],
  ] as const)('on %s closes and shows "%s" for 4 seconds', async (kind, notice) => {
    const run = await downloading();
    act(() => run.emit({ kind }));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Загрузка обновления…')).toBeNull();
    expect(screen.getByText(notice)).toBeOnTheScreen();
    // With the 1000 ms already passed, this brings the clock to 3500 ms after the event, still
    // within the notice's 4 seconds.
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS - 1500));
    expect(screen.getByText(notice)).toBeOnTheScreen();
    // The clock now stands at 5500 ms, past the 4 seconds.
    act(() => jest.advanceTimersByTime(2000));
    // The dismissal renders first, then its fade-out runs.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText(notice)).toBeNull();
  });
});
