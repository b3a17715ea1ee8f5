/*
 * Draws the page of one chat around a single ChatController, built from injected services and
 * started after the first frame. State comes down field by field: the parts of the page watch the
 * controller through small pickers, and user actions go back up as calls to its methods. The page
 * keeps the opened message menu and the link awaiting confirmation itself, both set from the list
 * by callbacks. Voice recording runs in its own hook and reaches the controller through two
 * callbacks. The scroller must be attached before the controller starts, and the chat's standing
 * decides whether the foot shows the composer or action buttons.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Menu, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { deviceArchiveProvider } from '../../core/store/device_archive_provider';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { peerKeyMemoryProvider } from '../../core/crypto/peer_key_provider';
import { useController } from '../../core/hooks/use_controller';
import { useKeyShortcut } from '../../core/hooks/use_key_shortcut';
import { clipboardProvider } from '../../core/platform/clipboard_provider';
import { hapticsProvider } from '../../core/platform/haptics_provider';
import { urlLauncherProvider } from '../../core/platform/url_launcher_provider';
import { useRead, useWatched } from '../../core/provider_scope';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { connectionText } from '../../core/text/connection_text';
import { presenceText } from '../../core/text/last_seen';
import { useAppTheme } from '../../core/theme/theme_context';
import { BackAction } from '../../core/widgets/back_action';
import { NoticeBar } from '../../core/widgets/notice_bar';
import {
  E2E_GREEN,
  E2eBadge,
  TavlinBackground,
  VoiceRecordButton,
} from '../../core/widgets/tavlin_ui';
import { connectionMonitorProvider } from '../../core/ws/connection_monitor_provider';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { logger } from '../../core/log/logger';
import { routerProvider } from '../../core/navigation/app_router';
import { escapeKey } from '../../core/navigation/key_shortcuts';
import { callControllerProvider } from '../calls/call_provider';
import { KeyReplacedBanner } from '../linking/key_replaced_banner';
import { draftBookProvider } from './draft_book_provider';
import { outboxSenderProvider } from './outbox_sender';
import {
  type ChatArgs,
  ChatController,
  type ChatStanding,
  type ChatState,
  ChatTexts,
} from './chat_controller';
import { type BubbleItem, isOwn, textOf, typeOf } from './conversation';
import type { MessageLink } from './message_links';
import { type MessageRow, MessageRows } from './message_rows';
import { useVoiceRecording } from './use_voice_recording';
import type { VoiceRecording, VoiceRecordingState } from './voice_recording';
import { ChatComposer } from './widgets/chat_composer';
import { LinkConfirmDialog } from './widgets/link_confirm_dialog';
import { MessageBubble, type MenuPoint } from './widgets/message_bubble';
import { RecordingLine } from './widgets/recording_line';
import { SafetyCodeSheet } from './widgets/safety_code_sheet';
import { type ScrollToEnd, useScrollToEnd } from './widgets/scroll_to_end';
import { SystemLine } from './widgets/system_line';

/**
 * The props go to ChatController whole, so a field added to ChatArgs becomes a prop of the page as
 * well.
 */
export type ChatScreenProps = ChatArgs;

type Row = MessageRow;

const log = logger('chat');

// Each part of the page watches only what it draws, so a new message redraws the list alone and
// a keystroke the composer alone, not the whole page.
const pickLoading = (state: ChatState) => state.loading;
/**
 * The pickers live at module level, so each keeps one identity across renders. Each returns a
 * field as it is stored; one that built a new object would give a different reference on each
 * call, even with nothing changed.
 */
