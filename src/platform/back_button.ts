import { createSlot } from './slot';

/** The Android back button, and leaving the app. */
export interface BackButton {
  /** Takes over the back button; `listener` decides what it does. Returns the function that gives it back. */
  onBack(listener: () => void): () => void;
  exitApp(): Promise<void>;
}

export const backButtonSlot = createSlot<BackButton>('backButton');

export class FakeBackButton implements BackButton {
  private readonly _listeners = new Set<() => void>();
  exits = 0;
  onBack(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  async exitApp(): Promise<void> {
    this.exits++;
  }
  /** Test hook: the user pressed back. */
  press(): void {
    for (const l of [...this._listeners]) l();
  }
}
