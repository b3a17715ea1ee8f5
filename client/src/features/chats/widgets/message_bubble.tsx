import { memo, useEffect, useId, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { JsonObject } from '../../../core/api/json_reader';
import { svgStopPaint } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/theme_context';
import { E2E_GREEN } from '../../../core/widgets/tavlin_ui';
import { formatMessageTime } from '../message_time';
import { VoiceMessageBubble } from './voice_message_bubble';

export const BUBBLE_ENTER_MS = 280;
/** How far a new bubble rises into place. */
const BUBBLE_RISE = 12;
const BUBBLE_MAX_WIDTH = 0.78;

const ON_ACCENT_META = 'rgba(255, 255, 255, 0.7)';

export interface MessageBubbleProps {
  /** A display copy: "body" already holds the text to show. */
  message: JsonObject;
  isMine: boolean;
}

/**
 * One message of the conversation: a voice player for "VOICE", a text bubble otherwise. Memoised:
 * the list calls its renderer for every rendered row whenever a message arrives, and a display
 * copy is never changed in place, so only the new row needs drawing.
 */
export const _MessageBubble = memo(function _MessageBubble({
  message,
  isMine,
}: MessageBubbleProps) {
  const type = typeof message.type === 'string' ? message.type : 'TEXT';
  if (type === 'VOICE') {
    const url = message.mediaUrl;
    const ms = message.mediaDurationMs;
    return (
      <View testID="message-row" style={[styles.row, isMine ? styles.mine : styles.theirs]}>
        <VoiceMessageBubble
          mediaUrl={typeof url === 'string' ? url : ''}
          mediaDurationMs={typeof ms === 'number' && Number.isFinite(ms) ? Math.trunc(ms) : 0}
          isMine={isMine}
        />
      </View>
    );
  }
  return <TextBubble message={message} isMine={isMine} />;
});

function TextBubble({ message, isMine }: MessageBubbleProps) {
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

  const body = typeof message.body === 'string' ? message.body : '';
  const time = formatMessageTime(message.createdAt);
  const hint = paper.colors.onSurfaceVariant;
  const textColor = isMine ? '#FFFFFF' : paper.colors.onSurface;
  const metaColor = isMine ? ON_ACCENT_META : hint;

  return (
    <View testID="message-row" style={[styles.row, isMine ? styles.mine : styles.theirs]}>
      <Animated.View
        testID="message-bubble-enter"
        style={{
          maxWidth: width * BUBBLE_MAX_WIDTH,
          opacity: enter,
          transform: [
            {
              translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [BUBBLE_RISE, 0] }),
            },
          ],
        }}
      >
        <View
          testID="message-bubble"
          style={[
            styles.bubble,
            isMine ? styles.mineCorners : styles.theirsCorners,
            isMine ? null : { backgroundColor: card.backgroundColor },
          ]}
        >
          {isMine && <AccentGradient accent={paper.colors.primary} />}
          <View style={styles.textLine}>
            {message._encrypted === true && (
              <View testID="bubble-lock" style={styles.lock}>
                <Icon source="lock" size={12} color={isMine ? ON_ACCENT_META : E2E_GREEN} />
              </View>
            )}
            <Text
              testID="bubble-text"
              style={[textTheme.bodyLarge, styles.text, { color: textColor }]}
            >
              {body}
            </Text>
          </View>
          {time !== '' && (
            <Text
              testID="bubble-time"
              style={[textTheme.labelSmall, styles.time, { color: metaColor }]}
            >
              {time}
            </Text>
          )}
        </View>
      </Animated.View>
    </View>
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
  time: { alignSelf: 'flex-end', fontSize: 11, marginTop: 2 },
});
