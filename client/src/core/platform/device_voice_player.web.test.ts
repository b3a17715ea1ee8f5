/*
 * Tests the browser voice player against a fake audio element put in place of the global `Audio`.
 * The player makes its element with `new Audio()`, so the fake records its instances, and the
 * tests read position, speed and source from them. Playback never advances by itself here: `fire`
 * sets the time and calls the listeners the player registered.
 */
import { createVoicePlayer } from './device_voice_player.web';

/** The browser's audio element, as far as the player uses it. */
class FakeAudio {
  /**
   * Tells how many elements were made as well as which; it is emptied before each test.
   */
  static made: FakeAudio[] = [];
  currentTime = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  paused = true;
  private _src = '';
  private readonly _listeners = new Map<string, Set<() => void>>();

  constructor() {
    FakeAudio.made.push(this);
  }

  get src() {
    return this._src;
  }
  // Loading a new source takes the default speed, as the browser does.
  set src(url: string) {
    this._src = url;
    this.currentTime = 0;
    this.playbackRate = this.defaultPlaybackRate;
  }

  addEventListener(type: string, listener: () => void) {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this._listeners.get(type)?.delete(listener);
  }
  /** The browser reports `type`, with playback at `seconds` for a time update. */
  fire(type: string, seconds?: number) {
    if (seconds !== undefined) this.currentTime = seconds;
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this._src = '';
  }
  load() {}
}

const A = 'https://media.test/a.m4a';
const B = 'https://media.test/b.m4a';

beforeEach(() => {
  FakeAudio.made = [];
  // The player looks `Audio` up when it first plays, not at import, so setting it here is early
  // enough.
  (globalThis as unknown as { Audio: typeof FakeAudio }).Audio = FakeAudio;
});
afterEach(() => {
  delete (globalThis as unknown as { Audio?: unknown }).Audio;
});

describe('the browser voice player', () => {
  it('plays from where it is told, at the speed set before and after a new source', async () => {
    const player = createVoicePlayer();
    // No element exists yet: the player stores 1.5 and applies it during the play below, which
    // also turns 2,500 ms into 2.5 s.
    player.setRate(1.5);
    await player.play(A, 2_500);
    const [audio] = FakeAudio.made;
    expect(audio).toMatchObject({ src: A, currentTime: 2.5, playbackRate: 1.5, paused: false });

    player.setRate(2);
    expect(audio.playbackRate).toBe(2);
    // Changing the source sets the fake's speed to its default, so 2 survives only because the
    // player writes the default speed too.
    await player.play(B);
    expect(audio).toMatchObject({ src: B, currentTime: 0, playbackRate: 2 });
    expect(FakeAudio.made).toHaveLength(1);
  });

  it('seeks playback under way, and does nothing before the first play', async () => {
    const player = createVoicePlayer();
    // Seeking must not create the element; that is left to the first play.
    await player.seek(1_000);
    expect(FakeAudio.made).toEqual([]);
    await player.play(A);
    await player.seek(3_200);
    expect(FakeAudio.made[0].currentTime).toBeCloseTo(3.2, 5);
  });

  it('reports the position in milliseconds until released', async () => {
    const player = createVoicePlayer();
    const seen: number[] = [];
    player.onProgress((ms) => seen.push(ms));
    await player.play(A);
    const [audio] = FakeAudio.made;
    audio.fire('timeupdate', 1.25);
    audio.fire('timeupdate', 2);
    player.release();
    // The time moves to 3 s, but release has removed the listener, so no 3,000 is reported.
    audio.fire('timeupdate', 3);
    expect(seen).toEqual([1_250, 2_000]);
    expect(audio.paused).toBe(true);
  });
});
