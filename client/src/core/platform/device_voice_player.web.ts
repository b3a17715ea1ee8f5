/*
 * Plays voice clips by URL in a page, turning the caller's milliseconds into the element's seconds
 * and back. One audio element serves all plays of a player, and its events are passed on to the
 * listeners registered here. The speed is kept apart from the element, so it can be set before the
 * first play and holds across sources. After release, play rejects, while stop, seek and setRate
 * find no element and do nothing.
 */
import type { VoicePlayer } from './voice_player';

/** Over an audio element, made on the first play so a list of bubbles holds no elements. */
class BrowserVoicePlayer implements VoicePlayer {
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private readonly _ended = new Set<() => void>();
  private readonly _progress = new Set<(positionMs: number) => void>();
  private _rate = 1;
  private _released = false;

  private readonly _onEnded = () => {
    // Loops over a copy, so a listener that adds or removes listeners changes the next round, not
    // this one.
    for (const listener of [...this._ended]) listener();
  };

  private readonly _onTime = () => {
    const audio = this._audio;
    if (audio === null) return;
    const positionMs = audio.currentTime * 1000;
    for (const listener of [...this._progress]) listener(positionMs);
  };

  async play(url: string, fromMs = 0): Promise<void> {
    if (this._released) throw new Error('the player has been released');
    let audio = this._audio;
    if (audio === null) {
      audio = new Audio();
      audio.addEventListener('ended', this._onEnded);
      audio.addEventListener('timeupdate', this._onTime);
      this._audio = audio;
    }
    // The same URL keeps its loaded source, so a replay only moves the position.
    if (this._url !== url) {
      audio.src = url;
      this._url = url;
    }
    // Written on each play, because the element keeps its last position: 2,500 becomes 2.5, and
    // leaving `fromMs` out starts at 0.
    audio.currentTime = fromMs / 1000;
    // A new source resets the speed to the element's default.
    audio.defaultPlaybackRate = this._rate;
    audio.playbackRate = this._rate;
    // A browser's refusal to play rejects here and reaches the caller.
    await audio.play();
  }

  async stop(): Promise<void> {
    const audio = this._audio;
    if (audio === null) return;
    audio.pause();
    audio.currentTime = 0;
  }

  async seek(positionMs: number): Promise<void> {
    const audio = this._audio;
    if (audio === null) return;
    audio.currentTime = positionMs / 1000;
  }

  setRate(rate: number): void {
    this._rate = rate;
    const audio = this._audio;
    if (audio === null) return;
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }

  onProgress(listener: (positionMs: number) => void): () => void {
    this._progress.add(listener);
    return () => {
      this._progress.delete(listener);
    };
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
    const audio = this._audio;
    // Cleared before the teardown, so later calls cannot touch the element being dropped.
    this._audio = null;
    if (audio === null) return;
    audio.removeEventListener('ended', this._onEnded);
    audio.removeEventListener('timeupdate', this._onTime);
    audio.pause();
    // Dropping the source and reloading ends the download as well as the sound.
    audio.removeAttribute('src');
    audio.load();
  }
}

export function createVoicePlayer(): VoicePlayer {
  return new BrowserVoicePlayer();
}
