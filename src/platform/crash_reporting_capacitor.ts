import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { CrashReporting } from './crash_reporting';

/**
 * Crashlytics on Android (the Firebase app itself is initialised natively from
 * google-services.json). Browsers have no Crashlytics: enabling fails, so the start-up
 * group logs it and the app runs without crash reporting.
 */
export class CapacitorCrashReporting implements CrashReporting {
  async enable(): Promise<void> {
    if (!Capacitor.isNativePlatform()) throw new Error('Crash reporting is only available on Android');
    await FirebaseCrashlytics.setEnabled({ enabled: true });
  }

  async recordError(error: unknown, options: { fatal: boolean; reason: string }): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const message = error instanceof Error ? `${options.reason}: ${error.message}` : `${options.reason}: ${String(error)}`;
    if (options.fatal) await FirebaseCrashlytics.log({ message: 'fatal' });
    await FirebaseCrashlytics.recordException({ message });
  }
}
