/*
 * Draws the checkout page from what useCheckout returns: the order's lines, the discount box, the
 * totals, the payment messages and the pay button, or the confirmation once the payment is done.
 * Presses on a line go straight to the cart provider, while the code field and the payment run in
 * their hooks, which are handed the same notices object for toasts. The page itself only chooses
 * what to show.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cardOutline, lockClosedOutline, pricetagOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { formatMoney, type Cart, type CartItem } from '../../models/cart';
import { useCartProvider } from '../../providers/cart_context';
import { BackHeader } from '../../widgets/back_header';
import { DoneView } from '../../widgets/done_view';
import { CodeEntry } from '../../widgets/text_field';
import { useToast } from '../../widgets/toast';
import { AppliedCode, CartTotals } from './cart_widgets';
import { CartLineCard } from './cart_line_card';
import { useCheckout, useDiscountField, type CheckoutNotices } from './use_checkout';
import './cart.css';

/** The checkout's discount box; usable during a payment, with its own busy flag. */
function DiscountField({ cart, notices }: { cart: Cart | null; notices: CheckoutNotices }) {
  // Called here rather than inside the entry, so the hook's state can outlast the swap between the
  // entry and the applied chip.
  const field = useDiscountField(notices);
  // Without a cart the optional chain gives undefined; turning that into null matters because the
  // test below is `=== null`, and undefined would show a chip with no code.
  const applied = cart?.discountCodeText ?? null;
  return (
    <div className="hv-cart-card">
      <h3 className="hv-cart-section-title">
        <IonIcon icon={pricetagOutline} aria-hidden="true" />
        Discount code
      </h3>
      {applied === null ? (
        <CodeEntry ref={field.input} value={field.code} onText={field.setCode} onApply={field.apply} busy={field.busy} />
      ) : (
        <AppliedCode code={applied} onRemove={field.remove} />
      )}
    </div>
  );
}

/**
 * Unlike on the cart screen, minus stays usable at quantity 1: from 3 it asks for 2, but from 1 it
 * removes the line, so it never sends a quantity of 0. `locked` switches off minus, plus and
 * remove together.
 */
function OrderLine({ item, locked }: { item: CartItem; locked: boolean }) {
  const provider = useCartProvider();
  // Presses do not wait for the provider's answer and no quantity is kept here; the line changes
  // when a new `item` arrives.
  return (
    <CartLineCard
      item={item}
      testId="checkout-line"
      minusDisabled={locked}
      plusDisabled={locked}
      removeDisabled={locked}
      onMinus={() => void (item.quantity <= 1 ? provider.remove(item.cartElementId) : provider.updateQty(item.cartElementId, item.quantity - 1))}
      onPlus={() => void provider.updateQty(item.cartElementId, item.quantity + 1)}
      onRemove={() => void provider.remove(item.cartElementId)}
    />
  );
}

function Confirmation() {
  // Both exits replace the history entry, so going back does not land on the finished checkout.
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
  const toast = useToast();
  // State without a setter keeps one notices object for the screen's whole life, so the hooks that
  // take it see the same identity on every render. Its callbacks keep using the `toast` of the
  // first render.
  const [notices] = useState<CheckoutNotices>(() => ({
    success: (text) => void toast.success(text),
    failure: (text) => void toast.error(text),
  }));
  const { cart, state, hasLines, pending, locked, canPress, pay } = useCheckout(notices);

  // Has to come before the normal page: finishing a payment clears the cart, so falling through
  // would tell a buyer who just paid that the cart is empty. It also stays below the hooks, which
  // must run on every render.
  if (state.done) {
    return (
      <IonPage>
        <IonContent>
          <Confirmation />
        </IonContent>
      </IonPage>
    );
  }

  let buttonContent;
  // Tested before `pending` because both can hold: a repeated confirmation sets `paying` while its
  // pending reference is still there, and progress should then show instead of the retry label.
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
    // With no cart there is no total to quote, so the label stops at the currency sign.
    buttonContent = (
      <>
        <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
        {cart === null ? 'Pay $' : `Pay ${formatMoney(cart.total)}`}
      </>
    );
  }

  // An empty or missing cart replaces only the lines, code box and totals. The pending note, the
  // error and the button stay outside that choice, since an order may still need confirming when
  // no cart lines are left; `canPress` alone decides whether the button works.
  return (
    <IonPage>
      <BackHeader backTo="/cart" title="Checkout" />
      <IonContent>
        <div className="hv-checkout">
          <h2 className="hv-checkout__heading">Order Summary</h2>
          {hasLines && cart !== null ? (
            <>
              {cart.items.map((item) => (
                <OrderLine key={item.cartElementId} item={item} locked={locked} />
              ))}
              <DiscountField cart={cart} notices={notices} />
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

          <IonButton expand="block" disabled={!canPress} onClick={pay} data-testid="pay-button">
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
