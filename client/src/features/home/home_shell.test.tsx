/*
 * Tests the home shell with its four pages replaced by small logging components and its services
 * by fakes. `setUp` renders the shell and returns handles with which a test drives it: promises
 * for the connection and the update checks, counters for the badges, and the fake connection
 * state. Time is faked, so nothing that waits for a timer happens until a test advances the clock,
 * usually through `firstFrame`. The tests cover switching tabs, badges, layout, the connection
 * title, the order of the start sequence and the two actions in the bar.
 */
import { outboxSenderProvider } from '../chats/outbox_sender';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { type AppRouter, routerProvider } from '../../core/navigation/app_router';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { ScriptedApkInstaller } from '../../core/platform/testing/scripted_apk_installer';
import { appUpdateFactoryProvider } from '../../core/update/app_update_provider';
import { AppUpdateService, type AppUpdateInfo } from '../../core/update/app_update_service';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { connectionMonitorProvider } from '../../core/ws/connection_monitor_provider';
import { FakeChannelPhases, fakeConnection } from '../../core/ws/testing/connection_fakes';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import type { WsService } from '../../core/ws/ws_service';
import { deferred, type Deferred } from '../../testing/deferred';
import { renderWithScope } from '../../testing/render_with_scope';
import { Broadcaster } from '../../core/ws/broadcaster';
import { MissedCalls, missedCallsProvider } from '../calls/missed_calls';
import { UnreadCounts, unreadCountsProvider } from '../chats/unread_counts';
import { HomeShell } from './home_shell';
import { quietFeed } from '../../core/sync/testing/quiet_feed';
import { newerBuild } from './testing/newer_build';

// expo-router cannot load under jest; the shell navigates through the app's router service.
jest.mock('expo-router', () => ({ router: {} }));

// The real pages have services of their own; stand-ins that log their mounting show what the
// shell itself does with them.
const mockMounts: string[] = [];
// Each drawing of a page, by name.
const mockRenders: string[] = [];
/**
 * The `mock` prefix of this function and of the two logs is needed: Jest lifts the `jest.mock`
 * calls to the top and rejects factories that use outside variables without it. For the same
 * reason React is fetched with `requireActual` inside and not taken from an import.
 */
function mockPage(name: string) {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  function Page() {
    // Runs in the body, so it records each draw, while the effect below records only mounting and
    // unmounting.
    mockRenders.push(name);
    useEffect(() => {
      mockMounts.push(`mount ${name}`);
      return () => {
        mockMounts.push(`unmount ${name}`);
      };
    }, []);
    // The text by which tests find the page, for example "CallsScreen page".
    return <Text>{`${name} page`}</Text>;
  }
  // The key is computed, so the fake module exports the component under the name that the shell
  // imports.
  return { [name]: Page };
}
jest.mock('../chats/chats_screen', () => mockPage('ChatsScreen'));
jest.mock('../calls/calls_screen', () => mockPage('CallsScreen'));
jest.mock('../profile/profile_screen', () => mockPage('ProfileScreen'));
jest.mock('../settings/settings_screen', () => mockPage('SettingsScreen'));

/**
 * The bottom inset of 16 is the one the layout test adds to the bar's height.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders the shell but does not advance the clock, so on return the connection has not been
 * started. Tests that need it call `firstFrame` next.
 */
