/*
 * Mounts the voice recording hook in a small composer and drives it through press, release, slide
 * and hover events, as a user would. The recorder, the haptics and the upload api are fakes placed
 * in the provider scope, so a test can change how they behave before the press and read afterwards
 * what reached them. Jest's fake clock decides how long a hold lasted, since the recording
 * measures itself with Date.now(). Events are fired inside async act calls, which let the promises
 * behind a press settle before the screen is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_provider';
import { hapticsProvider } from '../../core/platform/haptics_provider';
import { FakeVoiceRecorder } from '../../core/platform/testing/fake_voice_recorder';
import { RecordingHaptics } from '../../core/platform/testing/recording_haptics';
import { voiceRecorderFactoryProvider } from '../../core/platform/voice_recorder_provider';
import { ProviderScope, ProviderScopeHost } from '../../core/provider_scope';
import { AppThemes } from '../../core/theme/app_theme';
import { AppThemeProvider } from '../../core/theme/theme_context';
import { VoiceRecordButton } from '../../core/widgets/voice_record_button';
import { useVoiceRecording } from './use_voice_recording';
import { VoiceTexts } from './voice_recording';
import { RECORD_PULSE_MS, RecordingLine, RecordingTexts } from './widgets/recording_line';

const T0 = Date.UTC(2024, 4, 1, 9, 5, 0);
const theme = AppThemes.light(0xff5b4dff);

class FakeVoiceApi {
  readonly uploads: string[] = [];
  uploadFailure: Error | null = null;

  async uploadMedia(filePath: string): Promise<string> {
    this.uploads.push(filePath);
    // The path is noted before the failure is thrown, so a failed upload still counts as an
    // attempt.
    if (this.uploadFailure) throw this.uploadFailure;
    return 'https://media.test/v.m4a';
  }
}

/** The composer's voice part as the conversation wires it: the line above the button. */
interface Voice {
  mediaUrl: string;
  mediaDurationMs: number;
}

function Composer(props: {
  sendVoice(mediaUrl: string, mediaDurationMs: number): void;
  showNotice(t: string): void;
  cancelButton: boolean;
}) {
  // The props object goes in whole as the hook's options; the hook reads sendVoice and showNotice
  // from it on the first render only and ignores cancelButton.
  const { voice, voiceState } = useVoiceRecording(props);
  return (
    <View>
      {voiceState.recordStart !== null && (
        <RecordingLine
          startedAt={voiceState.recordStart}
          cancelButton={props.cancelButton}
          onCancel={() => void voice.cancelRecording()}
          onCancelHover={(over) => voice.overCancel(over)}
        />
      )}
      <VoiceRecordButton
        recording={voiceState.recording}
        onStart={() => void voice.startRecording()}
        onStop={() => void voice.finishRecording()}
        onCancel={() => void voice.cancelRecording()}
      />
    </View>
  );
}

/**
 * Returns the fakes next to the render result. A test may still set a denied permission, an upload
 * failure or a start gate after this call, because the recorder and the api are consulted only
 * once a press begins.
 */
function renderComposer({ cancelButton = false } = {}) {
  const api = new FakeVoiceApi();
  const recorder = new FakeVoiceRecorder();
  const haptics = new RecordingHaptics();
  const sent: Voice[] = [];
  const notices: string[] = [];
  // The hook makes its own recorder through the factory, so the factory hands back the one
  // instance the test also holds. The api is cast because uploadMedia is the one method the
  // recording calls.
  const scope = new ProviderScope([
    [apiClientProvider, api as unknown as ApiClient],
    [hapticsProvider, haptics],
    [voiceRecorderFactoryProvider, () => recorder],
  ]);
  const view = render(
    <PaperProvider theme={theme.paper}>
      <AppThemeProvider value={theme}>
        <ProviderScopeHost scope={scope}>
          <Composer
            sendVoice={(mediaUrl, mediaDurationMs) => void sent.push({ mediaUrl, mediaDurationMs })}
            showNotice={(t) => notices.push(t)}
            cancelButton={cancelButton}
          />
        </ProviderScopeHost>
      </AppThemeProvider>
    </PaperProvider>,
  );
  return { ...view, api, recorder, haptics, sent, notices };
}

const button = () => screen.getByLabelText('Записать голосовое');
/**
 * A query instead of a get: it yields null when the line is missing, which the checks for its
 * absence rely on.
 */
const line = () => screen.queryByText('Запись… отпустите для отправки');

/** The long press begins (after the platform's delay) and everything it started settles. */
async function pressBegins() {
  // Starting awaits the permission and then the recorder. The async act lets both finish, so the
  // recording line is drawn by the time this returns, unless a test holds the start back with a
  // gate.
  await act(async () => {
    fireEvent(button(), 'longPress');
  });
}

async function fingerLifts() {
  await act(async () => {
    fireEvent(button(), 'pressOut');
  });
}

