import type { QueryClient } from '@tanstack/react-query';
import type { AppServices } from './app_services';
import { createCoreServices } from './create_core_services';
import { createAppQueryClient } from './query_client';
import { processWide, type ProcessWide } from '../util/process_wide';

/**
 * The process's one set of services and the screens' data-loading cache. The core services are
 * made at once; the areas' services are added by `loadAreaServices`, whose code is fetched after
 * the first screen (see `createAreaServices`).
 */
interface SharedSet {
  services: AppServices;
  queryClient: QueryClient;
  /** The areas' services being added, or added; null before the first load and after a failed one. */
  areas: Promise<void> | null;
}

export const sharedSet: ProcessWide<SharedSet> = processWide(() => ({
  // The area fields are filled in by loadAreaServices before anything reads them.
  services: createCoreServices() as AppServices,
  queryClient: createAppQueryClient(),
  areas: null,
}));

export function sharedServices(): { services: AppServices; queryClient: QueryClient } {
  return sharedSet.get();
}

/** Adds the areas' services to the shared set, once; every caller waits for the same load. */
export function loadAreaServices(): Promise<void> {
  const set = sharedSet.get();
  set.areas ??= import('./create_area_services').then(
    ({ createAreaServices }) => {
      Object.assign(set.services, createAreaServices(set.services));
    },
    (error: unknown) => {
      set.areas = null;
      throw error;
    },
  );
  return set.areas;
}