async function setUp() {
  // Shared by `connect` and `checkForUpdate`, so that their order can be compared and not just
  // their number.
  const log: string[] = [];
  // Left open until the test resolves or rejects it, which makes the wait between connecting and
  // checking visible.
  const connect = deferred<void>();
  // The comma expression logs the call and then returns the promise.
  const ws = { connect: jest.fn(() => (log.push('connect'), connect.promise)) };
  // One entry for each check, in the order of the calls. After a start that connected, `checks[0]`
  // belongs to the start-up check and later entries to presses.
  const checks: Deferred<AppUpdateInfo | null>[] = [];
  const update = new AppUpdateService({
    apiBaseUrl: 'https://api.example.org',
    siteUrl: 'https://site.example.org',
    installer: new ScriptedApkInstaller(),
    readBuildNumber: () => '5',
  });
  // Only the lookup is replaced. The rest of the service stays real, so a found build is offered
  // by its own dialog code.
  update.checkForUpdate = jest.fn(() => {
    log.push('check');
    const check = deferred<AppUpdateInfo | null>();
    checks.push(check);
    return check.promise;
  });
  // Apart from the start sequence's log: the feed starts on its own effect.
  const syncLog: string[] = [];
  // `start` hands back its own stop function, so the log shows both ends of the feed's life.
  const sync = {
    start: jest.fn(() => {
      syncLog.push('start');
      return () => syncLog.push('stop');
    }),
  };
  const unread = new UnreadCounts();
  // Each emit on this stream stands for one missed call. The recorded calls given to `MissedCalls`
  // below never arrive, so the counts in these tests come from the stream alone.
  const missedStream = new Broadcaster<unknown>();
  const router = { push: jest.fn<void, Parameters<AppRouter['push']>>() };
  const connection = fakeConnection(new FakeChannelPhases());
  // The shell is rendered with its services swapped by provider; `metrics` fixes the window size
  // and insets, so the layout numbers do not depend on the environment.
  const view = await renderWithScope(
    <HomeShell />,
    [
      [wsServiceProvider, ws as unknown as WsService],
      [routerProvider, router as unknown as AppRouter],
      [syncServiceProvider, sync],
      [appUpdateFactoryProvider, () => update],
      [unreadCountsProvider, unread],
      [connectionMonitorProvider, connection.monitor],
      // Nothing waits to be sent on these pages' devices.
      [outboxSenderProvider, { start: () => () => {}, claim: () => () => {} }],
      [
        missedCallsProvider,
        new MissedCalls({
          records: { recentCalls: () => new Promise(() => {}) },
          prefs: new MemoryPreferences(),
          missed: missedStream,
          ended: new Broadcaster(),
          feed: quietFeed(),
        }),
      ],
    ],
    { metrics },
  );
  const missCall = () => act(() => missedStream.emit(null));
  // Moves the fake clock by 50 ms inside an async `act`, which also lets promise steps and redraws
  // finish.
  const firstFrame = () => act(async () => jest.advanceTimersByTime(50));
  return {
    log,
    connect,
    checks,
    ws,
    syncLog,
    update,
    view,
    firstFrame,
    unread,
    missCall,
    router,
    connection,
  };
}

/**
 * Throws unless exactly one header is found, so each use also checks that there is a single title.
 */
const title = () => screen.getByRole('header');
/**
 * Returns null when the action is absent, so tests can check that it is hidden.
 */
const updateAction = () => screen.queryByLabelText('Проверить обновления');
const newChatAction = () => screen.queryByLabelText('Новый чат');