const pickUnreachable = (state: ChatState) => state.unreachable;
const pickConversation = (state: ChatState) => state.conversation;
const pickMyId = (state: ChatState) => state.myId;
const pickE2eReady = (state: ChatState) => state.e2eReady;
const pickVerified = (state: ChatState) => state.verified;
const pickSafetyCode = (state: ChatState) => state.safetyCode;
const pickInput = (state: ChatState) => state.input;
const pickNotice = (state: ChatState) => state.notice;
const pickLoadingOlder = (state: ChatState) => state.loadingOlder;
const pickPeerReadId = (state: ChatState) => state.peerReadId;
const pickPeerTyping = (state: ChatState) => state.peerTyping;
const pickStanding = (state: ChatState) => state.standing;
const pickPeerPresence = (state: ChatState) => state.peerPresence;

/**
 * Kept outside the component so that FlatList gets the same function on each render. The keys must
 * be unique within the list, or React confuses one row with another.
 */
const rowKey = (row: Row) => row.key;

// An older page is asked for about two screens before the top is reached, so a reader scrolling
// on rarely meets its end; a page of 50 messages fills some six screens.
const ONE_PAGE_AHEAD = 2;
// Screens of rows kept mounted around the view: each mounted row is measured and laid out again
// as the list moves, so fewer than the default 21 keep scrolling smooth on a slow phone.
const WINDOW_SCREENS = 7;

/** The message a menu was opened for, and where. */
interface MessageMenu {
  /**
   * Captured when the menu opens: a later change to the conversation does not replace the item the
   * open menu acts on.
   */
  item: BubbleItem;
  /**
   * A point rather than an element, passed to Menu as its anchor.
   */
  at: MenuPoint;
  /**
   * Decided once, at opening, from the user id the list had then.
   */
  mine: boolean;
}

