/**
 * Plays one voice message from its network URL: expo-audio on Android, an audio element on web.
 */
export interface VoicePlayer {
  /** Plays `url` from `fromMs` (its start when left out); resolves once playback has started. */
  play(url: string, fromMs?: number): Promise<void>;
  /** Ends playback; the next `play` starts where it is told. */
  stop(): Promise<void>;
  /** Moves playback under way to `positionMs`; does nothing before the first `play`. */
  seek(positionMs: number): Promise<void>;
  /** Speed for playback now and later (1 is as recorded), with the voice's pitch kept. */
  setRate(rate: number): void;
  /** Runs `listener` with the position in milliseconds as playback moves; returns its removal. */
  onProgress(listener: (positionMs: number) => void): () => void;
  /** Runs `listener` whenever playback reaches the end; returns its removal. */
  onEnded(listener: () => void): () => void;
  /** Ends playback and frees the player; it cannot play afterwards. */
  release(): void;
}

/** Makes one player; every voice bubble owns its own. */
export type VoicePlayerFactory = () => VoicePlayer;
