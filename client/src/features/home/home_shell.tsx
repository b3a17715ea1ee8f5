import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { routerProvider } from '../../core/navigation/app_router';
import { useRead, useWatched } from '../../core/provider_scope';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { useAppTheme } from '../../core/theme/theme_context';
import { appUpdateFactoryProvider } from '../../core/update/app_update_provider';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { CallsScreen } from '../calls/calls_screen';
import { missedCallsProvider } from '../calls/missed_calls';
import { ChatsScreen } from '../chats/chats_screen';
import { unreadCountsProvider } from '../chats/unread_counts';
import { ProfileScreen } from '../profile/profile_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { HomeNavigationBar, NAVIGATION_BAR_HEIGHT, type HomeTab } from './home_navigation_bar';
import { UpdateDialogController, UpdateDialogs } from './update_dialog';
import { logger } from '../../core/log/logger';

const log = logger('home');

interface TabPage extends HomeTab {
  Page: ComponentType;
}

const TABS: readonly TabPage[] = [
  { label: 'Чаты', icon: 'chat-outline', selectedIcon: 'chat', Page: ChatsScreen },
  {
    label: 'Звонки',
    icon: 'phone-in-talk-outline',
    selectedIcon: 'phone-in-talk',
    Page: CallsScreen,
  },
  {
    label: 'Профиль',
    icon: 'account-circle-outline',
    selectedIcon: 'account-circle',
    Page: ProfileScreen,
  },
  { label: 'Темы', icon: 'palette-outline', selectedIcon: 'palette', Page: SettingsScreen },
];

const CALLS_TAB = 1;

/** The "/home" page: four tabs under a top bar, with the realtime channel opened once shown. */
export function HomeShell() {
  const ws = useRead(wsServiceProvider);
  const router = useRead(routerProvider);
  const sync = useRead(syncServiceProvider);
  const createUpdate = useRead(appUpdateFactoryProvider);
  // The factory is the initialiser: one service per shell, made with its state.
  const [_update] = useState(createUpdate);
  const [dialogs] = useState(() => new UpdateDialogController());
  const [_index, setIndex] = useState(0);
  const unread = useWatched(useRead(unreadCountsProvider), (s) => s.total);
  const missedCalls = useRead(missedCallsProvider);
  const missed = useWatched(missedCalls, (s) => s.count);
  const tabs = useMemo(
    () =>
      TABS.map((tab, i) =>
        i === 0 ? { ...tab, badge: unread } : i === CALLS_TAB ? { ...tab, badge: missed } : tab,
      ),
    [unread, missed],
  );
  // A call missed while the calls tab is in front is seen at once.
  useEffect(() => {
    if (_index === CALLS_TAB && missed > 0) missedCalls.seen();
  }, [_index, missed, missedCalls]);
  const insets = useSafeAreaInsets();
  const appTheme = useAppTheme();
  const theme = useTheme();

  const _checkUpdate = useCallback(async () => {
    try {
      const update = await _update.checkForUpdate();
      if (update && dialogs.mounted) await _update.showUpdateDialog(dialogs, update);
    } catch (err) {
      // An unreachable or malformed descriptor is no news for the user.
      log.warn('update check failed', err);
    }
  }, [_update, dialogs]);

  const _openNewChat = () => {
    router.push('/new-chat');
  };

  useEffect(() => dialogs.attach(), [dialogs]);

  // The feed goes with the signed-in shell: it catches up at once and follows the channel.
  useEffect(() => sync.start(), [sync]);

  useEffect(() => {
    // After the first frame, so the socket never opens while the splash or sign-in is on screen.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          await ws.connect();
        } catch (err) {
          log.info('realtime channel did not open', err);
          return;
        }
        await _checkUpdate();
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [ws, _checkUpdate]);

  const barHeight = NAVIGATION_BAR_HEIGHT + insets.bottom;

  return (
    <View style={[styles.root, { backgroundColor: appTheme.background }]}>
      <Appbar.Header style={appTheme.appBar.style}>
        <Appbar.Content
          title={TABS[_index].label}
          titleStyle={appTheme.appBar.titleStyle}
          color={appTheme.appBar.color}
        />
        {_index === 0 && (
          <>
            <Tooltip title="Проверить обновления">
              <Appbar.Action
                icon="update"
                color={appTheme.appBar.color}
                accessibilityLabel="Проверить обновления"
                onPress={() => void _checkUpdate()}
              />
            </Tooltip>
            <Tooltip title="Новый чат">
              <Appbar.Action
                icon="pencil"
                color={appTheme.appBar.color}
                accessibilityLabel="Новый чат"
                onPress={_openNewChat}
              />
            </Tooltip>
          </>
        )}
      </Appbar.Header>
      {/* Every page stays mounted so each keeps its data, scroll and fields across switches. */}
      <View style={[styles.body, { paddingBottom: barHeight }]} testID="home-body">
        {TABS.map(({ label, Page }, i) => (
          <View key={label} style={[styles.page, i !== _index && styles.hidden]}>
            <Page />
          </View>
        ))}
      </View>
      <HomeNavigationBar
        tabs={tabs}
        selected={_index}
        onSelect={setIndex}
        bottomInset={insets.bottom}
        colors={theme.colors}
        barStyle={appTheme.navigationBar.barStyle}
        indicatorStyle={appTheme.navigationBar.activeIndicatorStyle}
      />
      <UpdateDialogs controller={dialogs} bottomOffset={barHeight} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
