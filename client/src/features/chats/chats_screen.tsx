import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Card, Icon, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { type JsonObject, readObject } from '../../core/api/json_reader';
import { useRead } from '../../core/provider_scope';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { _routerProvider } from '../../main/app_router';
import { chatPageArgs, optionalText, _title, type ChatPageArgs } from './chat_titles';
import { formatMessageTime } from './message_time';

export const ChatsTexts = {
  emptyTitle: 'Пока нет чатов',
  emptySubtitle: 'Начните общение — спокойно и без суеты',
  noMessages: 'Нет сообщений',
} as const;

/** One listed chat as its card shows it. */
interface ChatRow {
  key: string;
  title: string;
  preview: string;
  time: string;
  isGroup: boolean;
  /** None when the chat has no id: its card opens nothing. */
  args: ChatPageArgs | null;
}

interface ChatsState {
  _chats: ChatRow[];
  _loading: boolean;
  _myId: string | null;
}

// Rows are made when a reply arrives, so a malformed chat fails that load instead of the drawing.
function _row(chat: JsonObject, myId: string | null, index: number): ChatRow {
  const last = readObject(chat, 'lastMessage');
  const args = chatPageArgs(chat, myId);
  return {
    key: `${index}:${args?.chatId ?? ''}`,
    title: _title(chat),
    // Shown as the backend sent it: an encrypted last message has no "body" and is not decrypted.
    preview: optionalText(last, 'body') ?? ChatsTexts.noMessages,
    time: formatMessageTime(last.createdAt),
    isGroup: chat.type === 'GROUP',
    args,
  };
}

/** The first tab: the user's chats, each opening its conversation. */
export function ChatsScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(_routerProvider);
  const { paper } = useAppTheme();
  const [state, setState] = useState<ChatsState>({ _chats: [], _loading: true, _myId: null });
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(false);
  const started = useRef(false);

  const _load = useCallback(async () => {
    try {
      const me = await api.fetchMe();
      const chats = await api.fetchChats();
      const myId = optionalText(me, 'id');
      const rows = chats.map((chat, i) => _row(chat, myId, i));
      if (mounted.current) setState({ _chats: rows, _loading: false, _myId: myId });
    } catch {
      // The list on screen stays as it was; the user can pull to try again.
      if (mounted.current) setState((s) => ({ ...s, _loading: false }));
    }
  }, [api]);

  const _refresh = useCallback(async () => {
    setRefreshing(true);
    await _load();
    if (mounted.current) setRefreshing(false);
  }, [_load]);

  useEffect(() => {
    mounted.current = true;
    // The home shell keeps this page for the whole session: one load, then only on request.
    if (!started.current) {
      started.current = true;
      void _load();
    }
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  if (state._loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="chats-loading" />
      </View>
    );
  }

  if (state._chats.length === 0) {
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

  return (
    <FlatList
      testID="chats-list"
      data={state._chats}
      keyExtractor={(row) => row.key}
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void _refresh()}
          colors={[paper.colors.primary]}
          tintColor={paper.colors.primary}
        />
      }
      renderItem={({ item }) => (
        <ChatCard row={item} onOpen={(args) => router.push('/chat', { ...args })} />
      )}
    />
  );
}

function ChatCard({ row, onOpen }: { row: ChatRow; onOpen: (args: ChatPageArgs) => void }) {
  const { paper, card } = useAppTheme();
  const { primary, onSurfaceVariant } = paper.colors;
  const args = row.args;
  return (
    <Card
      mode="contained"
      style={[card, styles.card]}
      onPress={args ? () => onOpen(args) : undefined}
      testID="chat-row"
    >
      <View style={styles.row}>
        <Avatar.Icon
          size={48}
          icon={row.isGroup ? 'account-group' : 'account'}
          color={primary}
          style={{ backgroundColor: withAlpha(primary, 0.15) }}
          testID={row.isGroup ? 'chat-avatar-group' : 'chat-avatar-person'}
        />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
            {row.title}
          </Text>
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: onSurfaceVariant }}>
            {row.preview}
          </Text>
        </View>
        <Text variant="labelSmall" style={{ color: onSurfaceVariant }} testID="chat-time">
          {row.time}
        </Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, fontWeight: '700', textAlign: 'center' },
  emptySubtitle: { marginTop: 6, textAlign: 'center' },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  card: { marginVertical: 5 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontWeight: '600' },
});
