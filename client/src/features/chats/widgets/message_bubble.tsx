import { Fragment, memo, type ReactNode, useEffect, useId, useState } from 'react';
import {
  Animated,
  Easing,
  type GestureResponderEvent,
  Platform,
  Pressable,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { formatMessageTime } from '../../../core/text/message_time';
import { svgStopPaint } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/theme_context';
import { E2E_GREEN } from '../../../core/widgets/tavlin_ui';
import { type BubbleItem, createdAtOf, textOf, typeOf } from '../conversation';
import { linkPieces, type MessageLink } from '../message_links';
import type { MessageState } from '../message_states';
import { VoiceMessageBubble } from './voice_message_bubble';

export const BUBBLE_ENTER_MS = 280;
/** How far a new bubble rises into place. */
const BUBBLE_RISE = 12;
const BUBBLE_MAX_WIDTH = 0.78;
/** Past this a line of text grows too long to read at a glance, however wide the window. */
export const BUBBLE_MAX_PX = 560;

const ON_ACCENT_META = 'rgba(255, 255, 255, 0.7)';

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

export const BubbleTexts = {
  deleted: 'Сообщение удалено',
  notSent: 'Не отправлено',
  retry: 'Повторить',
} as const;

const STATE_MARKS: Record<MessageState, { icon: string; label: string }> = {
  pending: { icon: 'clock-outline', label: 'Отправляется' },
  sent: { icon: 'check', label: 'Отправлено' },
  read: { icon: 'check-all', label: 'Прочитано' },
  failed: { icon: 'alert-circle-outline', label: BubbleTexts.notSent },
};

// A word or address longer than the bubble breaks anywhere rather than running out of it; the
// phone's text layout does so by itself.
const WRAP_ANYWHERE = Platform.select<TextStyle>({
  web: { overflowWrap: 'anywhere' } as TextStyle,
  default: {},
});

/** Where a menu for a message was asked for, in window coordinates. */
export interface MenuPoint {
  x: number;
  y: number;
}

export interface MessageBubbleProps {
  item: BubbleItem;
  isMine: boolean;
  /** For own messages: where the message stands. */
  state?: MessageState | null;
  /** A long press, or a right click on the web. */
  onMenu?: (item: BubbleItem, at: MenuPoint) => void;
  onRetry?: (item: BubbleItem) => void;
  onOpenLink?: (link: MessageLink) => void;
}

/** The recording a voice message plays, from the backend or as it was sent from here. */
function voiceOf(item: BubbleItem): { mediaUrl: string; mediaDurationMs: number } {
  if (item.kind === 'pending' || item.kind === 'failed') {
    const content = item.outgoing.content;
    return content.type === 'VOICE' ? content : { mediaUrl: '', mediaDurationMs: 0 };
  }
  const ms = item.message.mediaDurationMs;
  return {
    mediaUrl: item.message.mediaUrl ?? '',
    mediaDurationMs: ms !== null && Number.isFinite(ms) ? Math.trunc(ms) : 0,
  };
}

/**
 * One message of the conversation: a voice player for "VOICE", a text bubble otherwise. Memoised:
 * the list calls its renderer for every rendered row whenever a message arrives, and an item is
 * never changed in place, so only the new row needs drawing.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { item, isMine, state, onRetry } = props;
  // A deleted voice message has no recording left to play.
  if (typeOf(item) === 'VOICE' && item.kind !== 'deleted') {
    const { mediaUrl, mediaDurationMs } = voiceOf(item);
    return (
      <View testID="message-row" style={[styles.row, isMine ? styles.mine : styles.theirs]}>
        <VoiceMessageBubble
          mediaUrl={mediaUrl}
          mediaDurationMs={mediaDurationMs}
          isMine={isMine}
          meta={<MessageMeta item={item} isMine={isMine} state={state} />}
        />
        {state === 'failed' && <FailedLine onRetry={() => onRetry?.(item)} />}
      </View>
    );
  }
  return <TextBubble {...props} />;
});

/** Under an own message that was not delivered: what happened, and the way to send it again. */
function FailedLine({ onRetry, onAccent = false }: { onRetry(): void; onAccent?: boolean }) {
  const { paper, textTheme } = useAppTheme();
  const metaColor = onAccent ? ON_ACCENT_META : paper.colors.onSurfaceVariant;
  const textColor = onAccent ? '#FFFFFF' : paper.colors.onSurface;
  return (
    <View style={styles.failedLine}>
      <Text style={[textTheme.labelSmall, { color: metaColor }]}>{BubbleTexts.notSent}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8}>
        <Text style={[textTheme.labelSmall, styles.retry, { color: textColor }]}>
          {BubbleTexts.retry}
        </Text>
      </Pressable>
    </View>
  );
}

/** The message's time and, for own messages, where it stands; nothing when there is neither. */
function MessageMeta({
  item,
  isMine,
  state,
}: Pick<MessageBubbleProps, 'item' | 'isMine' | 'state'>) {
  const { paper, textTheme } = useAppTheme();
  const time = formatMessageTime(createdAtOf(item));
  const metaColor = isMine ? ON_ACCENT_META : paper.colors.onSurfaceVariant;
  const mark =
    state === undefined || state === null || item.kind === 'deleted' ? null : STATE_MARKS[state];
  if (time === '' && mark === null) return null;
  return (
    <View style={styles.meta}>
      {time !== '' && (
        <Text
          testID="bubble-time"
          style={[textTheme.labelSmall, styles.time, { color: metaColor }]}
        >
          {time}
        </Text>
      )}
      {mark !== null && (
        <View
          testID="message-state"
          accessible
          accessibilityRole="image"
          accessibilityLabel={mark.label}
        >
          <Icon source={mark.icon} size={14} color={metaColor} />
        </View>
      )}
    </View>
  );
}

