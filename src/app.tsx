import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { authProvider } from './providers/auth_provider';
import { CartProviderHost } from './providers/cart_context';
import { AppRoutes } from './router/app_router';
import { logger } from './util/logger';
import { afterFirstContent } from './util/first_content';
import { AppServicesProvider } from './state/app_services';
import { sharedServices } from './state/shared_services';

let initStarted = false;



/** The root of the screen tree: starts the session, publishes the shared state, mounts the router. */
export function HalverineApp() {
  const { services, queryClient } = sharedServices();
  useEffect(() => {
    // The first-paint splash from index.html gives way once the screen tree has drawn.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('boot-splash')?.remove()));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (initStarted) return;
    initStarted = true;
    // The gate needs no session, and finding it reads the stored profile from the database (in a
    // browser, its engine and file): at a start there it waits until the code is painted.
    const atGate = window.location.pathname === '/gate';
    (atGate ? afterFirstContent() : Promise.resolve())
      .then(() => authProvider.init())
      .catch((e: unknown) => logger.error('Session start failed: ', e));
  }, []);

  return (
    <IonApp>
      <AppServicesProvider services={services} queryClient={queryClient}>
      <CartProviderHost>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <AppRoutes />
        </IonReactRouter>
      </CartProviderHost>
      </AppServicesProvider>
    </IonApp>
  );
}
