/*
 * Passes the native back-button event to a listener and can exit the app; in a browser both do
 * nothing.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButton } from './back_button';

/** Android's back button through @capacitor/app; browsers keep their own back button. */
export class CapacitorBackButton implements BackButton {
  onBack(listener: () => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const handle = App.addListener('backButton', () => listener());
    return () => {
      // Removal waits for the registration promise, so unsubscribing early still removes the
      // listener.
      void handle.then((h) => h.remove());
    };
  }

  async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}
