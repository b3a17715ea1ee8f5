/*
 * Mounts the voice bubble with a fake player injected through the provider scope, then compares
 * what the screen shows with what the player was told to do. `show` renders the bubble and returns
 * the fake. `tap` and `drag` find controls by accessibility label, which also reveals the state:
 * the play label means stopped, the pause label means playing. The fake's `advance`, `finish` and
 * `playFailure` drive the playback side, so progress, end and failure come when a test asks for
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeVoicePlayers } from '../../../core/platform/testing/fake_voice_player';
import { voicePlayerFactoryProvider } from '../../../core/platform/voice_player_provider';
import { ProviderScope, ProviderScopeHost } from '../../../core/provider_scope';
import { AppThemes } from '../../../core/theme/app_theme';
import { AppThemeProvider } from '../../../core/theme/theme_context';
import {
  voiceDurationLabel,
  VoiceMessageBubble,
  type VoiceMessageBubbleProps,
} from './voice_message_bubble';

const URL = 'https://media.test/files/v1.m4a';
const theme = AppThemes.dark(0xff5b4dff);

/**
 * `props` is spread last, so a test overrides just the fields it cares about; the rest describe a
 * playable message of 65,400 ms from someone else.
 */
function show(props: Partial<VoiceMessageBubbleProps> = {}) {
  const players = new FakeVoicePlayers();
  const scope = new ProviderScope([[voicePlayerFactoryProvider, players.create]]);
  const view = render(
    <PaperProvider theme={theme.paper}>
      <AppThemeProvider value={theme}>
        <ProviderScopeHost scope={scope}>
          <VoiceMessageBubble mediaUrl={URL} mediaDurationMs={65_400} isMine={false} {...props} />
        </ProviderScopeHost>
      </AppThemeProvider>
    </PaperProvider>,
  );
  // `player` is a function that looks up the first player made. The bubble creates its player
  // once, in a state initialiser during the first render, so index 0 is the one under test.
  return { ...view, players, player: () => players.made[0] };
}

/**
 * The async `act` lets the promises started by the press settle. `_toggle` registers its end
 * listener only after `play` resolves, so a later `finish()` needs that step behind it.
 */
const tap = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
};

