import { Ticket } from '../models/ticket';
import { readString } from '../models/json';
import { pathSegment } from '../util/path';
import type { ApiService } from './api_service';

/** The ticket endpoints of the service. Stateless: holds only the shared client. */
export class TicketService {
  constructor(private readonly _api: ApiService) {}

  /**
   * Every ticket of the signed-in user; each element must be a ticket object. An answer whose
   * `data` is not a list fails: read as an empty list it would empty the wallet at the gate.
   */
  async getTickets(): Promise<Ticket[]> {
    const list = await this._api.getStrictList('/tickets', { filter: 'all' });
    return list.map((item) => Ticket.fromJson(item));
  }

  async getTicket(reference: string): Promise<Ticket> {
    const data = await this._api.getMap(`/tickets/${pathSegment(reference)}`);
    return Ticket.fromJson(data);
  }

  /**
   * Moves the ticket to another account holder, named by e-mail or phone (only the given one
   * is sent). Resolves to the recipient's display text.
   */
  async transferTicket(reference: string, email?: string | null, phone?: string | null): Promise<string> {
    const body: Record<string, string> = {};
    if (email !== undefined && email !== null) body.email = email;
    if (phone !== undefined && phone !== null) body.phone = phone;
    const data = await this._api.postMap(`/tickets/${pathSegment(reference)}/transfer`, body);
    return readString(data, 'recipient', 'your friend');
  }
}
