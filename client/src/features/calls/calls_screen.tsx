import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Avatar, Card, Icon, IconButton, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { type JsonObject, readText, readTextOr } from '../../core/api/json_reader';
import { useRead } from '../../core/provider_scope';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import type { CallKind } from '../../core/ws/ws_service';
import { _routerProvider } from '../../main/app_router';
import { initialLetter } from '../chats/initial_letter';
import { _contactsOf } from './call_contacts';
import { callControllerProvider } from './call_provider';

export const CallsTexts = {
  searchTitle: 'Позвонить контакту',
  searchSubtitle: 'Найти пользователя и начать звонок',
  heading: 'Недавние контакты',
  empty: 'Начните чат — контакты появятся здесь',
  online: 'В сети',
  offline: 'Не в сети',
  unnamed: 'Контакт',
  videoCall: 'Видеозвонок',
  audioCall: 'Аудиозвонок',
} as const;

/** One contact as its card shows it. */
interface ContactRow {
  id: string;
  name: string;
  initial: string;
  isOnline: boolean;
}

// Made when the reply arrives, so a malformed user fails that load rather than the drawing.
function _row(user: JsonObject): ContactRow {
  const name = readTextOr(user, 'displayName', CallsTexts.unnamed);
  return {
    id: readText(user, 'id'),
    name,
    initial: initialLetter(name),
    isOnline: user.isOnline === true,
  };
}

/** The calls tab: the people of the direct chats, each with a video and an audio call button. */
export function CallsScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(_routerProvider);
  const calls = useRead(callControllerProvider);
  const { paper } = useAppTheme();
  const [_contacts, setContacts] = useState<ContactRow[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(false);
  const started = useRef(false);

  const _loadContacts = useCallback(async () => {
    try {
      const rows = _contactsOf(await api.fetchChats()).map(_row);
      if (mounted.current) setContacts(rows);
    } catch {
      // Silent: the contacts shown stay, and pulling down tries again.
    }
  }, [api]);

  const _refresh = useCallback(async () => {
    setRefreshing(true);
    await _loadContacts();
    if (mounted.current) setRefreshing(false);
  }, [_loadContacts]);

  const _callUser = (contact: ContactRow, kind: CallKind) => {
    // No chat is named: the call is placed from the contact, not from a conversation.
    calls.startCall(kind, contact.name, contact.id, { chatId: null }).catch(() => {});
  };

  useEffect(() => {
    mounted.current = true;
    // The home shell keeps this page for the whole session: one load, then only on request.
    if (!started.current) {
      started.current = true;
      void _loadContacts();
    }
    return () => {
      mounted.current = false;
    };
  }, [_loadContacts]);

  const tint = withAlpha(paper.colors.primary, 0.15);

  return (
    <FlatList
      data={_contacts}
      keyExtractor={(row) => row.id}
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void _refresh()}
          colors={[paper.colors.primary]}
          tintColor={paper.colors.primary}
        />
      }
      ListHeaderComponent={
        <>
          <SearchCard tint={tint} onPress={() => router.push('/new-chat')} />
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
        <ContactCard row={item} tint={tint} onCall={(kind) => _callUser(item, kind)} />
      )}
    />
  );
}

function SearchCard({ tint, onPress }: { tint: string; onPress: () => void }) {
  const { paper, card } = useAppTheme();
  const { primary, onSurfaceVariant } = paper.colors;
  return (
    <Card mode="contained" style={[card, styles.card]} onPress={onPress} testID="call-search">
      <View style={styles.row}>
        <Avatar.Icon
          size={48}
          icon="account-plus"
          color={primary}
          style={{ backgroundColor: tint }}
        />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
            {CallsTexts.searchTitle}
          </Text>
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: onSurfaceVariant }}>
            {CallsTexts.searchSubtitle}
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={onSurfaceVariant} />
      </View>
    </Card>
  );
}

function ContactCard({
  row,
  tint,
  onCall,
}: {
  row: ContactRow;
  tint: string;
  onCall: (kind: CallKind) => void;
}) {
  const { paper, card } = useAppTheme();
  const { primary, onSurfaceVariant } = paper.colors;
  return (
    <Card mode="contained" style={[card, styles.card]} testID="contact-row">
      <View style={styles.row}>
        <Avatar.Text
          size={48}
          label={row.initial}
          color={primary}
          style={{ backgroundColor: tint }}
        />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
            {row.name}
          </Text>
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: onSurfaceVariant }}>
            {row.isOnline ? CallsTexts.online : CallsTexts.offline}
          </Text>
        </View>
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
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingVertical: 8, flexGrow: 1 },
  card: { marginVertical: 5 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontWeight: '600' },
  heading: { fontWeight: '700', marginTop: 16, marginBottom: 8, marginHorizontal: 4 },
  empty: { textAlign: 'center', marginTop: 32, paddingHorizontal: 24 },
});