/** The full-screen conversation for one chat. */
export function ChatScreen(props: ChatScreenProps) {
  const api = useRead(apiClientProvider);
  const ws = useRead(wsServiceProvider);
  const feed = useRead(syncServiceProvider);
  const e2e = useRead(e2eServiceProvider);
  const calls = useRead(callControllerProvider);
  const haptics = useRead(hapticsProvider);
  const peerKeys = useRead(peerKeyMemoryProvider);
  const deviceKeys = useRead(deviceKeyServiceProvider);
  const drafts = useRead(draftBookProvider);
  const archive = useRead(deviceArchiveProvider);
  const router = useRead(routerProvider);
  const links = useRead(urlLauncherProvider);
  const clipboard = useRead(clipboardProvider);
  const [menu, setMenu] = useState<MessageMenu | null>(null);
  // Pressing a link in a message only stores it here. The link is opened from the dialog's onOpen,
  // so nothing leaves the app on the first press.
  const [askedLink, setAskedLink] = useState<MessageLink | null>(null);
  // Passed as a factory, which leaves the construction to useController; a plain `new
  // ChatController` in this place would build another one on each render of the page.
  const controller = useController(
    () =>
      new ChatController(props, {
        api,
        ws,
        feed,
        e2e,
        calls,
        haptics,
        peerKeys,
        deviceKeys,
        drafts,
        archive,
      }),
  );
  // The hook knows nothing of the chat: it hands back a media URL with a duration in milliseconds,
  // or a text to show, and these closures pass them to the controller.
  const { voice, voiceState } = useVoiceRecording({
    sendVoice: (mediaUrl, mediaDurationMs) => controller.sendVoice(mediaUrl, mediaDurationMs),
    showNotice: (text) => controller.showNotice(text),
  });
  // One hook serves two sides: listRef and listProps go to the list, while scrollToEnd goes to the
  // controller, which can then move a list it holds no reference to.
  const { listRef, scrollToEnd, listProps } = useScrollToEnd<Row>();
  // What claim returns is given to React as the effect's cleanup, so it belongs to this chat id
  // and runs when the id changes or the page unmounts.
  const outbox = useRead(outboxSenderProvider);
  // While the page is open it delivers the chat's own waiting texts, with their marks.
  useEffect(() => outbox.claim(props.chatId), [outbox, props.chatId]);

  // The effect depends on the identity of scrollToEnd: a new function would run it again and call
  // start() once more, so the hook has to keep it stable.
  useEffect(() => {
    // Attached at once, before the frame is requested, so start() already finds a scroller when it
    // runs.
    controller.attachScroller(scrollToEnd);
    // Start-up waits for the first frame, so the page is on screen before any work begins.
    const frame = requestAnimationFrame(() => void controller.start());
    // Leaving before the frame fires means start() is not called at all. Once it has fired,
    // cancelling has no effect on the work begun.
    return () => cancelAnimationFrame(frame);
  }, [controller, scrollToEnd]);

  // Shared by the header's arrow, the Escape key and the footer after a request is removed. Its
  // stable identity lets the memoised header and footer skip renders of the page.
  const onBack = useCallback(() => router.back(), [router]);
  useKeyShortcut(escapeKey, onBack);
  // A link the device cannot open leaves the conversation as it is.
  const openLink = useCallback(
    (link: MessageLink) =>
      void links.open(link.url).catch((err) => log.warn('link did not open', err)),
    [links],
  );
  const dismissLink = useCallback(() => setAskedLink(null), []);

  // The state setters go to ChatMessages directly because React keeps their identity, so opening a
  // menu or a link does not redraw the memoised list. The header and the banner stay outside
  // KeyboardAvoidingView, so the keyboard's padding shifts only the badge, the messages and the
  // footer.
  return (
    <View style={styles.page}>
      <TavlinBackground>
        <ChatHeader
          controller={controller}
          title={props.title}
          direct={props.peerUserId !== null}
          onBack={onBack}
        />
        {/* A replaced key leaves new messages unreadable here: say so where they show. */}
        <KeyReplacedBanner />
        <KeyboardAvoidingView
          style={styles.page}
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
        >
          <ChatBadge controller={controller} />
          <View style={styles.page}>
            <ChatMessages
              controller={controller}
              listRef={listRef}
              listProps={listProps}
              onMenu={setMenu}
              onOpenLink={setAskedLink}
            />
            {/* At the foot of the messages, so it rises above the composer, not over it. */}
            <ChatNoticeBar controller={controller} />
          </View>
          <ChatFooter
            controller={controller}
            voice={voice}
            voiceState={voiceState}
            onRemoved={onBack}
          />
        </KeyboardAvoidingView>
      </TavlinBackground>
      <ChatMessageMenu
        menu={menu}
        onCopy={(text) => clipboard.setText(text)}
        onDelete={(id) => void controller.deleteMessage(id)}
        onDismiss={() => setMenu(null)}
      />
      <LinkConfirmDialog link={askedLink} onOpen={openLink} onDismiss={dismissLink} />
      <ChatSafetyCode controller={controller} />
    </View>
  );
}

interface ChatHeaderProps {
  /**
   * The controller itself is passed, not its values: the header subscribes to what it shows, and
   * the page need not render again for it.
   */
  controller: ChatController;
  title: string;
  /** A direct chat, whose peer the menu blocks. */
  direct: boolean;
  onBack(): void;
}

/**
 * The line under the title has an order of precedence: connection text first, then typing, then
 * presence and encryption. With no connection text and nobody typing, a presence and e2eReady give
 * both texts with " · " between them; if the presence is null, the encryption text stands alone
 * without the dot.
 */
