import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { CrashReporting } from './crash_reporting';

/**
 * Crashlytics on Android (the Firebase app itself is initialised natively from
 * google-services.json). Browsers (development and tests) have no Crashlytics: what would be
 * recorded goes to the console instead, so the rest of the push group (the push channel, the
 * inbox) still starts there and no error goes unseen.
 */
export class CapacitorCrashReporting implements CrashReporting {
  async enable(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await FirebaseCrashlytics.setEnabled({ enabled: true });
  }

  async recordError(error: unknown, options: { fatal: boolean; reason: string }): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      console.error(`${options.reason}${options.fatal ? ' (fatal)' : ''}:`, error);
      return;
    }
    const message = error instanceof Error ? `${options.reason}: ${error.message}` : `${options.reason}: ${String(error)}`;
    if (options.fatal) await FirebaseCrashlytics.log({ message: 'fatal' });
    await FirebaseCrashlytics.recordException({ message });
  }
}
