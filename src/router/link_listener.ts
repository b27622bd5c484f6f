import { appLinksSlot } from '../platform/app_links';
import { rootNavigatorKey } from './root_navigator';
import { rememberIncomingLink } from '../state/incoming_links';
import { logger } from '../util/logger';

/** Web links opened on the phone (Android App Links) are handed to the router. */
export function installIncomingLinks(): void {
  appLinksSlot.get().onOpen((url) => {
    try {
      const parsed = new URL(url);
      rememberIncomingLink(parsed);
      const path = `${parsed.pathname}${parsed.search}`;
      const go = () => rootNavigatorKey.current?.navigate(path);
      if (rootNavigatorKey.current) go();
      else setTimeout(go, 0);
    } catch (e) {
      logger.warn('Incoming link ignored: ', e);
    }
  });
}
