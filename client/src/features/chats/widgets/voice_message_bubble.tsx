import { useEffect, useRef, useState } from 'react';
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

export interface VoiceMessageBubbleProps {
  /** Empty when the message carries none; the bubble then cannot play. */
  mediaUrl: string;
  /** Whole milliseconds. */
  mediaDurationMs: number;
  isMine: boolean;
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

/** A voice message in the list: a play/pause button and the message's length. */
export function VoiceMessageBubble({ mediaUrl, mediaDurationMs, isMine }: VoiceMessageBubbleProps) {
  const { paper, card } = useAppTheme();
  const createPlayer = useRead(voicePlayerFactoryProvider);
  const [_player] = useState(() => createPlayer());
  const [_playing, setPlaying] = useState(false);
  // Read by `_toggle` and the end listeners, which outlive the render that made them.
  const playing = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      _player.release();
    };
  }, [_player]);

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
    try {
      await _player.play(mediaUrl);
    } catch (err) {
      // Left on the pause icon: the next tap stops the player and brings back the play icon.
      log.warn('voice message did not play', err);
      return;
    }
    if (!mounted.current) return;
    _player.onEnded(() => {
      if (mounted.current) show(false);
    });
  }

  const canPlay = mediaUrl !== '';
  const fg = isMine ? ON_ACCENT : paper.colors.onSurface;
  return (
    <View
      testID="voice-bubble"
      style={[
        styles.box,
        { backgroundColor: isMine ? paper.colors.primary : card.backgroundColor },
      ]}
    >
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
      <Text testID="voice-duration" style={[typefaceStack.face(600), { color: fg }]}>
        {voiceDurationLabel(mediaDurationMs)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 6,
    paddingRight: 14,
    paddingVertical: 6,
    borderRadius: 18,
  },
});
