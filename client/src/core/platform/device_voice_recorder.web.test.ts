/*
 * Tests the browser voice recorder with a fake microphone and a fake MediaRecorder installed as
 * globals. `getUserMedia` hands out a new fake stream per call, and the recorder's constructor
 * notes each instance, so the tests can count how often the microphone was opened and inspect what
 * was recorded from it. The fakes report start and stop in microtasks, after the calling code has
 * gone on, as a browser's events would come later. Object URLs are stubbed, and the blobs behind
 * them kept for checking.
 */
import {
  bestMp4AudioType,
  createVoiceRecorder,
  MP4_AUDIO_TYPES,
} from './device_voice_recorder.web';

/** The browser's side: a microphone stream whose tracks can be muted and stopped. */
class FakeTrack {
  /**
   * Shows whether the microphone was freed: the recorder must stop the tracks on stop, on release
   * and after a failed start.
   */
  stopped = false;
  onmute: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  /**
   * One track serves both getters, so muting and stopping are seen on the same object.
   */
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

class FakeMediaRecorder {
  static supported: string[] = [];
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.includes(type);
  }

  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType: string;
  /** What the recorder hands over when it stops. */
  bytes = 'opus-in-mp4';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    readonly stream: FakeStream,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    // Without a requested type the fake falls back to WebM, standing for the browser's own choice.
    this.mimeType = options.mimeType ?? 'audio/webm';
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
    // `start` of the recorder under test waits for this event; without it the promise would never
    // settle.
    queueMicrotask(() => this.onstart?.());
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      // Data comes before the stop event, since the recorder builds its blob once `onstop` has
      // run. Empty `bytes` give a blob of size 0, which the data handler skips.
      this.ondataavailable?.({ data: new Blob(this.bytes === '' ? [] : [this.bytes]) });
      this.onstop?.();
    });
  }
}

let streams: FakeStream[];
let getUserMedia: jest.Mock;
let objectUrls: Blob[];

beforeEach(() => {
  streams = [];
  objectUrls = [];
  FakeMediaRecorder.made = [];
  // No AAC entry, so the second choice, Opus in MP4, is the type expected in the tests below.
  FakeMediaRecorder.supported = ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm'];
  getUserMedia = jest.fn(async () => {
    const stream = new FakeStream();
    streams.push(stream);
    return stream;
  });
  Object.assign(globalThis, {
    navigator: { mediaDevices: { getUserMedia } },
    MediaRecorder: FakeMediaRecorder,
  });
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    objectUrls.push(blob as Blob);
    // Numbered from 1 in order of creation, so the first finished recording is `blob:test/1`.
    return `blob:test/${objectUrls.length}`;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
});

describe('bestMp4AudioType', () => {
  // The rows drop the preferred types one after another: all supported picks AAC, then Opus, then
  // plain MP4, and WebM alone gives undefined.
  it.each([
    [[...MP4_AUDIO_TYPES], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=opus'],
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm'], undefined],
  ])('with %j supported picks %s', (supported, expected) => {
    expect(bestMp4AudioType((type) => supported.includes(type))).toBe(expected);
  });
});

describe('browser voice recorder', () => {
  it('asks once, records from that stream with processing off, and hands back an object URL', async () => {
    const recorder = createVoiceRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start('/voice_1.m4a');

    // The permission question opened the stream and `start` took it over, so one call covers both
    // steps.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: {
        echoCancellation: false,
        autoGainControl: false,
        noiseSuppression: false,
        channelCount: 2,
        sampleRate: 44_100,
      },
    });
    const [media] = FakeMediaRecorder.made;
    expect(media.stream).toBe(streams[0]);
    expect(media.options).toEqual({
      mimeType: 'audio/mp4;codecs=opus',
      audioBitsPerSecond: 128_000,
    });

    expect(await recorder.stop()).toBe('blob:test/1');
    // The blob takes its type from the recorder's `mimeType`, not from the data chunks.
    expect(objectUrls[0].type).toBe('audio/mp4;codecs=opus');
    expect(objectUrls[0].size).toBe('opus-in-mp4'.length);
    expect(streams[0].track.stopped).toBe(true);
  });

  it('answers no when the microphone is refused', async () => {
    // Rejects one call only; the recorder answers false instead of passing the error on.
    getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'));
    expect(await createVoiceRecorder().hasPermission()).toBe(false);
  });

  it('hands back nothing for an empty recording', async () => {
    const recorder = createVoiceRecorder();
    // With no permission question before it, `start` opens the microphone itself.
    await recorder.start('/voice_1.m4a');
    // Set after `start`, because the fake recorder does not exist earlier.
    FakeMediaRecorder.made[0].bytes = '';
    expect(await recorder.stop()).toBeNull();
    expect(objectUrls).toEqual([]);
  });

  it('refuses a second start while recording, without opening the microphone again', async () => {
    const recorder = createVoiceRecorder();
    await recorder.hasPermission();
    await recorder.start('/voice_1.m4a');

    // While a recording is active the answer is yes without a new request, which the call count
    // below confirms.
    expect(await recorder.hasPermission()).toBe(true);
    await expect(recorder.start('/voice_2.m4a')).rejects.toThrow();

    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(FakeMediaRecorder.made).toHaveLength(1);
    // The refused start must leave the running recording as it was.
    expect(FakeMediaRecorder.made[0].state).toBe('recording');
  });

  it('pauses while the microphone is taken away and carries on when it returns', async () => {
    const recorder = createVoiceRecorder();
    await recorder.start('/voice_1.m4a');
    const [media] = FakeMediaRecorder.made;

    // Calls the handlers `start` put on the track; they act only from the matching state, so a
    // mute pauses a running recorder and an unmute resumes a paused one.
    streams[0].track.onmute?.();
    expect(media.state).toBe('paused');
    streams[0].track.onunmute?.();
    expect(media.state).toBe('recording');
  });

  it('frees the microphone on release, also one only asked for', async () => {
    const asked = createVoiceRecorder();
    await asked.hasPermission();
    // No recording was started, so the stream is still held for the next `start`, and release has
    // to stop it there.
    asked.release();
    expect(streams[0].track.stopped).toBe(true);

    const recording = createVoiceRecorder();
    await recording.start('/voice_1.m4a');
    recording.release();
    // Index 1 because this recorder opened the second stream; its MediaRecorder is still the first
    // made, as the other one never started.
    expect(streams[1].track.stopped).toBe(true);
    expect(FakeMediaRecorder.made[0].state).toBe('inactive');
    await expect(recording.start('/voice_2.m4a')).rejects.toThrow();
  });
});
