import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Icon, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { type JsonObject, readObject, readOptionalText } from '../../core/api/json_reader';
import { useLoadOnce } from '../../core/hooks/use_load_once';
import { useMounted } from '../../core/hooks/use_mounted';
import { useRead } from '../../core/provider_scope';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { ListCard } from '../../core/widgets/list_card';
import { useRefreshControl } from '../../core/widgets/use_refresh_control';
import { _routerProvider } from '../../main/app_router';
import { chatPageArgs, _title, type ChatPageArgs } from './chat_titles';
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
    preview: readOptionalText(last, 'body') ?? ChatsTexts.noMessages,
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
  const mountedRef = useMounted();

  const _load = useCallback(async () => {
    try {
      const me = await api.fetchMe();
      const chats = await api.fetchChats();
      const myId = readOptionalText(me, 'id');
      const rows = chats.map((chat, i) => _row(chat, myId, i));
      if (mountedRef.current) setState({ _chats: rows, _loading: false, _myId: myId });
    } catch {
      // The list on screen stays as it was; the user can pull to try again.
      if (mountedRef.current) setState((s) => ({ ...s, _loading: false }));
    }
  }, [api, mountedRef]);

  useLoadOnce(_load);
  const refreshControl = useRefreshControl(_load);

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
      refreshControl={refreshControl}
      renderItem={({ item }) => (
        <ChatCard row={item} onOpen={(args) => router.push('/chat', { ...args })} />
      )}
    />
  );
}

function ChatCard({ row, onOpen }: { row: ChatRow; onOpen: (args: ChatPageArgs) => void }) {
  const { primary, onSurfaceVariant } = useAppTheme().paper.colors;
  const args = row.args;
  return (
    <ListCard
      testID="chat-row"
      onPress={args ? () => onOpen(args) : undefined}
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
      subtitle={row.preview}
      trailing={
        <Text variant="labelSmall" style={{ color: onSurfaceVariant }} testID="chat-time">
          {row.time}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, fontWeight: '700', textAlign: 'center' },
  emptySubtitle: { marginTop: 6, textAlign: 'center' },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
});
