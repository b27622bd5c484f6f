import { useQuery } from '@tanstack/react-query';
import type { Ticket } from '../../models/ticket';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { ticketKey } from './ticket_queries';

/**
 * One ticket for its page: undefined while nothing is known yet, null when the service says
 * the ticket is not (or no longer) this account's. The stored copy (or the tapped one) goes up
 * at once so the code is ready at the gate; the service's answer replaces it when it comes.
 */
export function useTicketPage(reference: string): { ticket: Ticket | null | undefined } {
  const repository = useService('ticketRepository');
  const answer = useQuery({
    queryKey: ticketKey(reference),
    queryFn: () =>
      repository.getTicket(reference).catch((err: unknown): null => {
        logger.info('Ticket unavailable: ', err);
        return null;
      }),
  });
  const stored = useQuery({
    queryKey: [...ticketKey(reference), 'stored'],
    queryFn: () =>
      repository.storedTicket(reference).catch((err: unknown): null => {
        logger.debug('Stored ticket unreadable: ', err);
        return null;
      }),
  });
  if (answer.isFetchedAfterMount) return { ticket: answer.data ?? null };
  return { ticket: answer.data ?? stored.data ?? undefined };
}
