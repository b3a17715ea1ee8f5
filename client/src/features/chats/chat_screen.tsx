import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import type { JsonObject } from '../../core/api/json_reader';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { peerKeyMemoryProvider } from '../../core/crypto/peer_key_provider';
import { hapticsProvider } from '../../core/platform/haptics_provider';
import { useRead, useWatched } from '../../core/provider_scope';
import { useAppTheme } from '../../core/theme/theme_context';
import { BackAction } from '../../core/widgets/back_action';
import { NoticeBar } from '../../core/widgets/notice_bar';
import {
  E2E_GREEN,
  E2eBadge,
  TavlinBackground,
  VoiceRecordButton,
} from '../../core/widgets/tavlin_ui';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { _routerProvider } from '../../main/app_router';
import { callControllerProvider } from '../calls/call_provider';
import { type ChatArgs, ChatController, type ChatState, KEY_CHANGE_TYPE } from './chat_controller';
import { useVoiceRecording } from './use_voice_recording';
import type { VoiceRecording } from './voice_recording';
import { ChatComposer } from './widgets/chat_composer';
import { _MessageBubble } from './widgets/message_bubble';
import { RecordingLine } from './widgets/recording_line';
import { SafetyCodeSheet } from './widgets/safety_code_sheet';
import { type ScrollToEnd, useScrollToEnd } from './widgets/scroll_to_end';
import { SystemLine } from './widgets/system_line';

export type ChatScreenProps = ChatArgs;

const keyOf = (message: JsonObject, index: number) =>
  typeof message.id === 'string' ? message.id : `#${index}`;

// Each part of the page watches only what it draws, so a new message redraws the list alone and
// a keystroke the composer alone, not the whole page.
const pickLoading = (state: ChatState) => state.loading;
const pickMessages = (state: ChatState) => state.messages;
const pickMyId = (state: ChatState) => state.myId;
const pickE2eReady = (state: ChatState) => state.e2eReady;
const pickVerified = (state: ChatState) => state.verified;
const pickSafetyCode = (state: ChatState) => state.safetyCode;
const pickInput = (state: ChatState) => state.input;
const pickNotice = (state: ChatState) => state.notice;

/** The full-screen conversation for one chat. */
export function ChatScreen(props: ChatScreenProps) {
  const api = useRead(apiClientProvider);
  const ws = useRead(wsServiceProvider);
  const e2e = useRead(e2eServiceProvider);
  const calls = useRead(callControllerProvider);
  const haptics = useRead(hapticsProvider);
  const peerKeys = useRead(peerKeyMemoryProvider);
  const router = useRead(_routerProvider);
  const [controller] = useState(
    () => new ChatController(props, { api, ws, e2e, calls, haptics, peerKeys }),
  );
  const { voice, voiceState } = useVoiceRecording({
    chatId: props.chatId,
    addMessage: (m) => controller._addMessage(m),
    showNotice: (text) => controller.showNotice(text),
  });
  const { listRef, scrollToEnd, listProps } = useScrollToEnd<JsonObject>();

  useEffect(() => {
    controller.attachScroller(scrollToEnd);
    // Start-up waits for the first frame, so the page is on screen before any work begins.
    const frame = requestAnimationFrame(() => void controller._bootstrap());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller, scrollToEnd]);

  const onBack = useCallback(() => router.back(), [router]);

  return (
    <View style={styles.page}>
      <TavlinBackground>
        <ChatHeader controller={controller} title={props.title} onBack={onBack} />
        <KeyboardAvoidingView
          style={styles.page}
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
        >
          <ChatBadge controller={controller} />
          <View style={styles.page}>
            <ChatMessages controller={controller} listRef={listRef} listProps={listProps} />
          </View>
          <ChatInput controller={controller} voice={voice} recording={voiceState.recording} />
        </KeyboardAvoidingView>
      </TavlinBackground>
      <ChatNoticeBar controller={controller} />
      <ChatSafetyCode controller={controller} />
    </View>
  );
}

