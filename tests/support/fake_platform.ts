import { secureStoreSlot, MemorySecureStore } from '../../src/platform/secure_store';
import { appInfoSlot, FakeAppInfo } from '../../src/platform/app_info';
import { networkSlot, FakeNetwork } from '../../src/platform/network';
import { urlOpenerSlot, FakeUrlOpener } from '../../src/platform/url_opener';
import { statusBarSlot, FakeStatusBar } from '../../src/platform/status_bar';
import { fetchSlot, type FetchFn } from '../../src/platform/http';

/** Every platform facility replaced by its in-memory fake; returns the fakes for assertions. */
export function installFakePlatform(options: { fetch?: FetchFn } = {}) {
  const fakes = {
    secureStore: new MemorySecureStore(),
    appInfo: new FakeAppInfo(),
    network: new FakeNetwork(),
    urlOpener: new FakeUrlOpener(),
    statusBar: new FakeStatusBar(),
  };
  secureStoreSlot.set(fakes.secureStore);
  appInfoSlot.set(fakes.appInfo);
  networkSlot.set(fakes.network);
  urlOpenerSlot.set(fakes.urlOpener);
  statusBarSlot.set(fakes.statusBar);
  fetchSlot.set(
    options.fetch ??
      (async () => {
        throw new TypeError('Network request failed (no fetch installed in this test)');
      }),
  );
  return fakes;
}
