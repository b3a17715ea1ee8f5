/*
 * Drives the hold-to-record button through simulated touches and prop changes, and checks which
 * callbacks run and how the surface and icons look. The gesture tests keep `recording` false
 * throughout, as the button chooses between stop and cancel from the press alone. The test of the
 * look changes that prop through `rerender` and steps the clock instead. Everything runs on fake
 * timers, which both the long-press delay and the animation depend on.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppThemes } from '../theme/app_theme';
import { AppThemeProvider } from '../theme/theme_context';
import {
  RED_ACCENT,
  VOICE_BUTTON_LOOK_MS,
  VOICE_CANCEL_SLIDE,
  VoiceRecordButton,
  type VoiceRecordButtonProps,
} from './voice_record_button';

const theme = AppThemes.light(0xff5b4dff);

function show(props: VoiceRecordButtonProps) {
  const ui = (p: VoiceRecordButtonProps) => (
    <PaperProvider theme={theme.paper}>
      <AppThemeProvider value={theme}>
        <VoiceRecordButton {...p} />
      </AppThemeProvider>
    </PaperProvider>
  );
  const view = render(ui(props));
  // Rerendering inside the same providers keeps the mounted button and its animated value, so a
  // changed `recording` animates; a fresh mount would start at its final look.
  return { ...view, rerender: (p: VoiceRecordButtonProps) => view.rerender(ui(p)) };
}

/** Shows the button not recording; what it calls is noted in order. */
function showNotingEvents(): string[] {
  const events: string[] = [];
  show({
    recording: false,
    onStart: () => events.push('start'),
    onStop: () => events.push('stop'),
    onCancel: () => events.push('cancel'),
  });
  // The array is returned still empty and fills as the test touches the button.
  return events;
}

/**
 * A function, because each call must read the style as it stands at that moment.
 */
const surface = () => StyleSheet.flatten(screen.getByTestId('voice-record-surface').props.style);
const opacityOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).opacity;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VoiceRecordButton', () => {
  it('starts when a long press begins and stops when the finger lifts', async () => {
    const events = showNotingEvents();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

    // At 1,500 ms the press outlasts Pressable's default delay of 500 ms, and the finger does not
    // move, so the slide is 0 and the press ends in a stop.
    await user.longPress(screen.getByLabelText('Записать голосовое'), { duration: 1_500 });

    expect(events).toEqual(['start', 'stop']);
  });

  it.each([
    ['a tap', 0],
    ['a press released before the long-press delay', 300],
  ])('does nothing on %s', async (_name, duration) => {
    const onStart = jest.fn();
    const onStop = jest.fn();
    const onCancel = jest.fn();
    show({ recording: false, onStart, onStop, onCancel });
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

    const button = screen.getByLabelText('Записать голосовое');
    // A release at 300 ms comes before the long press begins, so `longPressed` is still false and
    // the button's onPressOut returns before choosing a callback.
    await (duration === 0 ? user.press(button) : user.longPress(button, { duration }));

    expect(onStart).not.toHaveBeenCalled();
    expect(onStop).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['let go where it began', 0, 'stop'],
    ['slid right', 200, 'stop'],
    ['slid left a little', -(VOICE_CANCEL_SLIDE - 1), 'stop'],
    ['slid left far enough', -VOICE_CANCEL_SLIDE, 'cancel'],
    ['slid up and left off the button', -90, 'cancel'],
  ])('a long press %s (by %i px) ends with %s', (_name, dx, outcome) => {
    const events = showNotingEvents();
    const button = screen.getByLabelText('Записать голосовое');
    fireEvent(button, 'pressIn', { nativeEvent: { pageX: 120, pageY: 700 } });
    fireEvent(button, 'longPress');
    // The slide is the lift's pageX minus the press's: 97 - 120 = -23 still stops, 96 - 120 = -24
    // cancels. Each row also lifts 60 pixels higher, which has no effect on the outcome.
    fireEvent(button, 'pressOut', { nativeEvent: { pageX: 120 + dx, pageY: 640 } });
    expect(events).toEqual(['start', outcome]);
  });

  it('grows from 44 to 52 pixels and turns red over 200 ms when recording begins, and back', () => {
    const props = { recording: false, onStart: () => {}, onStop: () => {}, onCancel: () => {} };
    const { rerender } = show(props);
    expect(surface()).toMatchObject({ width: 44, height: 44, borderRadius: 22 });
    // The accent #5B4DFF at 12 %.
    expect(surface().backgroundColor).toBe('rgba(91, 77, 255, 0.122)');
    expect(opacityOf('voice-record-idle-icon')).toBe(1);
    expect(opacityOf('voice-record-active-icon')).toBe(0);

    rerender({ ...props, recording: true });
    act(() => jest.advanceTimersByTime(VOICE_BUTTON_LOOK_MS / 2));
    // The cubic ease-out stands at 1 - 0.5³ = 0.875 after half the time, so the width is about 44
    // + 8 × 0.875 = 51.
    const halfway = surface().width as number;
    expect(halfway).toBeGreaterThan(48); // ease-out: more than half the way at half the time
    expect(halfway).toBeLessThan(52);

    act(() => jest.advanceTimersByTime(VOICE_BUTTON_LOOK_MS / 2));
    expect(surface()).toMatchObject({
      width: 52,
      height: 52,
      borderRadius: 26,
      shadowColor: RED_ACCENT,
    });
    expect(surface().backgroundColor).toBe('rgba(255, 82, 82, 1)');
    expect(opacityOf('voice-record-idle-icon')).toBe(0);
    expect(opacityOf('voice-record-active-icon')).toBe(1);

    rerender({ ...props, recording: false });
    act(() => jest.advanceTimersByTime(VOICE_BUTTON_LOOK_MS));
    expect(surface()).toMatchObject({ width: 44, height: 44 });
  });
});
