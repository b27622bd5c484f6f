import { appShortcutsSlot } from '../platform/app_shortcuts';
import { logger } from '../util/logger';
import { rootNavigatorKey } from './root_navigator';

/** The launcher entry that opens the code for the next event. */
export const NEXT_TICKET_SHORTCUT = { id: 'next-ticket', title: 'Next ticket', description: 'Show the code for your next event' } as const;

/** Where each shortcut leads; an id we do not know (an older version's) is ignored. */
export function shortcutLocation(id: string): string | null {
  return id === NEXT_TICKET_SHORTCUT.id ? '/gate' : null;
}

/**
 * Offers "Next ticket" on the app icon and routes its taps like an incoming link: the gate
 * replaces whatever is showing (the splash, on a cold start), so back leaves it rather than
 * returning to a splash that has already been passed.
 */
export function installLauncherShortcuts(): void {
  if (!appShortcutsSlot.isSet()) return;
  const shortcuts = appShortcutsSlot.get();
  shortcuts
    .onClick((id) => {
      const path = shortcutLocation(id);
      if (path === null) return;
      navigateWhenReady(path);
    })
    .catch((err: unknown) => logger.info('Launcher shortcuts unavailable: ', err));
  shortcuts.set([{ ...NEXT_TICKET_SHORTCUT }]).catch((err: unknown) => logger.info('Setting launcher shortcuts failed: ', err));
}

/** A tap that starts the app may come before the router exists; it waits for it (up to 10 s). */
function navigateWhenReady(path: string, triesLeft = 100): void {
  const navigator = rootNavigatorKey.current;
  if (navigator !== null) navigator.navigate(path, { replace: true });
  else if (triesLeft > 0) setTimeout(() => navigateWhenReady(path, triesLeft - 1), 100);
}
