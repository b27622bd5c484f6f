/*
 * Builds the smaller set of services that `sharedSet` makes at once, without waiting for the code
 * of the areas. `createAreaServices` later takes its client, database and auth object from this
 * result.
 */
import { DeepLinkService } from '../services/deep_link_service';
import { ConnectivityService } from '../services/connectivity_service';
import { ApiService } from '../services/api_service';
import { AppDatabase } from '../data/local/app_database';
import { gateCopyFor } from '../data/gate_copy';
import { EventService } from '../services/event_service';
import { AuthService } from '../services/auth_service';
import { CartService } from '../services/cart_service';
import type { CoreServices } from './app_services';

/** Makes the core services once, over the one API client and the one database. */
export function createCoreServices(api: ApiService = ApiService.instance, database: AppDatabase = AppDatabase.instance): CoreServices {
  // `connectivity` and `deepLinks` are existing objects passed along, not made here, so sets from
  // separate calls share them.
  return {
    api,
    database,
    auth: new AuthService(api, database),
    events: new EventService(api, database),
    cart: new CartService(api),
    connectivity: ConnectivityService.instance,
    deepLinks: DeepLinkService,
    gateCopy: gateCopyFor(database),
  };
}
