import { createSlot } from './slot';

/** Stops the screen from dimming and locking by itself while something must stay readable. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  /** Lets the screen dim and lock again as the system decides. */
  allowSleep(): Promise<void>;
}

export const keepAwakeSlot = createSlot<KeepAwake>('keepAwake');

/** Records whether the screen is being kept awake; `failing` makes each request reject. */
export class FakeKeepAwake implements KeepAwake {
  awake = false;
  calls = 0;
  failing = false;

  async keepAwake(): Promise<void> {
    this.calls++;
    if (this.failing) throw new Error('keep awake unavailable');
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.calls++;
    if (this.failing) throw new Error('keep awake unavailable');
    this.awake = false;
  }
}