const ChatHeader = memo(function ChatHeader({
  controller,
  title,
  direct,
  onBack,
}: ChatHeaderProps) {
  const { appBar, textTheme } = useAppTheme();
  const e2eReady = useWatched(controller, pickE2eReady);
  const peerTyping = useWatched(controller, pickPeerTyping);
  const standing = useWatched(controller, pickStanding);
  const presence = presenceText(useWatched(controller, pickPeerPresence));
  // A null here means there is nothing to say about the connection, which frees the line for
  // typing or presence.
  const connection = connectionText(useWatched(useRead(connectionMonitorProvider)));
  // Anchored at the press, as the message menu is: a menu anchored to an element keeps a
  // layout watch on it that cuts short the long press of the microphone on the web.
  const [menuAt, setMenuAt] = useState<MenuPoint | null>(null);
  // The hook is called on each render, with null while the menu is closed, because React needs the
  // same hooks in the same order every time.
  useKeyShortcut(escapeKey, menuAt === null ? null : () => setMenuAt(null));
  // Any other standing, a request included, counts as not blocked, so the menu then offers to
  // block.
  const blocked = standing === 'blocked';
  // If a press brings no event, its coordinates fall back to 0 and the menu opens in the top left
  // corner. The closed menu has the same point as its anchor, where it does not matter.
  return (
    <Appbar.Header style={appBar.style} elevated={false}>
      <BackAction onPress={onBack} color={appBar.color} />
      <View style={styles.titleBox}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={appBar.titleStyle}>
          {title}
        </Text>
        {connection !== null ? (
          <Text
            testID="connection-state"
            numberOfLines={1}
            style={[textTheme.labelSmall, { color: appBar.color }]}
          >
            {connection}
          </Text>
        ) : peerTyping ? (
          <Text testID="peer-typing" style={[textTheme.labelSmall, { color: appBar.color }]}>
            печатает…
          </Text>
        ) : (
          (presence !== null || e2eReady) && (
            <Text numberOfLines={1} ellipsizeMode="tail" style={textTheme.labelSmall}>
              {presence !== null && (
                <Text testID="peer-presence" style={{ color: appBar.color }}>
                  {presence}
                </Text>
              )}
              {presence !== null && e2eReady && <Text style={{ color: appBar.color }}> · </Text>}
              {e2eReady && <Text style={{ color: E2E_GREEN }}>защищённый чат</Text>}
            </Text>
          )
        )}
      </View>
      <Appbar.Action
        icon="phone-outline"
        color={appBar.color}
        accessibilityLabel="Аудиозвонок"
        onPress={() => controller.startCall('audio')}
      />
      <Appbar.Action
        icon="video-outline"
        color={appBar.color}
        accessibilityLabel="Видеозвонок"
        onPress={() => controller.startCall('video')}
      />
      {direct && (
        <Appbar.Action
          icon="dots-vertical"
          color={appBar.color}
          accessibilityLabel="Ещё"
          onPress={(event?: GestureResponderEvent) =>
            setMenuAt({ x: event?.nativeEvent.pageX ?? 0, y: event?.nativeEvent.pageY ?? 0 })
          }
        />
      )}
      <Menu
        visible={menuAt !== null}
        onDismiss={() => setMenuAt(null)}
        anchor={menuAt ?? { x: 0, y: 0 }}
      >
        <Menu.Item
          leadingIcon={blocked ? 'account-check-outline' : 'account-cancel-outline'}
          title={blocked ? ChatTexts.unblock : ChatTexts.block}
          onPress={() => {
            // Closed first, so the menu goes away at the press and does not wait for the change of
            // standing.
            setMenuAt(null);
            // Sends the opposite of the standing last drawn, in step with the title pressed: a
            // blocked chat shows the unblock title and calls setBlocked(false).
            void controller.setBlocked(!blocked);
          }}
        />
      </Menu>
    </Appbar.Header>
  );
});

/**
 * The tick needs both flags: a verified key is not shown while e2eReady is false. The badge opens
 * the safety code through the controller, since the sheet is drawn elsewhere on the page.
 */
const ChatBadge = memo(function ChatBadge({ controller }: { controller: ChatController }) {
  const e2eReady = useWatched(controller, pickE2eReady);
  const verified = useWatched(controller, pickVerified);
  // Must stay below both useWatched calls; returning between them would change the number of hooks
  // when e2eReady flips, which React does not allow.
  if (!e2eReady) return null;
  return (
    <View style={styles.badgeRow}>
      <E2eBadge onPress={() => controller.openSafetyCode()} />
      {verified && (
        <View
          testID="e2e-verified"
          accessible
          accessibilityRole="image"
          accessibilityLabel="Ключ проверен"
        >
          <Icon source="check-decagram" size={18} color={E2E_GREEN} />
        </View>
      )}
    </View>
  );
});

