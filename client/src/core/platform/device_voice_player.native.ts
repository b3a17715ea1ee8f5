import type { AudioPlayer } from 'expo-audio';

import type { VoicePlayer } from './voice_player';

// expo-audio reaches for its native module the moment it is imported; loading it on first use
// keeps every screen that shows a voice bubble loadable where no native module exists (tests).
const loadExpoAudio = () => import('expo-audio');

// Often enough for the progress bar to move smoothly under a finger's eye.
const PROGRESS_INTERVAL_MS = 200;

/** Over an expo-audio player, made on the first play so a list of bubbles holds no native players. */
class DeviceVoicePlayer implements VoicePlayer {
  private _player: AudioPlayer | null = null;
  private _statusSub: { remove(): void } | null = null;
  private _url: string | null = null;
  private readonly _ended = new Set<() => void>();
  private readonly _progress = new Set<(positionMs: number) => void>();
  private _rate = 1;
  private _released = false;

  async play(url: string, fromMs = 0): Promise<void> {
    if (this._released) throw new Error('the player has been released');
    const audio = await loadExpoAudio();
    if (this._released) throw new Error('the player has been released');
    let player = this._player;
    if (player === null) {
      player = audio.createAudioPlayer({ uri: url }, { updateInterval: PROGRESS_INTERVAL_MS });
      this._statusSub = player.addListener('playbackStatusUpdate', (status) => {
        const positionMs = status.currentTime * 1000;
        for (const listener of [...this._progress]) listener(positionMs);
        if (status.didJustFinish) for (const listener of [...this._ended]) listener();
      });
      this._player = player;
      this._url = url;
    } else if (this._url !== url) {
      player.replace({ uri: url });
      this._url = url;
    }
    // A player that reached the end stays there, so every start says where it starts.
    await player.seekTo(fromMs / 1000);
    player.shouldCorrectPitch = true;
    player.setPlaybackRate(this._rate);
    player.play();
  }

  async seek(positionMs: number): Promise<void> {
    await this._player?.seekTo(positionMs / 1000);
  }

  setRate(rate: number): void {
    this._rate = rate;
    this._player?.setPlaybackRate(rate);
  }

  onProgress(listener: (positionMs: number) => void): () => void {
    this._progress.add(listener);
    return () => {
      this._progress.delete(listener);
    };
  }

  async stop(): Promise<void> {
    const player = this._player;
    if (player === null) return;
    player.pause();
    await player.seekTo(0);
  }

  onEnded(listener: () => void): () => void {
    this._ended.add(listener);
    return () => {
      this._ended.delete(listener);
    };
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._ended.clear();
    this._progress.clear();
    this._statusSub?.remove();
    this._statusSub = null;
    const player = this._player;
    this._player = null;
    if (player === null) return;
    try {
      player.pause();
      player.remove();
      player.release();
    } catch {
      // Already gone with the native module; nothing is left to free.
    }
  }
}

export function createVoicePlayer(): VoicePlayer {
  return new DeviceVoicePlayer();
}
