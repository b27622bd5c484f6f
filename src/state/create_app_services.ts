/*
 * Wires the services by hand: one API client and one database are passed into the constructors,
 * and the results come back as a plain record. Each call builds new service objects, even when the
 * defaults give it the same client and database.
 */
import { ApiService } from '../services/api_service';
import { AppDatabase } from '../data/local/app_database';
import { EventService } from '../services/event_service';
import { TicketService } from '../services/ticket_service';
import { OrderService } from '../services/order_service';
import { AuthService } from '../services/auth_service';
import { CartService } from '../services/cart_service';
import { TicketRepository } from '../data/repositories/ticket_repository';
import { PassRepository } from '../data/repositories/pass_repository';
import { DeepLinkService } from '../services/deep_link_service';
import type { AppServices } from './app_services';

/** Makes every service once, over the one API client and the one database. */
export function createAppServices(api: ApiService = ApiService.instance, database: AppDatabase = AppDatabase.instance): AppServices {
  // Made ahead of the record because the `tickets` entry and the ticket repository must hold the
  // same instance.
  const tickets = new TicketService(api);
  return {
    api,
    database,
    auth: new AuthService(api, database),
    events: new EventService(api, database),
    tickets,
    ticketRepository: new TicketRepository(database, tickets),
    passRepository: new PassRepository(database, api),
    cart: new CartService(api),
    orders: new OrderService(api),
    deepLinks: DeepLinkService,
  };
}
