import type { AudioPlayer } from 'expo-audio';

import type { VoicePlayer } from './voice_player';

// expo-audio reaches for its native module the moment it is imported; loading it on first use
// keeps every screen that shows a voice bubble loadable where no native module exists (tests).
const loadExpoAudio = () => import('expo-audio');

/** Over an expo-audio player, made on the first play so a list of bubbles holds no native players. */
class DeviceVoicePlayer implements VoicePlayer {
  private _player: AudioPlayer | null = null;
  private _statusSub: { remove(): void } | null = null;
  private _url: string | null = null;
  private readonly _ended = new Set<() => void>();
  private _released = false;

  async play(url: string): Promise<void> {
    if (this._released) throw new Error('the player has been released');
    const audio = await loadExpoAudio();
    if (this._released) throw new Error('the player has been released');
    let player = this._player;
    if (player === null) {
      player = audio.createAudioPlayer({ uri: url });
      this._statusSub = player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) for (const listener of [...this._ended]) listener();
      });
      this._player = player;
      this._url = url;
    } else if (this._url !== url) {
      player.replace({ uri: url });
      this._url = url;
    } else {
      // A player that reached the end stays there; playing again starts over.
      await player.seekTo(0);
    }
    player.play();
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
