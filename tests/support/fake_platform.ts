import { secureStoreSlot, MemorySecureStore } from '../../src/platform/secure_store';
import { appInfoSlot, FakeAppInfo } from '../../src/platform/app_info';
import { networkSlot, FakeNetwork } from '../../src/platform/network';
import { urlOpenerSlot, FakeUrlOpener } from '../../src/platform/url_opener';
import { statusBarSlot, FakeStatusBar } from '../../src/platform/status_bar';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { shareSheetSlot, FakeShareSheet } from '../../src/platform/share_sheet';
import { calendarSlot, FakeCalendarForm } from '../../src/platform/calendar';
import { tempFilesSlot, FakeTempFiles } from '../../src/platform/temp_files';
import { googleSignInSlot, FakeGoogleSignIn } from '../../src/platform/google_sign_in';
import { pushMessagingSlot, FakePushMessaging } from '../../src/platform/messaging';
import { crashReportingSlot, FakeCrashReporting } from '../../src/platform/crash_reporting';
import { appLinksSlot, FakeAppLinks } from '../../src/platform/app_links';
import { backButtonSlot, FakeBackButton } from '../../src/platform/back_button';
import { paymentSheetSlot, FakePaymentSheet } from '../../src/platform/payment_sheet';
import { hostWindowSlot, FakeHostWindow } from '../../src/platform/host_window';
import { inAppReviewSlot, FakeInAppReview } from '../../src/platform/in_app_review';
import { screenBrightnessSlot, FakeScreenBrightness } from '../../src/platform/screen_brightness';
import { keepAwakeSlot, FakeKeepAwake } from '../../src/platform/keep_awake';
import { clipboardSlot, FakeClipboard } from '../../src/platform/clipboard';
import { localNotificationsSlot, FakeLocalNotifications } from '../../src/platform/local_notifications';
import { keptStoreSlot, MemoryKeptStore } from '../../src/platform/kept_store';
import { photoPickerSlot, FakePhotoPicker } from '../../src/platform/photo_picker';
import { appShortcutsSlot, FakeAppShortcuts } from '../../src/platform/app_shortcuts';
import { hapticsSlot, FakeHaptics } from '../../src/platform/haptics';
import { soundPlayerSlot, fakeSoundPlayers } from '../../src/platform/sound_player';
import { deviceLocationSlot, FakeDeviceLocation } from '../../src/platform/device_location';
import { documentFilesSlot, MemoryDocumentFiles } from '../../src/platform/documents';
import { appLifecycleSlot, FakeAppLifecycle } from '../../src/platform/app_lifecycle';

/** Every platform facility replaced by its in-memory fake; returns the fakes for assertions. */
export function installFakePlatform(options: { fetch?: FetchFn } = {}) {
  // A new set is made on each call, so nothing recorded by an earlier test carries over. Fakes
  // kept from a previous call are no longer the ones in the slots, so use the latest returned set.
  // The return type is inferred from this object, which keeps the concrete fake classes and their
  // extra members visible to tests.
  const fakes = {
    secureStore: new MemorySecureStore(),
    appInfo: new FakeAppInfo(),
    network: new FakeNetwork(),
    urlOpener: new FakeUrlOpener(),
    statusBar: new FakeStatusBar(),
    shareSheet: new FakeShareSheet(),
    calendar: new FakeCalendarForm(),
    tempFiles: new FakeTempFiles(),
    googleSignIn: new FakeGoogleSignIn(),
    pushMessaging: new FakePushMessaging(),
    crashReporting: new FakeCrashReporting(),
    appLinks: new FakeAppLinks(),
    backButton: new FakeBackButton(),
    paymentSheet: new FakePaymentSheet(),
    hostWindow: new FakeHostWindow(),
    inAppReview: new FakeInAppReview(),
    screenBrightness: new FakeScreenBrightness(),
    keepAwake: new FakeKeepAwake(),
    clipboard: new FakeClipboard(),
    localNotifications: new FakeLocalNotifications(),
    keptStore: new MemoryKeptStore(),
    photoPicker: new FakePhotoPicker(),
    appShortcuts: new FakeAppShortcuts(),
    haptics: new FakeHaptics(),
    soundPlayers: fakeSoundPlayers(),
    deviceLocation: new FakeDeviceLocation(),
    documents: new MemoryDocumentFiles(),
    lifecycle: new FakeAppLifecycle(),
  };
  // Each slot must receive the instance held in `fakes`, not another new one, or a test would
  // inspect an object the app never touches. A new facility therefore needs both an entry above
  // and a matching `set` here. The slots are shared by the modules that import them, and nothing
  // in this function puts their former contents back.
  secureStoreSlot.set(fakes.secureStore);
  appInfoSlot.set(fakes.appInfo);
  networkSlot.set(fakes.network);
  urlOpenerSlot.set(fakes.urlOpener);
  statusBarSlot.set(fakes.statusBar);
  shareSheetSlot.set(fakes.shareSheet);
  calendarSlot.set(fakes.calendar);
  tempFilesSlot.set(fakes.tempFiles);
  googleSignInSlot.set(fakes.googleSignIn);
  pushMessagingSlot.set(fakes.pushMessaging);
  crashReportingSlot.set(fakes.crashReporting);
  appLinksSlot.set(fakes.appLinks);
  backButtonSlot.set(fakes.backButton);
  paymentSheetSlot.set(fakes.paymentSheet);
  hostWindowSlot.set(fakes.hostWindow);
  inAppReviewSlot.set(fakes.inAppReview);
  screenBrightnessSlot.set(fakes.screenBrightness);
  keepAwakeSlot.set(fakes.keepAwake);
  clipboardSlot.set(fakes.clipboard);
  localNotificationsSlot.set(fakes.localNotifications);
  keptStoreSlot.set(fakes.keptStore);
  photoPickerSlot.set(fakes.photoPicker);
  appShortcutsSlot.set(fakes.appShortcuts);
  hapticsSlot.set(fakes.haptics);
  // This slot takes the `factory` member and not the whole object; the test still gets the whole
  // `soundPlayers` object back.
  soundPlayerSlot.set(fakes.soundPlayers.factory);
  deviceLocationSlot.set(fakes.deviceLocation);
  documentFilesSlot.set(fakes.documents);
  appLifecycleSlot.set(fakes.lifecycle);
  // The slot is set even when no fetch is given, so a function left by an earlier test cannot
  // answer this one's requests.
  fetchSlot.set(
    options.fetch ??
      (async () => {
        // Being thrown in an async function, this reaches the caller as a rejected promise, and a
        // TypeError is also what the standard fetch rejects with on a network failure. Code under
        // test may therefore treat a forgotten fetch as being offline; the message tells the two
        // apart.
        throw new TypeError('Network request failed (no fetch installed in this test)');
      }),
  );
  // The fetch function is not among the returned fakes, so a test that wants to check its requests
  // must keep its own reference to the one it passed in.
  return fakes;
}
