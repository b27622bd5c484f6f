import { Capacitor } from '@capacitor/core';
import { logger } from '../util/logger';

/**
 * In the browser build, a service worker keeps the app's own files so it opens without a
 * connection, as the installed app does. The Android app ships its files and needs none.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => logger.warn('Offline shell not installed: ', e));
}
