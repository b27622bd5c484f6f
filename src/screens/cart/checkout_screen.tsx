import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  alertCircleOutline,
  cardOutline,
  lockClosedOutline,
  pricetagOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import { formatMoney, type Cart, type CartItem } from '../../models/cart';
import { useCart, useCartProvider } from '../../providers/cart_context';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { BackHeader } from '../../widgets/back_header';
import { DoneView } from '../../widgets/done_view';
import { useToast } from '../../widgets/toast';
import { CheckoutFlow } from './checkout_flow';
import { AppliedCode, CartTotals, QtyControl } from './cart_widgets';
import './cart.css';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { CodeEntry } from '../../widgets/text_field';

/** The checkout's discount box; usable during a payment, with its own busy flag. */
function DiscountField({ cart }: { cart: Cart | null }) {
  const provider = useCartProvider();
  const toast = useToast();
  const [code, setCode] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const applying = useSingleFlight((trimmed: string) => provider.applyDiscount(trimmed));

  const applied = cart?.discountCodeText ?? null;

  const settle = async (ok: boolean) => {
    if (ok) {
      setCode('');
      const el = await input.current?.getInputElement().catch(() => null);
      el?.blur();
    } else if (provider.error !== null) {
      void toast.error(provider.error);
    }
  };

  const apply = () => {
    const trimmed = code.trim();
    if (trimmed === '') return;
    // The answer is dropped when the screen has closed: no field to clear, no message to show.
    applying.start(trimmed, { onSuccess: (ok) => void settle(ok) });
  };

  return (
    <div className="hv-cart-card">
      <h3 className="hv-cart-section-title">
        <IonIcon icon={pricetagOutline} aria-hidden="true" />
        Discount code
      </h3>
      {applied === null ? (
        <CodeEntry ref={input} value={code} onText={setCode} onApply={apply} busy={applying.running} />
      ) : (
        <AppliedCode code={applied} onRemove={() => void provider.removeDiscount()} />
      )}
    </div>
  );
}

