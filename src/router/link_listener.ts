import { ApiConfig } from '../config/api_config';
import { appLinksSlot } from '../platform/app_links';
import { rootNavigatorKey } from './root_navigator';
import { logger } from '../util/logger';

/**
 * The in-app location of a link handed to the app from outside, or null when the link is not
 * one of the service's own web pages. Any app on the phone can send an explicit intent that
 * skips the manifest's link filter, so the scheme and host are checked here again: only https
 * on the service's web host (no credentials, no other port) is taken.
 */
export function incomingLinkLocation(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const own = new URL(ApiConfig.webOrigin);
  if (parsed.protocol !== 'https:' || parsed.hostname !== own.hostname || parsed.port !== '') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return `${parsed.pathname}${parsed.search}`;
}

/** Web links opened on the phone (Android App Links) are handed to the router. */
export function installIncomingLinks(): void {
  appLinksSlot.get().onOpen((url) => {
    const path = incomingLinkLocation(url);
    if (path === null) {
      // Only the scheme is logged: the rest of a foreign link may carry anything.
      logger.warn('Incoming link ignored: ', `not a link of the service's site (${schemeOf(url)})`);
      return;
    }
    const go = () => rootNavigatorKey.current?.navigate(path);
    if (rootNavigatorKey.current) go();
    else setTimeout(go, 0);
  });
}

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1]!.toLowerCase() : 'no scheme';
}
