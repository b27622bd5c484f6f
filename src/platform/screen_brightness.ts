import { createSlot } from './slot';

/**
 * This app's own screen brightness (the window's override, not the system setting).
 * A level is 0 (dimmest) to 1 (full); null means the app follows the system setting.
 */
export interface ScreenBrightness {
  /** The app's current override, or null when it follows the system setting. */
  get(): Promise<number | null>;
  /** Sets the app's override; null hands the screen back to the system setting. */
  set(level: number | null): Promise<void>;
}

export const screenBrightnessSlot = createSlot<ScreenBrightness>('screenBrightness');

/** Keeps the level in memory and records every request; `failing` makes each request reject. */
export class FakeScreenBrightness implements ScreenBrightness {
  level: number | null = null;
  readonly requests: Array<number | null> = [];
  failing = false;

  async get(): Promise<number | null> {
    if (this.failing) throw new Error('brightness unavailable');
    return this.level;
  }

  async set(level: number | null): Promise<void> {
    this.requests.push(level);
    if (this.failing) throw new Error('brightness unavailable');
    this.level = level;
  }
}