/**
 * The sheet stays mounted and is driven by the controller's fields alone. It reads the same
 * verified field as the tick beside the badge, so the two cannot disagree for long after
 * setVerified changes it.
 */
const ChatSafetyCode = memo(function ChatSafetyCode({
  controller,
}: {
  controller: ChatController;
}) {
  // The hooks inside the props still run on each render in a fixed order; they must not be moved
  // under a condition.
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
  /**
   * Taken from the hook's own return type, so a change there shows up here as a type error rather
   * than a silent mismatch.
   */
  listRef: ScrollToEnd<Row>['listRef'];
  listProps: ScrollToEnd<Row>['listProps'];
  onMenu(menu: MessageMenu): void;
  onOpenLink(link: MessageLink): void;
}

/**
 * The conversation, newest at the foot. The list is inverted, so older pages join at its far
 * end: the rows in view keep their offset while a page comes in above them.
 */
const ChatMessages = memo(function ChatMessages({
  controller,
  listRef,
  listProps,
  onMenu,
  onOpenLink,
}: ChatMessagesProps) {
  const { paper, textTheme } = useAppTheme();
  const loading = useWatched(controller, pickLoading);
  // Matters only when there are no rows: messages already held stay on screen even if the server
  // cannot be reached.
  const unreachable = useWatched(controller, pickUnreachable);
  const loadingOlder = useWatched(controller, pickLoadingOlder);
  const conversation = useWatched(controller, pickConversation);
  const myId = useWatched(controller, pickMyId);
  const peerReadId = useWatched(controller, pickPeerReadId);
  // One row maker for the life of the component: the initialiser runs at the first render and the
  // setter is dropped. It is a dependency of the memo below, so a new maker on each render would
  // rebuild the rows each time.
  const [rowMaker] = useState(() => new MessageRows());
  // Today's date is read with each change, so the day lines follow midnight at the next one.
  const rows = useMemo(
    () => rowMaker.rowsOf({ conversation, myId, peerReadId, now: new Date() }),
    [rowMaker, conversation, myId, peerReadId],
  );
  const onRetry = useCallback((item: BubbleItem) => void controller.retry(item.id), [controller]);
  // Adds the ownership that a row does not pass on. It changes only with onMenu or myId; a new
  // myId therefore also renews renderItem and redraws the mounted rows.
  const openMenu = useCallback(
    (item: BubbleItem, at: MenuPoint) => onMenu({ item, at, mine: isOwn(item, myId) }),
    [onMenu, myId],
  );
  // Stable across pages and read marks: the list passes each row its own object, and a row
  // whose object is kept is not drawn again.
  const renderItem = useCallback(
    ({ item: row }: { item: MessageRow }) => (
      <ConversationLine row={row} onMenu={openMenu} onRetry={onRetry} onOpenLink={onOpenLink} />
    ),
    [openMenu, onRetry, onOpenLink],
  );
  // In an inverted list the end is the top, where the oldest messages are. The threshold counts
  // visible lengths: with a list 800 points tall and ONE_PAGE_AHEAD at 2, this fires within 1600
  // points of that end.
  const onEndReached = useCallback(() => void controller.loadOlder(), [controller]);

  // Checked before the row count, or the empty-chat text would show while the first messages are
  // still loading. The early returns come after all the hooks, which have to run on each render.
  if (loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="chat-loading" color={paper.colors.primary} />
      </View>
    );
  }
  // One empty list has two meanings: unreachable tells a failed load from a chat that has no
  // messages yet.
  if (rows.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={[textTheme.bodyMedium, { color: paper.colors.onSurfaceVariant }]}>
          {unreachable ? ChatTexts.unreachable : ChatTexts.empty}
        </Text>
      </View>
    );
  }
  // Inversion draws data[0] at the bottom, so rows must come newest first, and the footer
  // component, the spinner for older pages, appears at the top. listProps is spread last and so
  // wins over a prop of the same name above it. With "handled", a tap that a row takes itself does
  // not close the keyboard.
  return (
    <FlatList
      testID="chat-messages"
      ref={listRef}
      inverted
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      onEndReached={onEndReached}
      onEndReachedThreshold={ONE_PAGE_AHEAD}
      windowSize={WINDOW_SCREENS}
      ListFooterComponent={
        loadingOlder ? (
          <ActivityIndicator
            testID="chat-loading-older"
            size="small"
            color={paper.colors.primary}
            style={styles.older}
          />
        ) : null
      }
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      {...listProps}
    />
  );
});

