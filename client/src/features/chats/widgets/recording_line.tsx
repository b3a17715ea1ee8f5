import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../core/theme/theme_context';
import { typefaceStack } from '../../../core/theme/typeface_stack';
import { RED_ACCENT } from '../../../core/widgets/voice_record_button';
import { voiceDurationLabel } from './voice_message_bubble';

/** Each way: the dot fades in over this time and out again over the same. */
export const RECORD_PULSE_MS = 900;
const DOT_SIZE = 8;
/** Often enough that the elapsed seconds never lag behind by a visible amount. */
const ELAPSED_TICK_MS = 250;

export const RecordingTexts = {
  cancel: 'Отмена',
  slideToCancel: '← отмена',
} as const;

/** Whole seconds recorded so far, as "m:ss". */
export function recordingElapsedLabel(elapsedMs: number): string {
  return voiceDurationLabel(Math.floor(Math.max(0, elapsedMs) / 1000) * 1000);
}

export interface RecordingLineProps {
  /** Milliseconds since the epoch at which the recording began. */
  startedAt: number;
  /**
   * A button that calls the recording off, for a mouse that cannot slide the held button far;
   * without it the line tells that sliding left cancels.
   */
  cancelButton: boolean;
  onCancel(): void;
  /** The pointer holding the microphone comes onto the cancel button, or leaves it. */
  onCancelHover(over: boolean): void;
}

/**
 * The composer's line while a voice message is being recorded: a pulsing red dot, the time
 * recorded so far, the hint and the way to cancel.
 */
export function RecordingLine({
  startedAt,
  cancelButton,
  onCancel,
  onCancelHover,
}: RecordingLineProps) {
  const { paper, textTheme } = useAppTheme();
  const [_recordPulse] = useState(() => new Animated.Value(0));
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(tick);
  }, []);

  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(_recordPulse, {
        toValue,
        duration: RECORD_PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      });
    const pulse = Animated.loop(Animated.sequence([step(1), step(0)]));
    pulse.start();
    return () => pulse.stop();
  }, [_recordPulse]);

  const hint = paper.colors.onSurfaceVariant;
  return (
    <View testID="recording-line" style={styles.line}>
      <Animated.View testID="recording-dot" style={[styles.dot, { opacity: _recordPulse }]} />
      <Text
        testID="recording-elapsed"
        style={[textTheme.bodyMedium, typefaceStack.face(600), styles.elapsed, { color: hint }]}
      >
        {recordingElapsedLabel(now - startedAt)}
      </Text>
      <Text style={[textTheme.bodyMedium, typefaceStack.face(600), { color: paper.colors.error }]}>
        Запись… отпустите для отправки
      </Text>
      {cancelButton ? (
        <Pressable
          onPress={onCancel}
          onHoverIn={() => onCancelHover(true)}
          onHoverOut={() => onCancelHover(false)}
          accessibilityRole="button"
          hitSlop={8}
          style={styles.cancel}
        >
          <Text style={[textTheme.labelLarge, { color: paper.colors.primary }]}>
            {RecordingTexts.cancel}
          </Text>
        </Pressable>
      ) : (
        <Text style={[textTheme.bodySmall, { color: hint }]}>{RecordingTexts.slideToCancel}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingTop: 10,
  },
  // Digits of one width, so the line does not shift as the seconds count.
  elapsed: { fontVariant: ['tabular-nums'] },
  cancel: { paddingHorizontal: 6 },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: RED_ACCENT,
  },
});
