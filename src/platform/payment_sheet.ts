import { createSlot } from './slot';

/**
 * Stripe's payment sheet: the SDK settings (publishable key, Apple Pay merchant identifier) and
 * one sheet per payment intent. Presenting resolves with how the sheet ended; a sheet that
 * could not be set up (a bad client secret, no SDK) rejects instead.
 */
export type PaymentSheetOutcome = 'completed' | 'canceled' | 'failed';

/** The fixed parameters every sheet of the app is opened with. */
export interface PaymentSheetOptions {
  merchantDisplayName: string;
  /** Apple Pay's merchant country (ISO 3166-1 alpha-2). */
  merchantCountryCode: string;
  style: 'alwaysDark' | 'alwaysLight';
  allowsDelayedPaymentMethods: boolean;
}

export const appPaymentSheetOptions: PaymentSheetOptions = Object.freeze({
  merchantDisplayName: 'Halverine',
  merchantCountryCode: 'CA',
  style: 'alwaysDark',
  allowsDelayedPaymentMethods: false,
});

/** The Apple Pay merchant identifier: a build setting. */
export const stripeMerchantId: string = (import.meta.env.VITE_MERCHANT_ID as string | undefined) ?? 'merchant.app.halverine';

/**
 * The sheet could not be set up and was never shown (a bad client secret, no SDK): no payment
 * can have been taken. Any other failure of `present` leaves the payment's outcome unknown.
 */
export class PaymentSheetNotShown extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PaymentSheetNotShown';
  }
}

export interface PaymentSheet {
  /** The publishable key the SDK holds now; "" when none was set. */
  publishableKey(): string;
  /** Sets the publishable key and the merchant identifier and applies the SDK's settings. */
  applySettings(publishableKey: string, merchantId: string): Promise<void>;
  /**
   * Initialises a sheet for the payment intent and shows it until the buyer is done. A sheet that
   * could not be set up rejects with `PaymentSheetNotShown`.
   */
  present(clientSecret: string, options: PaymentSheetOptions): Promise<PaymentSheetOutcome>;
  /** The sheet's own (localised) explanation of its last 'canceled' or 'failed' outcome, if it gave one. */
  lastMessage(): string | null;
}

export const paymentSheetSlot = createSlot<PaymentSheet>('paymentSheet');

/** Test double: ends every sheet with `outcome` (or fails to set up), recording each call. */
export class FakePaymentSheet implements PaymentSheet {
  key = '';
  merchantId: string | null = null;
  readonly presented: { clientSecret: string; options: PaymentSheetOptions }[] = [];
  outcome: PaymentSheetOutcome = 'completed';
  /** Given with 'canceled' / 'failed' outcomes. */
  message: string | null = null;
  failSettings = false;
  failSetup = false;
  /** Runs when a sheet is presented, before it ends (tests settle the stand-in's intent here). */
  onPresent: ((clientSecret: string) => void | Promise<void>) | null = null;
  private _last: string | null = null;

  publishableKey(): string {
    return this.key;
  }

  async applySettings(publishableKey: string, merchantId: string): Promise<void> {
    if (this.failSettings) throw new Error('Stripe SDK unavailable');
    this.key = publishableKey;
    this.merchantId = merchantId;
  }

  async present(clientSecret: string, options: PaymentSheetOptions): Promise<PaymentSheetOutcome> {
    if (this.failSetup) throw new PaymentSheetNotShown('The payment sheet could not be set up');
    this.presented.push({ clientSecret, options });
    await this.onPresent?.(clientSecret);
    this._last = this.outcome === 'completed' ? null : this.message;
    return this.outcome;
  }

  lastMessage(): string | null {
    return this._last;
  }
}

/**
 * A payment sheet whose implementation (and the payment SDK behind it) loads on first use: the key
 * it was given is answered at once, every other call waits for the implementation.
 */
export class LazyPaymentSheet implements PaymentSheet {
  private _impl: Promise<PaymentSheet> | null = null;
  private _loaded: PaymentSheet | null = null;
  private _key = '';

  constructor(private readonly _load: () => Promise<PaymentSheet>) {}

  private _get(): Promise<PaymentSheet> {
    this._impl ??= this._load().then(
      (sheet) => (this._loaded = sheet),
      (error: unknown) => {
        this._impl = null;
        throw error;
      },
    );
    return this._impl;
  }

  publishableKey(): string {
    return this._loaded?.publishableKey() ?? this._key;
  }

  async applySettings(publishableKey: string, merchantId: string): Promise<void> {
    await (await this._get()).applySettings(publishableKey, merchantId);
    this._key = publishableKey;
  }

  async present(clientSecret: string, options: PaymentSheetOptions): Promise<PaymentSheetOutcome> {
    return (await this._get()).present(clientSecret, options);
  }

  lastMessage(): string | null {
    return this._loaded?.lastMessage() ?? null;
  }
}
