import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, type GestureResponderEvent, Pressable, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';

import { withAlpha } from '../theme/colors';
import { useAppTheme } from '../theme/theme_context';

/** The red of everything that says a recording is under way. */
export const RED_ACCENT = '#FF5252';
export const VOICE_BUTTON_LOOK_MS = 200;
const VOICE_BUTTON_SIZE = 44;
const VOICE_BUTTON_RECORDING_SIZE = 52;
const ICON_SIZE = 22;
/**
 * How far left of where it began a press must be let go to cancel. The button sits at the
 * composer's left edge, so a thumb has little room to go further.
 */
export const VOICE_CANCEL_SLIDE = 24;
// The finger may roam anywhere while holding: only letting go ends the press.
const HOLD_ANYWHERE = { top: 10_000, bottom: 10_000, left: 10_000, right: 10_000 };

export interface VoiceRecordButtonProps {
  recording: boolean;
  /** Runs when a long press begins, after the platform's long-press delay. */
  onStart: () => void;
  /** Runs when that long press ends. */
  onStop: () => void;
  /** Runs instead of `onStop` when the long press is let go after sliding left. */
  onCancel: () => void;
}

/**
 * The composer's microphone: hold to record, let go to send, slide left and let go to cancel.
 * Taps do nothing. While recording it
 * grows, turns red with a red glow and shows a filled white microphone.
 */
export function VoiceRecordButton({
  recording,
  onStart,
  onStop,
  onCancel,
}: VoiceRecordButtonProps) {
  const { paper } = useAppTheme();
  const [look] = useState(() => new Animated.Value(recording ? 1 : 0));
  // Only a press that became a long press has a start to end.
  const longPressed = useRef(false);
  const pressedAtX = useRef<number | null>(null);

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

  function onPressIn(event: GestureResponderEvent) {
    pressedAtX.current = event.nativeEvent.pageX;
  }

  // Also reached when the system takes the touch away: no later lift would arrive, so the
  // recording ends here.
  function onPressOut(event: GestureResponderEvent) {
    if (!longPressed.current) return;
    longPressed.current = false;
    const from = pressedAtX.current;
    const slid = from === null ? 0 : event.nativeEvent.pageX - from;
    if (slid <= -VOICE_CANCEL_SLIDE) onCancel();
    else onStop();
  }

  const accent = paper.colors.primary;
  const size = look.interpolate({
    inputRange: [0, 1],
    outputRange: [VOICE_BUTTON_SIZE, VOICE_BUTTON_RECORDING_SIZE],
  });
  return (
    <Pressable
      onLongPress={onLongPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      pressRetentionOffset={HOLD_ANYWHERE}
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
