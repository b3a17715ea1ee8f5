/*
 * Draws the panel of the current call from the controller's state and sends the user's presses
 * back to the controller. CallLayer watches that state and the folded call, decides whether there
 * is a panel at all, and passes the state down to CallPanel. A press changes the controller or the
 * fold, and the new state comes back through CallLayer, so the panel keeps no copy of mute, camera
 * or volume. Media streams take a separate path: they are not part of the state, so useCallStreams
 * listens for their changes and redraws the panel itself.
 */
import Slider from '@react-native-community/slider';
import { memo, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { DeviceVideoView } from '../../core/platform/device_video_view';
import type { RtcStream } from '../../core/platform/webrtc';
import { useRead, useWatch, useWatched } from '../../core/provider_scope';
import { CallPhase, type CallController, type CallState } from './call_controller';
import { formatCallDuration, useElapsedSeconds } from './call_clock';
import { callMinimisedProvider } from './call_minimised';
import { callControllerProvider } from './call_provider';

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const RED = '#F44336';
const GREEN = '#4CAF50';
/**
 * Marks a microphone or camera that is switched off; IDLE_ACTION is the colour of the same buttons
 * while they are on. The panel tests compare both values literally.
 */
const ORANGE = '#FF9800';
/**
 * Time for a bar to travel the full range once. The final run of _PulseBar is scaled from it, so a
 * change keeps the bars in step as long as it stays above the longest delay, 360 ms.
 */
const PULSE_MS = 600;
const IDLE_ACTION = 'rgba(255, 255, 255, 0.24)';
// Keeps white text readable over a bright picture.
const TEXT_SHADOW = 'rgba(0, 0, 0, 0.8)';

/** The status line under the peer's name. */
export function callStatusText(state: CallState): string {
  // A null call, as when idle, or a kind other than "video" counts as audio.
  const video = state.call?.kind === 'video';
  switch (state.phase) {
    // Not visible in practice, since CallLayer draws nothing while idle, but it keeps the function
    // complete over the phases.
    case CallPhase.idle:
      return '';
    case CallPhase.outgoing:
      return 'Вызов…';
    case CallPhase.incoming:
      return video ? 'Входящий видеозвонок' : 'Входящий звонок';
    case CallPhase.active:
      return video ? 'Видео · WebRTC' : 'Голос · WebRTC';
    case CallPhase.ended:
      // The fallback applies to a null reason alone; an empty string would be shown as it is.
      return state.endReason ?? 'Завершено';
  }
}

/**
 * The app's call layer, drawn by the root above every page while the user is signed in: the call
 * panel whenever a call is in progress and not folded into the bar above the pages. The root
 * takes it from the pages chunk, so the entry starts without any call code.
 */
export function CallLayer() {
  // The first render of this component is what asks the provider for the call controller, so
  // mounting the layer also starts the call code.
  const state = useWatch(callControllerProvider);
  // The holder is needed for restore and its value for the comparison below, hence the two reads.
  const minimised = useRead(callMinimisedProvider);
  const folded = useWatched(minimised);
  // Only an active call folds away; a ringing or ended one always asks for the whole screen.
  const isFolded =
    state.phase === CallPhase.active && state.call !== null && folded?.call === state.call;
  // Before the screen is drawn, so the bar never shows beside the panel of a call that ended.
  useLayoutEffect(() => {
    // Ends after one extra render: restore commits null, and with folded null the condition fails.
    // It also covers a fold left over from an earlier call, because the comparison is by call
    // record and not by id.
    if (folded !== null && !isFolded) minimised.restore();
  }, [folded, isFolded, minimised]);
  // Signing out takes the layer away, and with it the bar.
  useEffect(() => () => minimised.restore(), [minimised]);
  // Must stay below all the hooks, which have to run on every render. The check on state.call is
  // what lets CallPanel assert that its call is present.
  if (state.phase === CallPhase.idle || !state.call || isFolded) return null;
  return <CallPanel state={state} />;
}

/** The running time of an active call. */
function CallTimer({ connectedAt }: { connectedAt: number | null }) {
  // A component of its own, so each passing second redraws this one text instead of the whole
  // panel with its video views.
  const elapsed = formatCallDuration(useElapsedSeconds(connectedAt));
  return (
    <Text variant="bodyLarge" style={styles.timer} testID="call-timer">
      {elapsed}
    </Text>
  );
}

/** The call's local and remote streams, drawn again whenever either changes. */
function useCallStreams(controller: CallController): {
  local: RtcStream | null;
  remote: RtcStream | null;
} {
  // The number is never read; raising it just forces a render, in which the streams are taken
  // afresh from the controller.
  const [, setVersion] = useState(0);
  // listen returns its own unsubscribe function, which the effect passes on as the cleanup.
  useEffect(() => controller.streamChanges.listen(() => setVersion((v) => v + 1)), [controller]);
  return { local: controller.localStream, remote: controller.remoteStream };
}

/** The peer's picture over the whole panel, the own camera in a corner above it. */
function CallVideo({
  local,
  remote,
  cameraOff,
}: {
  local: RtcStream | null;
  remote: RtcStream | null;
  cameraOff: boolean;
}) {
  // Order matters: the preview comes after the peer's view so that it lies on top. The peer's view
  // is mounted even with a null stream, while the preview needs both a local stream and a camera
  // that is on. The preview area ignores touches, so it cannot take presses meant for the
  // controls.
  return (
    <>
      <DeviceVideoView
        stream={remote}
        objectFit="cover"
        style={StyleSheet.absoluteFill}
        testID="call-video-remote"
      />
      {local && !cameraOff && (
        <SafeAreaView edges={['top']} style={styles.previewArea} pointerEvents="none">
          <DeviceVideoView
            stream={local}
            mirrored
            overlay
            objectFit="cover"
            style={styles.preview}
            testID="call-video-local"
          />
        </SafeAreaView>
      )}
    </>
  );
}

function CallPanel({ state }: { state: CallState }) {
  // Used for commands and streams alone. What is drawn comes from the state prop, which CallLayer
  // keeps current.
  const controller = useRead(callControllerProvider);
  // minimise is given this very call object. CallLayer compares it by identity with state.call, so
  // passing a copy would make the fold look stale and be undone at once.
  const minimised = useRead(callMinimisedProvider);
  const primary = useTheme().colors.primary;
  // CallLayer renders this component only with a call present; drawing it from elsewhere would
  // need the same check.
  const call = state.call!;
  const streams = useCallStreams(controller);
  // An incoming video call shows no picture yet, and an ended one no longer does. Both fall back
  // to the avatar, because showsPeer also depends on this value.
  const showsVideo =
    call.isVideo && (state.phase === CallPhase.active || state.phase === CallPhase.outgoing);
  // The avatar stands in until the peer's picture arrives.
  const showsPeer = showsVideo && streams.remote !== null;
  // The video is the first child, so the texts and controls are drawn over it. The phase picks the
  // controls: incoming gets decline and accept, outgoing and active share the mute and hang-up
  // row, active adds folding, timer, level bars and volume, and ended gets none. The two flexible
  // gaps take up the spare height, which keeps the name block in the middle and the actions at the
  // bottom.
  return (
    <View style={[StyleSheet.absoluteFill, styles.panel]} testID="call-panel">
      {showsVideo && <CallVideo {...streams} cameraOff={state.cameraOff} />}
      <SafeAreaView style={styles.safeArea}>
        {/* Grows to the window when it fits; scrolls on a landscape phone or with large system text. */}
        <ScrollView contentContainerStyle={styles.column} alwaysBounceVertical={false}>
          {state.phase === CallPhase.active && (
            <View style={styles.topRow}>
              <TouchableRipple
                style={styles.minimise}
                onPress={() => minimised.minimise(call, state.connectedAt)}
                accessibilityRole="button"
                accessibilityLabel="Свернуть"
              >
                <View style={styles.minimiseInner}>
                  <Icon source="chevron-down" size={22} color={WHITE_70} />
                  <Text style={styles.minimiseText} numberOfLines={1}>
                    Свернуть
                  </Text>
                </View>
              </TouchableRipple>
            </View>
          )}
          <View style={styles.gap} />
          {!showsPeer && (
            <View style={styles.avatar}>
              <Svg width={120} height={120} style={StyleSheet.absoluteFill}>
                <Defs>
                  <RadialGradient id="callGlow" cx="50%" cy="50%" r="50%">
                    <Stop offset="0" stopColor={primary} stopOpacity={0.35} />
                    <Stop offset="1" stopColor={primary} stopOpacity={0} />
                  </RadialGradient>
                </Defs>
                <Circle cx={60} cy={60} r={60} fill="url(#callGlow)" />
              </Svg>
              <Icon source={call.isVideo ? 'video' : 'phone'} size={56} color={primary} />
            </View>
          )}
          <Text variant="headlineSmall" style={[styles.name, showsPeer && styles.overVideo]}>
            {call.displayName}
          </Text>
          <View style={styles.statusRow}>
            <Text variant="bodyLarge" style={[styles.status, showsPeer && styles.overVideo]}>
              {callStatusText(state)}
            </Text>
            {state.phase === CallPhase.active && <CallTimer connectedAt={state.connectedAt} />}
          </View>
          {state.phase === CallPhase.active && (
            <View style={styles.pulseRow} testID="call-pulse">
              {[0, 1, 2, 3].map((i) => (
                <_PulseBar key={i} delayMs={i * 120} />
              ))}
            </View>
          )}
          <View style={styles.gap} />
          {state.phase === CallPhase.incoming && (
            <View style={styles.actions}>
              <_RoundAction
                color={RED}
                icon="phone-hangup"
                label="Отклонить"
                onPress={() => controller.reject()}
              />
              <_RoundAction
                color={GREEN}
                icon="phone"
                label="Принять"
                onPress={() => void controller.accept()}
              />
            </View>
          )}
          {(state.phase === CallPhase.outgoing || state.phase === CallPhase.active) && (
            <View style={styles.controls}>
              {state.phase === CallPhase.active && (
                <View style={styles.volumeRow}>
                  <Icon source="volume-low" size={20} color={WHITE_70} />
                  <Slider
                    style={styles.slider}
                    minimumValue={0}
                    maximumValue={1}
                    value={state.speakerVolume}
                    minimumTrackTintColor={primary}
                    thumbTintColor={primary}
                    onValueChange={(v) => controller.setSpeakerVolume(v)}
                    accessibilityLabel="Громкость"
                  />
                  <Icon source="volume-high" size={20} color={WHITE_70} />
                </View>
              )}
              <View style={styles.actions}>
                {state.muted ? (
                  <_RoundAction
                    color={ORANGE}
                    icon="microphone-off"
                    label="Вкл. мик"
                    onPress={() => controller.toggleMute()}
                  />
                ) : (
                  <_RoundAction
                    color={IDLE_ACTION}
                    icon="microphone"
                    label="Микрофон"
                    onPress={() => controller.toggleMute()}
                  />
                )}
                {call.isVideo &&
                  (state.cameraOff ? (
                    <_RoundAction
                      color={ORANGE}
                      icon="video-off"
                      label="Вкл. камеру"
                      onPress={() => controller.toggleCamera()}
                    />
                  ) : (
                    <_RoundAction
                      color={IDLE_ACTION}
                      icon="video"
                      label="Камера"
                      onPress={() => controller.toggleCamera()}
                    />
                  ))}
                {call.isVideo && Platform.OS === 'android' && (
                  <_RoundAction
                    color={IDLE_ACTION}
                    icon="camera-flip"
                    label="Сменить камеру"
                    onPress={() => controller.switchCamera()}
                  />
                )}
                <_RoundAction
                  color={RED}
                  icon="phone-hangup"
                  label="Завершить"
                  onPress={() => controller.hangUp()}
                />
              </View>
            </View>
          )}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The label is the visible text, the accessibility name and part of the test id at once, so
 * rewording a button also changes how screen readers and tests find it.
 */
function _RoundAction({
  color,
  icon,
  label,
  onPress,
}: {
  color: string;
  icon: string;
  label: string;
  onPress: () => void;
}) {
  // The colour is on the outer circle, whose hidden overflow clips the square touchable and its
  // ripple to the round shape.
  return (
    <View style={styles.action}>
      <View style={[styles.circle, { backgroundColor: color }]} testID={`call-action-${label}`}>
        <TouchableRipple
          style={styles.ripple}
          onPress={onPress}
          rippleColor="rgba(255, 255, 255, 0.3)"
          accessibilityRole="button"
          accessibilityLabel={label}
        >
          <Icon source={icon} size={30} color="#FFFFFF" />
        </TouchableRipple>
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </View>
  );
}

/**
 * One level bar: it swings while the panel settles in, then, `delayMs` after it appeared, runs on
 * up to full height and stays there.
 */
const _PulseBar = memo(function PulseBar({ delayMs }: { delayMs: number }) {
  // The single prop is a number, so memo lets the bar skip the panel's renders, for instance while
  // the volume slider is dragged.
  const primary = useTheme().colors.primary;
  // Created lazily and kept in state, so the bar has one animated value for its whole life and a
  // render does not put it back to 0.
  const [ctrl] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Only builds the animation; the caller starts it. The native driver is off because it cannot
    // animate height, which is a layout property.
    const step = (toValue: number, duration = PULSE_MS) =>
      Animated.timing(ctrl, { toValue, duration, easing: Easing.linear, useNativeDriver: false });
    // One round takes 1200 ms, up and down. The delays passed in are 0 to 360 ms, so the loop is
    // always cut during its first rise.
    const swing = Animated.loop(Animated.sequence([step(1), step(0)]));
    swing.start();
    // Take the bar with a 240 ms delay: it stands at 240 / 600 = 0.4 when the loop stops, the
    // remaining run takes 600 * (1 - 0.4) = 360 ms, and it tops out 600 ms after the start. The
    // bar with no delay starts from about 0 and needs the full 600 ms, so it arrives at the same
    // moment.
    const timer = setTimeout(() => {
      swing.stop();
      // Forward from where it stands, at the same pace, so every bar tops out together.
      ctrl.stopAnimation((value) => step(1, PULSE_MS * (1 - value)).start());
    }, delayMs);
    // Clearing the timer keeps the final run from starting after unmount. If that run has already
    // begun, stopping the loop no longer reaches it, so the value itself is stopped as well.
    return () => {
      clearTimeout(timer);
      swing.stop();
      ctrl.stopAnimation();
    };
  }, [ctrl, delayMs]);

  // Maps linearly to 12 + 24 * value, so 0.4 gives a height of 21.6. The upper end equals the
  // fixed height of pulseRow, which lets the bars grow without moving the rows around them.
  const height = useMemo(
    () => ctrl.interpolate({ inputRange: [0, 1], outputRange: [12, 36] }),
    [ctrl],
  );
  return (
    <Animated.View
      testID="call-pulse-bar"
      style={[styles.bar, { height, backgroundColor: primary }]}
    />
  );
});

/**
 * Several numbers depend on each other. The avatar box matches the 120-point glow drawn in it, and
 * the circle's radius is half its width. The preview starts at 56 to clear the fold button, which
 * ends at 8 + 36 = 44 below the same top inset. column uses flexGrow and not flex, so content
 * taller than the window can scroll, and tabular figures keep the timer's width steady as it
 * counts.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: 'rgba(0, 0, 0, 0.94)' },
  safeArea: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  gap: { flex: 1 },
  avatar: {
    width: 120,
    height: 120,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  name: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
  statusRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: 8 },
  status: { color: WHITE_70, textAlign: 'center' },
  timer: { color: WHITE_70, marginLeft: 8, fontVariant: ['tabular-nums'] },
  topRow: { alignSelf: 'stretch', flexDirection: 'row', paddingTop: 8 },
  minimise: { borderRadius: 18, overflow: 'hidden' },
  minimiseInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 36 },
  minimiseText: { color: WHITE_70, marginLeft: 4 },
  overVideo: { textShadowColor: TEXT_SHADOW, textShadowRadius: 4 },
  previewArea: { position: 'absolute', top: 56, right: 16 },
  preview: {
    width: 96,
    height: 144,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  pulseRow: { flexDirection: 'row', alignItems: 'center', height: 36, marginTop: 24 },
  bar: { width: 6, marginHorizontal: 3, borderRadius: 4, opacity: 0.8 },
  controls: { alignSelf: 'stretch' },
  volumeRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  slider: { flex: 1, marginHorizontal: 8 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  action: { alignItems: 'center' },
  circle: { width: 68, height: 68, borderRadius: 34, overflow: 'hidden' },
  ripple: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { color: WHITE_70, fontSize: 12, marginTop: 8 },
});
