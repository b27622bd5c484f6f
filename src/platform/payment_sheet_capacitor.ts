/*
 * Provides two payment sheets behind one contract and picks between them by platform. The native
 * one creates a sheet through the Stripe plugin, listens for a failure text while it is shown, and
 * maps the plugin's result to an outcome. The development one asks for a choice in a DOM dialog
 * and posts it to a settle endpoint, whose reply decides the outcome. Both clear their last
 * message when presenting starts, so it should be read after an outcome and before the next sheet.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PaymentSheetEventsEnum, Stripe } from '@capacitor-community/stripe';
import { ApiConfig } from '../config/api_config';
import { isJsonMap } from '../models/json';
import { fetchSlot } from './http';
import { PaymentSheetNotShown, type PaymentSheet, type PaymentSheetOptions, type PaymentSheetOutcome } from './payment_sheet';

/** Stripe's native payment sheet on Android (@capacitor-community/stripe). */
export class CapacitorPaymentSheet implements PaymentSheet {
  private _key = '';
  private _merchantId = '';
  private _last: string | null = null;

  publishableKey(): string {
    return this._key;
  }

  async applySettings(publishableKey: string, merchantId: string): Promise<void> {
    this._merchantId = merchantId;
    await Stripe.initialize({ publishableKey });
    // Stored only after initialisation succeeds, so if it rejects, `publishableKey()` still
    // reports the previous key.
    this._key = publishableKey;
  }

  async present(clientSecret: string, options: PaymentSheetOptions): Promise<PaymentSheetOutcome> {
    // Cleared up front, so a setup error or a completed payment leaves no message from an earlier
    // sheet.
    this._last = null;
    // Delayed payment methods stay off: the SDK allows them only when asked to, and no custom
    // flow is used (the plain payment sheet, not the payment flow).
    try {
      await Stripe.createPaymentSheet({
        paymentIntentClientSecret: clientSecret,
        merchantDisplayName: options.merchantDisplayName,
        enableApplePay: true,
        applePayMerchantId: this._merchantId,
        countryCode: options.merchantCountryCode,
        style: options.style,
      });
    } catch (e) {
      // Nothing was shown, so nothing can have been paid.
      throw new PaymentSheetNotShown(e instanceof Error ? e.message : String(e), { cause: e });
    }
    let failure: string | null = null;
    let handle: PluginListenerHandle | null = null;
    try {
      handle = await Stripe.addListener(PaymentSheetEventsEnum.Failed, (error: string) => {
        // Blank or non-string errors become null, so callers never get an empty explanation.
        failure = typeof error === 'string' && error.trim() !== '' ? error : null;
      });
    } catch {
      // Without the listener the failure simply carries no message.
    }
    try {
      // A rejection here passes through unwrapped: the sheet may have been shown, so it must not
      // turn into `PaymentSheetNotShown`, which promises that nothing was paid.
      const { paymentResult } = await Stripe.presentPaymentSheet();
      if (paymentResult === PaymentSheetEventsEnum.Completed) return 'completed';
      this._last = failure;
      // Any result other than completed or canceled counts as failed.
      return paymentResult === PaymentSheetEventsEnum.Canceled ? 'canceled' : 'failed';
    } finally {
      // Runs on every exit, so listeners do not pile up from sheet to sheet. An error while
      // removing is swallowed, or it would replace the payment's real outcome.
      await handle?.remove().catch(() => undefined);
    }
  }

  lastMessage(): string | null {
    return this._last;
  }
}

/** Client secrets of the local stand-in service's own payment intents. */
const STAND_IN_SECRET = /^pi_standin_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/;

type DevChoice = 'pay' | 'decline' | 'cancel';

/**
 * Development stand-in for browsers, where Stripe's native sheet cannot run: a small dialog that
 * lets the developer pay, decline or cancel. It settles the payment through the local stand-in
 * service's own development call and accepts only that service's payment intents, so no real
 * card payment can ever pass through it.
 */
export class DevelopmentPaymentSheet implements PaymentSheet {
  private _key = '';
  private _last: string | null = null;

  /**
   * The question is injectable, so the sheet can run without a DOM; the dialog is only the
   * default.
   */
  constructor(private readonly _ask: (options: PaymentSheetOptions) => Promise<DevChoice> = askInDialog) {}

