import type { SoundPlayer } from './sound_player';

/**
 * One HTML audio element over the packaged file. The WebView and the browser play it the same
 * way, so no plugin is needed; the file is loaded once, when the player is made.
 */
export class HtmlSoundPlayer implements SoundPlayer {
  private _audio: HTMLAudioElement | null;

  constructor(assetPath: string) {
    this._audio = new Audio(assetPath);
    this._audio.preload = 'auto';
  }

  async stop(): Promise<void> {
    const audio = this._audio;
    if (audio === null) return;
    audio.pause();
    audio.currentTime = 0;
  }

  async play(): Promise<void> {
    const audio = this._audio;
    if (audio === null) return;
    audio.currentTime = 0;
    await audio.play();
  }

  async release(): Promise<void> {
    const audio = this._audio;
    this._audio = null;
    if (audio === null) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}
