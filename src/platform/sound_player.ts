import { createSlot } from './slot';

/** Plays one of the app's own sound files. */
export interface SoundPlayer {
  /** Stops what is playing (if anything) and rewinds. */
  stop(): Promise<void>;
  /** Plays the sound from its beginning. */
  play(): Promise<void>;
  /** Frees the player; it is not used again. */
  release(): Promise<void>;
}

/** Makes a player for a sound file of the app, by its path under the app's root ("/sounds/x.wav"). */
export type SoundPlayerFactory = (assetPath: string) => SoundPlayer;

export const soundPlayerSlot = createSlot<SoundPlayerFactory>('soundPlayer');

/** Records what each player was asked to do; `failing` makes `play` reject. */
export class FakeSoundPlayer implements SoundPlayer {
  readonly calls: string[] = [];
  failing = false;
  released = false;
  constructor(readonly assetPath: string) {}
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failing) throw new Error('sound file not playable');
  }
  async release(): Promise<void> {
    this.released = true;
    this.calls.push('release');
  }
  get plays(): number {
    return this.calls.filter((c) => c === 'play').length;
  }
}

/** A factory that keeps every fake player it made. */
export function fakeSoundPlayers() {
  const made: FakeSoundPlayer[] = [];
  const factory: SoundPlayerFactory = (path) => {
    const player = new FakeSoundPlayer(path);
    made.push(player);
    return player;
  };
  return { made, factory };
}
