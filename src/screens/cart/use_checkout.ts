import { useIonViewWillLeave } from '@ionic/react';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useCart, useCartProvider } from '../../providers/cart_context';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { CheckoutFlow } from './checkout_flow';

/** Transient messages the checkout shows. */
export interface CheckoutNotices {
  success(text: string): void;
  failure(text: string): void;
}

/**
 * The checkout's state: the shared cart, the payment flow (which guards the money: one payment at
 * a time, the order recorded before the sheet, only a refused payment forgets it) and what the
 * pay button may do.
 */
export function useCheckout(notices: CheckoutNotices) {
  const provider = useCartProvider();
  const auth = useAuthProvider();
  const session = useAuth();
  const sessionKnown = session.state !== 'unknown';
  const userId = session.user?.id ?? null;
  const { cart } = useCart();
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
            if (ok) notices.success(`Discount code ${code} applied`);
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

  const hasLines = cart !== null && !cart.isEmpty;
  const pending = state.pendingReference !== null;
  return {
    cart,
    state,
    hasLines,
    /** A sheet was shown and the order is not confirmed: the button only confirms again. */
    pending,
    /** The lines cannot change while a payment runs or waits for its confirmation. */
    locked: state.paying || pending,
    // Not before the session is known: the account's unconfirmed order is looked up by its id.
    canPress: sessionKnown && !state.paying && (pending || hasLines),
    pay: () => void flow.pay(),
  };
}

/** The checkout's discount box: usable during a payment, one code at a time. */
export function useDiscountField(notices: CheckoutNotices) {
  const provider = useCartProvider();
  const [code, setCode] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const applying = useSingleFlight((trimmed: string) => provider.applyDiscount(trimmed));

  const settle = async (ok: boolean) => {
    if (ok) {
      setCode('');
      const el = await input.current?.getInputElement().catch(() => null);
      el?.blur();
    } else if (provider.error !== null) {
      notices.failure(provider.error);
    }
  };

  const apply = () => {
    const trimmed = code.trim();
    if (trimmed === '') return;
    // The answer is dropped when the screen has closed: no field to clear, no message to show.
    applying.start(trimmed, { onSuccess: (ok) => void settle(ok) });
  };

  return { code, setCode, input, apply, busy: applying.running, remove: () => void provider.removeDiscount() };
}
