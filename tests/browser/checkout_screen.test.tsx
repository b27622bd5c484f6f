import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { catalogueOf } from '../../demo-service/src/fixtures/catalogue';
import { orderStoreOf } from '../../demo-service/src/routes/orders';
import { CartProvider } from '../../src/providers/cart_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { ApiService } from '../../src/services/api_service';
import { CartService } from '../../src/services/cart_service';
import { DeepLinkService } from '../../src/services/deep_link_service';
import { CONFIRM_RETRY_DELAYS_MS, PendingConfirmationStore } from '../../src/services/order_service';
import { AppDatabase } from '../../src/data/local/app_database';
import { CheckoutScreen } from '../../src/screens/cart/checkout_screen';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { freshCheckoutPause, freshPaymentLock, freshPendingConfirmations, processAuthService } from '../support/fresh_process';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';

/*
 * The checkout against the stand-in service in this page: the demo account's cart on the
 * service, its real checkout and confirmation, and the fake payment sheet settling the
 * stand-in's payment intent the way the buyer chooses.
 */

const ORCHESTRA = 'northern-lights-orchestra-film-scores';
/** The Floor tier of the orchestra's first date: $65.00 a ticket and a $6.50 fee. */
const LINE = 'Northern Lights Orchestra: Film Scores Live, Floor';

let h: ServiceHarness;

function Page({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>{name} page</IonContent>
    </IonPage>
  );
}

/** The sheet's ending, and how the stand-in's payment intent is settled while it is up. */
function chooseSheet(choice: 'pay' | 'decline' | 'cancel') {
  const sheet = h.fakes.paymentSheet;
  sheet.outcome = choice === 'pay' ? 'completed' : choice === 'decline' ? 'failed' : 'canceled';
  sheet.message = choice === 'decline' ? 'Your card was declined.' : null;
  sheet.onPresent =
    choice === 'cancel'
      ? null
      : async (clientSecret) => {
          const settled = await h.call('POST', '/dev/payment-intents/settle', { clientSecret, outcome: choice === 'pay' ? 'succeed' : 'decline' });
          expect(settled.status).toBe(200);
        };
}

/** Puts `quantity` Floor tickets in the demo account's cart on the service. */
async function fillCart(token: string, quantity: number) {
  const floor = catalogueOf(h.svc.ctx).bySlug(ORCHESTRA)!.dates[0]!.tiers.find((t) => t.name === 'Floor')!;
  expect((await h.call('POST', '/cart/add', { ticketReference: floor.reference, quantity }, token)).status).toBe(200);
}

/**
 * The checkout of the signed-in demo account with `quantity` tickets in its cart on the service
 * (the screen loads it); `settle: false` leaves the session unknown until `auth.init()`.
 */
