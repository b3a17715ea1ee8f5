import type { VoicePlayer, VoicePlayerFactory } from '../voice_player';

/** Stand-in for one audio player: the test decides when playback starts, fails or ends. */
export class FakeVoicePlayer implements VoicePlayer {
  /** While set, starting playback waits for it. */
  playGate: Promise<unknown> | null = null;
  playFailure: Error | null = null;

  readonly played: string[] = [];
  stops = 0;
  released = false;
  playing = false;
  private readonly _ended = new Set<() => void>();

  get endListeners(): number {
    return this._ended.size;
  }

  async play(url: string): Promise<void> {
    if (this.released) throw new Error('released');
    this.played.push(url);
    await this.playGate;
    if (this.playFailure !== null) throw this.playFailure;
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.playing = false;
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
