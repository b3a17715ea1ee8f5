/*
 * Draws the home page and joins its services to one HomeShellController. The services are read
 * from providers and handed to the controller, whose state picks the tab in front, while the
 * counts and connection state are watched here for the badges and title. Effects start the
 * controller and the outbox first and open the channel a frame later, an order the update offer
 * depends on. Taps on the bar, the top buttons and the search shortcut go back to the controller,
 * and its new state redraws the page.
 */
import { memo, useEffect, useMemo, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useController } from '../../core/hooks/use_controller';
import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { useKeyShortcut } from '../../core/hooks/use_key_shortcut';
import { routerProvider } from '../../core/navigation/app_router';
import { searchKey } from '../../core/navigation/key_shortcuts';
import { useRead, useWatched } from '../../core/provider_scope';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { connectionText } from '../../core/text/connection_text';
import { useAppTheme } from '../../core/theme/theme_context';
import { appUpdateFactoryProvider } from '../../core/update/app_update_provider';
import { connectionMonitorProvider } from '../../core/ws/connection_monitor_provider';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { CallsScreen } from '../calls/calls_screen';
import { missedCallsProvider } from '../calls/missed_calls';
import { ChatsScreen } from '../chats/chats_screen';
import { outboxSenderProvider } from '../chats/outbox_sender';
import { unreadCountsProvider } from '../chats/unread_counts';
import { KeyReplacedBanner } from '../linking/key_replaced_banner';
import { ProfileScreen } from '../profile/profile_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { HomeNavigationBar, NAVIGATION_BAR_HEIGHT, type HomeTab } from './home_navigation_bar';
import { HomeShellController, HomeTabs } from './home_shell_controller';
import { UpdateDialogController, UpdateDialogs } from './update_dialog';

/**
 * A bar entry together with the component drawn for it, so a tab's label, icons and page can't
 * drift apart.
 */
interface TabPage extends HomeTab {
  Page: ComponentType;
}

/**
 * The position in this list is the tab number: it must match HomeTabs (chats 0, calls 1, profile
 * 2, settings 3), since the title, the badges and the hidden flag all go by index. Labels also
 * serve as React keys, so they must stay unique.
 */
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

/** The "/home" page: four tabs under a top bar, with the realtime channel opened once shown. */
export function HomeShell() {
  // These handles go into the controller's factory below.
  const ws = useRead(wsServiceProvider);
  const router = useRead(routerProvider);
  const sync = useRead(syncServiceProvider);
  const createUpdate = useRead(appUpdateFactoryProvider);
  const missedCalls = useRead(missedCallsProvider);
  const deviceKeys = useRead(deviceKeyServiceProvider);
  // The factory is called once: one update service per shell, made with its state.
  const controller = useController(
    () =>
      new HomeShellController({
        ws,
        router,
        sync,
        update: createUpdate(),
        dialogs: new UpdateDialogController(),
        missedCalls,
        deviceKeys,
      }),
  );
  // The number indexes TABS directly for the title, so the controller must hold only values from 0
  // to 3.
  const { tab: shown } = useWatched(controller);
  const unread = useWatched(useRead(unreadCountsProvider), (s) => s.total);
  // The same holder the controller calls seen() on when the calls tab is in front, so the badge
  // and the clearing work on one count.
  const missed = useWatched(missedCalls, (s) => s.count);
  // Its text takes the place of the title only on the chats tab; when that text is empty, the ||
  // falls back to the tab's label.
  const connection = useWatched(useRead(connectionMonitorProvider));
  // Copies are made only for the two tabs with badges, as TABS is shared and must not be changed.
  // With 3 unread and 1 missed, chats gets badge 3, calls gets badge 1, and the other two entries
  // are passed on as they are.
  const tabs = useMemo(
    () =>
      TABS.map((tab, i) =>
        i === HomeTabs.chats
          ? { ...tab, badge: unread }
          : i === HomeTabs.calls
            ? { ...tab, badge: missed }
            : tab,
      ),
    [unread, missed],
  );
  const insets = useSafeAreaInsets();
  const appTheme = useAppTheme();
  const theme = useTheme();

  // The function start() returns becomes the effect's cleanup, so leaving the page stops the sync,
  // the missed-calls subscription and the dialogs' attachment. It has to run before connect(),
  // because a found update is offered only while the dialogs are mounted.
  useEffect(() => controller.start(), [controller]);
  // What was written offline goes out by itself once the channel is back, on any page.
  const outbox = useRead(outboxSenderProvider);
  useEffect(() => outbox.start(), [outbox]);
  // Registered whichever tab is in front, while the pencil button with the same action is drawn on
  // the chats tab alone.
  useKeyShortcut(searchKey, () => controller.openNewChat());

  // connect() catches its own failures, so its promise can be dropped here without an unhandled
  // rejection.
  useEffect(() => {
    // After the first frame, so the socket never opens while the splash or sign-in is on screen.
    const frame = requestAnimationFrame(() => void controller.connect());
    // A shell removed before that frame must not open the channel.
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // Used twice, as the body's bottom padding and as the update dialogs' offset, so both clear the
  // bar by the same amount. An inset of 34 adds 34 to the bar's own height.
  const barHeight = NAVIGATION_BAR_HEIGHT + insets.bottom;

  return (
    <View style={[styles.root, { backgroundColor: appTheme.background }]}>
      <Appbar.Header style={appTheme.appBar.style}>
        <Appbar.Content
          title={(shown === HomeTabs.chats && connectionText(connection)) || TABS[shown].label}
          titleStyle={appTheme.appBar.titleStyle}
          color={appTheme.appBar.color}
        />
        {shown === HomeTabs.chats && (
          <>
            <Tooltip title="Проверить обновления">
              <Appbar.Action
                icon="update"
                color={appTheme.appBar.color}
                accessibilityLabel="Проверить обновления"
                onPress={() => void controller.checkForUpdate()}
              />
            </Tooltip>
            <Tooltip title="Новый чат">
              <Appbar.Action
                icon="pencil"
                color={appTheme.appBar.color}
                accessibilityLabel="Новый чат"
                onPress={() => controller.openNewChat()}
              />
            </Tooltip>
          </>
        )}
      </Appbar.Header>
      <KeyReplacedBanner />
      {/* Every page stays mounted so each keeps its data, scroll and fields across switches. */}
      <View style={[styles.body, { paddingBottom: barHeight }]} testID="home-body">
        {TABS.map(({ label, Page }, i) => (
          <TabBody key={label} Page={Page} hidden={i !== shown} />
        ))}
      </View>
      <HomeNavigationBar
        tabs={tabs}
        selected={shown}
        onSelect={(i) => controller.selectTab(i)}
        bottomInset={insets.bottom}
        colors={theme.colors}
        barStyle={appTheme.navigationBar.barStyle}
        indicatorStyle={appTheme.navigationBar.activeIndicatorStyle}
      />
      <UpdateDialogs controller={controller.dialogs} bottomOffset={barHeight} />
    </View>
  );
}

// The shell redraws for every badge change (each unread message, each ringing call); a page is
// drawn again only when it is shown or hidden, not with the badges.
const TabBody = memo(function TabBody({ Page, hidden }: { Page: ComponentType; hidden: boolean }) {
  // Hiding is done by style, not by leaving the page out, which would unmount it and lose its
  // state. Going from chats to calls changes the hidden flag of those two pages, so memo skips the
  // other two.
  return (
    <View style={[styles.page, hidden && styles.hidden]}>
      <Page />
    </View>
  );
});

/**
 * The hidden style takes a page out of the layout, which leaves the whole body to the one page
 * still shown with flex 1.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
