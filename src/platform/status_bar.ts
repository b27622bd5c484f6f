/*
 * Lets code ask for light status bar icons through a slot; the fake only counts the requests.
 */
import { createSlot } from './slot';

export interface StatusBarControl {
  /** Light icons on the dark theme. */
  setLightIcons(): Promise<void>;
}

export const statusBarSlot = createSlot<StatusBarControl>('statusBar');

export class FakeStatusBar implements StatusBarControl {
  calls = 0;
  async setLightIcons(): Promise<void> {
    this.calls++;
  }
}
