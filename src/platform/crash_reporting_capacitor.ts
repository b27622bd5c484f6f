import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { stackFramesOf, stackOf, type CrashReport, type CrashReporting } from './crash_reporting';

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

  async recordError(error: unknown, report: CrashReport): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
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
