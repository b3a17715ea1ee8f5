/*
 * Plays voice messages through a single audio element that is reused from one URL to the next. A
 * play either loads a new source or rewinds the current one, and the element's end event is passed
 * on to the registered listeners. Release is final: it silences the element, drops the listeners
 * and makes later plays throw.
 */
import type { VoicePlayer } from './voice_player';

/** Over an audio element, made on the first play so a list of bubbles holds no elements. */
class BrowserVoicePlayer implements VoicePlayer {
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private readonly _ended = new Set<() => void>();
  private _released = false;

  /**
   * An arrow field keeps one function identity, so `release` can remove the very listener that
   * `play` added.
   */
  private readonly _onEnded = () => {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this._ended]) listener();
  };

  async play(url: string): Promise<void> {
    if (this._released) throw new Error('the player has been released');
    let audio = this._audio;
    if (audio === null) {
      audio = new Audio();
      audio.addEventListener('ended', this._onEnded);
      this._audio = audio;
    }
    if (this._url !== url) {
      audio.src = url;
      this._url = url;
    } else {
      audio.currentTime = 0;
    }
    await audio.play();
  }

  async stop(): Promise<void> {
    const audio = this._audio;
    if (audio === null) return;
    audio.pause();
    audio.currentTime = 0;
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
    const audio = this._audio;
    this._audio = null;
    if (audio === null) return;
    audio.removeEventListener('ended', this._onEnded);
    audio.pause();
    // Dropping the source and reloading ends the download as well as the sound.
    audio.removeAttribute('src');
    audio.load();
  }
}

export function createVoicePlayer(): VoicePlayer {
  return new BrowserVoicePlayer();
}
