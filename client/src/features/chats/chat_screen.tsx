import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import type { JsonObject } from '../../core/api/json_reader';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { hapticsProvider } from '../../core/platform/haptics_provider';
import { useRead } from '../../core/provider_scope';
import { useAppTheme } from '../../core/theme/theme_context';
import { NOTICE_DURATION_MS } from '../../core/widgets/notice_bar';
import {
  E2E_GREEN,
  E2eBadge,
  TavlinBackground,
  VoiceRecordButton,
} from '../../core/widgets/tavlin_ui';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { _routerProvider } from '../../main/app_router';
import { callControllerProvider } from '../calls/call_provider';
import { type ChatArgs, ChatController } from './chat_controller';
import { useVoiceRecording } from './use_voice_recording';
import { ChatComposer } from './widgets/chat_composer';
import { _MessageBubble } from './widgets/message_bubble';
import { RecordingLine } from './widgets/recording_line';
import { useScrollToEnd } from './widgets/scroll_to_end';

export type ChatScreenProps = ChatArgs;

const keyOf = (message: JsonObject, index: number) =>
  typeof message.id === 'string' ? message.id : `#${index}`;

/** The full-screen conversation for one chat. */
export function ChatScreen(props: ChatScreenProps) {
  const api = useRead(apiClientProvider);
  const ws = useRead(wsServiceProvider);
  const e2e = useRead(e2eServiceProvider);
  const calls = useRead(callControllerProvider);
  const haptics = useRead(hapticsProvider);
  const router = useRead(_routerProvider);
  const [controller] = useState(() => new ChatController(props, { api, ws, e2e, calls, haptics }));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { voice, voiceState } = useVoiceRecording({
    chatId: props.chatId,
    addMessage: (m) => controller._addMessage(m),
    showNotice: (text) => controller.showNotice(text),
  });
  const { listRef, scrollToEnd, listProps } = useScrollToEnd<JsonObject>();
  const { paper, appBar, textTheme } = useAppTheme();

  useEffect(() => {
    controller.attachScroller(scrollToEnd);
    // Start-up waits for the first frame, so the page is on screen before any work begins.
    const frame = requestAnimationFrame(() => void controller._bootstrap());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller, scrollToEnd]);

  const myId = state.myId;
  const renderItem = useCallback(
    ({ item }: { item: JsonObject }) => (
      <_MessageBubble message={item} isMine={myId !== null && item.senderId === myId} />
    ),
    [myId],
  );

  let body;
  if (state.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="chat-loading" color={paper.colors.primary} />
      </View>
    );
  } else if (state.messages.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text style={[textTheme.bodyMedium, { color: paper.colors.onSurfaceVariant }]}>
          Напишите первое сообщение
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="chat-messages"
        ref={listRef}
        data={state.messages as JsonObject[]}
        extraData={myId}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        {...listProps}
      />
    );
  }

  return (
    <View style={styles.page}>
      <TavlinBackground>
        <Appbar.Header style={appBar.style} elevated={false}>
          <Appbar.BackAction
            onPress={() => router.back()}
            color={appBar.color}
            accessibilityLabel="Назад"
          />
          <View style={styles.titleBox}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={appBar.titleStyle}>
              {props.title}
            </Text>
            {state.e2eReady && (
              <Text style={[textTheme.labelSmall, { color: E2E_GREEN }]}>защищённый чат</Text>
            )}
          </View>
          <Appbar.Action
            icon="phone-outline"
            color={appBar.color}
            accessibilityLabel="Аудиозвонок"
            onPress={() => controller._startCall('audio')}
          />
          <Appbar.Action
            icon="video-outline"
            color={appBar.color}
            accessibilityLabel="Видеозвонок"
            onPress={() => controller._startCall('video')}
          />
        </Appbar.Header>
        <KeyboardAvoidingView
          style={styles.page}
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
        >
          {state.e2eReady && (
            <View style={styles.badgeRow}>
              <E2eBadge />
            </View>
          )}
          <View style={styles.page}>{body}</View>
          <ChatComposer
            value={state.input}
            onChangeText={(text) => controller.setInput(text)}
            onSend={() => void controller._send()}
            leading={
              <VoiceRecordButton
                recording={voiceState.recording}
                onStart={() => void voice._startVoiceRecord()}
                onStop={() => void voice._stopVoiceRecord()}
              />
            }
            banner={voiceState.recording ? <RecordingLine /> : null}
          />
        </KeyboardAvoidingView>
      </TavlinBackground>
      <Snackbar
        key={state.notice?.seq ?? 0}
        visible={state.notice !== null}
        duration={NOTICE_DURATION_MS}
        onDismiss={() => controller.dismissNotice()}
      >
        {state.notice?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBox: { flex: 1, marginLeft: 4, justifyContent: 'center' },
  badgeRow: { alignItems: 'center', paddingBottom: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingVertical: 8 },
});