function TextBubble({ item, isMine, state, onMenu, onRetry, onOpenLink }: MessageBubbleProps) {
  const { paper, card, textTheme } = useAppTheme();
  const { width } = useWindowDimensions();
  // Runs on every mount, so rows the list builds again after scrolling fade in too.
  const [enter] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(enter, {
      toValue: 1,
      duration: BUBBLE_ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
      // Decoration only: as an interaction it would hold back the list's deferred row updates.
      isInteraction: false,
    });
    animation.start();
    return () => animation.stop();
  }, [enter]);

  const deleted = item.kind === 'deleted';
  const body = item.kind === 'deleted' ? BubbleTexts.deleted : textOf(item);
  const textColor = isMine ? '#FFFFFF' : paper.colors.onSurface;

  const openMenu = (event: GestureResponderEvent) => {
    onMenu?.(item, { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
  };
  // The browser's own menu would cover the message's; react-native-web passes the handler on.
  const contextMenu =
    Platform.OS === 'web' && onMenu !== undefined
      ? {
          onContextMenu: (event: {
            preventDefault(): void;
            nativeEvent: GestureResponderEvent['nativeEvent'];
          }) => {
            event.preventDefault();
            openMenu(event as unknown as GestureResponderEvent);
          },
        }
      : {};

  return (
    <View testID="message-row" style={[styles.row, isMine ? styles.mine : styles.theirs]}>
      <Animated.View
        testID="message-bubble-enter"
        style={{
          maxWidth: Math.min(width * BUBBLE_MAX_WIDTH, BUBBLE_MAX_PX),
          opacity: enter,
          transform: [
            {
              translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [BUBBLE_RISE, 0] }),
            },
          ],
        }}
      >
        <Pressable
          testID="message-bubble"
          onLongPress={onMenu === undefined ? undefined : openMenu}
          {...contextMenu}
          style={[
            styles.bubble,
            isMine ? styles.mineCorners : styles.theirsCorners,
            isMine ? null : { backgroundColor: card.backgroundColor },
          ]}
        >
          {isMine && <AccentGradient accent={paper.colors.primary} />}
          <View style={styles.textLine}>
            {item.kind === 'message' && item.text.kind === 'decrypted' && (
              <View testID="bubble-lock" style={styles.lock}>
                <Icon source="lock" size={12} color={isMine ? ON_ACCENT_META : E2E_GREEN} />
              </View>
            )}
            <Text
              testID="bubble-text"
              style={[
                textTheme.bodyLarge,
                styles.text,
                WRAP_ANYWHERE,
                { color: textColor },
                deleted && styles.deleted,
              ]}
            >
              {deleted ? body : withLinks(body, onOpenLink)}
            </Text>
          </View>
          <MessageMeta item={item} isMine={isMine} state={state} />
          {state === 'failed' && <FailedLine onRetry={() => onRetry?.(item)} onAccent={isMine} />}
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The text with its web addresses as links; the text itself when there are none to open. Each
 * address is isolated from the text around it, so a direction override before it cannot turn
 * it around.
 */
function withLinks(body: string, onOpenLink?: (link: MessageLink) => void): ReactNode {
  const pieces = linkPieces(body);
  if (onOpenLink === undefined || pieces.every((p) => p.link === null)) return body;
  return pieces.map(({ text, link }, i) =>
    link === null ? (
      text
    ) : (
      <Fragment key={i}>
        {LEFT_TO_RIGHT_ISOLATE}
        <Text
          accessibilityRole="link"
          style={[styles.link, WRAP_ANYWHERE]}
          onPress={() => onOpenLink(link)}
        >
          {text}
        </Text>
        {POP_DIRECTIONAL_ISOLATE}
      </Fragment>
    ),
  );
}

/** Left to right, from the accent to the accent at 85 % opacity. */
function AccentGradient({ accent }: { accent: string }) {
  const id = 'bubble' + useId().replace(/[^A-Za-z0-9]/g, '');
  const { stopColor: color, stopOpacity: alpha } = svgStopPaint(accent);
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor={color} stopOpacity={alpha} />
          <Stop offset="1" stopColor={color} stopOpacity={alpha * 0.85} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 3 },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
  bubble: { overflow: 'hidden', paddingHorizontal: 14, paddingVertical: 9, borderRadius: 20 },
  mineCorners: { borderBottomRightRadius: 6 },
  theirsCorners: { borderBottomLeftRadius: 6 },
  textLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  lock: { alignSelf: 'center' },
  text: { flexShrink: 1 },
  time: { fontSize: 11 },
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 3,
    marginTop: 2,
  },
  deleted: { fontStyle: 'italic', opacity: 0.8 },
  link: { textDecorationLine: 'underline' },
  failedLine: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
  retry: { fontWeight: '700', textDecorationLine: 'underline' },
});
