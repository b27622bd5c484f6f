import { processWide, type ProcessWide } from '../util/process_wide';

/**
 * One card payment at a time in the whole app. Whoever is about to open a payment sheet (the
 * checkout, a festival registration) takes the lock first and gives it back once its payment
 * and confirmation have settled; while it is held, every other payment is refused at once.
 * One per process (`appPaymentLock`), shared through the app's services.
 */
export class PaymentLock {
  private _holder: string | null = null;
  private readonly _listeners = new Set<() => void>();

  /** Who holds the lock ("checkout", "festival:<slug>"), or null when free. */
  get holder(): string | null {
    return this._holder;
  }

  get busy(): boolean {
    return this._holder !== null;
  }

  /**
   * Takes the lock for `holder`; resolves a release function, or null when another payment
   * holds it. The release is safe to call more than once.
   */
  tryAcquire(holder: string): (() => void) | null {
    if (this._holder !== null) return null;
    this._holder = holder;
    this._notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this._holder === holder) this._holder = null;
      this._notify();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The app's one lock: the checkout and every festival registration take this same one. */
export const appPaymentLock: ProcessWide<PaymentLock> = processWide(() => new PaymentLock());

export const ANOTHER_PAYMENT_RUNNING = 'Another payment is in progress. Please wait until it has finished.';
