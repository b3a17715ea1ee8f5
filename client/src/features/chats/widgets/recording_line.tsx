import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../core/theme/theme_context';
import { typefaceStack } from '../../../core/theme/typeface_stack';
import { RED_ACCENT } from '../../../core/widgets/voice_record_button';

/** Each way: the dot fades in over this time and out again over the same. */
export const RECORD_PULSE_MS = 900;
const DOT_SIZE = 8;

/** The composer's line while a voice message is being recorded: a pulsing red dot and a hint. */
export function RecordingLine() {
  const { paper, textTheme } = useAppTheme();
  const [_recordPulse] = useState(() => new Animated.Value(0));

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

  return (
    <View testID="recording-line" style={styles.line}>
      <Animated.View testID="recording-dot" style={[styles.dot, { opacity: _recordPulse }]} />
      <Text style={[textTheme.bodyMedium, typefaceStack.face(600), { color: paper.colors.error }]}>
        Запись… отпустите для отправки
      </Text>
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
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: RED_ACCENT,
  },
});
