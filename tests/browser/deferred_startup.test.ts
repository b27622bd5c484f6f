/*
 * Runs the app's deferred start-up on a fake platform and checks that its groups fail
 * independently, that nothing is repeated, and that errors after start-up reach the crash reports.
 * Each test installs the fake platform, loads an environment and renews the API and sync services,
 * in that order, before it calls runDeferredStartup. The delay is passed in, so the tests decide
 * whether the update check ever comes due. SyncService.syncAll is replaced throughout, so starting
 * sync moves no data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../support/fake_platform';
import { loadEnvironment } from '../../src/config/api_config';
import { SyncService } from '../../src/services/sync_service';
import { logger } from '../../src/util/logger';
import { UpdateService, reportFrameworkError, runDeferredStartup } from '../../src/startup';
import { stackFramesOf } from '../../src/platform/crash_reporting';
import { freshApiConfig, freshApiService, freshSync } from '../support/fresh_process';
import { freshSharedServices, freshStartup } from '../support/fresh_startup';
import { INBOX_FILE } from '../../src/services/notification_store';
import { sharedServices } from '../../src/state/shared_services';

/**
 * The returned array is live: the sink keeps adding to it, so call this before start-up and read
 * it afterwards.
 */
function captureLog() {
  const lines: string[] = [];
  logger.setLevel('debug');
  logger.setSink({ write: (_level, message) => lines.push(message) });
  return lines;
}

// Logger and start-up state belong to the process, not to a test. Since a second start-up in the
// same process does nothing, the next test needs freshStartup to get a run at all.
afterEach(() => {
  logger.setSink(null);
  logger.setLevel('silent');
  freshStartup();
  vi.restoreAllMocks();
});

