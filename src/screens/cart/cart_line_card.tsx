import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, ticketOutline, trashOutline } from 'ionicons/icons';
import { formatMoney, type CartItem } from '../../models/cart';
import { formatAsParsed } from '../../util/date_format';
import { CachedImage } from '../../widgets/cached_image';
import { QtyControl } from './cart_widgets';
import './cart.css';

/** The event's picture, decoded at thumbnail size, or a ticket icon when there is none or it fails to load. */
function Thumbnail({ url }: { url: string | null }) {
  return (
    <div className="hv-cart-tile__thumb">
      <CachedImage src={url} alt="" aspectRatio={1} decodeSize={{ width: 200 }} fallback={<IonIcon icon={ticketOutline} aria-hidden="true" />} />
    </div>
  );
}

export interface CartLineCardProps {
  item: CartItem;
  testId: string;
  /** The event's picture before the names and its date under them (the cart; the checkout shows neither). */
  full?: boolean;
  amountTestId?: string;
  minusDisabled: boolean;
  plusDisabled?: boolean;
  removeDisabled?: boolean;
  onMinus: () => void;
  onPlus: () => void;
  onRemove: () => void;
}

/** One line of the cart: event and ticket, the line's total, the unit price, the quantity control and a remove button. */
export function CartLineCard({ item, testId, full = false, amountTestId, minusDisabled, plusDisabled, removeDisabled, onMinus, onPlus, onRemove }: CartLineCardProps) {
  const label = `${item.eventName}, ${item.ticketName}`;
  return (
    <div className="hv-cart-card" data-testid={testId}>
      <div className="hv-cart-tile__top">
        {full && <Thumbnail url={item.eventImage} />}
        <div className="hv-cart-tile__body">
          <h3 className="hv-cart-tile__event">{item.eventName}</h3>
          <p className="hv-cart-tile__ticket">{item.ticketName}</p>
          {full && item.eventDate !== null && (
            <p className="hv-cart-tile__date">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              {formatAsParsed(item.eventDate, 'EEE, MMM d · y')}
            </p>
          )}
        </div>
        <span className="hv-cart-tile__amount" data-testid={amountTestId}>
          {formatMoney(item.lineTotal)}
        </span>
      </div>
      <div className="hv-cart-tile__bottom">
        <span className="hv-cart-tile__each">{formatMoney(item.price)} each</span>
        <QtyControl name={label} quantity={item.quantity} minusDisabled={minusDisabled} plusDisabled={plusDisabled} onMinus={onMinus} onPlus={onPlus} />
        <IonButton fill="clear" color="danger" title="Remove" aria-label={`Remove ${label}`} disabled={removeDisabled} onClick={onRemove}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
