import { logger } from '../services/logger';
import type { Slot } from './slot';

/** Opens a URL outside the app (browser, maps, mail, store). */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

/**
 * The URL as it may leave the app, or null. Only web pages (http, https, with a host) and new
 * e-mails (mailto) go out: the map app and the store are reached through their https pages. A
 * `javascript:`, `intent:`, `file:`, `tel:` or custom-scheme link never reaches the platform.
 */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === 'http:' || scheme === 'https:') return parsed.hostname === '' ? null : parsed.href;
  if (scheme === 'mailto:') return parsed.pathname === '' && parsed.search === '' ? null : parsed.href;
  return null;
}

/** Whatever opener is installed, only `openableUrl` links reach it; anything else is dropped and logged. */
export class GuardedUrlOpener implements UrlOpener {
  constructor(readonly inner: UrlOpener) {}

  async open(url: string): Promise<void> {
    const checked = openableUrl(url);
    if (checked === null) {
      // The scheme only: the rest of a link may carry personal data (an address, a code).
      const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? 'none';
      logger.warn('Link not opened: refused scheme ', scheme);
      return;
    }
    await this.inner.open(checked);
  }
}

function createGuardedSlot(name: string): Slot<UrlOpener> {
  let impl: GuardedUrlOpener | null = null;
  return {
    name,
    get(): UrlOpener {
      if (impl === null) throw new Error(`Platform facility "${name}" is not installed`);
      return impl;
    },
    set(next: UrlOpener): void {
      impl = next instanceof GuardedUrlOpener ? next : new GuardedUrlOpener(next);
    },
    isSet(): boolean {
      return impl !== null;
    },
    reset(): void {
      impl = null;
    },
  };
}

/** The slot wraps every opener installed in it, so the guard cannot be left out. */
export const urlOpenerSlot: Slot<UrlOpener> = createGuardedSlot('urlOpener');

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failing = false;
  async open(url: string): Promise<void> {
    if (this.failing) throw new Error('cannot open');
    this.opened.push(url);
  }
}