describe('deferred start-up', () => {
  it('runs each group under its own guard, then the update check once after the delay', async () => {
    const fakes = installFakePlatform({ fetch: async () => Promise.reject(new TypeError('offline')) });
    fakes.crashReporting.failing = true;
    loadEnvironment({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:9/en/api/v1\n' });
    freshApiService();
    freshSync();
    const lines = captureLog();
    const syncAll = vi.spyOn(SyncService.prototype, 'syncAll').mockResolvedValue(undefined);
    const check = vi.spyOn(UpdateService, 'check').mockResolvedValue(undefined);
    // Does nothing until start-up asks for the delay; from then on it resolves that pending
    // promise.
    let releaseDelay: () => void = () => undefined;
    const delays: number[] = [];
    const delay = (ms: number) => {
      delays.push(ms);
      return new Promise<void>((ok) => (releaseDelay = ok));
    };

    // Returns while the delay is still pending, so start-up itself doesn't wait for the update
    // check.
    await runDeferredStartup({ delay });
    // A failing crash-reporting set-up ends only its own group: sync still starts.
    expect(lines.some((l) => l.startsWith('Firebase/push init failed: '))).toBe(true);
    expect(SyncService.instance.started).toBe(true);
    expect(syncAll).toHaveBeenCalledTimes(1);
    expect(delays).toEqual([3000]);
    expect(check).not.toHaveBeenCalled();

    releaseDelay();
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));

    // Triggered again in the same process, nothing runs twice.
    await runDeferredStartup({ delay });
    expect(syncAll).toHaveBeenCalledTimes(1);
  });

  it('logs the payments group failure when the environment never loaded, and goes on', async () => {
    installFakePlatform();
    // This case depends on no environment being loaded, and the test before it loads one.
    freshApiConfig();
    loadEnvironment({ loaded: false, text: null });
    freshApiService();
    freshSync();
    const lines = captureLog();
    vi.spyOn(SyncService.prototype, 'syncAll').mockResolvedValue(undefined);
    // A delay that never ends keeps the update check, which isn't replaced here, from running.
    await runDeferredStartup({ delay: () => new Promise<void>(() => undefined) });
    expect(lines.some((l) => l.startsWith('Stripe init failed: '))).toBe(true);
    expect(SyncService.instance.started).toBe(true);
  });

  it('starts the push service and loads the inbox in the push group, then registers the device', async () => {
    const sent: string[] = [];
    const fakes = installFakePlatform({
      fetch: async (input, init) => {
        // Accepts both ways of calling fetch, a finished Request or an address with options, and
        // reduces them to method and path. A new Response is made per call because a body can be
        // read only once.
        const req = input instanceof Request && init === undefined ? input : new Request(input, init);
        sent.push(`${req.method} ${new URL(req.url).pathname}`);
        return new Response(JSON.stringify({ success: true, data: {}, message: null }), { headers: { 'Content-Type': 'application/json' } });
      },
    });
    // One notice is already stored and one was delivered while the app was away; both must be in
    // place before start-up loads the inbox.
    fakes.documents.files.set(INBOX_FILE, JSON.stringify([{ title: 'Kept from before', body: '', route: null, at: null }]));
    fakes.pushMessaging.delivered = [{ key: 'FCM-Notification:1', title: 'Arrived while away', body: '', data: {} }];
    loadEnvironment({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:9/en/api/v1\n' });
    freshApiService();
    freshSync();
    freshSharedServices();
    vi.spyOn(SyncService.prototype, 'syncAll').mockResolvedValue(undefined);
    const lines = captureLog();
    await runDeferredStartup({ delay: () => new Promise<void>(() => undefined), firstContent: async () => undefined });
    // Guarded groups log their failures instead of throwing, so a broken one would only be noticed
    // here.
    expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
    expect(fakes.localNotifications.channels).toBe(1);
    expect(fakes.pushMessaging.listenerCount()).toBe(3);
    expect(sent).toContain('POST /en/api/v1/notifications/device');
    // The inbox may fill after start-up has returned. The delivered notice goes ahead of the
    // stored one.
    await vi.waitFor(() =>
      expect(sharedServices().services.notifications.items.map((n) => n.title)).toEqual(['Arrived while away', 'Kept from before']),
    );
  });
});

describe('crash reporting after start-up', () => {
  it('records an uncaught asynchronous error as fatal with its stack, and a framework error with both stacks', async () => {
    const fakes = installFakePlatform({ fetch: async () => Promise.reject(new TypeError('offline')) });
    loadEnvironment({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:9/en/api/v1\n' });
    freshApiService();
    freshSync();
    captureLog();
    vi.spyOn(SyncService.prototype, 'syncAll').mockResolvedValue(undefined);
    await runDeferredStartup({ delay: () => new Promise<void>(() => undefined) });
    expect(fakes.crashReporting.enabled).toBe(true);

    const lost = new Error('nobody awaited this');
    // The event is built by hand around a resolved promise, so no real rejection is left in the
    // page. It must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason: lost, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);

    // The second argument is the component stack, kept apart from the error's own stack.
    reportFrameworkError(new Error('render broke'), '\n    at TicketCard (http://127.0.0.1/src/tickets.tsx:10:5)\n    at List');

    // Reports arrive asynchronously, in the order of the two errors.
    await vi.waitFor(() => expect(fakes.crashReporting.recorded).toHaveLength(2));
    const [asyncReport, frameworkReport] = fakes.crashReporting.recorded;
    expect(asyncReport).toMatchObject({ message: 'nobody awaited this', fatal: true, reason: 'uncaught asynchronous error' });
    expect(asyncReport!.stack).toBe(lost.stack);
    expect(frameworkReport).toMatchObject({ message: 'render broke', fatal: false, reason: 'framework error' });
    expect(frameworkReport!.stack).toContain('render broke');
    expect(frameworkReport!.stack).toContain('at TicketCard');
    expect(stackFramesOf(frameworkReport!.stack)).toContainEqual({ functionName: 'TicketCard', fileName: 'http://127.0.0.1/src/tickets.tsx', lineNumber: 10 });
    expect(stackFramesOf(frameworkReport!.stack)).toContainEqual({ functionName: 'List' });
  });
});
