import { createSlot } from './slot';

/** The device's vibration motor. */
export interface Haptics {
  /** One strong tap, the kind that is felt through a pocket. */
  heavyImpact(): Promise<void>;
}

export const hapticsSlot = createSlot<Haptics>('haptics');

/** Counts impacts; `failing` makes each one reject. */
export class FakeHaptics implements Haptics {
  impacts = 0;
  failing = false;
  async heavyImpact(): Promise<void> {
    if (this.failing) throw new Error('no vibration motor');
    this.impacts++;
  }
}
