/*
 * Draws the calls tab as one scrolling list: the search card and the recent calls form its header,
 * and the contacts are its rows. Contacts come from a CallsController made for the screen, while
 * the recent calls are read straight from the shared missed-calls holder and turned into rows
 * here. A tap on a contact's button goes back to the controller with the kind of call, and the
 * search card opens the new-chat route. The cards below the screen component hold no state of
 * their own; they draw the row and tint they are given.
 */
import { memo, useEffect, useMemo } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Avatar, Icon, IconButton, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { useController } from '../../core/hooks/use_controller';
import { useLoadOnce } from '../../core/hooks/use_load_once';
import { useRead, useWatched } from '../../core/provider_scope';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { ListCard } from '../../core/widgets/list_card';
import { useRefreshControl } from '../../core/widgets/use_refresh_control';
import type { CallKind } from '../../core/ws/ws_service';
import { routerProvider } from '../../core/navigation/app_router';
import { UNNAMED_CONTACT } from './call_controller';
import { callControllerProvider } from './call_provider';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { CallsController, type ContactRow } from './calls_controller';
import { missedCallsProvider } from './missed_calls';
import { RecentCallTexts, recentCallRows, type RecentCallRow } from './recent_calls';

export const CallsTexts = {
  searchTitle: 'Позвонить контакту',
  searchSubtitle: 'Найти пользователя и начать звонок',
  heading: 'Недавние контакты',
  recentHeading: 'Недавние звонки',
  empty: 'Начните чат — контакты появятся здесь',
  online: 'В сети',
  offline: 'Не в сети',
  unnamed: UNNAMED_CONTACT,
  videoCall: 'Видеозвонок',
  audioCall: 'Аудиозвонок',
} as const;

/** The calls tab: the people of the direct chats, each with a video and an audio call button. */
export function CallsScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  const calls = useRead(callControllerProvider);
  // The same holder that RecentCalls watches, so whatever the controller refreshes in it reaches
  // the header without passing through this component.
  const missedCalls = useRead(missedCallsProvider);
  const feed = useRead(syncServiceProvider);
  const ws = useRead(wsServiceProvider);
  const { paper } = useAppTheme();
  const controller = useController(
    () => new CallsController({ api, missedCalls, calls, feed, ws }),
  );
  const { contacts } = useWatched(controller);
  // What listen returns becomes the effect's cleanup, so it has to be the function that stops the
  // listening. The subscription is renewed only if the controller itself changes.
  useEffect(() => controller.listen(), [controller]);
  // One loader serves both the first load and the pull gesture, so the two cannot drift apart in
  // what they fetch.
  const load = () => controller.load();

  useLoadOnce(load);
  const refreshControl = useRefreshControl(load);

  // Worked out once and handed down, so the avatars of all three kinds of card match. It is a
  // plain string, which lets sameRecentCall compare it with ===.
  const tint = withAlpha(paper.colors.primary, 0.15);

  // The header is passed as an element, not as an inline component: a function made anew at each
  // render would count as a new component type and remount RecentCalls each time. With no contacts
  // the header still stands, and the empty text appears below it.
  return (
    <FlatList
      data={contacts}
      keyExtractor={(row) => row.id}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      ListHeaderComponent={
        <>
          <SearchCard tint={tint} onPress={() => router.push('/new-chat')} />
          <RecentCalls tint={tint} />
          <Text variant="titleMedium" style={styles.heading}>
            {CallsTexts.heading}
          </Text>
        </>
      }
      ListEmptyComponent={
        <Text variant="bodyMedium" style={[styles.empty, { color: paper.colors.onSurfaceVariant }]}>
          {CallsTexts.empty}
        </Text>
      }
      renderItem={({ item }) => (
        <ContactCard row={item} tint={tint} onCall={(kind) => controller.callContact(item, kind)} />
      )}
    />
  );
}

function SearchCard({ tint, onPress }: { tint: string; onPress: () => void }) {
  const { primary, onSurfaceVariant } = useAppTheme().paper.colors;
  return (
    <ListCard
      testID="call-search"
      onPress={onPress}
      leading={
        <Avatar.Icon
          size={48}
          icon="account-plus"
          color={primary}
          style={{ backgroundColor: tint }}
        />
      }
      title={CallsTexts.searchTitle}
      subtitle={CallsTexts.searchSubtitle}
      trailing={<Icon source="chevron-right" size={24} color={onSurfaceVariant} />}
    />
  );
}