async function mount(quantity: number, options: { settle?: boolean } = {}) {
  const { user, tokens } = await h.signIn();
  if (quantity > 0) await fillCart(tokens.accessToken, quantity);
  // A buyer who already allowed notifications is not asked again after paying (see below for one never asked).
  h.fakes.pushMessaging.permission = 'authorized';
  chooseSheet('pay');
  const provider = new CartProvider({ service: new CartService(ApiService.instance), session: null });
  const auth = new AuthProvider(processAuthService());
  if (options.settle !== false) {
    await auth.init();
    // A signed-in start registers the device for push on its own; that is not the checkout's doing.
    await expect.poll(() => h.sent.includes('POST /notifications/device')).toBe(true);
  }
  const services = createAppServices();
  const from = h.sent.length;
  await render(
    <IonApp>
      <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
      <AuthProviderHost provider={auth}>
      <CartProviderHost create={() => provider}>
        <IonReactMemoryRouter initialEntries={['/checkout']}>
          <IonRouterOutlet>
            <Route path="/checkout" element={<CheckoutScreen />} />
            <Route path="/tickets" element={<Page name="Tickets" />} />
            <Route path="/home" element={<Page name="Home" />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </CartProviderHost>
      </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
  /** The requests the app sent since the screen opened. */
  const sent = () => h.sent.slice(from);
  return { sent, provider, auth, services, user, tokens };
}

const payButton = () => page.getByTestId('pay-button');

/** The stand-in's client secret of an order's payment intent. */
function secretOf(reference: string): string {
  const store = orderStoreOf(h.svc.ctx);
  return store.intents.get(store.orders.get(reference)!.intentId)!.clientSecret;
}

describe('CheckoutScreen', () => {
  beforeEach(async () => {
    h = await startScreenService();
    freshPendingConfirmations();
    freshPaymentLock();
    DeepLinkService.takePendingDiscount();
    // The checkout's waits (confirmation retries, the review prompt) pass at once here.
    freshCheckoutPause(async () => undefined);
  });

  afterEach(() => {
    freshCheckoutPause();
  });

  it('loads the cart when none is held and pays the total through the sheet', async () => {
    const { sent, provider, tokens } = await mount(2);
    await expect.element(payButton()).toHaveTextContent('Pay $143.00');
    expect(sent()[0]).toBe('GET /cart');
    await expect.element(payButton()).toBeEnabled();
    await expect.element(page.getByText('Secure Payment')).toBeVisible();
    await expect.element(page.getByText('Powered by Stripe')).toBeVisible();
    // Contrast is judged once the button has faded from its disabled look to its enabled one.
    await expect.poll(() => getComputedStyle(payButton().element()).opacity).toBe('1');
    await expectNoAxeViolations(document, 'the checkout');

    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    await expect.element(page.getByText('Check your email for your tickets')).toBeVisible();
    await expectNoAxeViolations(document, 'order confirmed');
    expect(sent()).toEqual(['GET /cart', 'POST /orders/checkout', 'POST /orders/ORD-20001/confirm']);
    expect(h.fakes.paymentSheet.presented.map((p) => p.clientSecret)).toEqual([secretOf('ORD-20001')]);
    expect(h.fakes.hostWindow.calls).toBe(1);
    expect(provider.cart).toBeNull();
    // The service has the order as paid.
    const history = (await h.call('GET', '/orders', undefined, tokens.accessToken)).body?.data as { reference: string; statusLabel: string }[];
    expect(history.map((o) => [o.reference, o.statusLabel])).toEqual([['ORD-20001', 'paid']]);
    await page.getByRole('button', { name: 'View My Tickets' }).click();
    await expect.element(page.getByText('Tickets page')).toBeVisible();
  });

  it('asks a buyer never asked before for notifications once the order is confirmed', async () => {
    const { sent } = await mount(1);
    h.fakes.pushMessaging.permission = 'notDetermined';
    await expect.element(payButton()).toBeEnabled();
    expect(h.fakes.pushMessaging.prompts).toBe(0);
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    await expect.poll(() => h.fakes.pushMessaging.prompts).toBe(1);
    // Allowed: the device is registered for push at once.
    await expect.poll(() => sent().at(-1)).toBe('POST /notifications/device');
    expect(sent().filter((s) => s === 'POST /notifications/device')).toHaveLength(1);
  });

  it('shows a declined card in the red box and lets the buyer pay again', async () => {
    const { sent } = await mount(1);
    chooseSheet('decline');
    await expect.element(payButton()).toHaveTextContent('Pay $71.50');
    await payButton().click();
    await expect.element(page.getByTestId('pay-error')).toHaveTextContent('Your card was declined.');
    await expect.element(payButton()).toBeEnabled();
    await expectNoAxeViolations(document, 'a declined payment');

    chooseSheet('cancel');
    await payButton().click();
    await expect.element(page.getByTestId('pay-error')).toHaveTextContent('Payment was not completed.');

    chooseSheet('pay');
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    expect(sent().filter((s) => s === 'POST /orders/checkout')).toHaveLength(3);
    // The declined sheet was checked with the service once; the cancelled one was not.
    expect(sent().filter((s) => s.endsWith('/confirm'))).toEqual(['POST /orders/ORD-20001/confirm', 'POST /orders/ORD-20003/confirm']);
  });

  it('after a failed confirmation only offers to confirm again, without a second payment', async () => {
    // Each wait between confirmations ends when the test says so.
    const pauses: { ms: number; end: () => void }[] = [];
    freshCheckoutPause((ms) => new Promise<void>((end) => pauses.push({ ms, end })));
    const { sent } = await mount(1);
    const confirms = () => sent().filter((s) => s === 'POST /orders/ORD-20001/confirm').length;
    // Trouble on the service's side: the payment stands, the confirmation is to be sent again.
    expect((await h.call('POST', '/__test/refuse-confirm', { status: 503, message: 'The service is busy. Try again.' })).status).toBe(200);
    await payButton().click();
    // Sent again only after each spaced wait.
    for (const [i, ms] of CONFIRM_RETRY_DELAYS_MS.entries()) {
      await expect.poll(() => pauses.length).toBe(i + 1);
      expect([pauses[i]!.ms, confirms()]).toEqual([ms, i + 1]);
      pauses[i]!.end();
    }
    await expect.element(page.getByTestId('pay-error')).toHaveTextContent('The service is busy. Try again.');
    expect(confirms()).toBe(CONFIRM_RETRY_DELAYS_MS.length + 1);
    await expect.element(page.getByTestId('pending-note')).toBeVisible();
    await expect.element(payButton()).toHaveTextContent('Retry Confirmation');
    await expect.element(page.getByRole('button', { name: `More ${LINE}` })).toBeDisabled();
    await expectNoAxeViolations(document, 'a confirmation to retry');

    await h.call('POST', '/__test/refuse-confirm', { status: null });
    // The confirmation the button sends needs no wait.
    freshCheckoutPause(async () => undefined);
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    // One checkout only: the first confirmation and its two spaced retries, then the one the button sent.
    expect(sent()).toEqual(['GET /cart', 'POST /orders/checkout', ...Array(4).fill('POST /orders/ORD-20001/confirm')]);
    expect(h.fakes.paymentSheet.presented).toHaveLength(1);
  });

  it('waits for the session before paying, then confirms the account\u2019s unconfirmed order instead of offering a payment', async () => {
    // An earlier run of the app paid for ORD-20001 but never heard back about its confirmation.
    const { user, tokens } = await h.signIn();
    await fillCart(tokens.accessToken, 1);
    const checkout = await h.call('POST', '/orders/checkout', {}, tokens.accessToken);
    const paid = checkout.body?.data as { stripeClientSecret: string; order: { reference: string } };
    expect(paid.order.reference).toBe('ORD-20001');
    await h.call('POST', '/dev/payment-intents/settle', { clientSecret: paid.stripeClientSecret, outcome: 'succeed' });
    await PendingConfirmationStore.remember(AppDatabase.instance, { reference: 'ORD-20001', userId: user.id });
    freshPendingConfirmations();

    const { sent, auth } = await mount(0, { settle: false });
    await expect.element(payButton()).toHaveTextContent('Pay $71.50');
    await expect.element(payButton()).toBeDisabled();
    expect(sent()).toEqual(['GET /cart']);

    await auth.init();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    expect(sent().filter((s) => s.startsWith('POST /orders'))).toEqual(['POST /orders/ORD-20001/confirm']);
    expect(h.fakes.paymentSheet.presented).toHaveLength(0);
  });

  it('pays nothing while another payment of the app (a festival registration) holds the lock', async () => {
    const { sent, services } = await mount(1);
    const release = services.paymentLock.tryAcquire('festival:halverine-fields')!;
    await expect.element(payButton()).toHaveTextContent('Pay $71.50');
    await payButton().click();
    await expect.element(page.getByTestId('pay-error')).toHaveTextContent('Another payment is still in progress.');
    expect(sent()).toEqual(['GET /cart']);
    expect(h.fakes.paymentSheet.presented).toHaveLength(0);
    await expectNoAxeViolations(document, 'another payment running');
    release();
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    expect(sent()[1]).toBe('POST /orders/checkout');
  });

  it('removes the last line with minus at quantity 1 and then cannot pay', async () => {
    const { sent, tokens } = await mount(1);
    const cart = (await h.call('GET', '/cart', undefined, tokens.accessToken)).body?.data as { items: { cartElementId: number }[] };
    const lineId = cart.items[0]!.cartElementId;
    await page.getByRole('button', { name: `Fewer ${LINE}` }).click();
    await expect.element(page.getByText('Your cart is empty.')).toBeVisible();
    await expect.element(payButton()).toBeDisabled();
    expect(sent()).toContain(`DELETE /cart/${lineId}`);
    expect(((await h.call('GET', '/cart', undefined, tokens.accessToken)).body?.data as { items: unknown[] }).items).toEqual([]);
  });

  it('applies the discount code that came with a link, once', async () => {
    DeepLinkService.setPendingDiscount(' SAVE10 ');
    const { sent } = await mount(1);
    await expect.element(page.getByText('Discount code SAVE10 applied')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-success')).not.toBeNull();
    await expect.element(page.getByTestId('discount-chip')).toHaveTextContent('SAVE10');
    await expect.element(payButton()).toHaveTextContent('Pay $65.00');
    expect(sent().filter((s) => s === 'POST /cart/discount')).toHaveLength(1);
    expect(DeepLinkService.takePendingDiscount()).toBeNull();
  });

  it('shows a refused code from the field in a red message', async () => {
    await mount(1);
    await page.getByRole('textbox', { name: 'Discount code' }).fill(' nope ');
    await page.getByRole('button', { name: 'APPLY' }).click();
    await expect.element(page.getByText('This discount code is not valid.')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-error')).not.toBeNull();
    expect(h.bodiesOf('POST /cart/discount')).toEqual([{ code: 'nope' }]);
  });
});
