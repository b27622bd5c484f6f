/*
 * Connects each platform slot to the implementation that runs on a phone or in a browser. Some
 * adapters are built at once; others sit behind a loader whose dynamic import runs on the first
 * method call; a few slots take plain functions instead of objects. A failure to load a deferred
 * module therefore surfaces as a rejected call on that adapter, not here. The single platform
 * check in this function picks the SQL backend, while other modules, such as local notifications
 * and push messaging, make their own choice when they load.
 */
import { Capacitor } from '@capacitor/core';
import { lazyAdapter } from './lazy_adapter';
import { secureStoreSlot } from './secure_store';
import { appInfoSlot } from './app_info';
import { CapacitorAppInfo } from './app_info_capacitor';
import { networkSlot } from './network';
import { CapacitorNetwork } from './network_capacitor';
import { urlOpenerSlot } from './url_opener';
import { CapacitorUrlOpener } from './url_opener_capacitor';
import { statusBarSlot } from './status_bar';
import { CapacitorStatusBar } from './status_bar_capacitor';
import { fetchSlot } from './http';
import { shareSheetSlot } from './share_sheet';
import { calendarSlot } from './calendar';
import { tempFilesSlot } from './temp_files';
import { sqlDiscardSlot, sqlOpenerSlot } from './sql_connection';
import { googleSignInSlot } from './google_sign_in';
import { pushMessagingSlot } from './messaging';
import { crashReportingSlot } from './crash_reporting';
import { appLinksSlot } from './app_links';
import { backButtonSlot } from './back_button';
import { CapacitorBackButton } from './back_button_capacitor';
import { CapacitorAppLinks } from './app_links_capacitor';
import { LazyPaymentSheet, paymentSheetSlot } from './payment_sheet';
import { hostWindowSlot, CapacitorHostWindow } from './host_window';
import { inAppReviewSlot } from './in_app_review';
import { screenBrightnessSlot } from './screen_brightness';
import { keepAwakeSlot } from './keep_awake';
import { clipboardSlot } from './clipboard';
import { localNotificationsSlot } from './local_notifications';
import { keptStoreSlot } from './kept_store';
import { photoPickerSlot } from './photo_picker';
import { appShortcutsSlot } from './app_shortcuts';
import { hapticsSlot } from './haptics';
import { soundPlayerSlot } from './sound_player';
import { deviceLocationSlot } from './device_location';
import type { PlatformConfig } from './platform_config';
import { documentFilesSlot } from './documents';
import { appLifecycleSlot } from './app_lifecycle';

/**
 * Chooses the Capacitor implementation of every platform facility, once, at start-up. Plugins not
 * needed for the first screen are loaded on first use, keeping them out of the start-up bundle.
 */
