import { useState, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';

/**
 * What the app root publishes, for a screen under test: the services over the process's API
 * client and database as the test set them up (or the ones given), and a fresh data-loading
 * cache, made once per rendered tree.
 */
export function TestServices({ children, services, queryClient }: { children: ReactNode; services?: Partial<AppServices>; queryClient?: QueryClient }) {
  const [value] = useState(() => ({
    services: { ...createAppServices(), ...services },
    queryClient: queryClient ?? createAppQueryClient(),
  }));
  return (
    <AppServicesProvider services={value.services} queryClient={value.queryClient}>
      {children}
    </AppServicesProvider>
  );
}
