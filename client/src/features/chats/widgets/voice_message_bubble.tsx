import Slider from '@react-native-community/slider';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { voicePlayerFactoryProvider } from '../../../core/platform/voice_player_provider';
import { useRead } from '../../../core/provider_scope';
import { withAlpha } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/theme_context';
import { typefaceStack } from '../../../core/theme/typeface_stack';
import { logger } from '../../../core/log/logger';

const log = logger('voice');

const BUTTON_ICON_SIZE = 34;
const EQUALISER_SIZE = 20;
const ON_ACCENT = '#FFFFFF';
const PROGRESS_WIDTH = 120;

/** The speeds the toggle steps through, in order, and back to the first. */
export const VOICE_RATES = [
  { rate: 1, label: '1×' },
  { rate: 1.5, label: '1.5×' },
  { rate: 2, label: '2×' },
] as const;

export interface VoiceMessageBubbleProps {
  /** Empty when the message carries none; the bubble then cannot play. */
  mediaUrl: string;
  /** Whole milliseconds. */
  mediaDurationMs: number;
  isMine: boolean;
  /** Under the player, at its end: the message's time and, for own messages, its marks. */
  meta?: ReactNode;
}

/**
 * Minutes, a colon and two-digit seconds of the whole length, the seconds rounded half away from
 * zero: 65400 → "1:05", 600 → "0:01", 0 → "0:00".
 */
export function voiceDurationLabel(mediaDurationMs: number): string {
  const s = Math.sign(mediaDurationMs) * Math.round(Math.abs(mediaDurationMs) / 1000);
  const sign = s < 0 ? '-' : '';
  const whole = Math.abs(s);
  return `${sign}${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A voice message in the list: a play/pause button, a progress bar that can be dragged to seek,
 * the message's length and a speed toggle.
 */
export function VoiceMessageBubble({
  mediaUrl,
  mediaDurationMs,
  isMine,
  meta,
}: VoiceMessageBubbleProps) {
  const { paper, card, textTheme } = useAppTheme();
  const createPlayer = useRead(voicePlayerFactoryProvider);
  const [_player] = useState(() => createPlayer());
  const [_playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [rateIndex, setRateIndex] = useState(0);
  // Read by `_toggle` and the player's listeners, which outlive the render that made them.
  const playing = useRef(false);
  const position = useRef(0);
  // While the bar is held, the player's reports would pull it from under the finger.
  const dragging = useRef(false);
  const duration = useRef(mediaDurationMs);
  duration.current = mediaDurationMs;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const stopProgress = _player.onProgress((ms) => {
      if (!dragging.current && playing.current) moveTo(ms);
    });
    return () => {
      mounted.current = false;
      stopProgress();
      _player.release();
    };
    // moveTo reads only refs and a state setter, so the first render's serves for good.
  }, [_player]);

  function moveTo(ms: number) {
    const clamped = Math.max(0, Math.min(ms, duration.current));
    position.current = clamped;
    if (mounted.current) setPositionMs(clamped);
  }

  function show(value: boolean) {
    playing.current = value;
    if (mounted.current) setPlaying(value);
  }

  async function _toggle() {
    if (playing.current) {
      try {
        await _player.stop();
      } catch {
        // A player that cannot stop has nothing left to play either.
      }
      show(false);
      return;
    }
    show(true);
    // A recording played to its end starts over; a paused one carries on where the bar stands.
    const from = position.current >= mediaDurationMs ? 0 : position.current;
    try {
      await _player.play(mediaUrl, from);
    } catch (err) {
      // Left on the pause icon: the next tap stops the player and brings back the play icon.
      log.warn('voice message did not play', err);
      return;
    }
    if (!mounted.current) return;
    _player.onEnded(() => {
      if (!mounted.current) return;
      show(false);
      moveTo(0);
    });
  }

  function _seek(ms: number) {
    dragging.current = false;
    moveTo(ms);
    if (playing.current) void _player.seek(position.current).catch(() => {});
  }

  function _nextRate() {
    const next = (rateIndex + 1) % VOICE_RATES.length;
    setRateIndex(next);
    _player.setRate(VOICE_RATES[next].rate);
  }

  const canPlay = mediaUrl !== '';
  const fg = isMine ? ON_ACCENT : paper.colors.onSurface;
  const trackDone = isMine ? ON_ACCENT : paper.colors.primary;
  const rate = VOICE_RATES[rateIndex];
  return (
    <View
      testID="voice-bubble"
      style={[
        styles.box,
        { backgroundColor: isMine ? paper.colors.primary : card.backgroundColor },
      ]}
    >
      <View style={styles.player}>
        <Pressable
          onPress={() => void _toggle()}
          disabled={!canPlay}
          accessibilityRole="button"
          accessibilityLabel={_playing ? 'Пауза' : 'Воспроизвести'}
          accessibilityState={{ disabled: !canPlay }}
        >
          <Icon
            source={_playing ? 'pause-circle' : 'play-circle'}
            size={BUTTON_ICON_SIZE}
            color={fg}
          />
        </Pressable>
        <Icon source="equalizer" size={EQUALISER_SIZE} color={withAlpha(fg, 0.8)} />
        <Slider
          testID="voice-progress"
          style={styles.progress}
          minimumValue={0}
          maximumValue={Math.max(mediaDurationMs, 1)}
          value={positionMs}
          disabled={!canPlay || mediaDurationMs <= 0}
          minimumTrackTintColor={trackDone}
          maximumTrackTintColor={withAlpha(fg, 0.3)}
          thumbTintColor={trackDone}
          onSlidingStart={() => {
            dragging.current = true;
          }}
          onValueChange={moveTo}
          onSlidingComplete={_seek}
          accessibilityLabel="Перемотка"
        />
        <Text testID="voice-duration" style={[typefaceStack.face(600), { color: fg }]}>
          {voiceDurationLabel(mediaDurationMs)}
        </Text>
        <Pressable
          testID="voice-rate"
          onPress={_nextRate}
          disabled={!canPlay}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={`Скорость ${rate.label}`}
          style={[styles.rate, { backgroundColor: withAlpha(fg, 0.15) }]}
        >
          <Text style={[textTheme.labelSmall, typefaceStack.face(700), { color: fg }]}>
            {rate.label}
          </Text>
        </Pressable>
      </View>
      {meta}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    paddingLeft: 6,
    paddingRight: 14,
    paddingVertical: 6,
    borderRadius: 18,
  },
  player: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progress: { width: PROGRESS_WIDTH, height: 24 },
  rate: { borderRadius: 8, paddingHorizontal: 5, paddingVertical: 1 },
});
