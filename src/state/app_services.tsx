import { createContext, useContext, type ReactNode } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ApiService } from '../services/api_service';
import type { AppDatabase } from '../data/local/app_database';
import type { EventService } from '../services/event_service';
import type { TicketService } from '../services/ticket_service';
import type { OrderService } from '../services/order_service';
import type { AuthService } from '../services/auth_service';
import type { CartService } from '../services/cart_service';
import type { TicketRepository } from '../data/repositories/ticket_repository';
import type { PassRepository } from '../data/repositories/pass_repository';
import type { DeepLinkService } from '../services/deep_link_service';

/**
 * Every service a screen may use, made once at start-up (see `createAppServices`) and handed
 * down through context. Screens and widgets never build a service or read a shared instance:
 * they ask for one of these through the hooks below, so tests can hand in their own.
 *
 * Each area adds its services here and in `createAppServices`, one field per service.
 */
export interface AppServices {
  api: ApiService;
  database: AppDatabase;
  auth: AuthService;
  events: EventService;
  tickets: TicketService;
  ticketRepository: TicketRepository;
  passRepository: PassRepository;
  cart: CartService;
  orders: OrderService;
  /** Incoming web links and the discount code one brought (process-wide). */
  deepLinks: typeof DeepLinkService;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Publishes the services and the one data-loading cache to the screens below. */
export function AppServicesProvider({ services, queryClient, children }: { services: AppServices; queryClient: QueryClient; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={services}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </AppServicesContext.Provider>
  );
}

/** All services; throws when used outside `AppServicesProvider` (a wiring fault, not a user's). */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices must be used below AppServicesProvider');
  return services;
}

/** One service by its field name, e.g. `useService('events')`. */
export function useService<K extends keyof AppServices>(key: K): AppServices[K] {
  return useAppServices()[key];
}
