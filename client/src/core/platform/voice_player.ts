/**
 * Plays one voice message from its network URL: expo-audio on Android, an audio element on web.
 */
export interface VoicePlayer {
  /** Plays `url` from its start; resolves once playback has been started. */
  play(url: string): Promise<void>;
  /** Ends playback; the next `play` starts from the beginning. */
  stop(): Promise<void>;
  /** Runs `listener` whenever playback reaches the end; returns its removal. */
  onEnded(listener: () => void): () => void;
  /** Ends playback and frees the player; it cannot play afterwards. */
  release(): void;
}

/** Makes one player; every voice bubble owns its own. */
export type VoicePlayerFactory = () => VoicePlayer;
