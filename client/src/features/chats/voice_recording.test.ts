/*
 * Tests the recording logic without any view by calling start, finish and dispose directly on an
 * instance built from fakes. A fake clock sets the length of a hold, and the fakes list the
 * recorder, haptic, upload and send calls for comparison. Several tests hold a promise open so
 * that a release or a dispose falls in the middle of a start or an upload, the moments where a
 * late result must not switch the microphone on, send a message or show a notice.
 */
import { FakeVoiceRecorder } from '../../core/platform/testing/fake_voice_recorder';
import { RecordingHaptics } from '../../core/platform/testing/recording_haptics';
import { deferred } from '../../testing/deferred';
import { VoiceRecording, VoiceTexts } from './voice_recording';

const T0 = Date.UTC(2024, 4, 1, 9, 5, 0);
const UPLOADED = 'https://media.test/files/v1.m4a';

/** The backend's upload endpoint, and the conversation the recording is handed to. */
class FakeVoiceApi {
  readonly uploads: string[] = [];
  /** What was handed on to be sent, in order. */
  readonly sent: { mediaUrl: string; mediaDurationMs: number }[] = [];
  /**
   * An error set under a method's name makes that method throw, after the call has been recorded.
   */
  readonly failures: Partial<Record<'uploadMedia' | 'sendVoice', Error>> = {};

  async uploadMedia(filePath: string): Promise<string> {
    this.uploads.push(filePath);
    if (this.failures.uploadMedia) throw this.failures.uploadMedia;
    return UPLOADED;
  }

  /**
   * An arrow property, because setUp passes it on as a bare function; an ordinary method would
   * lose its `this` there.
   */
  readonly sendVoice = async (mediaUrl: string, mediaDurationMs: number): Promise<void> => {
    this.sent.push({ mediaUrl, mediaDurationMs });
    if (this.failures.sendVoice) throw this.failures.sendVoice;
  };
}

function setUp() {
  const api = new FakeVoiceApi();
  const recorder = new FakeVoiceRecorder();
  const haptics = new RecordingHaptics();
  const notices: string[] = [];
  const voice = new VoiceRecording({
    api,
    recorder,
    haptics,
    sendVoice: api.sendVoice,
    showNotice: (text) => notices.push(text),
  });
  return { api, recorder, haptics, notices, voice };
}