/**
 * The call records, watched here rather than by the screen: a record changes at each step of a
 * call (rung, answered, ended), and that redraws the changed row alone, not the contact list.
 */
function RecentCalls({ tint }: { tint: string }) {
  // Takes only the records array. A change of the count alone, as when seen() clears the badge,
  // leaves that array as it was, so the memo below keeps its rows.
  const records = useWatched(useRead(missedCallsProvider), (s) => s.records);
  // Rows are made once per list: one malformed record is left out, not the drawing failed.
  const recent = useMemo(() => recentCallRows(records), [records]);
  // Also covers a list whose records were all malformed, so the heading never stands over nothing.
  if (recent.length === 0) return null;
  return (
    <>
      <Text variant="titleMedium" style={styles.heading}>
        {CallsTexts.recentHeading}
      </Text>
      {recent.map((row) => (
        <RecentCallCard key={row.id} row={row} tint={tint} />
      ))}
    </>
  );
}

/**
 * What sameRecentCall compares to decide on a redraw. A property added here must be added there
 * too, or a change in it alone will not show.
 */
interface RecentCallProps {
  row: RecentCallRow;
  tint: string;
}

// Rows are made anew for every list; one whose texts are all the same is not drawn again.
const RecentCallCard = memo(function RecentCallCard({ row, tint }: RecentCallProps) {
  // Read through the hook rather than passed as props, so these colours lie outside the comparison
  // in sameRecentCall.
  const { primary, error } = useAppTheme().paper.colors;
  const color = row.missed ? error : primary;
  // Missed is tested first because such a call is incoming too but carries its own label; by label
  // alone it would fall through to the outgoing icon. A declined incoming call is not missed and
  // gets the incoming one.
  const icon = row.missed
    ? 'phone-missed'
    : row.label === RecentCallTexts.incoming
      ? 'phone-incoming'
      : 'phone-outgoing';
  // A call that never connected has an empty duration, and the filter keeps it from leaving a
  // trailing separator: "Исходящий · 14:05" against "Исходящий · 14:05 · 02:10".
  const subtitle = [row.label, row.time, row.duration].filter((part) => part !== '').join(' · ');
  return (
    <ListCard
      testID="recent-call-row"
      leading={
        <Avatar.Icon size={48} icon={icon} color={color} style={{ backgroundColor: tint }} />
      }
      title={row.peerName}
      subtitle={subtitle}
      trailing={
        <Icon source={row.isVideo ? 'video-outline' : 'phone-outline'} size={20} color={color} />
      }
    />
  );
}, sameRecentCall);

/**
 * True tells memo to skip the redraw. Row fields are strings and booleans, so === compares their
 * contents even though the row objects are new; a nested object or array would differ every time.
 * When a call gets its duration, '' becomes a text and that row alone is redrawn.
 */
function sameRecentCall(a: RecentCallProps, b: RecentCallProps): boolean {
  const keys = Object.keys(a.row) as (keyof RecentCallRow)[];
  return a.tint === b.tint && keys.every((key) => a.row[key] === b.row[key]);
}

function ContactCard({
  row,
  tint,
  onCall,
}: {
  row: ContactRow;
  tint: string;
  /**
   * The contact is already bound by renderItem, so a button supplies only the kind of call.
   */
  onCall: (kind: CallKind) => void;
}) {
  const { primary } = useAppTheme().paper.colors;
  // The card itself has no press handler, so a call starts only from one of the two buttons. They
  // show icons alone, and the accessibility labels are what a screen reader can announce.
  return (
    <ListCard
      testID="contact-row"
      leading={
        <Avatar.Text
          size={48}
          label={row.initial}
          color={primary}
          style={{ backgroundColor: tint }}
        />
      }
      title={row.name}
      subtitle={row.isOnline ? CallsTexts.online : CallsTexts.offline}
      trailing={
        <>
          <IconButton
            icon="video-outline"
            iconColor={primary}
            accessibilityLabel={CallsTexts.videoCall}
            onPress={() => onCall('video')}
          />
          <IconButton
            icon="phone-outline"
            iconColor={primary}
            accessibilityLabel={CallsTexts.audioCall}
            onPress={() => onCall('audio')}
          />
        </>
      }
    />
  );
}

/**
 * flexGrow lets the content fill the list's height when there are few rows; heading is shared by
 * both section titles.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingVertical: 8, flexGrow: 1 },
  heading: { fontWeight: '700', marginTop: 16, marginBottom: 8, marginHorizontal: 4 },
  empty: { textAlign: 'center', marginTop: 32, paddingHorizontal: 24 },
});
