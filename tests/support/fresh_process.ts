import { firstContent } from '../../src/util/first_content';
import { ApiConfig } from '../../src/config/api_config';
import { AppDatabase } from '../../src/data/local/app_database';
import { ApiService } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import type { ImageCache } from '../../src/services/image_cache';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { SyncService } from '../../src/services/sync_service';
import { PendingConfirmationStore } from '../../src/services/order_service';
import { appPaymentLock } from '../../src/services/payment_lock';
import { reminderZone } from '../../src/services/shift_reminder_service';
import { checkoutPause } from '../../src/screens/cart/checkout_flow';

/*
 * Each test starts what the app would see in a new process: the process-wide objects are
 * emptied, so the next use makes a new one (a new API client with no install identifier in
 * memory and no refresh in flight, a database that opens afresh).
 */

/** A new process-wide API client. */
export function freshApiService(): ApiService {
  ApiService.shared.replace(null);
  return ApiService.instance;
}

/** A new process-wide database (the old one lets go of its connection). */
export function freshDatabase(): AppDatabase {
  AppDatabase.shared.replace(null)?.close();
  return AppDatabase.instance;
}

/** A new process-wide synchronisation over a new connectivity monitor. */
export function freshSync(): SyncService {
  ConnectivityService.shared.replace(null);
  SyncService.shared.replace(null);
  return SyncService.instance;
}

/** The connectivity monitor made afresh on next use. */
export function freshConnectivity(): void {
  ConnectivityService.shared.replace(null);
}

/** Nothing loaded yet: no environment file and the built-in app version. */
export function freshApiConfig(): void {
  ApiConfig.shared.replace(null);
}

/** No card payment running. */
export function freshPaymentLock(): void {
  appPaymentLock.replace(null);
}

/** No pending order references in memory: only what the database kept is found. */
export function freshPendingConfirmations(): void {
  PendingConfirmationStore.shared.replace(null);
}

/** The checkout waits on the clock again (or on `pause`, when given). */
export function freshCheckoutPause(pause: ((ms: number) => Promise<void>) | null = null): void {
  checkoutPause.replace(pause);
}

/** The reminders' time zone is asked for again. */
export function freshReminderZone(): void {
  reminderZone.replace(null);
}

/** The account service over this process's API client and database, as start-up makes it. */
export function processAuthService(images?: Pick<ImageCache, 'clear'>): AuthService {
  return new AuthService(ApiService.instance, AppDatabase.instance, images);
}

/** The first screen has not painted its content yet: start-up work waiting for it waits again. */
export function freshFirstContent(): void {
  firstContent.replace(null);
}
