import { ApiConfig, loadEnvironment } from './config/api_config';
import { ApiService } from './services/api_service';
import type { SyncService } from './services/sync_service';
import { authProvider } from './providers/auth_provider';
import { crashReportingSlot, stackOf } from './platform/crash_reporting';
import { statusBarSlot } from './platform/status_bar';
import { paymentSheetSlot, stripeMerchantId } from './platform/payment_sheet';
import { logger, describeError } from './util/logger';
import { sleep } from './util/sleep';
import { afterFirstContent } from './util/first_content';
import { loadAreaServices, sharedServices } from './state/shared_services';
import { rootNavigatorKey } from './router/root_navigator';
import { processWide, type ProcessWide } from './util/process_wide';

/**
 * Start-up in two halves: what must finish before the first screen (configuration, app version,
 * status bar), and the deferred groups that run after the first frame. Each deferred group has its
 * own guard, so a failing outside service never stops the app from starting.
 */

/** What start-up has done in this run of the app. */
interface StartupState {
  /** The deferred groups have been started (they run once). */
  deferredStarted: boolean;
  /** Framework errors go to crash reporting too. */
  crashReportingOn: boolean;
  updateCheck: { check(): Promise<void> } | null;
}

/** Start-up's record for this process (emptied, start-up may run again as in a new process). */
export const startupState: ProcessWide<StartupState> = processWide(() => ({ deferredStarted: false, crashReportingOn: false, updateCheck: null }));

/** The process's update check (its code loads when it first runs); its dialog goes over whatever screen the root shows. */
export const UpdateService = {
  async check(): Promise<void> {
    const { createUpdateService } = await import('./services/update_service');
    const state = startupState.get();
    state.updateCheck ??= createUpdateService(() => rootNavigatorKey.current, () => ApiService.instance);
    await state.updateCheck.check();
  },
};

/** Framework errors (render failures): logged always; sent to crash reporting once it is on. */
export function reportFrameworkError(error: unknown, componentStack?: string): void {
  // The error's own stack, then where in the screen tree it happened.
  const trace = [stackOf(error), componentStack].filter((part) => part !== null && part !== undefined && part !== '').join('\n') || null;
  logger.error(`${describeError(error)}\n${trace ?? ''}`);
  if (startupState.get().crashReportingOn) {
    void crashReportingSlot
      .get()
      .recordError(error, { fatal: false, reason: 'framework error', stack: trace })
      .catch(() => undefined);
  }
}

/** An uncaught asynchronous error: recorded as fatal with its stack, then treated as handled. */
export function onUncaughtAsync(event: Pick<PromiseRejectionEvent, 'reason' | 'preventDefault'>): void {
  void crashReportingSlot
    .get()
    .recordError(event.reason, { fatal: true, reason: 'uncaught asynchronous error', stack: stackOf(event.reason) })
    .catch(() => undefined);
  // Reported as handled: the process carries on.
  event.preventDefault();
}

export async function startBeforeFirstFrame(env: { loaded: boolean; text: string | null }): Promise<void> {
  try {
    loadEnvironment(env);
  } catch (e) {
    logger.error('Environment file failed to load: ', e);
  }
  await ApiConfig.loadAppVersion();
  try {
    await statusBarSlot.get().setLightIcons();
  } catch (e) {
    logger.debug('Status bar style not set: ', e);
  }
}

export interface DeferredHooks {
  /** Waits between the push group and the update check (3 seconds in the app). */
  delay?: (ms: number) => Promise<void>;
  /** Resolves when the first screen has painted (the sync group waits for it). */
  firstContent?: () => Promise<void>;
}

/** The deferred start-up: payments, push and crash reporting, sync; then the update check. */
export async function runDeferredStartup(hooks: DeferredHooks = {}): Promise<void> {
  const state = startupState.get();
  if (state.deferredStarted) return;
  state.deferredStarted = true;
  // Everything here waits until the first screen has painted its content, so no plugin, no
  // pass and no database opening competes with the screen the user is waiting for.
  await (hooks.firstContent ?? afterFirstContent)();
  // The areas' services (and the code behind them) follow the first screen, ready for the next.
  const areas = loadAreaServices();
  areas.catch((e: unknown) => logger.warn('Area services failed to load: ', e));

  // Payments group.
  try {
    await paymentSheetSlot.get().applySettings(ApiConfig.stripePublishableKey, stripeMerchantId);
  } catch (e) {
    logger.warn('Stripe init failed: ', e);
  }

  // Push and crash-reporting group.
  try {
    await crashReportingSlot.get().enable();
    state.crashReportingOn = true;
    window.addEventListener('unhandledrejection', onUncaughtAsync);
    // The push code is part of the areas' services, so it stays out of the start-up bundle.
    // Android runs no JavaScript in the background: pushes that arrived meanwhile reach the inbox
    // when the app next runs (PushService reads the tray at start and on each return to the front).
    await areas;
    const { push, notifications, auth } = sharedServices().services;
    await push.init();
    await notifications.load();
    await auth.registerFcmToken();
  } catch (e) {
    logger.warn('Firebase/push init failed: ', e);
  }

  // Sync group. Its code (and the stages' services) loads here rather than with the first screen.
  try {
    const { SyncService } = await import('./services/sync_service');
    const sync = SyncService.instance;
    sync.start();
    void sync.syncAll();
    // A new sign-in brings the account's tickets and passes onto the phone at once, so they open
    // at the gate even if the tickets screen was never visited. A pass already running (say the
    // guest pass at start) is let finish first, since a second call would return at once.
    authProvider.onSignedIn(() => void syncWhenIdle(sync));
  } catch (e) {
    logger.warn('Sync init failed: ', e);
  }

  const delay = hooks.delay ?? sleep;
  void delay(3000)
    .then(() => UpdateService.check())
    .catch((e: unknown) => logger.warn('Update check failed: ', e));
}

async function syncWhenIdle(sync: SyncService): Promise<void> {
  while (sync.running) await sleep(200);
  await sync.syncAll();
}

/**
 * A push message that arrived while the app was in the background: only the inbox is touched.
 * Its route is `route`, else `link`; a value that is not text means the message is not stored.
 * Android runs no JavaScript for the app in the background, so nothing registers this with the
 * messaging client; such pushes reach the inbox through PushService.collectDelivered instead.
 */
export interface BackgroundPush {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown>;
}

export async function _fcmBackgroundHandler(
  message: BackgroundPush,
  inbox: { add(title: string, body: string, route: string | null): Promise<void> },
): Promise<void> {
  if (!message.notification) return;
  const title = message.notification.title ?? '';
  const body = message.notification.body ?? '';
  try {
    const data = message.data ?? {};
    const raw = 'route' in data ? data.route : 'link' in data ? data.link : null;
    if (raw !== null && typeof raw !== 'string') throw new TypeError('route is not text');
    await inbox.add(title, body, raw);
  } catch {
    // Nothing to report from the background context.
  }
}
