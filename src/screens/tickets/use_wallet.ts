import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { Ticket } from '../../models/ticket';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import type { Stream } from '../../util/stream';

/** What the wallet shows besides the lists: refreshing, offline, whether passes exist. */
export interface WalletState {
  upcoming: Stream<Ticket[]>;
  past: Stream<Ticket[]>;
  syncing: boolean;
  offline: boolean;
  showPasses: boolean;
  /** Refreshes from the service; resolves when this refresh is over (for pull-to-refresh). */
  refresh(): Promise<void>;
}

/**
 * The signed-in wallet: the stored tickets as live lists, a refresh from the service when the
 * screen opens and on pull (the newest refresh speaks for the connection), and whether the
 * festival passes tab is shown (once there, it stays for the life of the screen).
 */
export function useWallet(): WalletState {
  const tickets = useService('ticketRepository');
  const passes = useService('passRepository');

  // Each list classifies against the time its stream was made, which is when the screen opened.
  const upcoming = useMemo(() => tickets.watchUpcoming(), [tickets]);
  const past = useMemo(() => tickets.watchPast(), [tickets]);

  const sync = useQuery({ queryKey: ['wallet', 'sync'], queryFn: () => tickets.sync() });

  const passCount = useQuery({
    queryKey: ['wallet', 'passes'],
    queryFn: async () => {
      let stored: number;
      try {
        stored = (await passes.cached()).length;
      } catch (err) {
        logger.info('Stored passes unreadable: ', err);
        stored = 0;
      }
      if (stored === 0) stored = (await passes.sync())?.length ?? 0;
      return stored;
    },
  });

  return {
    upcoming,
    past,
    syncing: sync.isFetching,
    // The last finished refresh's word stands while a new one runs.
    offline: sync.data === false,
    showPasses: (passCount.data ?? 0) > 0,
    refresh: async () => {
      await sync.refetch();
    },
  };
}
