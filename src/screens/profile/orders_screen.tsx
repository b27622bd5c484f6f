/*
 * Draws the order history page. The hook supplies the list and its flags, the screen turns them
 * into a loading view, a list of cards or an empty view, and that body goes into the page frame
 * with a back target. Each card takes one order and colours its badge from the status text, so the
 * card itself holds no state and reads nothing.
 */
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { calendarOutline, cloudOfflineOutline, receiptOutline } from 'ionicons/icons';
import type { OrderSummary } from '../../models/order';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { useOrderHistory } from './use_order_history';
import './profile.css';
import { GoToButton } from '../../widgets/go_to_button';
import { BackPage } from '../../widgets/back_page';

export const OFFLINE_ORDERS_TEXT = 'Offline — showing your saved orders';

export type OrderTone = 'paid' | 'pending' | 'cancelled' | 'other';

/** The badge colour of a status: an exact, case-sensitive match of the service's words. */
export function orderTone(statusLabel: string): OrderTone {
  // Only the three lower-case words pass through: 'paid' gives 'paid', while 'Paid' gives 'other',
  // although both badges read "PAID". The comparisons also narrow the string to the tone type, so
  // no cast is needed.
  return statusLabel === 'paid' || statusLabel === 'pending' || statusLabel === 'cancelled' ? statusLabel : 'other';
}

export function OrderCard({ order }: { order: OrderSummary }) {
  // An order without a creation date loses its whole date row, icon included, because `format`
  // needs a real date. With one, the row reads like "Mar 2, 2025".
  return (
    <article className="hv-order-card" data-testid="order-card">
      <div className="hv-order-card__top">
        <h2 className="hv-order-card__title">{order.eventName}</h2>
        <span className={`hv-order-badge hv-order-badge--${orderTone(order.statusLabel)}`} data-testid="order-status">
          {order.statusLabel.toUpperCase()}
        </span>
      </div>
      <div className="hv-order-card__row">
        <IonIcon icon={receiptOutline} aria-hidden="true" />
        <span className="hv-order-card__reference">{order.reference}</span>
        <span className="hv-order-card__amount">{order.amountText}</span>
      </div>
      {order.createdAt !== null && (
        <div className="hv-order-card__row">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{format(order.createdAt, 'MMM d, y')}</span>
        </div>
      )}
    </article>
  );
}

/** The signed-in user's past orders, readable offline from the last list received. */
export function OrdersScreen() {
  const history = useOrderHistory();


  let body;
  // Loading is tested first, since the list is also empty then and would otherwise show "No orders
  // yet".
  if (history.loading) body = <LoadingView label="Loading orders" />;
  else if (history.orders.length > 0)
    body = (
      <div className="hv-profile-list">
        {history.offline && (
          <p className="hv-orders-offline" role="status">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            {OFFLINE_ORDERS_TEXT}
          </p>
        )}
        <ul className="hv-profile-list hv-profile-list--flush hv-plain-list" aria-label="Orders">
          {history.orders.map((order, i) => (
            <li key={`${order.reference}-${i}`}>
              <OrderCard order={order} />
            </li>
          ))}
        </ul>
      </div>
    );
  else
    body = (
      <EmptyView
        icon={receiptOutline}
        title="No orders yet"
        message="Your purchase history will appear here"
        action={<GoToButton to="/home">Browse Events</GoToButton>}
      />
    );

  // While loading, `onRefresh` is left out altogether rather than passed as undefined.
  return (
    <BackPage backTo="/profile" title="Order History" {...(history.loading ? {} : { onRefresh: () => history.refresh() })}>
      {body}
    </BackPage>
  );
}
