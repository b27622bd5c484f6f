import type { Ticket } from '../../models/ticket';

/**
 * The ticket a list card was tapped on, handed to the ticket page so its code is drawn on the
 * first frame instead of after a database read. Taken once; the page still asks the service.
 */
let handed: Ticket | null = null;

export function handOverTicket(ticket: Ticket): void {
  handed = ticket;
}

export function takeHandedTicket(reference: string): Ticket | null {
  const ticket = handed !== null && handed.reference === reference ? handed : null;
  handed = null;
  return ticket;
}