/** The press begins at x 40, and ends after the finger slid `dx` pixels sideways. */
async function pressSlides(dx: number, heldMs: number) {
  // Only the difference between the two pageX values matters to a slide: a dx of -30 goes from 40
  // to 10, which is to the left.
  await act(async () => {
    fireEvent(button(), 'pressIn', { nativeEvent: { pageX: 40, pageY: 700 } });
    fireEvent(button(), 'longPress');
  });
  // The clock moves after the start has settled and before the release, so the recording lasts
  // exactly heldMs.
  wait(heldMs);
  await act(async () => {
    fireEvent(button(), 'pressOut', { nativeEvent: { pageX: 40 + dx, pageY: 700 } });
  });
}

const cancelButton = () => screen.getByRole('button', { name: RecordingTexts.cancel });

function wait(ms: number) {
  // Advancing the fake timers also moves Date.now(), so this one call both runs the animations and
  // lengthens the recording. It sits in act because the timers may redraw the line.
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => {
  // The fake timers must be in place first; the system time can be set only on a faked clock.
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

describe('voice recording in the composer', () => {
  // The two sides of the minimum length: a recording is dropped when it is under 600 ms, so 600
  // itself is sent.
  it.each([
    [599, 0],
    [600, 1],
  ])('a recording of %i ms sends %i message(s)', async (ms, count) => {
    const { sent, notices } = renderComposer();
    await pressBegins();
    expect(line()).toBeOnTheScreen();

    wait(ms);
    await fingerLifts();

    // The line goes away for the dropped recording as well, because the state is reset before the
    // length is checked.
    expect(line()).not.toBeOnTheScreen();
    expect(sent).toHaveLength(count);
    if (count > 0) {
      expect(sent[0]).toEqual({
        mediaUrl: 'https://media.test/v.m4a',
        mediaDurationMs: 600,
      });
    }
    // A hold that is too short is dropped silently, so neither case leaves a notice.
    expect(notices).toEqual([]);
  });

  it('shows "Разрешите микрофон" each time the button is held without the microphone', async () => {
    const { recorder, notices } = renderComposer();
    recorder.allowed = false;
    // Three rounds show that a denial is not remembered: the permission is asked for again at the
    // next press and the notice repeated.
    for (let i = 0; i < 3; i++) {
      await pressBegins();
      expect(line()).not.toBeOnTheScreen();
      await fingerLifts();
    }
    expect(notices).toEqual([VoiceTexts.micDenied, VoiceTexts.micDenied, VoiceTexts.micDenied]);
    expect(recorder.starts).toEqual([]);
  });

  it('shows "Ошибка голосового" when the upload fails', async () => {
    const { api, sent, notices } = renderComposer();
    api.uploadFailure = new Error('413');
    await pressBegins();
    // Well over the minimum, so the recording really gets as far as the upload that fails.
    wait(2_000);
    await fingerLifts();

    expect(notices).toEqual([VoiceTexts.failed]);
    expect(sent).toEqual([]);
    expect(line()).not.toBeOnTheScreen();
  });

  it('leaves the microphone off when the finger lifts before the recorder has started', async () => {
    const { api, recorder } = renderComposer();
    // The promise's executor runs at once, so `opened` is assigned before its first use; the `!`
    // tells the compiler so.
    let opened!: () => void;
    recorder.startGate = new Promise<void>((resolve) => (opened = resolve));

    await pressBegins();
    await fingerLifts();
    wait(1_000);
    // Opening the gate lets the start finish after the release. The recording then finds its press
    // already released, stops the recorder and never commits a recording state.
    await act(async () => opened());

    expect(line()).not.toBeOnTheScreen();
    // The recorder did start once, so its being off below comes from a stop and not from a start
    // that never happened.
    expect(recorder.starts).toHaveLength(1);
    expect(recorder.recording).toBe(false);
    wait(5_000);
    expect(line()).not.toBeOnTheScreen();
    expect(api.uploads).toEqual([]);
  });

  it('pulses the dot of the recording line 900 ms each way', async () => {
    renderComposer();
    await pressBegins();
    // Looks the dot up anew at each call, so the opacity is the one currently drawn.
    const dotOpacity = () =>
      StyleSheet.flatten(screen.getByTestId('recording-dot').props.style).opacity;

    expect(dotOpacity()).toBe(0);
    wait(RECORD_PULSE_MS / 2);
    // One decimal allows a difference of up to 0.05, since the animation moves in frames and need
    // not land exactly on the middle.
    expect(dotOpacity()).toBeCloseTo(0.5, 1);
    wait(RECORD_PULSE_MS / 2);
    expect(dotOpacity()).toBeCloseTo(1, 5);
    // One pulse length back down to 0 and another up to 1 show that the dot fades both ways and
    // keeps repeating.
    wait(RECORD_PULSE_MS);
    expect(dotOpacity()).toBeCloseTo(0, 5);
    wait(RECORD_PULSE_MS);
    expect(dotOpacity()).toBeCloseTo(1, 5);
  });

  it('writes the recording line in the error colour, semi-bold', async () => {
    renderComposer();
    await pressBegins();
    expect(StyleSheet.flatten(line()!.props.style)).toMatchObject({
      color: theme.paper.colors.error,
      fontWeight: '600',
    });
  });

  it('counts the whole seconds recorded in the recording line', async () => {
    renderComposer();
    await pressBegins();
    const elapsed = () => screen.getByTestId('recording-elapsed').props.children;
    expect(elapsed()).toBe('0:00');
    // Seconds are cut off, not rounded: 999 ms still reads 0:00, and one more millisecond makes it
    // 0:01. The further 64,000 ms bring the total to 65,000, which is 1:05.
    wait(999);
    expect(elapsed()).toBe('0:00');
    wait(1);
    expect(elapsed()).toBe('0:01');
    wait(64_000);
    expect(elapsed()).toBe('1:05');
  });

  // Every hold lasts 2 s, far over the minimum, so only the slide decides: 30 px to the left
  // cancels, while 10 px to the left or 30 px to the right still sends.
  it.each([
    [-30, 0],
    [-10, 1],
    [30, 1],
  ])('a 2 s hold let go %i px aside sends %i message(s)', async (dx, count) => {
    const { api, recorder, sent, notices } = renderComposer();
    await pressSlides(dx, 2_000);
    expect(line()).not.toBeOnTheScreen();
    expect(recorder.recording).toBe(false);
    expect(api.uploads).toHaveLength(count);
    expect(sent).toHaveLength(count);
    expect(notices).toEqual([]);
  });

  it('drops a recording slid away before the recorder had started', async () => {
    const { api, recorder } = renderComposer();
    let opened!: () => void;
    recorder.startGate = new Promise<void>((resolve) => (opened = resolve));
    // The slide calls the press off while the recorder is still starting, when there is no
    // recording state to reset yet. The start sees the released press once the gate opens and
    // stops the recorder itself.
    await pressSlides(-40, 1_000);
    await act(async () => opened());
    expect(recorder.starts).toHaveLength(1);
    expect(recorder.recording).toBe(false);
    expect(line()).not.toBeOnTheScreen();
    expect(api.uploads).toEqual([]);
  });

  it('sends the next recording after a cancelled one', async () => {
    const { sent } = renderComposer();
    await pressSlides(-40, 2_000);
    // A new press clears the cancelled mark left by the one before; if the mark stayed, this
    // recording would be dropped too.
    await pressSlides(0, 3_000);
    expect(sent).toEqual([{ mediaUrl: 'https://media.test/v.m4a', mediaDurationMs: 3_000 }]);
  });

  it('shows "Отмена" only where it is asked for, and the slide hint otherwise', async () => {
    renderComposer();
    await pressBegins();
    expect(screen.queryByRole('button', { name: RecordingTexts.cancel })).toBeNull();
    expect(screen.getByText(RecordingTexts.slideToCancel)).toBeOnTheScreen();
  });

  it.each<[string, () => Promise<void>]>([
    [
      'pressed while the microphone is held',
      async () => {
        // The cancel ends the recording at once, so the release that follows finds nothing left to
        // finish.
        await act(async () => fireEvent.press(cancelButton()));
        await fingerLifts();
      },
    ],
    [
      'under the pointer when it lets go',
      async () => {
        // Hovering cancels nothing by itself. It only marks the pointer as over the control, and
        // the release then turns into a cancel.
        await act(async () => fireEvent(cancelButton(), 'hoverIn'));
        await fingerLifts();
      },
    ],
    [
      // The browser tells the held button of the release before the button under the pointer.
      'clicked in the same moment the hold ends',
      async () => {
        // Both events share one act with no await between them, so the cancel arrives while the
        // finish still waits for the recorder to stop. In two separate acts the upload could
        // already have run.
        await act(async () => {
          fireEvent(button(), 'pressOut');
          fireEvent.press(cancelButton());
        });
      },
    ],
  ])('"Отмена" %s sends and uploads nothing', async (_name, cancel) => {
    const { api, recorder, sent, notices } = renderComposer({ cancelButton: true });
    await pressBegins();
    wait(2_000);
    await cancel();
    expect(line()).not.toBeOnTheScreen();
    expect(recorder.recording).toBe(false);
    expect(api.uploads).toEqual([]);
    expect(sent).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('sends when the pointer passed over "Отмена" and left it before letting go', async () => {
    const { sent } = renderComposer({ cancelButton: true });
    await pressBegins();
    wait(2_000);
    await act(async () => fireEvent(cancelButton(), 'hoverIn'));
    // Leaving the control takes the mark back, so the release counts as an ordinary one.
    await act(async () => fireEvent(cancelButton(), 'hoverOut'));
    await fingerLifts();
    expect(sent).toHaveLength(1);
  });

  it('releases the recorder when the page closes', async () => {
    const { recorder, unmount } = renderComposer();
    await pressBegins();
    // Unmounting runs the hook's effect cleanup, which disposes the recording and with it releases
    // the recorder.
    unmount();
    expect(recorder.released).toBe(true);
  });
});
