import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { UrlOpener } from './url_opener';

/**
 * Web pages open in the system browser; a mailto link goes to the OS's mail app. Installed behind
 * the slot's guard, which lets nothing else through.
 */
export class CapacitorUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    const scheme = new URL(url).protocol;
    if (scheme === 'http:' || scheme === 'https:') {
      if (Capacitor.isNativePlatform()) {
        await Browser.open({ url });
        return;
      }
      const w = window.open(url, '_blank', 'noopener,noreferrer');
      if (w === null) throw new Error('The browser refused to open a window');
      return;
    }
    if (scheme === 'mailto:') {
      window.location.href = url;
      return;
    }
    throw new Error('Only web and e-mail links are opened');
  }
}