interface ConversationLineProps {
  row: MessageRow;
  /**
   * Narrower than the list's own onMenu: a row reports the item and the point, and openMenu adds
   * whose message it is.
   */
  onMenu(item: BubbleItem, at: MenuPoint): void;
  onRetry(item: BubbleItem): void;
  onOpenLink(link: MessageLink): void;
}

/**
 * memo compares the props by reference, so a row is skipped when its object and all three
 * callbacks are the same as before. An inline callback in renderItem would defeat this for the
 * whole list.
 */
const ConversationLine = memo(function ConversationLine({
  row,
  onMenu,
  onRetry,
  onOpenLink,
}: ConversationLineProps) {
  // A new kind of row needs a case here; without one the function would reach its end without
  // returning anything to draw.
  switch (row.kind) {
    case 'day':
      return <SystemLine text={row.label} testID="day-line" />;
    case 'line':
      return <SystemLine text={row.text} />;
    case 'bubble':
      return (
        <MessageBubble
          item={row.item}
          isMine={row.mine}
          state={row.state}
          onMenu={onMenu}
          onRetry={onRetry}
          onOpenLink={onOpenLink}
        />
      );
  }
});

interface ChatMessageMenuProps {
  menu: MessageMenu | null;
  onCopy(text: string): void;
  onDelete(messageId: string): void;
  onDismiss(): void;
}

/** "Копировать" for a text, "Удалить" for the user's own stored message. */
function ChatMessageMenu({ menu, onCopy, onDelete, onDismiss }: ChatMessageMenuProps) {
  // The text is null, and copying is not offered, when no menu is open, when the message was
  // deleted and when it is a voice message.
  const item = menu?.item;
  const text =
    item !== undefined && item.kind !== 'deleted' && typeOf(item) !== 'VOICE' ? textOf(item) : null;
  // The kind test can pass only when a menu is set, which is what makes `menu!` hold. As item and
  // deletable are constants, TypeScript carries the test down to the place where item.id is read.
  const deletable = item?.kind === 'message' && menu!.mine;
  useKeyShortcut(escapeKey, menu === null ? null : onDismiss);
  // The user's own text message gets both entries and their own voice message only the deletion. A
  // voice message from the peer gets neither, and the menu then stays hidden rather than opening
  // empty.
  return (
    <Menu
      visible={menu !== null && (text !== null || deletable)}
      onDismiss={onDismiss}
      anchor={menu?.at ?? { x: 0, y: 0 }}
    >
      {text !== null && (
        <Menu.Item
          leadingIcon="content-copy"
          title="Копировать"
          onPress={() => {
            // Dismissing clears the page's menu state, but the closure still holds the text of
            // this render, so the copy does not depend on it.
            onDismiss();
            onCopy(text);
          }}
        />
      )}
      {deletable && (
        <Menu.Item
          leadingIcon="delete-outline"
          title="Удалить"
          onPress={() => {
            onDismiss();
            onDelete(item.id);
          }}
        />
      )}
    </Menu>
  );
}

interface ChatInputProps {
  controller: ChatController;
  voice: VoiceRecording;
  voiceState: VoiceRecordingState;
}

/**
 * Extends the composer's props so that the footer can take onRemoved off and forward the rest
 * unchanged.
 */
interface ChatFooterProps extends ChatInputProps {
  /** The request was removed: the page has nothing left to show. */
  onRemoved(): void;
}

