import { IonButton, IonFooter } from '@ionic/react';
import { cartOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { formatMoney, type Cart, type CartItem } from '../../models/cart';
import { useCart, useCartProvider } from '../../providers/cart_context';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { GoToButton } from '../../widgets/go_to_button';
import { CodeEntry } from '../../widgets/text_field';
import { useToast } from '../../widgets/toast';
import { AppliedCode, CartTotals } from './cart_widgets';
import { CartLineCard } from './cart_line_card';
import './cart.css';
import { BackPage } from '../../widgets/back_page';

/** One cart line with its quantity control and a remove button. */
export function CartItemTile({
  item,
  onRemove,
  onQuantity,
}: {
  item: CartItem;
  onRemove: () => void;
  onQuantity: (quantity: number) => void;
}) {
  return (
    <CartLineCard
      item={item}
      testId="cart-line"
      full
      amountTestId="line-total"
      minusDisabled={item.quantity <= 1}
      onMinus={() => onQuantity(item.quantity - 1)}
      onPlus={() => onQuantity(item.quantity + 1)}
      onRemove={onRemove}
    />
  );
}

/** The discount box of the cart screen: a code field and "Apply", or the applied code. */
function CartDiscountBox({ cart }: { cart: Cart }) {
  const provider = useCartProvider();
  const toast = useToast();
  const [code, setCode] = useState('');
  const applied = cart.discountCodeText;
  // The answer may come after the user left the cart: then no field to clear, no message to show.
  // A flag of its own rather than a mutation: several codes may be checked at once and every
  // answer counts, where a mutation would only let the newest one be heard.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const apply = async () => {
    const trimmed = code.trim();
    if (trimmed === '') return;
    const ok = await provider.applyDiscount(trimmed);
    if (!shown.current) return;
    if (ok) setCode('');
    else if (provider.error !== null) void toast.error(provider.error);
  };

  return (
    <div className="hv-cart-card">
      <h3 className="hv-cart-section-title">Discount Code</h3>
      {applied === null ? (
        // The button stays usable while a code is being checked.
        <CodeEntry value={code} onText={setCode} onApply={() => void apply()} applyText="Apply" applyFill="outline" />
      ) : (
        <AppliedCode code={applied} onRemove={() => void provider.removeDiscount()} />
      )}
    </div>
  );
}

function EmptyCart() {
  return (
    <EmptyView
      icon={cartOutline}
      title="Your cart is empty"
      message="Find events and add tickets to get started"
      action={
        <GoToButton to="/home" replace>
          Explore Events
        </GoToButton>
      }
    />
  );
}

function CheckoutBar({ cart }: { cart: Cart }) {
  const navigate = useNavigate();
  return (
    <IonFooter>
      <div className="hv-checkout-bar">
        <div className="hv-checkout-bar__total">
          <span className="hv-muted">Total</span>
          <strong data-testid="bar-total">{formatMoney(cart.total)}</strong>
        </div>
        <IonButton onClick={() => navigate('/checkout')}>Checkout</IonButton>
      </div>
    </IonFooter>
  );
}

/** The cart: its lines with quantity controls, a discount code, the totals and the way to pay. */
export function CartScreen() {
  const provider = useCartProvider();
  const { cart, loading, itemCount } = useCart();

  useEffect(() => {
    void provider.load();
  }, [provider]);

  const hasLines = cart !== null && !cart.isEmpty;

  let body;
  if (loading) body = <LoadingView label="Loading cart" />;
  else if (hasLines)
    body = (
      <div className="hv-cart-list">
        {cart.items.map((item) => (
          <CartItemTile
            key={item.cartElementId}
            item={item}
            onRemove={() => void provider.remove(item.cartElementId)}
            onQuantity={(q) => void provider.updateQty(item.cartElementId, q)}
          />
        ))}
        <CartDiscountBox cart={cart} />
        <div className="hv-cart-card">
          <CartTotals cart={cart} />
        </div>
        <div className="hv-cart-spacer" aria-hidden="true" />
      </div>
    );
  else body = <EmptyCart />;

  return (
    <BackPage backTo="/home" title={itemCount < 1 ? 'Cart' : `Cart (${itemCount})`} after={hasLines && <CheckoutBar cart={cart} />}>
      {body}
    </BackPage>
  );
}
