/*
 * Draws the chat list tab. A `ChatsController` built from the shared services holds the rows, and
 * `withDrafts` lays the texts of the draft book over them before anything is shown. What is drawn
 * follows the result: a spinner while loading, a text when there are no rows, else a recycling
 * list. The cards are memoised, so the row objects and the open callback must keep their identity
 * between renders for a card to be left alone. A tap goes from the card through `onOpen` to the
 * router.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Badge, Icon, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { useController } from '../../core/hooks/use_controller';
import { useLoadOnce } from '../../core/hooks/use_load_once';
import { routerProvider } from '../../core/navigation/app_router';
import { systemNotificationsProvider } from '../../core/platform/system_notifications_provider';
import { useRead, useWatched } from '../../core/provider_scope';
import { deviceArchiveProvider } from '../../core/store/device_archive_provider';
import { draftPreview } from './draft_book';
import { draftBookProvider } from './draft_book_provider';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { ListCard } from '../../core/widgets/list_card';
import { useRefreshControl } from '../../core/widgets/use_refresh_control';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { messageNoticesProvider } from '../notices/message_notices';
import type { ChatPageArgs } from './chat_titles';
import { type ChatItem, ChatsController, ChatsTexts, listedChats } from './chats_controller';
import { chatRowLabel } from './chat_row_label';
import { unreadCountsProvider } from './unread_counts';

/** The first tab: the user's chats, kept live by the feed of logged changes, each opening its chat. */
export function ChatsScreen() {
  const api = useRead(apiClientProvider);
  const ws = useRead(wsServiceProvider);
  const feed = useRead(syncServiceProvider);
  const e2e = useRead(e2eServiceProvider);
  const unread = useRead(unreadCountsProvider);
  const notices = useRead(messageNoticesProvider);
  const systemNotifications = useRead(systemNotificationsProvider);
  const router = useRead(routerProvider);
  const archive = useRead(deviceArchiveProvider);
  const { paper } = useAppTheme();
  const controller = useController(
    () => new ChatsController({ api, ws, feed, e2e, unread, notices, archive }),
  );
  const state = useWatched(controller);
  const drafts = useWatched(useRead(draftBookProvider));
  // Comparing by reference is enough here: `DraftBook` commits a new map for every change and
  // never alters the one it handed out. A draft typed in one chat runs this again, yet gives new
  // objects only to rows that have a draft.
  const chats = useMemo(() => withDrafts(listedChats(state), drafts), [state, drafts]);
  // The first load and the pull to refresh share this one call.
  const load = () => controller.load();
  const onOpen = useCallback(
    (args: ChatPageArgs) => {
      // Asked on a tap, where a browser lets a page ask.
      systemNotifications.requestPermission();
      // The permission request above is not awaited, so the chat opens without waiting for the
      // answer. The arguments are copied, which keeps the row's own object out of the router's
      // hands.
      router.showPage('/chat', { ...args });
    },
    [systemNotifications, router],
  );
  // Stable, so a change to one chat redraws its card and the order alone: every other card
  // keeps its item object.
  const renderItem = useCallback(
    ({ item }: { item: ChatItem }) => <ChatCard row={item} onOpen={onOpen} />,
    [onOpen],
  );

  // What `listen()` returns becomes the effect's cleanup, so React calls it when the screen
  // unmounts or the controller is replaced.
  useEffect(() => controller.listen(), [controller]);
  useLoadOnce(load);
  const refreshControl = useRefreshControl(load);

  // Every hook of the screen stands above this first conditional return. One placed below would be
  // skipped while loading, and React needs the same hooks in the same order on each render.
  if (state.status === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="chats-loading" />
      </View>
    );
  }

  // `withDrafts` neither adds nor drops rows, so a draft for a chat that is not listed still
  // leaves this view showing.
  if (chats.length === 0) {
    return (
      <View style={styles.centred}>
        <Icon source="chat-outline" size={72} color={withAlpha(paper.colors.primary, 0.5)} />
        <Text variant="titleMedium" style={styles.emptyTitle}>
          {ChatsTexts.emptyTitle}
        </Text>
        <Text
          variant="bodyMedium"
          style={[styles.emptySubtitle, { color: paper.colors.onSurfaceVariant }]}
        >
          {ChatsTexts.emptySubtitle}
        </Text>
      </View>
    );
  }

  // A recycling list: cards scrolled off are reused for those scrolled on, so scrolling mounts
  // and lays out no new cards.
  return (
    <FlashList
      testID="chats-list"
      data={chats}
      keyExtractor={chatKey}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      renderItem={renderItem}
    />
  );
}

/**
 * Defined outside the component, so the list gets the same function on every render.
 */
const chatKey = (row: ChatItem) => row.key;

/** A chat with a draft previews the draft in place of its last message; the others stay the same objects. */
export function withDrafts(
  rows: readonly ChatItem[],
  drafts: ReadonlyMap<string, string>,
): ChatItem[] {
  // Only the array is copied; the rows in it are the same objects, so no card redraws.
  if (drafts.size === 0) return [...rows];
  return rows.map((row) => {
    // A row with null `args` names no chat id, so there is nothing to look a draft up by and it
    // keeps its preview.
    const draft = row.args === null ? undefined : drafts.get(row.args.chatId);
    // With a draft "  две\nстроки" for c1 alone, the row of c1 becomes a copy previewing
    // "Черновик: две", while the row of c2 is returned itself. The copy is made anew on each call,
    // so a card with a draft redraws whenever the rows are worked out again.
    return draft === undefined ? row : { ...row, preview: draftPreview(draft) };
  });
}

/**
 * `memo` compares `row` and `onOpen` by reference, so a row changed in place would leave the old
 * card on screen. A request's text wins over the preview, even one taken from a draft. The badge
 * is guarded by `> 0` and not by the bare count, as React Native cannot render a bare 0 outside a
 * `Text`.
 */
const ChatCard = memo(function ChatCard({
  row,
  onOpen,
}: {
  row: ChatItem;
  onOpen: (args: ChatPageArgs) => void;
}) {
  const { primary, onSurfaceVariant } = useAppTheme().paper.colors;
  // A constant keeps its null check inside the `onPress` closure, where TypeScript would drop the
  // narrowing of `row.args`. With null the card gets no press handler.
  const args = row.args;
  return (
    <ListCard
      testID="chat-row"
      onPress={args ? () => onOpen(args) : undefined}
      accessibilityLabel={chatRowLabel(row)}
      leading={
        <Avatar.Icon
          size={48}
          icon={row.isGroup ? 'account-group' : 'account'}
          color={primary}
          style={{ backgroundColor: withAlpha(primary, 0.15) }}
          testID={row.isGroup ? 'chat-avatar-group' : 'chat-avatar-person'}
        />
      }
      title={row.title}
      subtitle={row.request ? ChatsTexts.request : row.preview}
      trailing={
        <View style={styles.trailing}>
          <Text variant="labelSmall" style={{ color: onSurfaceVariant }} testID="chat-time">
            {row.time}
          </Text>
          {row.unread > 0 && (
            <Badge testID="chat-unread" accessibilityLabel={`Непрочитанных: ${row.unread}`}>
              {row.unread}
            </Badge>
          )}
        </View>
      }
    />
  );
});

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, fontWeight: '700', textAlign: 'center' },
  emptySubtitle: { marginTop: 6, textAlign: 'center' },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  trailing: { alignItems: 'flex-end', gap: 4 },
});
