import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';

import { withAlpha } from '../theme/colors';
import { useAppTheme } from '../theme/theme_context';

/** The red of everything that says a recording is under way. */
export const RED_ACCENT = '#FF5252';
export const VOICE_BUTTON_LOOK_MS = 200;
const VOICE_BUTTON_SIZE = 44;
const VOICE_BUTTON_RECORDING_SIZE = 52;
const ICON_SIZE = 22;

export interface VoiceRecordButtonProps {
  recording: boolean;
  /** Runs when a long press begins, after the platform's long-press delay. */
  onStart: () => void;
  /** Runs when that long press ends. */
  onStop: () => void;
}

/**
 * The composer's microphone: hold to record, let go to send. Taps do nothing. While recording it
 * grows, turns red with a red glow and shows a filled white microphone.
 */
export function VoiceRecordButton({ recording, onStart, onStop }: VoiceRecordButtonProps) {
  const { paper } = useAppTheme();
  const [look] = useState(() => new Animated.Value(recording ? 1 : 0));
  // Only a press that became a long press has a start to end.
  const longPressed = useRef(false);

  useEffect(() => {
    const animation = Animated.timing(look, {
      toValue: recording ? 1 : 0,
      duration: VOICE_BUTTON_LOOK_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [recording, look]);

  function onLongPress() {
    longPressed.current = true;
    onStart();
  }

  // Also reached when the finger slides off the button or the system takes the touch away:
  // either way no later lift would arrive, so the recording ends here.
  function onPressOut() {
    if (!longPressed.current) return;
    longPressed.current = false;
    onStop();
  }

  const accent = paper.colors.primary;
  const size = look.interpolate({
    inputRange: [0, 1],
    outputRange: [VOICE_BUTTON_SIZE, VOICE_BUTTON_RECORDING_SIZE],
  });
  return (
    <Pressable
      onLongPress={onLongPress}
      onPressOut={onPressOut}
      accessibilityRole="button"
      accessibilityLabel="Записать голосовое"
      accessibilityState={{ busy: recording }}
    >
      <Animated.View
        testID="voice-record-surface"
        style={[
          styles.surface,
          {
            width: size,
            height: size,
            borderRadius: Animated.divide(size, 2),
            backgroundColor: look.interpolate({
              inputRange: [0, 1],
              outputRange: [withAlpha(accent, 0.12), RED_ACCENT],
            }),
            shadowOpacity: look.interpolate({ inputRange: [0, 1], outputRange: [0, 0.6] }),
            elevation: look.interpolate({ inputRange: [0, 1], outputRange: [0, 8] }),
          },
        ]}
      >
        <Animated.View
          testID="voice-record-idle-icon"
          style={[styles.icon, { opacity: Animated.subtract(1, look) }]}
        >
          <Icon source="microphone-outline" size={ICON_SIZE} color={accent} />
        </Animated.View>
        <Animated.View testID="voice-record-active-icon" style={[styles.icon, { opacity: look }]}>
          <Icon source="microphone" size={ICON_SIZE} color="#FFFFFF" />
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  surface: {
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: RED_ACCENT,
    shadowOffset: { width: 0, height: 0 },
    shadowRadius: 12,
  },
  // Both microphones sit on top of each other and cross-fade.
  icon: { position: 'absolute' },
});
