import { onUncaughtAsync, startupState } from '../../src/startup';
import { sharedSet } from '../../src/state/shared_services';

/*
 * Start-up as in a new process (browser tests only: start-up listens on the window). Kept apart
 * from fresh_process.ts so Node tests do not load the start-up code.
 */

/** The deferred start-up may run again; crash reporting is off and stops hearing uncaught errors. */
export function freshStartup(): void {
  startupState.replace(null);
  window.removeEventListener('unhandledrejection', onUncaughtAsync);
}

/** A new shared set of services and query cache on next use, the areas' services not loaded. */
export function freshSharedServices(): void {
  sharedSet.replace(null);
}