function OrderLine({ item, locked }: { item: CartItem; locked: boolean }) {
  const provider = useCartProvider();
  const label = `${item.eventName}, ${item.ticketName}`;
  return (
    <div className="hv-cart-card" data-testid="checkout-line">
      <div className="hv-cart-tile__top">
        <div className="hv-cart-tile__body">
          <h3 className="hv-cart-tile__event">{item.eventName}</h3>
          <p className="hv-cart-tile__ticket">{item.ticketName}</p>
        </div>
        <span className="hv-cart-tile__amount">{formatMoney(item.lineTotal)}</span>
      </div>
      <div className="hv-cart-tile__bottom">
        <span className="hv-cart-tile__each">{formatMoney(item.price)} each</span>
        <QtyControl
          name={label}
          quantity={item.quantity}
          minusDisabled={locked}
          plusDisabled={locked}
          onMinus={() =>
            void (item.quantity <= 1 ? provider.remove(item.cartElementId) : provider.updateQty(item.cartElementId, item.quantity - 1))
          }
          onPlus={() => void provider.updateQty(item.cartElementId, item.quantity + 1)}
        />
        <IonButton
          fill="clear"
          color="danger"
          title="Remove"
          aria-label={`Remove ${label}`}
          disabled={locked}
          onClick={() => void provider.remove(item.cartElementId)}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}

function Confirmation() {
  const navigate = useNavigate();
  return (
    <DoneView
      title="Order Confirmed!"
      message="Check your email for your tickets"
      primary={{ label: 'View My Tickets', onPress: () => navigate('/tickets', { replace: true }) }}
      secondary={{ label: 'Back to Events', onPress: () => navigate('/home', { replace: true }) }}
    />
  );
}

/** Review the cart, apply a code and pay by card through Stripe's sheet. */
export function CheckoutScreen() {
  const provider = useCartProvider();
  const auth = useAuthProvider();
  const session = useAuth();
  const sessionKnown = session.state !== 'unknown';
  const userId = session.user?.id ?? null;
  const { cart } = useCart();
  const toast = useToast();
  const push = useService('push');
  const orders = useService('orders');
  const lock = useService('paymentLock');
  const database = useService('database');
  const deepLinks = useService('deepLinks');
  const [flow] = useState(
    () =>
      new CheckoutFlow({
        cart: provider,
        orders,
        lock,
        database,
        userId: () => auth.user?.id ?? null,
        requestPushPermission: () => push.requestPermissionIfNeeded(),
      }),
  );
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  // The page starts to leave (the back button) well before it is gone: a payment whose sheet is
  // not up yet stops there, so no sheet opens over the page the buyer went back to.
  useIonViewWillLeave(() => flow.leave());

  // A code that came with a web link; its message is dropped when the screen closed meanwhile.
  const { mutate: applyLinkDiscount } = useMutation({ mutationFn: (code: string) => provider.applyDiscount(code) });
  useEffect(() => {
    if (provider.cart === null) void provider.load();
    // Applied once, after the first frame.
    const code = deepLinks.takePendingDiscount();
    let frame = 0;
    if (code !== null) {
      frame = requestAnimationFrame(() =>
        applyLinkDiscount(code, {
          onSuccess: (ok) => {
            if (ok) void toast.success(`Discount code ${code} applied`);
          },
        }),
      );
    }
    return () => {
      cancelAnimationFrame(frame);
      flow.close();
    };
    // Runs once per visit of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An order of this account whose payment outcome is unknown is confirmed before anything else,
  // once the session says whose account this is (right after a restart it is not known yet).
  useEffect(() => {
    if (sessionKnown) void flow.restorePending();
  }, [flow, sessionKnown, userId]);

  if (state.done) {
    return (
      <IonPage>
        <IonContent>
          <Confirmation />
        </IonContent>
      </IonPage>
    );
  }

  const hasLines = cart !== null && !cart.isEmpty;
  const pending = state.pendingReference !== null;
  const locked = state.paying || pending;
  // Not before the session is known: the account's unconfirmed order is looked up by its id.
  const canPress = sessionKnown && !state.paying && (pending || hasLines);

  let buttonContent;
  if (state.paying) {
    buttonContent = (
      <>
        <IonSpinner name="crescent" aria-hidden="true" />
        <span style={{ marginInlineStart: '0.5rem' }}>{state.status ?? 'Processing...'}</span>
      </>
    );
  } else if (pending) {
    buttonContent = 'Retry Confirmation';
  } else {
    buttonContent = (
      <>
        <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
        {cart === null ? 'Pay $' : `Pay ${formatMoney(cart.total)}`}
      </>
    );
  }

  return (
    <IonPage>
      <BackHeader backTo="/cart" title="Checkout" />
      <IonContent>
        <div className="hv-checkout">
          <h2 className="hv-checkout__heading">Order Summary</h2>
          {hasLines ? (
            <>
              {cart.items.map((item) => (
                <OrderLine key={item.cartElementId} item={item} locked={locked} />
              ))}
              <DiscountField cart={cart} />
              <div className="hv-cart-card">
                <CartTotals cart={cart} totalLarge={false} totalClassName="hv-checkout__total" />
              </div>
            </>
          ) : (
            <p className="hv-muted">Your cart is empty.</p>
          )}

          <div className="hv-secure-box">
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <div>
              <strong>Secure Payment</strong>
              <p>Credit/debit cards accepted.</p>
              <p>Your payment information is encrypted and never stored.</p>
            </div>
          </div>

          {pending && (
            <p className="hv-pay-note" data-testid="pending-note">
              Your last payment may have gone through. The order still needs to be confirmed; you will not be charged again.
            </p>
          )}

          {state.error !== null && (
            <div className="hv-pay-error" role="alert" data-testid="pay-error">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{state.error}</span>
            </div>
          )}

          <IonButton expand="block" disabled={!canPress} onClick={() => void flow.pay()} data-testid="pay-button">
            {buttonContent}
          </IonButton>

          <p className="hv-powered">
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            Powered by Stripe
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
