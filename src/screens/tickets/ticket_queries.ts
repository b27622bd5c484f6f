import type { QueryClient } from '@tanstack/react-query';
import type { Ticket } from '../../models/ticket';

/** The data-loading key of one ticket's page. */
export function ticketKey(reference: string) {
  return ['ticket', reference] as const;
}

// The ticket page is a lazy screen and may mount a moment after the tap: the tapped ticket is
// kept that long even with nobody reading it.
const TAPPED_TICKET_KEEP_MS = 10_000;

/**
 * Puts the ticket a list card was tapped on under its page's key, so the page draws the code on
 * its first frame instead of after a database read. The page still asks the service when it
 * opens; the tapped copy only stands in until the answer comes.
 */
export function seedTicketPage(client: QueryClient, ticket: Ticket): void {
  const queryKey = ticketKey(ticket.reference);
  client.getQueryCache().build(client, client.defaultQueryOptions({ queryKey, gcTime: TAPPED_TICKET_KEEP_MS }));
  client.setQueryData(queryKey, ticket);
}
