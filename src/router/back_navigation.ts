import { backButtonSlot } from '../platform/back_button';
import { shellTabs } from '../widgets/main_shell';
import { logger } from '../util/logger';

export type BackAction = 'exit' | 'back';

/**
 * What Android's back button does. Switching tabs replaces the location rather than stacking it,
 * so back on any tab's own page leaves the app instead of walking through the tabs visited;
 * on every other page it goes back.
 */
export function backActionFor(pathname: string): BackAction {
  return shellTabs.some((t) => t.path === pathname) ? 'exit' : 'back';
}

export function installBackNavigation(currentPath: () => string, goBack: () => void): () => void {
  const backButton = backButtonSlot.get();
  return backButton.onBack(() => {
    if (backActionFor(currentPath()) === 'exit') {
      backButton.exitApp().catch((e: unknown) => logger.warn('Leaving the app failed: ', e));
    } else {
      goBack();
    }
  });
}
