import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import appEnv from 'virtual:app-env';
import './theme/app_theme.css';
import { installCapacitorPlatform } from './platform/install_capacitor';
import { ApiConfig } from './config/api_config';
import { HalverineApp } from './app';
import { sharedServices } from './state/shared_services';
import { reportFrameworkError, runDeferredStartup, startBeforeFirstFrame } from './startup';
import { redirect } from './router/redirect';
import { preloadFirstScreen } from './router/app_router';
import { installIncomingLinks } from './router/link_listener';
import { installBackNavigation } from './router/back_navigation';
import { registerOfflineShell } from './platform/offline_shell';

/** Start-up before the first screen, then the screen tree; the deferred groups after its first frame. */
export async function boot(): Promise<void> {
  // The environment file is read a moment later: adapters ask for the API base when they use it.
  installCapacitorPlatform({ apiBaseUrl: () => ApiConfig.baseUrl });
  // A start at the gate (the launcher's "Next ticket") asks for the gate's code and its stored codes
  // first, so they load while the rest of start-up runs.
  const gateFirst = window.location.pathname === '/gate' ? preloadFirstScreen('/gate').catch(() => undefined) : null;
  setupIonicReact({ mode: 'md' });
  window.addEventListener('error', (e) => reportFrameworkError(e.error ?? e.message));
  await startBeforeFirstFrame(appEnv);

  // A web link typed or opened in the browser build goes through the same redirect as in-app links.
  const initial = redirect({ path: window.location.pathname, query: window.location.search.replace(/^\?/, '') }, false);
  if (initial !== null) window.history.replaceState(null, '', initial);

  // The feed is asked for now, while the screens' code loads, not once the home screen mounts;
  // the screen picks up this same request. Its stored copy is only the fallback of a failure.
  const firstScreen = gateFirst !== null && window.location.pathname === '/gate' ? gateFirst : preloadFirstScreen(window.location.pathname).catch(() => undefined);
  const { services } = sharedServices();
  await services.api.warmUp();
  if (initial === null && (window.location.pathname === '/' || window.location.pathname === '/home')) {
    services.events.getHome().catch(() => undefined);
  }

  // Drawn once the first screen's code is here (it was fetched alongside the start-up code), so
  // the screen appears without a loading frame.
  // The gate too: it is opened at a turnstile, where a loading frame is time lost.
  if (window.location.pathname === '/home' || window.location.pathname === '/gate') await firstScreen;

  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
    onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
  });
  root.render(<HalverineApp />);
  installIncomingLinks();
  installBackNavigation(
    () => window.location.pathname,
    () => window.history.back(),
  );

  // After the first frame has been drawn.
  requestAnimationFrame(() =>
    setTimeout(() => {
      registerOfflineShell();
      // The launcher's "Next ticket"; a tap that started the app is handed over once listened for.
      void import('./router/launcher_shortcuts').then((m) => m.installLauncherShortcuts());
      void runDeferredStartup();
    }, 0),
  );
}
