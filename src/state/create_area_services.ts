/*
 * Builds the services that join the core ones later, reusing the client, database and auth object
 * that `core` already holds. `loadAreaServices` imports this module on demand and copies the
 * returned record onto the shared services object, so a key here that also exists in the core set
 * would replace the core entry. Nothing is cached here: a second call makes a second set, and the
 * single run is kept by the promise stored in the shared set.
 */
import { lazyTileStore, lazyTrailService } from '../services/lazy_trail_services';
import { ArtistService } from '../services/artist_service';
import { FollowService } from '../services/follow_service';
import { FestivalRegistrationService } from '../services/festival_registration_service';
import { appPaymentLock } from '../services/payment_lock';
import { PendingRegistrationStore } from '../services/pending_registration_store';
import { VoucherService } from '../services/voucher_service';
import { PromoterApiService } from '../services/promoter_service';
import { TicketService } from '../services/ticket_service';
import { OrderService } from '../services/order_service';
import { TicketRepository } from '../data/repositories/ticket_repository';
import { PassRepository } from '../data/repositories/pass_repository';
import { CityGuideService } from '../services/city_guide_service';
import { VolunteerService } from '../services/volunteer_service';
import { ShiftReminderService } from '../services/shift_reminder_service';
import { PushService } from '../services/push_service';
import { NotificationStore } from '../services/notification_store';
import { NotificationPrefsService } from '../services/notification_prefs_service';
import { GateReadinessService } from '../services/gate_readiness_service';
import { MyPlacesRepository } from '../data/repositories/my_places_repository';
import { SyncService } from '../services/sync_service';
import type { AreaServices, CoreServices } from './app_services';

/** Makes the areas' services once, over the core ones. */
export function createAreaServices(core: CoreServices): AreaServices {
  // Read from `core`, not from the `instance` singletons, so a core set built over another client
  // or database carries that choice through to these services.
  const { api, database } = core;
  const tickets = new TicketService(api);
  // The push service below receives this same store, so whatever holds `notifications` and the
  // push service work on one object.
  const notifications = new NotificationStore();
  // Shared by the record and the gate readiness check, so both go through one repository.
  const passRepository = new PassRepository(database, api);
  return {
    tickets,
    ticketRepository: new TicketRepository(database, tickets),
    passRepository,
    orders: new OrderService(api, database),
    vouchers: new VoucherService(api),
    promoter: new PromoterApiService(api),
    festivalRegistration: new FestivalRegistrationService(api),
    paymentLock: appPaymentLock.get(),
    pendingRegistrations: new PendingRegistrationStore(),
    artists: new ArtistService(api),
    follows: new FollowService(api),
    trails: lazyTrailService(api, database),
    tiles: lazyTileStore(),
    cityGuide: new CityGuideService(api, database),
    volunteer: new VolunteerService(api, database),
    shiftReminders: new ShiftReminderService(),
    notifications,
    push: new PushService({ api, auth: core.auth, store: notifications }),
    notificationPrefs: new NotificationPrefsService(api, core.auth),
    gateReadiness: new GateReadinessService(database, SyncService.instance, passRepository),
    myPlaces: new MyPlacesRepository(database),
  };
}
