/*
 * Hands the URL of a link that opens the app to a listener.
 */
import { App } from '@capacitor/app';
import type { AppLinks } from './app_links';

export class CapacitorAppLinks implements AppLinks {
  onOpen(listener: (url: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      // The handle is still a promise here, so removal waits for registration.
      void handle.then((h) => h.remove());
    };
  }
}