/** The composer in an ordinary chat; in a request or a blocked chat, what can be done instead. */
const ChatFooter = memo(function ChatFooter({ onRemoved, ...input }: ChatFooterProps) {
  // Leaving 'open' unmounts the composer. The typed text lives in the controller's input field,
  // not in the composer, so unmounting alone does not lose it.
  const standing = useWatched(input.controller, pickStanding);
  if (standing === 'open') return <ChatInput {...input} />;
  return (
    <StandingActions controller={input.controller} standing={standing} onRemoved={onRemoved} />
  );
});

interface StandingActionsProps {
  controller: ChatController;
  /**
   * Matches the footer's early return for 'open': after that check TypeScript has narrowed the
   * standing to exactly this type.
   */
  standing: Exclude<ChatStanding, 'open'>;
  onRemoved(): void;
}

/**
 * A blocked chat offers only the way back; any other standing that gets here is handled as a
 * request, with accept, remove and block.
 */
function StandingActions({ controller, standing, onRemoved }: StandingActionsProps) {
  if (standing === 'blocked') {
    return (
      <View style={styles.actions} testID="chat-standing">
        <Button mode="contained" onPress={() => void controller.setBlocked(false)}>
          {ChatTexts.unblock}
        </Button>
      </View>
    );
  }
  const remove = async () => {
    // The page is left only once the removal reports success. Otherwise the user stays here with
    // the same buttons and can try again.
    if (await controller.removeRequest()) onRemoved();
  };
  return (
    <View style={styles.actions} testID="chat-standing">
      <Button mode="contained" onPress={() => void controller.accept()}>
        {ChatTexts.accept}
      </Button>
      <Button mode="outlined" onPress={() => void remove()}>
        {ChatTexts.remove}
      </Button>
      <Button mode="text" onPress={() => void controller.setBlocked(true)}>
        {ChatTexts.block}
      </Button>
    </View>
  );
}

/**
 * The composer is controlled: a keystroke goes to setInput and comes back as the watched input. A
 * null recordStart means no recording line; otherwise the line gets it as its starting time.
 * Cancelling from the microphone button or from the line ends in the same cancelRecording, and
 * only the web shows a cancel button in the line.
 */
const ChatInput = memo(function ChatInput({ controller, voice, voiceState }: ChatInputProps) {
  return (
    <ChatComposer
      value={useWatched(controller, pickInput)}
      onChangeText={(text) => controller.setInput(text)}
      onSend={() => void controller.send()}
      leading={
        <VoiceRecordButton
          recording={voiceState.recording}
          onStart={() => void voice.startRecording()}
          onStop={() => void voice.finishRecording()}
          onCancel={() => void voice.cancelRecording()}
        />
      }
      banner={
        voiceState.recordStart === null ? null : (
          <RecordingLine
            startedAt={voiceState.recordStart}
            cancelButton={Platform.OS === 'web'}
            onCancel={() => void voice.cancelRecording()}
            onCancelHover={(over) => voice.overCancel(over)}
          />
        )
      }
      // A keyboard is at hand on the web; on a phone the on-screen one would cover half the page.
      autoFocus={Platform.OS === 'web'}
    />
  );
});

/**
 * Dismissal goes through the controller because the notice is its field; hiding it only locally
 * would leave it set there.
 */
const ChatNoticeBar = memo(function ChatNoticeBar({ controller }: { controller: ChatController }) {
  const notice = useWatched(controller, pickNotice);
  return <NoticeBar notice={notice} onDismiss={() => controller.dismissNotice()} />;
});

/**
 * `page` is used at several nested levels because each container must pass the full height on for
 * the list to get a bounded area to scroll in. `titleBox` takes the width the header's buttons
 * leave, so a long title is cut with an ellipsis instead of pushing them out. `actions` wraps, so
 * three buttons still fit a narrow screen.
 */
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
  older: { marginVertical: 12 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
