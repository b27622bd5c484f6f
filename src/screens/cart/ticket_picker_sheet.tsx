import { IonButton, IonContent, IonModal, IonSpinner } from '@ionic/react';
import { formatAsParsed } from '../../util/date_format';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { formatMoney } from '../../models/cart';
import type { EventDateModel, EventTicketModel } from '../../models/event';
import { useCartProvider } from '../../providers/cart_context';
import { useSingleFlight } from '../../state/use_single_flight';
import { useToast } from '../../widgets/toast';
import { QtyControl } from './cart_widgets';
import './cart.css';

/** The badge text of a tier that cannot be bought now. */
function badgeText(reason: string): string {
  return reason === 'starts' ? 'Not started' : reason;
}

function TierRow({
  tier,
  quantity,
  onQuantity,
}: {
  tier: EventTicketModel;
  quantity: number;
  onQuantity: (quantity: number) => void;
}) {
  const reason = tier.unavailableReason;
  const available = reason === null;
  const remaining = tier.quantityRemaining;
  return (
    <div className={available ? 'hv-tier' : 'hv-tier hv-tier--unavailable'} data-testid="tier-row">
      <div className="hv-tier__info">
        <p className="hv-tier__name">{tier.name}</p>
        <p className="hv-tier__price">
          {tier.promotionalPrice !== null ? (
            <>
              <s aria-label={`Regular price ${formatMoney(tier.price)}`}>{formatMoney(tier.price)}</s>
              <span className="hv-accent">{formatMoney(tier.salePrice)}</span>
            </>
          ) : (
            <span>{formatMoney(tier.salePrice)}</span>
          )}
        </p>
        {available && remaining !== null && remaining < 20 && <p className="hv-tier__scarcity">Only {remaining} left!</p>}
      </div>
      {available ? (
        <QtyControl
          name={tier.name}
          quantity={quantity}
          minusDisabled={quantity < 1}
          plusDisabled={quantity >= tier.ticketsPerAttendee}
          onMinus={() => onQuantity(quantity - 1)}
          onPlus={() => onQuantity(quantity + 1)}
        />
      ) : (
        <span className={reason === 'Sold out' ? 'hv-tier__badge hv-tier__badge--sold-out' : 'hv-tier__badge'}>{badgeText(reason)}</span>
      )}
    </div>
  );
}

/** The sheet's content; its choices live only while the sheet is open. */
function PickerBody({ date, onDone }: { date: EventDateModel; onDone: (added: boolean) => void }) {
  const provider = useCartProvider();
  // Tier reference to chosen quantity, in the order the tiers were first changed.
  const [selected, setSelected] = useState<ReadonlyMap<string, number>>(new Map());
  // Adds every chosen tier; true when at least one was added. Its answer is heard only while the
  // sheet is up: swiped away (or its screen closed) while adding, the sheet stays quiet.
  const adding = useSingleFlight(async (chosen: ReadonlyMap<string, number>) => {
    let added = false;
    for (const [reference, quantity] of chosen) {
      if (quantity <= 0) continue;
      // A refused tier does not stop the others.
      if (await provider.add(reference, quantity)) added = true;
    }
    return added;
  });
  const busy = adding.running;
  const tiers = date.tickets.filter((t) => t.active && !t.free);
  const anyChosen = [...selected.values()].some((q) => q > 0);

  const choose = (reference: string, quantity: number) => {
    setSelected((prev) => new Map(prev).set(reference, Math.max(0, quantity)));
  };

  const addToCart = () => {
    adding.start(selected, { onSuccess: onDone });
  };

  return (
    <div className="hv-picker">
      <h2 className="hv-picker__title">Choose Tickets</h2>
      {date.startDate !== null && <p className="hv-picker__date">{formatAsParsed(date.startDate, 'EEEE, MMMM d, y')}</p>}
      {tiers.map((tier) => (
        <TierRow key={tier.reference} tier={tier} quantity={selected.get(tier.reference) ?? 0} onQuantity={(q) => choose(tier.reference, q)} />
      ))}
      <IonButton className="hv-picker__add" expand="block" disabled={busy || !anyChosen} onClick={addToCart}>
        {busy ? <IonSpinner name="crescent" aria-label="Adding to cart" /> : 'Add to Cart'}
      </IonButton>
    </div>
  );
}

/**
 * The ticket picker: a bottom sheet listing one date's paid, active tiers with a quantity
 * stepper each. "Add to Cart" adds every chosen tier, closes the sheet and goes to the checkout
 * when at least one was added. Open while `date` is set; `onClose` is called when it closes.
 */
export function TicketPickerSheet({ date, onClose }: { date: EventDateModel | null; onClose: () => void }) {
  const navigate = useNavigate();
  const provider = useCartProvider();
  const toast = useToast();
  const modal = useRef<HTMLIonModalElement>(null);

  const done = async (added: boolean) => {
    if (modal.current === null) return;
    await modal.current.dismiss(undefined, 'done').catch(() => false);
    onClose();
    if (added) navigate('/checkout');
    else if (provider.error !== null) void toast.error(provider.error);
  };

  return (
    <IonModal
      ref={modal}
      isOpen={date !== null}
      breakpoints={[0, 0.75, 1]}
      initialBreakpoint={0.75}
      handle
      aria-label="Choose Tickets"
      onDidDismiss={onClose}
    >
      <IonContent>{date !== null && <PickerBody date={date} onDone={(added) => void done(added)} />}</IonContent>
    </IonModal>
  );
}
