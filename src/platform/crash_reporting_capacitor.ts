import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { stackFramesOf, stackOf, type CrashReport, type CrashReporting } from './crash_reporting';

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

  async recordError(error: unknown, report: CrashReport): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      // Browsers have no crash reporting: the console keeps the report for whoever is looking.
      console.error(`${report.reason}${report.fatal ? ' (fatal)' : ''}:`, error);
      return;
    }
    const message = error instanceof Error ? `${report.reason}: ${error.message}` : `${report.reason}: ${String(error)}`;
    // The plugin records exceptions as non-fatal; the "fatal" key marks the uncaught ones, so the
    // console can tell them apart from handled framework errors.
    await FirebaseCrashlytics.recordException({
      message,
      stacktrace: stackFramesOf(stackOf(error, report.stack)),
      keysAndValues: [
        { key: 'fatal', value: report.fatal, type: 'boolean' },
        { key: 'reason', value: report.reason, type: 'string' },
      ],
    });
  }
}