// The clock must be faked before `setUp` renders, or the shell's timers would run in real time.
// The logs are emptied in place because the mocked pages hold on to these same arrays.
beforeEach(() => {
  jest.useFakeTimers();
  mockMounts.length = 0;
  mockRenders.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('HomeShell tabs', () => {
  it('opens on "Чаты" with both actions, the update action first', async () => {
    await setUp();
    expect(title()).toHaveTextContent('Чаты');
    expect(screen.getByRole('tab', { name: 'Чаты' })).toBeSelected();
    // Elements come in tree order, so comparing the filtered labels also checks which action
    // stands first.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => l === 'Проверить обновления' || l === 'Новый чат');
    expect(labels).toEqual(['Проверить обновления', 'Новый чат']);
    expect(screen.getByText('ChatsScreen page')).toBeOnTheScreen();
  });

  it.each([
    ['Звонки', 'CallsScreen'],
    ['Профиль', 'ProfileScreen'],
    ['Темы', 'SettingsScreen'],
  ])('on "%s" shows its title alone and its page', async (label, page) => {
    await setUp();
    fireEvent.press(screen.getByRole('tab', { name: label }));
    expect(title()).toHaveTextContent(label);
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
    expect(updateAction()).toBeNull();
    expect(newChatAction()).toBeNull();
    expect(screen.getByText(`${page} page`)).toBeOnTheScreen();
    // The chat page is still mounted here, but hidden, and queries leave hidden elements out by
    // default.
    expect(screen.queryByText('ChatsScreen page')).toBeNull();
  });

  it('shows the unread total on "Чаты" from any tab, and no badge at zero', async () => {
    const { unread } = await setUp();
    expect(screen.queryByTestId('home-tab-badge')).toBeNull();

    // The badge is the sum over the chats: 2 + 0 + 1 = 3. The same number is added to the tab's
    // accessible name.
    act(() => unread.setCounts([2, 0, 1]));
    fireEvent.press(screen.getByRole('tab', { name: 'Темы' }));
    expect(screen.getByTestId('home-tab-badge')).toHaveTextContent('3');
    expect(screen.getByRole('tab', { name: 'Чаты, новых: 3' })).toBeOnTheScreen();

    act(() => unread.setCounts([0, 0]));
    expect(screen.queryByTestId('home-tab-badge')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Чаты' })).toBeOnTheScreen();
  });

  it('badges "Звонки" with the calls missed until that tab is opened', async () => {
    const { missCall } = await setUp();
    missCall();
    missCall();
    expect(screen.getByTestId('home-tab-badge')).toHaveTextContent('2');
    expect(screen.getByRole('tab', { name: 'Звонки, новых: 2' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Звонки, новых: 2' }));
    // An empty async `act` lets the work started by opening the tab finish before the badge is
    // read.
    await act(async () => {});
    expect(screen.queryByTestId('home-tab-badge')).toBeNull();
    // Missed while the tab is in front: seen at once.
    missCall();
    await act(async () => {});
    expect(screen.queryByTestId('home-tab-badge')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Чаты' }));
    missCall();
    // Shows 1 and not 4: the two calls from before the tab was opened and the one missed while it
    // was in front have been seen.
    expect(screen.getByTestId('home-tab-badge')).toHaveTextContent('1');
  });

  it('redraws no page for a badge change, and only the two a switch shows and hides', async () => {
    const { unread, missCall } = await setUp();
    // Drops the draws from the first render, so that only what follows is counted.
    mockRenders.length = 0;
    act(() => unread.setCounts([4]));
    missCall();
    expect(screen.getByRole('tab', { name: 'Чаты, новых: 4' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Звонки, новых: 1' })).toBeOnTheScreen();
    expect(mockRenders).toEqual([]);

    fireEvent.press(screen.getByRole('tab', { name: 'Профиль' }));
    expect(screen.getByText('ProfileScreen page')).toBeOnTheScreen();
    // The set removes repeats, since a page may draw more than once in a switch. The two pages not
    // involved must be missing from it.
    expect([...new Set(mockRenders)].sort()).toEqual(['ChatsScreen', 'ProfileScreen']);
  });

  it('gives the actions back when returning to "Чаты"', async () => {
    await setUp();
    fireEvent.press(screen.getByRole('tab', { name: 'Темы' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Чаты' }));
    await act(async () => {});
    expect(title()).toHaveTextContent('Чаты');
    expect(updateAction()).toBeOnTheScreen();
    expect(newChatAction()).toBeOnTheScreen();
  });

  it('mounts all four pages at once and keeps them through every switch', async () => {
    await setUp();
    // Sorted because the order of mounting is not what is tested.
    expect([...mockMounts].sort()).toEqual([
      'mount CallsScreen',
      'mount ChatsScreen',
      'mount ProfileScreen',
      'mount SettingsScreen',
    ]);
    // Visits each tab and returns to one already seen, which would expose a page built again on a
    // second visit.
    for (const label of ['Звонки', 'Профиль', 'Темы', 'Чаты', 'Профиль']) {
      fireEvent.press(screen.getByRole('tab', { name: label }));
    }
    await act(async () => {});
    // Both mounts and unmounts are logged, so a length of 4 rules out any unmounting as well.
    expect(mockMounts).toHaveLength(4);
    // Hidden elements are included here to count the three pages that are not in front.
    expect(screen.getAllByText(/ page$/, { includeHiddenElements: true })).toHaveLength(4);
  });

  it('keeps the 64-high bar and the pages clear of the bottom inset', async () => {
    await setUp();
    // The style is an array; flattening merges it with later entries winning, as on screen. The
    // height is 64 + 16 = 80, and the body leaves the same 80 free below its pages.
    const bar = StyleSheet.flatten(screen.getByTestId('home-navigation-bar').props.style);
    expect(bar).toMatchObject({ height: 64 + 16, paddingBottom: 16, bottom: 0 });
    const body = StyleSheet.flatten(screen.getByTestId('home-body').props.style);
    expect(body).toMatchObject({ paddingBottom: 64 + 16 });
  });

  it("marks the selected tab with the palette's indicator", async () => {
    await setUp();
    fireEvent.press(screen.getByRole('tab', { name: 'Профиль' }));
    const indicator = StyleSheet.flatten(
      screen.getByTestId('home-navigation-indicator').props.style,
    );
    // The light palette's accent 5B4DFF at alpha 0.16.
    expect(indicator.backgroundColor).toBe('#5B4DFF29');
    expect(screen.getByRole('tab', { name: 'Профиль', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Чаты', selected: false })).toBeOnTheScreen();
  });
});

describe('HomeShell connection state', () => {
  type Connection = Awaited<ReturnType<typeof setUp>>['connection'];

  // Each row gives a title and the step that leads to it. The connecting and updating titles need
  // a further second on the clock, while a lost link is shown without any wait.
  it.each<[string, (c: Connection) => void]>([
    ['Нет соединения', (c) => c.link.set(false)],
    ['Соединение…', (c) => (c.channel.move('waiting'), jest.advanceTimersByTime(1000))],
    ['Обновление…', (c) => (c.catchUp.set(true), jest.advanceTimersByTime(1000))],
  ])('titles the chat list "%s" while so, and no other tab', async (text, enter) => {
    const { connection } = await setUp();
    // Starts from an open channel, so the title is plain before the state under test is entered.
    act(() => connection.channel.move('open'));
    expect(title()).toHaveTextContent('Чаты');

    act(() => enter(connection));
    expect(title()).toHaveTextContent(text);
    // The bar keeps its actions and the page under it stays usable.
    expect(newChatAction()).toBeOnTheScreen();
    expect(screen.getByText('ChatsScreen page')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Звонки' }));
    expect(title()).toHaveTextContent('Звонки');
    fireEvent.press(screen.getByRole('tab', { name: 'Чаты' }));
    expect(title()).toHaveTextContent(text);

    // Resets all three inputs, whichever of them the row changed, so one ending serves each case.
    act(() => {
      connection.link.set(true);
      connection.catchUp.set(false);
      connection.channel.move('open');
    });
    expect(title()).toHaveTextContent('Чаты');
  });

  it('keeps "Чаты" through a start that connects within a second', async () => {
    const { connection, firstFrame } = await setUp();
    act(() => connection.channel.move('opening'));
    await firstFrame();
    // With the 50 ms of the first frame this makes 950 ms, just short of the second after which
    // the connecting title would appear.
    act(() => jest.advanceTimersByTime(900));
    act(() => connection.channel.move('open'));
    // Runs well past that second to show that no leftover timer changes the title after the
    // channel has opened.
    act(() => jest.advanceTimersByTime(5000));
    expect(title()).toHaveTextContent('Чаты');
    expect(screen.queryByText('Соединение…')).toBeNull();
  });
});

describe('HomeShell start', () => {
  it('starts the feed of logged changes with the shell, once, and stops it when the shell goes', async () => {
    const { syncLog, firstFrame, view } = await setUp();
    // Already started before the first frame, unlike the connection.
    expect(syncLog).toEqual(['start']);
    await firstFrame();
    fireEvent.press(screen.getByRole('tab', { name: 'Звонки' }));
    expect(syncLog).toEqual(['start']);
    // Unmounting must call the function that `start` returned, or the feed would outlive the
    // shell.
    view.unmount();
    expect(syncLog).toEqual(['start', 'stop']);
  });

  it('connects only after the first frame, then checks for an update', async () => {
    const { log, connect, firstFrame } = await setUp();
    expect(log).toEqual([]);

    await firstFrame();
    expect(log).toEqual(['connect']);

    // The check is logged only now: it waits for the connection to succeed, not merely to begin.
    await act(async () => connect.resolve());
    expect(log).toEqual(['connect', 'check']);
  });

  it('runs the start sequence once, however often it rebuilds', async () => {
    const { log, connect, firstFrame } = await setUp();
    await firstFrame();
    await act(async () => connect.resolve());
    fireEvent.press(screen.getByRole('tab', { name: 'Звонки' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Чаты' }));
    // Gives a repeated start another frame in which it would show up in the log.
    await firstFrame();
    expect(log).toEqual(['connect', 'check']);
  });

  it('skips the update check when connecting fails, and shows nothing', async () => {
    const { log, connect, firstFrame } = await setUp();
    await firstFrame();
    await act(async () => connect.reject(new Error('secure store unavailable')));
    await firstFrame();
    expect(log).toEqual(['connect']);
    // Matches any visible text about an update. The update action is not caught by it, since its
    // wording is an accessibility label and not text.
    expect(screen.queryByText(/обновлени/i)).toBeNull();
  });

  it('offers a newer build found at start', async () => {
    const { connect, checks, firstFrame } = await setUp();
    await firstFrame();
    await act(async () => connect.resolve());
    // Resolves the check that the start sequence made by itself; no button was pressed.
    await act(async () => checks[0].resolve(newerBuild));
    expect(screen.getByText('Доступно обновление')).toBeOnTheScreen();
    expect(screen.getByText('Версия 3.0')).toBeOnTheScreen();
  });

  // `settle` ends the check in one of two ways, and both must stay silent: no build found, or an
  // error.
  it.each<[string, (d: Deferred<AppUpdateInfo | null>) => void]>([
    ['finds nothing', (d) => d.resolve(null)],
    ['fails', (d) => d.reject(new Error('both sources failed'))],
  ])('shows nothing when the check %s', async (_name, settle) => {
    const { connect, checks, firstFrame } = await setUp();
    await firstFrame();
    await act(async () => connect.resolve());
    await act(async () => settle(checks[0]));
    await firstFrame();
    expect(screen.queryByText(/обновлени/i)).toBeNull();
  });
});

describe('HomeShell new-chat action', () => {
  it('pushes the people search above the shell, which stays', async () => {
    const { router } = await setUp();
    fireEvent.press(newChatAction()!);
    expect(router.push).toHaveBeenCalledWith('/new-chat');
    // The search is pushed on top, so none of the shell's pages may have been unmounted.
    expect(mockMounts.filter((m) => m.startsWith('unmount'))).toEqual([]);
  });
});

describe('HomeShell update action', () => {
  it('runs its own check on each press, even while the start-up check runs', async () => {
    const { log, connect, checks, firstFrame } = await setUp();
    await firstFrame();
    await act(async () => connect.resolve());
    fireEvent.press(updateAction()!);
    fireEvent.press(updateAction()!);
    // Three checks: one from the start and one for each of the two presses, although none of them
    // has been answered yet.
    expect(log).toEqual(['connect', 'check', 'check', 'check']);

    // The checks settle one by one, and neither a failure nor an empty result of the earlier ones
    // keeps the last from offering its build.
    await act(async () => checks[0].reject(new Error('offline')));
    await act(async () => checks[1].resolve(null));
    expect(screen.queryByText(/обновлени/i)).toBeNull();
    await act(async () => checks[2].resolve(newerBuild));
    expect(screen.getByText('Доступно обновление')).toBeOnTheScreen();
  });

  it('shows nothing for a newer build found after the shell has gone', async () => {
    const { connect, checks, firstFrame, view, update } = await setUp();
    // The spy still calls the real method and only records it, so a dialog opened too late would
    // be noticed.
    const show = jest.spyOn(update, 'showUpdateDialog');
    await firstFrame();
    await act(async () => connect.resolve());
    // The shell goes while the check is still open, so its answer arrives with no shell left to
    // show it.
    view.unmount();
    await act(async () => checks[0].resolve(newerBuild));
    expect(show).not.toHaveBeenCalled();
  });
});
