/*
 * Draws the small pieces that the cart, the checkout and the ticket picker share. Nothing here
 * holds state: amounts come from the cart or props passed in, presses go out through callbacks,
 * and a changed quantity or code shows only once the caller renders with new props. CartTotals
 * builds its lines from SummaryRow, which takes text that is already formatted.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, pricetag, remove as minus } from 'ionicons/icons';
import { formatDiscount, formatMoney, type Cart } from '../../models/cart';
import './cart.css';

/** One label and amount of a totals box. */
export function SummaryRow({
  label,
  value,
  subtle = false,
  bold = false,
  large = false,
  color,
  valueClassName,
}: {
  label: string;
  value: string;
  subtle?: boolean;
  bold?: boolean;
  large?: boolean;
  /**
   * Set on the row's outer element, so label and amount both inherit it unless a class gives them
   * another; an empty value adds no inline style.
   */
  color?: string;
  valueClassName?: string;
}) {
  const classes = ['hv-summary-row'];
  if (subtle) classes.push('hv-summary-row--subtle');
  if (bold) classes.push('hv-summary-row--bold');
  if (large) classes.push('hv-summary-row--large');
  return (
    <div className={classes.join(' ')} style={color ? { color } : undefined}>
      <span>{label}</span>
      <span className={['hv-summary-row__value', valueClassName].filter(Boolean).join(' ')}>{value}</span>
    </div>
  );
}

/**
 * Subtotal, service fees and discount (only when above 0), then the total, as the service sent
 * them. `totalClassName` styles the total's amount.
 */
export function CartTotals({ cart, totalLarge = true, totalClassName }: { cart: Cart; totalLarge?: boolean; totalClassName?: string }) {
  // Nothing is summed here. The conditions compare with 0 because a bare `cart.fees &&` would
  // print a "0" when there are no fees.
  return (
    <div className="hv-cart-totals" data-testid="cart-totals">
      <SummaryRow label="Subtotal" value={formatMoney(cart.subtotal)} />
      {cart.fees > 0 && <SummaryRow label="Service Fees" value={formatMoney(cart.fees)} subtle />}
      {cart.discount > 0 && <SummaryRow label="Discount" value={formatDiscount(cart.discount)} color="var(--ion-color-success)" />}
      <div className="hv-divider" role="separator" />
      <SummaryRow label="Total" value={formatMoney(cart.total)} bold large={totalLarge} valueClassName={totalClassName} />
    </div>
  );
}

/** Minus, the quantity, plus; `name` makes the buttons' accessible names unique per line. */
export function QtyControl({
  name,
  quantity,
  minusDisabled,
  plusDisabled = false,
  onMinus,
  onPlus,
}: {
  name: string;
  quantity: number;
  /**
   * The control knows no limits, so the caller sets them: the cart stops minus at 1, the ticket
   * picker at 0, and the checkout keeps it on at 1 to remove the line.
   */
  minusDisabled: boolean;
  plusDisabled?: boolean;
  /**
   * Carries no number; the caller works out the next quantity from the one it passed in.
   */
  onMinus: () => void;
  onPlus: () => void;
}) {
  return (
    <div className="hv-qty" role="group" aria-label={`${name} quantity`}>
      <IonButton fill="outline" size="small" aria-label={`Fewer ${name}`} disabled={minusDisabled} onClick={onMinus}>
        <IonIcon slot="icon-only" icon={minus} aria-hidden="true" />
      </IonButton>
      <span className="hv-qty__value" data-testid="qty-value">
        {quantity}
      </span>
      <IonButton fill="outline" size="small" aria-label={`More ${name}`} disabled={plusDisabled} onClick={onPlus}>
        <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The green chip of an applied discount code with its red "Remove" button. */
export function AppliedCode({ code, onRemove }: { code: string; onRemove: () => void }) {
  return (
    <div className="hv-discount-row">
      <span className="hv-discount-chip" data-testid="discount-chip">
        <IonIcon icon={pricetag} aria-hidden="true" />
        {code}
      </span>
      <IonButton fill="clear" color="danger" onClick={onRemove}>
        Remove
      </IonButton>
    </div>
  );
}