export function installCapacitorPlatform(config: PlatformConfig): void {
  // A failed import is not remembered: lazyAdapter clears its pending promise, so the next call
  // tries again. Its methods must all return promises, because the proxy answers each one with a
  // promise.
  secureStoreSlot.set(lazyAdapter(() => import('./secure_store_capacitor').then((m) => m.createSecureStore())));
  appInfoSlot.set(new CapacitorAppInfo());
  networkSlot.set(new CapacitorNetwork());
  urlOpenerSlot.set(new CapacitorUrlOpener());
  statusBarSlot.set(new CapacitorStatusBar());
  // The arrow looks up fetch on globalThis at each call and keeps the global as its receiver;
  // browsers reject a fetch called with another object as `this`.
  fetchSlot.set((input, init) => globalThis.fetch(input, init));
  shareSheetSlot.set(lazyAdapter(() => import('./share_sheet_capacitor').then((m) => new m.CapacitorShareSheet())));
  calendarSlot.set(lazyAdapter(() => import('./calendar_capacitor').then((m) => new m.CapacitorCalendarForm())));
  tempFilesSlot.set(lazyAdapter(() => import('./temp_files_capacitor').then((m) => new m.CapacitorTempFiles())));
  if (Capacitor.isNativePlatform()) {
    // The import expression runs on every open, but the module is evaluated once, so later calls
    // only pay for opening the named database.
    sqlOpenerSlot.set((name) => import('./sql_connection_capacitor').then((m) => m.openCapacitorSql(name)));
    // Opener and discarder must come from the same module in each branch, so a name is discarded
    // in the store it was opened in.
    sqlDiscardSlot.set((name) => import('./sql_connection_capacitor').then((m) => m.discardCapacitorSql(name)));
  } else {
    // The plugin's own web store saves in two steps and can lose the database on a reload.
    sqlOpenerSlot.set((name) => import('./sql_connection_web').then((m) => m.openWebSql(name)));
    sqlDiscardSlot.set((name) => import('./sql_connection_web').then((m) => m.discardWebSql(name)));
  }
  // The closure holds config until first use; createGoogleSignIn receives it then, not during
  // start-up.
  googleSignInSlot.set(lazyAdapter(() => import('./google_sign_in_capacitor').then((m) => m.createGoogleSignIn(config))));
  // The browser build's push channel is the stand-in service's, at the API base.
  pushMessagingSlot.set(lazyAdapter(() => import('./messaging_capacitor').then((m) => m.createPushMessaging(config.apiBaseUrl))));
  crashReportingSlot.set(lazyAdapter(() => import('./crash_reporting_capacitor').then((m) => new m.CapacitorCrashReporting())));
  appLinksSlot.set(new CapacitorAppLinks());
  backButtonSlot.set(new CapacitorBackButton());
  paymentSheetSlot.set(new LazyPaymentSheet(() => import('./payment_sheet_capacitor').then((m) => m.createPaymentSheet(config))));
  hostWindowSlot.set(new CapacitorHostWindow());
  // For example, a first isAvailable() imports the module, builds the adapter and then asks it; a
  // following requestReview() reuses that instance. Browsers load the module too, just to be told
  // false.
  inAppReviewSlot.set(lazyAdapter(() => import('./in_app_review_capacitor').then((m) => new m.CapacitorInAppReview())));
  screenBrightnessSlot.set(lazyAdapter(() => import('./screen_brightness_capacitor').then((m) => new m.CapacitorScreenBrightness())));
  // One instance has to serve both calls: in a browser, allowSleep() releases the wake lock that
  // keepAwake() stored on it.
  keepAwakeSlot.set(lazyAdapter(() => import('./keep_awake_capacitor').then((m) => new m.CapacitorKeepAwake())));
  clipboardSlot.set(lazyAdapter(() => import('./clipboard_capacitor').then((m) => new m.CapacitorClipboard())));
  // Calls made while the module is loading share one promise and so one instance. The browser
  // version needs this, as cancel() can clear only timers kept in its own map.
  localNotificationsSlot.set(lazyAdapter(() => import('./local_notifications_capacitor').then((m) => m.createLocalNotifications())));
  keptStoreSlot.set(lazyAdapter(() => import('./kept_store_capacitor').then((m) => new m.CapacitorKeptStore())));
  photoPickerSlot.set(lazyAdapter(() => import('./photo_picker_capacitor').then((m) => new m.CapacitorPhotoPicker())));
  appShortcutsSlot.set(lazyAdapter(() => import('./app_shortcuts_capacitor').then((m) => m.createAppShortcuts())));
  hapticsSlot.set(lazyAdapter(() => import('./haptics_capacitor').then((m) => new m.CapacitorHaptics())));
  // This slot holds a factory: each call returns a separate adapter with its own player, even for
  // a repeated path, and the player is built when a method is first called.
  soundPlayerSlot.set((path) => lazyAdapter(() => import('./sound_player_html').then((m) => new m.HtmlSoundPlayer(path))));
  deviceLocationSlot.set(lazyAdapter(() => import('./device_location_capacitor').then((m) => m.createDeviceLocation())));
  documentFilesSlot.set(lazyAdapter(() => import('./documents_capacitor').then((m) => new m.CapacitorDocumentFiles())));
  appLifecycleSlot.set(lazyAdapter(() => import('./app_lifecycle_capacitor').then((m) => m.createAppLifecycle())));
}