interface ChatHeaderProps {
  controller: ChatController;
  title: string;
  onBack(): void;
}

const ChatHeader = memo(function ChatHeader({ controller, title, onBack }: ChatHeaderProps) {
  const { appBar, textTheme } = useAppTheme();
  const e2eReady = useWatched(controller, pickE2eReady);
  return (
    <Appbar.Header style={appBar.style} elevated={false}>
      <BackAction onPress={onBack} color={appBar.color} />
      <View style={styles.titleBox}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={appBar.titleStyle}>
          {title}
        </Text>
        {e2eReady && (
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
  );
});

const ChatBadge = memo(function ChatBadge({ controller }: { controller: ChatController }) {
  const e2eReady = useWatched(controller, pickE2eReady);
  const verified = useWatched(controller, pickVerified);
  if (!e2eReady) return null;
  return (
    <View style={styles.badgeRow}>
      <E2eBadge onPress={() => controller.openSafetyCode()} />
      {verified && (
        <View testID="e2e-verified" accessible accessibilityLabel="Ключ проверен">
          <Icon source="check-decagram" size={18} color={E2E_GREEN} />
        </View>
      )}
    </View>
  );
});

const ChatSafetyCode = memo(function ChatSafetyCode({
  controller,
}: {
  controller: ChatController;
}) {
  return (
    <SafetyCodeSheet
      code={useWatched(controller, pickSafetyCode)}
      verified={useWatched(controller, pickVerified)}
      onVerifiedChange={(value) => void controller.setVerified(value)}
      onDismiss={() => controller.closeSafetyCode()}
    />
  );
});

interface ChatMessagesProps {
  controller: ChatController;
  listRef: ScrollToEnd<JsonObject>['listRef'];
  listProps: ScrollToEnd<JsonObject>['listProps'];
}

const ChatMessages = memo(function ChatMessages({
  controller,
  listRef,
  listProps,
}: ChatMessagesProps) {
  const { paper, textTheme } = useAppTheme();
  const loading = useWatched(controller, pickLoading);
  const messages = useWatched(controller, pickMessages);
  const myId = useWatched(controller, pickMyId);
  const renderItem = useCallback(
    ({ item }: { item: JsonObject }) =>
      item.type === KEY_CHANGE_TYPE ? (
        <SystemLine text={String(item.body)} />
      ) : (
        <_MessageBubble message={item} isMine={myId !== null && item.senderId === myId} />
      ),
    [myId],
  );

  if (loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="chat-loading" color={paper.colors.primary} />
      </View>
    );
  }
  if (messages.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={[textTheme.bodyMedium, { color: paper.colors.onSurfaceVariant }]}>
          Напишите первое сообщение
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="chat-messages"
      ref={listRef}
      data={messages as JsonObject[]}
      extraData={myId}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      {...listProps}
    />
  );
});

interface ChatInputProps {
  controller: ChatController;
  voice: VoiceRecording;
  recording: boolean;
}

const ChatInput = memo(function ChatInput({ controller, voice, recording }: ChatInputProps) {
  return (
    <ChatComposer
      value={useWatched(controller, pickInput)}
      onChangeText={(text) => controller.setInput(text)}
      onSend={() => void controller._send()}
      leading={
        <VoiceRecordButton
          recording={recording}
          onStart={() => void voice._startVoiceRecord()}
          onStop={() => void voice._stopVoiceRecord()}
        />
      }
      banner={recording ? <RecordingLine /> : null}
    />
  );
});

const ChatNoticeBar = memo(function ChatNoticeBar({ controller }: { controller: ChatController }) {
  const notice = useWatched(controller, pickNotice);
  return <NoticeBar notice={notice} onDismiss={() => controller.dismissNotice()} />;
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBox: { flex: 1, marginLeft: 4, justifyContent: 'center' },
  badgeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingBottom: 8,
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingVertical: 8 },
});
