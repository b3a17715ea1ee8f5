/*
 * Draws the people search and passes what the user does to its `NewChatController`. Each edit of
 * the field goes to the controller, and the state it commits comes back through `useWatched` to
 * fill the field, the result area and the notice. Pressing a found person asks the controller to
 * open the chat, and the controller does the navigation, so the page itself only ever goes back. A
 * failed search is told under the field, a failed opening of a chat in the notice bar.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Icon, Text, TextInput } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { useController } from '../../core/hooks/use_controller';
import { useKeyShortcut } from '../../core/hooks/use_key_shortcut';
import { routerProvider } from '../../core/navigation/app_router';
import { escapeKey, searchKey } from '../../core/navigation/key_shortcuts';
import { useRead, useWatched } from '../../core/provider_scope';
import { charCount } from '../../core/text/char_count';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { DECORATIVE } from '../../core/widgets/decorative';
import { ListCard } from '../../core/widgets/list_card';
import { NoticeBar } from '../../core/widgets/notice_bar';
import { PageHeader } from '../../core/widgets/page_header';
import {
  MIN_QUERY_CHARS,
  NewChatController,
  NewChatTexts,
  type UserRow,
} from './new_chat_controller';

/**
 * A fixed colour, so the dot looks the same whatever theme is in use.
 */
const ONLINE_DOT_COLOR = '#00E676';

/** People search; choosing a person opens the direct chat with them in place of this page. */
export function NewChatScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  // The controller gets its services here rather than looking them up, which lets it run without
  // the page or its providers.
  const controller = useController(() => new NewChatController({ api, router }));
  const { query, results, searching, error, notice } = useWatched(controller);
  const appTheme = useAppTheme();
  const { colors } = appTheme.paper;
  useKeyShortcut(escapeKey, () => router.back());
  // Already open: the shortcut that opens it adds no second search page.
  useKeyShortcut(searchKey, () => {});

  // Seen only when no search is running and there are no rows. For "a" the count is 1, below the
  // minimum of 2, so it asks for more characters; for "an" with an empty reply it says nobody was
  // found.
  const hint =
    charCount(query) >= MIN_QUERY_CHARS ? NewChatTexts.nobodyFound : NewChatTexts.typeMore;

  // The progress mark is tested before the rows: the controller leaves the previous rows in the
  // state while a new search runs, and drawing them would pass them off as matches for the new
  // text. The field takes focus at once, so the keyboard is usually up when results arrive;
  // "handled" lets the first tap on a card open the chat instead of only closing the keyboard.
  return (
    <View style={[styles.page, { backgroundColor: appTheme.background }]}>
      <PageHeader
        title={NewChatTexts.title}
        onBack={() => router.back()}
        backTestID="new-chat-back"
      />
      <View style={styles.field}>
        <TextInput
          {...appTheme.textInput}
          testID="search-field"
          // The page exists to be typed into.
          autoFocus
          value={query}
          onChangeText={(text) => controller.setQuery(text)}
          placeholder={NewChatTexts.hint}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          left={<TextInput.Icon icon="magnify" {...DECORATIVE} />}
          right={
            query !== '' ? (
              <TextInput.Icon
                icon="close"
                accessibilityLabel={NewChatTexts.clear}
                onPress={() => controller.setQuery('')}
              />
            ) : undefined
          }
        />
        {error !== null && (
          <Text variant="bodyMedium" style={[styles.error, { color: colors.error }]}>
            {error}
          </Text>
        )}
      </View>
      <View style={styles.results}>
        {searching ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="search-progress" />
          </View>
        ) : results.length === 0 ? (
          <View style={styles.centred}>
            <Text variant="bodyMedium" style={[styles.hint, { color: colors.onSurfaceVariant }]}>
              {hint}
            </Text>
          </View>
        ) : (
          <FlatList
            data={results}
            keyExtractor={(row) => row.key}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <UserCard row={item} onPress={() => void controller.openChatWith(item.user)} />
            )}
          />
        )}
      </View>
      <NoticeBar notice={notice} onDismiss={() => controller.dismissNotice()} />
    </View>
  );
}

/**
 * Draws from a `UserRow` alone: the fallback name, the initial and the subtitle were settled when
 * the reply was read, so no raw user field is looked at here.
 */
function UserCard({ row, onPress }: { row: UserRow; onPress: () => void }) {
  const { paper, card } = useAppTheme();
  const { primary } = paper.colors;
  // The online dot's border takes the colour of the card behind it, which makes the dot look cut
  // out of the avatar. A card style without a background falls back to the surface colour, so the
  // border still has one.
  const cardColor = (card.backgroundColor as string | undefined) ?? paper.colors.surface;
  return (
    <ListCard
      testID="user-row"
      onPress={onPress}
      leading={
        <View>
          <Avatar.Text
            size={48}
            label={row.initial}
            color={primary}
            style={{ backgroundColor: withAlpha(primary, 0.15) }}
          />
          {row.isOnline && (
            <View
              testID="online-dot"
              style={[styles.dot, { backgroundColor: ONLINE_DOT_COLOR, borderColor: cardColor }]}
            />
          )}
        </View>
      }
      title={row.name}
      subtitle={row.subtitle}
      trailing={<Icon source="chat-outline" size={22} color={primary} />}
    />
  );
}

/**
 * The dot is placed against the View that wraps the avatar, at its bottom right corner. Its radius
 * of 7 is half of 14, which makes it a circle; the width includes the border, so 14 less 2 on each
 * side leaves 10 of the online colour. Change size, radius and border together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  field: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 8 },
  error: { marginTop: 8, marginHorizontal: 4 },
  results: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { textAlign: 'center' },
  list: { paddingHorizontal: 12, paddingBottom: 16 },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
  },
});
