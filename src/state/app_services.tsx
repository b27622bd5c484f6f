import { createContext, useContext, type ReactNode } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ApiService } from '../services/api_service';
import type { AppDatabase } from '../data/local/app_database';
import type { GateCopy } from '../data/gate_copy';
import type { EventService } from '../services/event_service';
import type { TicketService } from '../services/ticket_service';
import type { OrderService } from '../services/order_service';
import type { AuthService } from '../services/auth_service';
import type { CartService } from '../services/cart_service';
import type { TicketRepository } from '../data/repositories/ticket_repository';
import type { PassRepository } from '../data/repositories/pass_repository';
import type { CityGuideService } from '../services/city_guide_service';
import type { VolunteerService } from '../services/volunteer_service';
import type { ShiftReminderService } from '../services/shift_reminder_service';
import type { VoucherService } from '../services/voucher_service';
import type { PromoterApiService } from '../services/promoter_service';
import type { FestivalRegistrationService } from '../services/festival_registration_service';
import type { PaymentLock } from '../services/payment_lock';
import type { PendingRegistrationStore } from '../services/pending_registration_store';
import type { ArtistService } from '../services/artist_service';
import type { FollowService } from '../services/follow_service';
import type { GateReadinessService } from '../services/gate_readiness_service';
import type { MyPlacesRepository } from '../data/repositories/my_places_repository';
import type { ConnectivityService } from '../services/connectivity_service';
import type { TrailOpener } from '../services/lazy_trail_services';
import type { TileStore } from '../services/cached_tile_provider';
import type { DeepLinkService } from '../services/deep_link_service';
import type { PushService } from '../services/push_service';
import type { NotificationStore } from '../services/notification_store';
import type { NotificationPrefsService } from '../services/notification_prefs_service';

/**
 * Every service a screen may use, made once per process and handed down through context.
 * Screens and widgets never build a service or read a shared instance: they ask for one of these
 * through the hooks below, so tests can hand in their own.
 *
 * The core services (what the first screen and start-up need: the feed, the session, the cart) are made at start-up by
 * `createCoreServices`. The areas' services are made once by `createAreaServices`, whose code
 * loads after the first screen has painted (or with the first screen of an area, whichever comes
 * first), so the start-up bundle does not grow with every area. A new area adds its fields to
 * `AreaServices` and to `createAreaServices`.
 */
export interface CoreServices {
  api: ApiService;
  database: AppDatabase;
  auth: AuthService;
  events: EventService;
  cart: CartService;
  /** Whether the phone is online (the home feed says "offline" only then). */
  connectivity: ConnectivityService;
  /** Incoming web links and the discount code one brought (process-wide). */
  deepLinks: typeof DeepLinkService;
  /** The gate's codes in the secure store, read before the database at a start at the gate. */
  gateCopy: GateCopy;
}

export interface AreaServices {
  tickets: TicketService;
  ticketRepository: TicketRepository;
  passRepository: PassRepository;
  orders: OrderService;
  cityGuide: CityGuideService;
  volunteer: VolunteerService;
  shiftReminders: ShiftReminderService;
  vouchers: VoucherService;
  promoter: PromoterApiService;
  festivalRegistration: FestivalRegistrationService;
  /** One card payment at a time in the whole app (the checkout and festival registrations). */
  paymentLock: PaymentLock;
  pendingRegistrations: PendingRegistrationStore;
  artists: ArtistService;
  follows: FollowService;
  /** Whether the phone is ready for the gate offline, and "Make ready". */
  gateReadiness: GateReadinessService;
  /** The user's private pins on trail maps, kept only on the phone. */
  myPlaces: MyPlacesRepository;
  trails: TrailOpener;
  /** Map tiles kept for offline maps. */
  tiles: TileStore;
  push: PushService;
  /** The local notification inbox, one per run. */
  notifications: NotificationStore;
  notificationPrefs: NotificationPrefsService;
}

export type AppServices = CoreServices & AreaServices;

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
  const service = useAppServices()[key];
  // An area's service is there before any screen of the area is drawn (its route waits for it).
  if (service === undefined) throw new Error(`The ${key} service is not loaded yet`);
  return service;
}
