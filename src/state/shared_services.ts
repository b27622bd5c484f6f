import type { QueryClient } from '@tanstack/react-query';
import type { AppServices } from './app_services';
import { createCoreServices } from './create_core_services';
import { createAppQueryClient } from './query_client';

/**
 * The process's one set of services and the screens' data-loading cache. The core services are
 * made at once; the areas' services are added by `loadAreaServices`, whose code is fetched after
 * the first screen (see `createAreaServices`).
 */
let shared: { services: AppServices; queryClient: QueryClient } | null = null;
let areas: Promise<void> | null = null;

export function sharedServices(): { services: AppServices; queryClient: QueryClient } {
  // The area fields are filled in by loadAreaServices before anything reads them.
  shared ??= { services: createCoreServices() as AppServices, queryClient: createAppQueryClient() };
  return shared;
}

/** Adds the areas' services to the shared set, once; every caller waits for the same load. */
export function loadAreaServices(): Promise<void> {
  areas ??= import('./create_area_services').then(
    ({ createAreaServices }) => {
      const services = sharedServices().services;
      Object.assign(services, createAreaServices(services));
    },
    (error: unknown) => {
      areas = null;
      throw error;
    },
  );
  return areas;
}

/** A fresh set on next use (tests that run start-up more than once in one process). */
export function resetSharedServicesForTests(): void {
  shared = null;
  areas = null;
}