/** Lets every settled promise run its continuations. */
const settle = async () => {
  // Ten turns of the microtask queue carry a start or a finish through its chained awaits up to
  // the promise a test holds open. The fake clock does not move meanwhile.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('VoiceRecording', () => {
  it('records into voice_<ms>.m4a in the temporary directory and marks the start', async () => {
    const { recorder, haptics, voice } = setUp();
    // Collects the state at each notification: the single `true` at the end shows that a start
    // commits once, when the recorder is running.
    const seen: boolean[] = [];
    voice.subscribe(() => seen.push(voice.getSnapshot().recording));

    await voice.startRecording();

    // The clock has not moved since the test began, so the file name and recordStart both carry
    // T0.
    expect(recorder.starts).toEqual([`/data/cache/voice_${T0}.m4a`]);
    expect(voice.getSnapshot().recording).toBe(true);
    expect(voice.getSnapshot().recordStart).toBe(T0);
    expect(haptics.impacts).toEqual(['medium']);
    expect(seen).toEqual([true]);
  });

  it.each([
    [599, false],
    [600, true],
    [61_234, true],
  ])('a hold of %i ms is sent: %s', async (heldMs, sent) => {
    const { api, recorder, haptics, notices, voice } = setUp();
    await voice.startRecording();
    jest.advanceTimersByTime(heldMs);
    await voice.finishRecording();

    expect(recorder.stops).toBe(1);
    expect(voice.getSnapshot()).toEqual({ recording: false, recordStart: null });
    // The light impact marks the end of the recording and comes before the length check, so a
    // dropped hold of 599 ms gives it too.
    expect(haptics.impacts).toEqual(['medium', 'light']);
    expect(notices).toEqual([]);
    if (!sent) {
      expect(api.uploads).toEqual([]);
      expect(api.sent).toEqual([]);
      return;
    }
    const path = `/data/cache/voice_${T0}.m4a`;
    expect(api.uploads).toEqual([path]);
    expect(api.sent).toEqual([{ mediaUrl: UPLOADED, mediaDurationMs: heldMs }]);
  });

  it('asks for the microphone on every hold and shows the notice each time it is denied', async () => {
    const { api, recorder, haptics, notices, voice } = setUp();
    recorder.allowed = false;

    await voice.startRecording();
    await voice.finishRecording();
    await voice.startRecording();
    await voice.finishRecording();

    expect(recorder.permissionChecks).toBe(2);
    expect(notices).toEqual([VoiceTexts.micDenied, VoiceTexts.micDenied]);
    expect(recorder.starts).toEqual([]);
    expect(recorder.stops).toBe(0);
    // The medium impact waits for the permission, so a denied press is not felt at all.
    expect(haptics.impacts).toEqual([]);
    expect(voice.getSnapshot().recording).toBe(false);
    expect(api.uploads).toEqual([]);
  });

  it('drops a recording the recorder returned no file for, without a notice', async () => {
    const { api, recorder, haptics, notices, voice } = setUp();
    // Five seconds would be long enough to send; it is the missing path alone that ends the finish
    // before the upload.
    recorder.stopResult = null;
    await voice.startRecording();
    jest.advanceTimersByTime(5_000);
    await voice.finishRecording();

    expect(voice.getSnapshot().recording).toBe(false);
    expect(haptics.impacts).toEqual(['medium', 'light']);
    expect(api.uploads).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('stays not recording, silently, when the recorder fails to start', async () => {
    const { recorder, notices, voice } = setUp();
    recorder.startFailure = new Error('microphone busy');
    await voice.startRecording();
    await voice.finishRecording();

    expect(voice.getSnapshot().recording).toBe(false);
    // A failed start never commits a recording state, so the release has nothing to stop.
    expect(recorder.stops).toBe(0);
    expect(notices).toEqual([]);
  });

  it('shows "Ошибка голосового" when the upload fails and sends nothing', async () => {
    const { api, notices, voice } = setUp();
    api.failures.uploadMedia = new Error('503');
    await voice.startRecording();
    jest.advanceTimersByTime(1_500);
    await voice.finishRecording();

    expect(notices).toEqual([VoiceTexts.failed]);
    expect(api.sent).toEqual([]);
    expect(voice.getSnapshot().recording).toBe(false);
  });

  it('shows the notice when the uploaded recording cannot be handed on', async () => {
    const { api, notices, voice } = setUp();
    api.failures.sendVoice = new Error('page state gone');
    await voice.startRecording();
    jest.advanceTimersByTime(1_000);
    await voice.finishRecording();

    // The upload succeeded and the hand-over was tried once; its failure brings the same notice as
    // a failed upload.
    expect(api.sent).toHaveLength(1);
    expect(notices).toEqual([VoiceTexts.failed]);
  });

  it.each([
    ['the recorder is still starting', 'startGate'],
    ['the permission prompt is still open', 'permissionGate'],
  ] as const)(
    'a press released while %s leaves the microphone off and sends nothing',
    async (_name, gate) => {
      const { api, recorder, voice } = setUp();
      const held = deferred<void>();
      // The case names the field of the fake recorder that receives the pending promise, so one
      // test body covers both waits.
      recorder[gate] = held.promise;

      // Not awaited here: the start cannot finish until the gate is resolved further down.
      const starting = voice.startRecording();
      await settle();
      // Longer than the minimum, so it is the early release and not the length that drops the
      // recording.
      jest.advanceTimersByTime(2_000);
      await voice.finishRecording();
      held.resolve();
      await starting;

      expect(recorder.recording).toBe(false);
      // Compares the two counts because the cases differ: with the prompt open the recorder never
      // starts (0 and 0), while a start already under way is stopped again (1 and 1).
      expect(recorder.stops).toBe(recorder.starts.length);
      expect(voice.getSnapshot()).toEqual({ recording: false, recordStart: null });
      expect(api.uploads).toEqual([]);

      // The next press records and sends as usual.
      recorder[gate] = null;
      await voice.startRecording();
      jest.advanceTimersByTime(1_000);
      await voice.finishRecording();
      expect(api.sent.map((s) => s.mediaDurationMs)).toEqual([1_000]);
      expect(recorder.recording).toBe(false);
    },
  );

  it('a release while starting ends only that press, not the one after it', async () => {
    const { api, recorder, haptics, voice } = setUp();
    const opening = deferred<void>();
    recorder.startGate = opening.promise;
    const first = voice.startRecording();
    await settle();
    // Marks only the first press as released. Each start makes its own press object, so the second
    // one begins unmarked.
    await voice.finishRecording();
    opening.resolve();
    await first;
    recorder.startGate = null;

    await voice.startRecording();
    jest.advanceTimersByTime(700);
    await voice.finishRecording();

    expect(recorder.starts).toHaveLength(2);
    // One stop comes from the first start, which found its press released, and the other from the
    // ordinary finish after 700 ms.
    expect(recorder.stops).toBe(2);
    expect(api.sent.map((s) => s.mediaDurationMs)).toEqual([700]);
    // Each start the hand felt is answered by the feel of its end.
    expect(haptics.impacts).toEqual(['medium', 'light', 'medium', 'light']);
  });

  it('releases the recorder on dispose and drops a start that finishes afterwards', async () => {
    const { recorder, voice } = setUp();
    const opening = deferred<void>();
    recorder.startGate = opening.promise;
    const starting = voice.startRecording();
    // Lets the start get past the permission to the gated recorder; without this the dispose would
    // end it before the recorder was asked to start.
    await settle();

    voice.dispose();
    opening.resolve();
    await starting;

    expect(recorder.released).toBe(true);
    expect(voice.getSnapshot().recording).toBe(false);
  });

  it('shows no notice once the page is gone', async () => {
    const { api, notices, voice } = setUp();
    let failUpload!: (e: Error) => void;
    // The recording looks uploadMedia up on the api at the moment of the call, so replacing it
    // after setUp still takes effect.
    api.uploadMedia = (path: string) => {
      api.uploads.push(path);
      return new Promise<string>((_, reject) => (failUpload = reject));
    };
    await voice.startRecording();
    jest.advanceTimersByTime(1_000);
    const stopping = voice.finishRecording();
    // Brings the finish as far as the upload, which is when failUpload gets its value. Disposing
    // any sooner would end the finish before the upload began.
    await settle();

    voice.dispose();
    failUpload(new Error('offline'));
    await stopping;

    // The upload was under way when the page closed, so the missing notice is due to the dispose
    // and not to an upload that never ran.
    expect(api.uploads).toHaveLength(1);
    expect(notices).toEqual([]);
  });
});
