import { useEffect, useId, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { AppTheme } from '../theme/app_theme';
import { svgStopPaint, withAlpha } from '../theme/colors';
import { useAppTheme } from '../theme/theme_context';
import { typefaceStack } from '../theme/typeface_stack';

// ---------------------------------------------------------------------------------------------
// TavlinBackground

/** Where a disc sits; negative offsets push it past the box's edge, where it is cut off. */
export type OrbPlacement = Pick<ViewStyle, 'top' | 'right' | 'bottom' | 'left'>;

export interface BackgroundOrb {
  color: string;
  diameter: number;
  placement: OrbPlacement;
}

export interface BackgroundDecoration {
  /** Top-left to bottom-right, at the evenly spaced stops 0, 0.5 and 1. */
  gradient: [string, string, string];
  orbs: BackgroundOrb[];
}

/** The backdrop's colours and discs for a theme. */
export function tavlinBackgroundDecoration(theme: AppTheme): BackgroundDecoration {
  const { surface, primary, secondary } = theme.paper.colors;
  return {
    gradient: [withAlpha(surface, 0.4), theme.background, withAlpha(primary, 0.06)],
    orbs: [
      { color: withAlpha(primary, 0.18), diameter: 200, placement: { top: -80, right: -40 } },
      { color: withAlpha(secondary, 0.12), diameter: 160, placement: { left: -60, bottom: 120 } },
    ],
  };
}

/** A plain filled disc: no blur, no border. */
function _Orb({ color, diameter, placement }: BackgroundOrb) {
  return (
    <View
      testID="tavlin-orb"
      pointerEvents="none"
      style={[
        styles.orb,
        placement,
        { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: color },
      ]}
    />
  );
}

/**
 * The decorated backdrop of the sign-in screens, the conversation and the profile. The content
 * is kept clear of system bars and cut-outs at the sides and bottom; the top is left to the
 * screen's own app bar or layout.
 */
export function TavlinBackground({ children }: { children?: ReactNode }) {
  const theme = useAppTheme();
  const { gradient, orbs } = tavlinBackgroundDecoration(theme);
  const gradientId = 'tavlinBackground' + useId().replace(/[^A-Za-z0-9]/g, '');
  return (
    <View style={styles.box} testID="tavlin-background">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Defs>
          {/* Drawn in the box's own units so the colour bands stay square to the diagonal. */}
          <LinearGradient
            id={gradientId}
            gradientUnits="userSpaceOnUse"
            x1="0"
            y1="0"
            x2="100%"
            y2="100%"
          >
            {gradient.map((color, i) => (
              <Stop key={i} offset={String(i / 2)} {...svgStopPaint(color)} />
            ))}
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      {orbs.map((orb, i) => (
        <_Orb key={i} {...orb} />
      ))}
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.content}>
        {children}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  orb: { position: 'absolute' },
  content: { flex: 1 },
});

// ---------------------------------------------------------------------------------------------
// SendButton and E2eBadge

/** The green of everything that says a chat is end-to-end encrypted. */
export const E2E_GREEN = '#00E676';
const E2E_LIGHT_GREEN = '#69F0AE';

/** Scale at rest before the first tap and at the bottom of each press. */
const SEND_REST_SCALE = 0.9;
/** The whole way between 0.9 and 1.0, in either direction. */
export const SEND_SCALE_MS = 120;
const SEND_LOOK_MS = 200;

export interface SendButtonProps {
  onPressed: () => void;
  enabled: boolean;
}

/**
 * The composer's round send control. It rests at 90 % size until first tapped; each tap dips it
 * back to 90 % and grows it to full size, while the action runs at once.
 */
export function SendButton({ onPressed, enabled }: SendButtonProps) {
  const { paper } = useAppTheme();
  const [_ctrl] = useState(() => new Animated.Value(SEND_REST_SCALE));
  const [look] = useState(() => new Animated.Value(enabled ? 1 : 0));

  useEffect(() => {
    Animated.timing(look, {
      toValue: enabled ? 1 : 0,
      duration: SEND_LOOK_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [enabled, look]);

  useEffect(
    () => () => {
      _ctrl.stopAnimation();
      look.stopAnimation();
    },
    [_ctrl, look],
  );

  // Like a controller run from where it stands: a part of the way takes that part of the time.
  function runTo(target: number, then?: () => void) {
    _ctrl.stopAnimation((from) => {
      Animated.timing(_ctrl, {
        toValue: target,
        duration: (SEND_SCALE_MS * Math.abs(target - from)) / (1 - SEND_REST_SCALE),
        easing: Easing.linear,
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished) then?.();
      });
    });
  }

  function onPress() {
    if (!enabled) return;
    runTo(SEND_REST_SCALE, () => runTo(1));
    onPressed();
  }

  const accent = paper.colors.primary;
  return (
    <Animated.View testID="send-button-scale" style={{ transform: [{ scale: _ctrl }] }}>
      <Pressable
        onPress={onPress}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel="Отправить"
        accessibilityState={{ disabled: !enabled }}
      >
        <Animated.View
          testID="send-button-surface"
          style={[
            uiStyles.sendSurface,
            {
              backgroundColor: look.interpolate({
                inputRange: [0, 1],
                outputRange: [paper.colors.surfaceDisabled, accent],
              }),
              elevation: look.interpolate({ inputRange: [0, 1], outputRange: [0, 4] }),
              shadowOpacity: look,
              shadowColor: withAlpha(accent, 0.4),
            },
          ]}
        >
          <Icon source="send" size={22} color="#FFFFFF" />
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

/** The pill that marks a conversation as end-to-end encrypted; `onPress` makes it a button. */
export function E2eBadge({ onPress }: { onPress?: () => void } = {}) {
  const { textTheme } = useAppTheme();
  const badge = (
    <View
      testID="e2e-badge"
      style={[
        uiStyles.badge,
        {
          backgroundColor: withAlpha(E2E_LIGHT_GREEN, 0.12),
          borderColor: withAlpha(E2E_LIGHT_GREEN, 0.35),
        },
      ]}
    >
      <Icon source="lock" size={14} color={E2E_GREEN} />
      <Text style={[textTheme.labelSmall, typefaceStack.face(700), uiStyles.badgeText]}>
        E2E защита
      </Text>
    </View>
  );
  if (onPress === undefined) return badge;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={8}>
      {badge}
    </Pressable>
  );
}

const uiStyles = StyleSheet.create({
  sendSurface: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 4,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  badgeText: { color: E2E_GREEN },
});

export { RED_ACCENT, VoiceRecordButton, type VoiceRecordButtonProps } from './voice_record_button';
