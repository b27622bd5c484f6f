import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { CartProvider, type CartSnapshot } from './cart_provider';
import { useService } from '../state/app_services';

interface CartHolder {
  get(): CartProvider;
}

const CartContext = createContext<CartHolder | null>(null);

/**
 * Publishes one CartProvider to the screens below, over the app's cart service; made on first
 * use, disposed with the root.
 */
export function CartProviderHost({ children, create }: { children: ReactNode; create?: () => CartProvider }) {
  const service = useService('cart');
  const instance = useRef<CartProvider | null>(null);
  const holder = useRef<CartHolder>({
    get: () => (instance.current ??= create ? create() : new CartProvider({ service })),
  });
  useEffect(
    () => () => {
      instance.current?.dispose();
      instance.current = null;
    },
    [],
  );
  return <CartContext.Provider value={holder.current}>{children}</CartContext.Provider>;
}

export function useCartProvider(): CartProvider {
  const holder = useContext(CartContext);
  if (holder === null) throw new Error('useCartProvider must be used below CartProviderHost');
  return holder.get();
}

/** The cart state, re-rendering whenever the cart notifies. */
export function useCart(): CartSnapshot {
  const cart = useCartProvider();
  return useSyncExternalStore(cart.subscribe, cart.getSnapshot);
}