  publishableKey(): string {
    return this._key;
  }

  async applySettings(publishableKey: string): Promise<void> {
    this._key = publishableKey;
  }

  async present(clientSecret: string, options: PaymentSheetOptions): Promise<PaymentSheetOutcome> {
    this._last = null;
    if (!STAND_IN_SECRET.test(clientSecret)) {
      throw new PaymentSheetNotShown("The development payment sheet only takes the local stand-in service's payments.");
    }
    const choice = await this._ask(options);
    // Cancelling returns before any request, so the payment intent stays unsettled.
    if (choice === 'cancel') return 'canceled';
    const outcome = choice === 'pay' ? 'succeed' : 'decline';
    const response = await fetchSlot.get()(`${ApiConfig.baseUrl}/dev/payment-intents/settle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ clientSecret, outcome }),
    });
    // A body that is not JSON becomes null instead of throwing. A 500 reply with an HTML page
    // therefore ends as 'failed' with a null message.
    const body: unknown = await response.json().catch(() => null);
    const data = isJsonMap(body) && isJsonMap(body.data) ? body.data : null;
    // Both a success status and a `data` object are required; a 200 reply without `data` is a
    // failure too.
    if (!response.ok || data === null) {
      this._last = isJsonMap(body) && typeof body.message === 'string' ? body.message : null;
      return 'failed';
    }
    // The reply's status decides, not the button pressed: 'pay' still ends as 'failed' unless the
    // service answers 'succeeded'.
    if (data.status === 'succeeded') return 'completed';
    this._last = typeof data.declineMessage === 'string' ? data.declineMessage : null;
    return 'failed';
  }

  lastMessage(): string | null {
    return this._last;
  }
}

/** The development sheet's dialog: plain DOM above everything, closed by any choice or Escape. */
function askInDialog(options: PaymentSheetOptions): Promise<DevChoice> {
  // The promise never rejects and stays pending until a choice is made, and `present` waits with
  // it.
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'hv-dev-sheet';
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.6)';
    const panel = document.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-labelledby', 'hv-dev-sheet-title');
    panel.style.cssText =
      'width:100%;max-width:480px;box-sizing:border-box;padding:20px 20px calc(20px + env(safe-area-inset-bottom));' +
      'background:#18181c;color:#e6e6e8;border-radius:16px 16px 0 0;font-family:inherit';
    const title = document.createElement('h2');
    title.id = 'hv-dev-sheet-title';
    title.textContent = `${options.merchantDisplayName}: test payment`;
    title.style.cssText = 'margin:0 0 8px;font-size:1.25rem';
    const note = document.createElement('p');
    note.textContent = 'Development payment sheet. No card is charged.';
    note.style.cssText = 'margin:0 0 16px;color:#8a8a93';
    panel.append(title, note);

    const finish = (choice: DevChoice) => {
      // The capture flag must match the one used when adding, or the key listener would outlive
      // the dialog. `onKey` is declared further down, which works because `finish` runs only after
      // a user event.
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(choice);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish('cancel');
      }
    };
    const button = (label: string, choice: DevChoice, background: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText =
        `display:block;width:100%;min-height:48px;margin-top:8px;border:0;border-radius:8px;font:inherit;` +
        `font-size:1rem;color:#fff;background:${background};cursor:pointer`;
      b.addEventListener('click', () => finish(choice));
      return b;
    };
    const pay = button('Pay', 'pay', '#c8001f');
    panel.append(pay, button('Decline', 'decline', '#2e2e34'), button('Cancel', 'cancel', 'transparent'));
    backdrop.append(panel);
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the panel bubble up to here as well; comparing the target lets only a click
      // on the dimmed area itself cancel.
      if (e.target === backdrop) finish('cancel');
    });
    // Listens in the capture phase, so Escape reaches the dialog before handlers on elements
    // deeper in the page.
    document.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    // Must follow the append, since a detached element cannot take focus. Enter then chooses
    // 'pay'.
    pay.focus();
  });
}

export function createPaymentSheet(): PaymentSheet {
  return Capacitor.isNativePlatform() ? new CapacitorPaymentSheet() : new DevelopmentPaymentSheet();
}
