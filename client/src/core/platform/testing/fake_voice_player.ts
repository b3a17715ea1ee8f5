import type { VoicePlayer, VoicePlayerFactory } from '../voice_player';

/** Stand-in for one audio player: the test decides when playback starts, fails or ends. */
export class FakeVoicePlayer implements VoicePlayer {
  /** While set, starting playback waits for it. */
  playGate: Promise<unknown> | null = null;
  playFailure: Error | null = null;

  readonly played: string[] = [];
  /** Where each play started, in milliseconds, in order. */
  readonly playedFrom: number[] = [];
  /** Every seek of playback under way, in milliseconds. */
  readonly seeks: number[] = [];
  rate = 1;
  stops = 0;
  released = false;
  playing = false;
  private readonly _ended = new Set<() => void>();
  private readonly _progress = new Set<(positionMs: number) => void>();

  get endListeners(): number {
    return this._ended.size;
  }

  async play(url: string, fromMs = 0): Promise<void> {
    if (this.released) throw new Error('released');
    this.played.push(url);
    this.playedFrom.push(fromMs);
    await this.playGate;
    if (this.playFailure !== null) throw this.playFailure;
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.playing = false;
  }

  async seek(positionMs: number): Promise<void> {
    if (this.played.length > 0) this.seeks.push(positionMs);
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  onProgress(listener: (positionMs: number) => void): () => void {
    this._progress.add(listener);
    return () => {
      this._progress.delete(listener);
    };
  }

  /** Playback has moved on to `positionMs`. */
  advance(positionMs: number): void {
    for (const listener of [...this._progress]) listener(positionMs);
  }

  onEnded(listener: () => void): () => void {
    this._ended.add(listener);
    return () => {
      this._ended.delete(listener);
    };
  }

  /** Playback reaches the end of the recording. */
  finish(): void {
    this.playing = false;
    for (const listener of [...this._ended]) listener();
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this._ended.clear();
    this._progress.clear();
  }
}

/** Hands out fake players and keeps each one it made, in order. */
export class FakeVoicePlayers {
  readonly made: FakeVoicePlayer[] = [];

  readonly create: VoicePlayerFactory = () => {
    const player = new FakeVoicePlayer();
    this.made.push(player);
    return player;
  };
}
