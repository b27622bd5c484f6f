import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../support/fake_platform';
import { loadEnvironment, resetApiConfigForTests } from '../../src/config/api_config';
import { ApiService } from '../../src/services/api_service';
import { SyncService } from '../../src/services/sync_service';
import { UpdateService } from '../../src/services/update_service';
import { logger } from '../../src/services/logger';
import { reportFrameworkError, resetStartupForTests, runDeferredStartup } from '../../src/startup';
import { stackFramesOf } from '../../src/platform/crash_reporting';

function captureLog() {
  const lines: string[] = [];
  logger.setLevel('debug');
  logger.setSink({ write: (_level, message) => lines.push(message) });
  return lines;
}

afterEach(() => {
  logger.setSink(null);
  logger.setLevel('silent');
  resetStartupForTests();
  vi.restoreAllMocks();
});

describe('deferred start-up', () => {
  it('runs each group under its own guard, then the update check once after the delay', async () => {
    const fakes = installFakePlatform({ fetch: async () => Promise.reject(new TypeError('offline')) });
    fakes.crashReporting.failing = true;
    loadEnvironment({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:9/en/api/v1\n' });
    ApiService.resetForTests();
    SyncService.resetForTests();
    const lines = captureLog();
    const syncAll = vi.spyOn(SyncService.prototype, 'syncAll').mockResolvedValue(undefined);
    const check = vi.spyOn(UpdateService, 'check').mockResolvedValue(undefined);
    let releaseDelay: () => void = () => undefined;
    const delays: number[] = [];
    const delay = (ms: number) => {
      delays.push(ms);
      return new Promise<void>((ok) => (releaseDelay = ok));
    };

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
    resetApiConfigForTests();
    loadEnvironment({ loaded: false, text: null });
    ApiService.resetForTests();
    SyncService.resetForTests();
    const lines = captureLog();
    vi.spyOn(SyncService.prototype, 'syncAll').mockResolvedValue(undefined);
    await runDeferredStartup({ delay: () => new Promise<void>(() => undefined) });
    expect(lines.some((l) => l.startsWith('Stripe init failed: '))).toBe(true);
    expect(SyncService.instance.started).toBe(true);
  });
});

describe('crash reporting after start-up', () => {
  it('records an uncaught asynchronous error as fatal with its stack, and a framework error with both stacks', async () => {
    const fakes = installFakePlatform({ fetch: async () => Promise.reject(new TypeError('offline')) });
    loadEnvironment({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:9/en/api/v1\n' });
    ApiService.resetForTests();
    SyncService.resetForTests();
    captureLog();
    vi.spyOn(SyncService.prototype, 'syncAll').mockResolvedValue(undefined);
    await runDeferredStartup({ delay: () => new Promise<void>(() => undefined) });
    expect(fakes.crashReporting.enabled).toBe(true);

    const lost = new Error('nobody awaited this');
    const event = new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason: lost, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);

    reportFrameworkError(new Error('render broke'), '\n    at TicketCard (http://127.0.0.1/src/tickets.tsx:10:5)\n    at List');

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
