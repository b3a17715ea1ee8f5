import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Icon, Text, TextInput } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import {
  type JsonObject,
  readOptionalText,
  readText,
  readTextOr,
} from '../../core/api/json_reader';
import { useMounted } from '../../core/hooks/use_mounted';
import { useRead } from '../../core/provider_scope';
import { charCount } from '../../core/text/char_count';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { ListCard } from '../../core/widgets/list_card';
import { NoticeBar, useNotice } from '../../core/widgets/notice_bar';
import { _routerProvider } from '../../main/app_router';
import { CHAT_FALLBACK_TITLE } from './chat_titles';
import { initialLetter } from './initial_letter';

export const NewChatTexts = {
  title: 'Новый чат',
  hint: 'Имя, @username или телефон',
  clear: 'Очистить',
  searchFailed: 'Не удалось найти пользователей',
  createFailed: 'Не удалось создать чат',
  nobodyFound: 'Никого не найдено',
  typeMore: 'Введите минимум 2 символа для поиска контактов',
  noUsername: 'Написать сообщение',
  unnamed: 'Пользователь',
} as const;

export const ONLINE_DOT_COLOR = '#00E676';

/** Shorter queries are not sent; the backend would find nothing for them either. */
const MIN_QUERY_CHARS = 2;

/** One found user as its card shows it. */
interface UserRow {
  key: string;
  user: JsonObject;
  name: string;
  initial: string;
  subtitle: string;
  isOnline: boolean;
}

// Made when the reply arrives, so a malformed user fails that search rather than the drawing.
function _row(user: JsonObject, index: number): UserRow {
  const name = readTextOr(user, 'displayName', NewChatTexts.unnamed);
  const username = readOptionalText(user, 'username');
  return {
    key: `${index}:${String(user.id)}`,
    user,
    name,
    initial: initialLetter(name),
    subtitle: username ? `@${username}` : NewChatTexts.noUsername,
    isOnline: user.isOnline === true,
  };
}

/** People search; choosing a person opens the direct chat with them in place of this page. */
export function NewChatScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(_routerProvider);
  const appTheme = useAppTheme();
  const { colors } = appTheme.paper;
  const [_query, setQuery] = useState('');
  const [_results, setResults] = useState<UserRow[]>([]);
  const [_searching, setSearching] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const { notice, showNotice, dismissNotice } = useNotice();
  const mountedRef = useMounted();

  // Every reply is applied when it arrives, so the one that arrives last is what stays listed.
  async function _search(text: string) {
    const query = text.trim();
    if (charCount(query) < MIN_QUERY_CHARS) {
      setResults([]);
      setError(null);
      return;
    }
    setSearching(true);
    setError(null);
    try {
      const users = await api.searchUsers(query);
      const rows = users.map(_row);
      if (!mountedRef.current) return;
      setResults(rows);
      setSearching(false);
    } catch {
      if (!mountedRef.current) return;
      setSearching(false);
      setError(NewChatTexts.searchFailed);
    }
  }

  async function _openChat(user: JsonObject) {
    let chatId: string;
    try {
      const chat = await api.createDirectChat(readText(user, 'id'));
      // Without an id there is no conversation to open.
      chatId = readText(chat, 'id');
    } catch {
      if (mountedRef.current) showNotice(NewChatTexts.createFailed);
      return;
    }
    if (!mountedRef.current) return;
    const peerUserId = readText(user, 'id');
    const name = readOptionalText(user, 'displayName') ?? CHAT_FALLBACK_TITLE;
    // Replaced rather than pushed, so closing the conversation returns below the search.
    router.replace('/chat', { chatId, title: name, peerUserId, peerName: name });
  }

  function _onChange(text: string) {
    setQuery(text);
    void _search(text);
  }

  const hint =
    charCount(_query) >= MIN_QUERY_CHARS ? NewChatTexts.nobodyFound : NewChatTexts.typeMore;

  return (
    <View style={[styles.page, { backgroundColor: appTheme.background }]}>
      <Appbar.Header style={appTheme.appBar.style}>
        <Appbar.BackAction
          testID="new-chat-back"
          onPress={() => router.back()}
          color={appTheme.appBar.color}
        />
        <Appbar.Content title={NewChatTexts.title} titleStyle={appTheme.appBar.titleStyle} />
      </Appbar.Header>
      <View style={styles.field}>
        <TextInput
          {...appTheme.textInput}
          testID="search-field"
          value={_query}
          onChangeText={_onChange}
          placeholder={NewChatTexts.hint}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          left={
            // Decoration only: it is no control of its own for a screen reader.
            <TextInput.Icon
              icon="magnify"
              accessible={false}
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
            />
          }
          right={
            _query !== '' ? (
              <TextInput.Icon
                icon="close"
                accessibilityLabel={NewChatTexts.clear}
                onPress={() => _onChange('')}
              />
            ) : undefined
          }
        />
        {_error !== null && (
          <Text variant="bodyMedium" style={[styles.error, { color: colors.error }]}>
            {_error}
          </Text>
        )}
      </View>
      <View style={styles.results}>
        {_searching ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="search-progress" />
          </View>
        ) : _results.length === 0 ? (
          <View style={styles.centred}>
            <Text variant="bodyMedium" style={[styles.hint, { color: colors.onSurfaceVariant }]}>
              {hint}
            </Text>
          </View>
        ) : (
          <FlatList
            data={_results}
            keyExtractor={(row) => row.key}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <UserCard row={item} onPress={() => void _openChat(item.user)} />
            )}
          />
        )}
      </View>
      <NoticeBar notice={notice} onDismiss={dismissNotice} />
    </View>
  );
}

function UserCard({ row, onPress }: { row: UserRow; onPress: () => void }) {
  const { paper, card } = useAppTheme();
  const { primary } = paper.colors;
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
