import { createSlot } from './slot';

/** Crash reporting (Firebase Crashlytics on Android). */
export interface CrashReporting {
  /** Initialises the Firebase app and turns collection on. */
  enable(): Promise<void>;
  recordError(error: unknown, options: { fatal: boolean; reason: string }): Promise<void>;
}

export const crashReportingSlot = createSlot<CrashReporting>('crashReporting');

export class FakeCrashReporting implements CrashReporting {
  enabled = false;
  failing = false;
  readonly recorded: { message: string; fatal: boolean; reason: string }[] = [];
  async enable(): Promise<void> {
    if (this.failing) throw new Error('Firebase unavailable');
    this.enabled = true;
  }
  async recordError(error: unknown, options: { fatal: boolean; reason: string }): Promise<void> {
    this.recorded.push({ message: error instanceof Error ? error.message : String(error), ...options });
  }
}