// The pairs sit on both sides of a rounding step: 499 ms gives 0 seconds, 500 ms gives 1. Rounding
// comes before the split into minutes, so 59,500 ms becomes 60 seconds and reads "1:00", not
// "0:60". There is no hours part: 3,725 seconds is 62 minutes and 5 seconds.
describe('voiceDurationLabel', () => {
  it.each([
    [65_400, '1:05'],
    [600, '0:01'],
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [1_499, '0:01'],
    [1_500, '0:02'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [600_000, '10:00'],
    [3_725_000, '62:05'],
  ])('%i ms → %s', (ms, label) => {
    expect(voiceDurationLabel(ms)).toBe(label);
  });
});

describe('VoiceMessageBubble', () => {
  it('plays the message from its URL and shows pause until playback ends', async () => {
    const { player } = show();
    expect(screen.getByText('1:05')).toBeOnTheScreen();

    await tap('Воспроизвести');
    expect(player().played).toEqual([URL]);
    expect(screen.getByLabelText('Пауза')).toBeOnTheScreen();

    await act(async () => player().finish());
    expect(screen.getByLabelText('Воспроизвести')).toBeOnTheScreen();
    // The length is the message's, not a count of the playback.
    expect(screen.getByText('1:05')).toBeOnTheScreen();
  });

  it('stops on a tap while playing and plays again on the next', async () => {
    const { player } = show();
    await tap('Воспроизвести');
    await tap('Пауза');
    expect(player().stops).toBe(1);
    expect(screen.getByLabelText('Воспроизвести')).toBeOnTheScreen();

    await tap('Воспроизвести');
    expect(player().played).toEqual([URL, URL]);
    expect(screen.getByLabelText('Пауза')).toBeOnTheScreen();
    await act(async () => player().finish());
    expect(screen.getByLabelText('Воспроизвести')).toBeOnTheScreen();
  });

  it('stays on pause when playback cannot start, until the next tap stops it', async () => {
    const { player } = show();
    // Set before the tap, so the first `play` rejects. The bubble keeps its playing flag in that
    // case, which is why the next tap takes the stop branch instead of trying to play again.
    player().playFailure = new Error('404');
    await tap('Воспроизвести');
    expect(screen.getByLabelText('Пауза')).toBeOnTheScreen();

    await tap('Пауза');
    expect(player().stops).toBe(1);
    expect(screen.getByLabelText('Воспроизвести')).toBeOnTheScreen();
  });

  it('releases its player when it goes away, ending playback', async () => {
    const { player, unmount } = show();
    await tap('Воспроизвести');
    unmount();
    expect(player().released).toBe(true);
    expect(player().playing).toBe(false);
  });

  // The player exists from the first render, not from the first tap, so unmounting has to release
  // it even when nothing was played.
  it('releases a player that was never used', () => {
    const { players, unmount } = show();
    expect(players.made).toHaveLength(1);
    unmount();
    expect(players.made[0].released).toBe(true);
  });

  it('cannot play without a media URL and shows 0:00 without a length', async () => {
    const { player } = show({ mediaUrl: '', mediaDurationMs: 0 });
    expect(screen.getByText('0:00')).toBeOnTheScreen();
    const button = screen.getByLabelText('Воспроизвести');
    expect(button).toBeDisabled();
    expect(bar().props.disabled).toBe(true);

    // The press lands on a disabled button, so `_toggle` does not run and the list of played URLs
    // stays empty.
    await tap('Воспроизвести');
    expect(player().played).toEqual([]);
    expect(screen.getByLabelText('Воспроизвести')).toBeOnTheScreen();
  });

  // The test above already uses `bar`. That works because the whole `describe` body runs before
  // its tests start, so the constant is set by then.
  const bar = () => screen.getByLabelText('Перемотка');
  // The slider hands a value of 0 on as none.
  const barAt = () => (bar().props.value as number | undefined) ?? 0;
  /** A finger takes the bar, drags it to `ms` and lets go there. */
  const drag = async (ms: number) => {
    // Start, change and release run in the order a real drag has them: the first sets the dragging
    // flag and the last clears it. While playback is stopped this only moves the stored position,
    // with no seek sent to the player.
    await act(async () => {
      fireEvent(bar(), 'slidingStart', bar().props.value);
      fireEvent(bar(), 'valueChange', ms);
      fireEvent(bar(), 'slidingComplete', ms);
    });
  };

  it('moves the bar with playback, and back to the start when playback ends', async () => {
    const { player } = show();
    expect(barAt()).toBe(0);
    expect(bar().props.maximumValue).toBe(65_400);
    await tap('Воспроизвести');

    // Progress reports count only while the bubble is playing and the bar is not held, so the tap
    // above must come first.
    await act(async () => player().advance(20_000));
    expect(barAt()).toBe(20_000);
    // A report past the length (the file a little longer than noted) stops at the end.
    await act(async () => player().advance(70_000));
    expect(barAt()).toBe(65_400);

    await act(async () => player().finish());
    expect(barAt()).toBe(0);
  });

  it('seeks playback under way to where the bar is let go', async () => {
    const { player } = show();
    await tap('Воспроизвести');
    // Each event has its own `act`, so a progress report can arrive between taking the bar and
    // letting it go.
    await act(async () => fireEvent(bar(), 'slidingStart', 0));
    await act(async () => fireEvent(bar(), 'valueChange', 30_000));
    // The player's own reports do not pull the bar from under the finger.
    await act(async () => player().advance(1_000));
    expect(barAt()).toBe(30_000);
    // Moving the held bar changes the display alone; the player hears of it once, on release.
    expect(player().seeks).toEqual([]);

    // The release value differs from the last drag value, 40,000 against 30,000, which shows that
    // the seek uses where the finger let go.
    await act(async () => fireEvent(bar(), 'slidingComplete', 40_000));
    expect(player().seeks).toEqual([40_000]);
    expect(barAt()).toBe(40_000);
    // Letting go cleared the dragging flag, so reports move the bar again.
    await act(async () => player().advance(41_000));
    expect(barAt()).toBe(41_000);
  });

  // `before` is a function because the drag needs a rendered bar, which exists only after `show`.
  // 50,000 is below the length of 65,400, so it is passed to `play` unchanged; a position at or
  // past the length would start from 0.
  it.each([
    ['dragged while stopped', async () => drag(50_000), 50_000],
    ['left alone', async () => {}, 0],
  ])('plays from where the bar stands: %s', async (_name, before, from) => {
    const { player } = show();
    await before();
    await tap('Воспроизвести');
    expect(player().playedFrom).toEqual([from]);
  });

  it('resumes after a pause where playback stood, and from the start after the end', async () => {
    const { player } = show();
    await tap('Воспроизвести');
    await act(async () => player().advance(12_000));
    await tap('Пауза');
    expect(barAt()).toBe(12_000);
    await tap('Воспроизвести');
    await act(async () => player().finish());
    await tap('Воспроизвести');
    // One entry per play: 0 for the fresh bar, 12,000 because stopping keeps the position, and 0
    // again because the end moved the bar back.
    expect(player().playedFrom).toEqual([0, 12_000, 0]);
  });

  it('steps the speed 1× → 1.5× → 2× → 1×, kept for the next play', async () => {
    const { player } = show();
    expect(player().rate).toBe(1);
    // Four taps over three speeds: the third wraps from 2× to 1×, and the fourth leaves 1.5× for
    // the check on the next play.
    for (const [label, rate] of [
      ['Скорость 1.5×', 1.5],
      ['Скорость 2×', 2],
      ['Скорость 1×', 1],
      ['Скорость 1.5×', 1.5],
    ] as const) {
      // The button's label names the current speed and changes with each tap, so it is read afresh
      // every time round.
      await tap(screen.getByTestId('voice-rate').props.accessibilityLabel);
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
      expect(player().rate).toBe(rate);
    }
    expect(screen.getByText('1.5×')).toBeOnTheScreen();
    await tap('Воспроизвести');
    expect(player().rate).toBe(1.5);
  });

  it('shows the time and marks it is given under the player', () => {
    show({ meta: <Text testID="meta">09:05</Text> });
    expect(within(screen.getByTestId('voice-bubble')).getByTestId('meta')).toBeOnTheScreen();
  });

  // Own messages take the primary colour with white text, others the card colour with the surface
  // text colour.
  it.each([
    [true, theme.paper.colors.primary, '#FFFFFF'],
    [false, theme.card.backgroundColor, theme.paper.colors.onSurface],
  ])('isMine %s: filled %s, label in %s', (isMine, fill, fg) => {
    show({ isMine });
    // The style is an array of the fixed box and the fill, so it is flattened before comparing.
    expect(StyleSheet.flatten(screen.getByTestId('voice-bubble').props.style)).toMatchObject({
      backgroundColor: fill,
      borderRadius: 18,
    });
    expect(StyleSheet.flatten(screen.getByText('1:05').props.style)).toMatchObject({
      color: fg,
      fontWeight: '600',
    });
  });
});
