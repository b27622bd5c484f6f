import { QueryClient } from '@tanstack/react-query';

/**
 * The one data-loading cache for screens. Screens load once per opening and never retry on
 * their own (the service layer already falls back to stored copies), so retries, refetching on
 * focus or reconnect and keeping results after a screen closes are off unless a screen asks.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: true,
        gcTime: 0,
        staleTime: 0,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
