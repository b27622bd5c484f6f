import { ApiException, serviceMessageOf } from '../services/api_service';
import type { CartService } from '../services/cart_service';
import { logger } from '../util/logger';
import type { Cart } from '../models/cart';
import { authProvider } from './auth_provider';
import { ListenerStore } from '../state/listener_store';

/**
 * App-wide cart state. The cart lives on the service: every change is a request whose answer is
 * the whole new cart, which replaces the one held here. Operations never raise; failures end up
 * in `error` (and, for `add` and `applyDiscount`, in their result).
 */
export interface CartSnapshot {
  /** The last cart the service returned; null until the first successful load or change. */
  readonly cart: Cart | null;
  /** A full load is running. */
  readonly loading: boolean;
  /** The last failure text, for the screens to show. */
  readonly error: string | null;
  /** Tickets in the cart; 0 without a cart. */
  readonly itemCount: number;
}

/** The session events the cart follows, so one account's cart is never shown to the next. */
export interface CartSessionEvents {
  onSignedIn(listener: () => void): () => void;
  onSignedOut(listener: () => void): () => void;
}

export interface CartProviderOptions {
  service: CartService;
  /** Defaults to the process-wide session state; `null` follows no session (tests). */
  session?: CartSessionEvents | null;
}

const emptySnapshot: CartSnapshot = Object.freeze({ cart: null, loading: false, error: null, itemCount: 0 });

/** The failure text of `add` and `applyDiscount`: the service's own message, else the fallback. */
function failureText(error: unknown, fallback: string): string {
  return serviceMessageOf(error) ?? fallback;
}

export class CartProvider extends ListenerStore<CartSnapshot> {
  private readonly _service: CartService;
  private readonly _unsubscribe: (() => void)[] = [];
  /**
   * Cart requests run one after another, so an older answer can never replace a newer cart
   * (the screens do not block a second change while one is running).
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Bumped whenever the held cart is dropped; answers to requests sent before are discarded. */
  private _epoch = 0;
  private _disposed = false;

  constructor(options: CartProviderOptions) {
    super(emptySnapshot);
    this._service = options.service;
    const session = options.session === undefined ? authProvider : options.session;
    if (session !== null) {
      this._unsubscribe.push(session.onSignedOut(() => this._dropForSessionChange()));
      this._unsubscribe.push(
        session.onSignedIn(() => {
          // Whatever was held belonged to the guest or the previous account.
          this._dropForSessionChange();
          void this.load();
        }),
      );
    }
  }

  get cart(): Cart | null {
    return this._snapshot.cart;
  }
  get loading(): boolean {
    return this._snapshot.loading;
  }
  get error(): string | null {
    return this._snapshot.error;
  }
  get itemCount(): number {
    return this._snapshot.itemCount;
  }

  /** Applies the changes to a new snapshot and tells every listener; `itemCount` follows `cart`. */
  protected _notify(changes: Partial<CartSnapshot> = {}): void {
    if (this._disposed) return;
    const next = { ...this._snapshot, ...changes };
    if ('cart' in changes && !('itemCount' in changes)) next.itemCount = next.cart?.itemCount ?? 0;
    this._publish(Object.freeze(next));
  }

  private get _cartService(): CartService {
    return this._service;
  }

  /** Runs the request after the ones before it; resolves with its answer, or the epoch moved on. */
  private _request(call: (service: CartService) => Promise<Cart>): Promise<{ cart: Cart; current: boolean }> {
    const epoch = this._epoch;
    const run = this._queue.then(async () => {
      const cart = await call(this._cartService);
      return { cart, current: epoch === this._epoch && !this._disposed };
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _stale(epoch: number): boolean {
    return epoch !== this._epoch || this._disposed;
  }

  /** Loads the cart; a failure keeps the old cart and reports the text in `error`. */
  async load(): Promise<void> {
    const epoch = this._epoch;
    this._notify({ loading: true });
    try {
      const { cart, current } = await this._request((s) => s.getCart());
      if (!current) return;
      this._notify({ cart, error: null, loading: false });
    } catch (e) {
      if (this._stale(epoch)) return;
      logger.debug('Cart load failed: ', e);
      this._notify({ error: e instanceof ApiException ? e.message : 'Could not load cart.', loading: false });
    }
  }

  async add(ticketReference: string, quantity: number): Promise<boolean> {
    return this._change((s) => s.addToCart(ticketReference, quantity), 'Could not add to cart.');
  }

  async applyDiscount(code: string): Promise<boolean> {
    return this._change((s) => s.applyDiscount(code), 'Could not apply this code.');
  }

  private async _change(call: (service: CartService) => Promise<Cart>, fallback: string): Promise<boolean> {
    const epoch = this._epoch;
    try {
      const { cart, current } = await this._request(call);
      if (!current) return false;
      this._notify({ cart, error: null });
      return true;
    } catch (e) {
      if (this._stale(epoch)) return false;
      this._notify({ error: failureText(e, fallback) });
      return false;
    }
  }

  /** Quantity changes fail silently: the old line stays. */
  async updateQty(cartElementId: number, quantity: number): Promise<void> {
    await this._silent((s) => s.updateQuantity(cartElementId, quantity), true);
  }

  async remove(cartElementId: number): Promise<void> {
    await this._silent((s) => s.removeFromCart(cartElementId), true);
  }

  /** Success replaces the cart but leaves `error` as it was; failure changes nothing. */
  async removeDiscount(): Promise<void> {
    await this._silent((s) => s.removeDiscount(), false);
  }

  private async _silent(call: (service: CartService) => Promise<Cart>, clearsError: boolean): Promise<void> {
    const epoch = this._epoch;
    try {
      const { cart, current } = await this._request(call);
      if (!current) return;
      this._notify(clearsError ? { cart, error: null } : { cart });
    } catch (e) {
      if (this._stale(epoch)) return;
      logger.debug('Cart change failed: ', e);
      this._notify();
    }
  }

  /** Forgets the held cart (after a successful payment); answers still on their way are ignored. */
  clear(): void {
    this._epoch += 1;
    this._notify({ cart: null, loading: false });
  }

  private _dropForSessionChange(): void {
    this._epoch += 1;
    this._notify({ cart: null, loading: false, error: null });
  }

  dispose(): void {
    this._disposed = true;
    this._epoch += 1;
    for (const stop of this._unsubscribe.splice(0)) stop();
    this._dropListeners();
  }
}
