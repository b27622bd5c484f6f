import { secureStoreSlot } from './secure_store';
import { CapacitorSecureStore } from './secure_store_capacitor';
import { appInfoSlot } from './app_info';
import { CapacitorAppInfo } from './app_info_capacitor';
import { networkSlot } from './network';
import { CapacitorNetwork } from './network_capacitor';
import { urlOpenerSlot } from './url_opener';
import { CapacitorUrlOpener } from './url_opener_capacitor';
import { statusBarSlot } from './status_bar';
import { CapacitorStatusBar } from './status_bar_capacitor';
import { fetchSlot } from './http';

/** Chooses the Capacitor implementation of every platform facility, once, at start-up. */
export function installCapacitorPlatform(): void {
  secureStoreSlot.set(new CapacitorSecureStore());
  appInfoSlot.set(new CapacitorAppInfo());
  networkSlot.set(new CapacitorNetwork());
  urlOpenerSlot.set(new CapacitorUrlOpener());
  statusBarSlot.set(new CapacitorStatusBar());
  fetchSlot.set((input, init) => globalThis.fetch(input, init));
}
