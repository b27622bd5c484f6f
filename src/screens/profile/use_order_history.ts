import { useQuery } from '@tanstack/react-query';
import type { OrderSummary } from '../../models/order';
import { useService } from '../../state/app_services';

export interface OrderHistory {
  /** The orders shown, in the service's order: the fresh list, else the stored one, else none. */
  orders: OrderSummary[];
  /** Nothing to show yet: neither a stored list nor the service's answer has arrived. */
  loading: boolean;
  /** The list shown is the stored copy because the refresh failed. */
  offline: boolean;
  /** Reads the stored list again and asks the service again (pull-to-refresh). */
  refresh(): Promise<void>;
}

/**
 * The order history: the list kept on the phone is shown as soon as it is read, then replaced by
 * the service's answer; when the service cannot be reached the kept list stays, marked offline.
 */
export function useOrderHistory(): OrderHistory {
  const service = useService('orders');
  const stored = useQuery({ queryKey: ['orders', 'stored'], queryFn: () => service.storedOrders() });
  const fresh = useQuery({ queryKey: ['orders', 'fresh'], queryFn: () => service.fetchOrders() });

  const storedList = stored.data ?? null;
  // After a failed refresh the stored copy is shown: it is the last list the service gave.
  const freshFailed = fresh.isError;
  const orders = (freshFailed ? storedList : (fresh.data ?? storedList)) ?? [];
  // Waiting until there is something to show, or until both reads have settled with nothing.
  const loading = !fresh.isSuccess && storedList === null && (fresh.isPending || stored.isPending);

  return {
    orders,
    loading,
    offline: freshFailed && storedList !== null,
    refresh: async () => {
      await Promise.all([stored.refetch(), fresh.refetch()]);
    },
  };
}
