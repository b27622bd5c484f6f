import initSqlJs from 'sql.js';
import { freshApiService, freshPaymentLock, freshPendingConfirmations, processAuthService } from '../support/fresh_process';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import { Cart } from '../../src/models/cart';
import { CartProvider } from '../../src/providers/cart_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { ApiException } from '../../src/services/api_service';
import { CartService } from '../../src/services/cart_service';
import { DeepLinkService } from '../../src/services/deep_link_service';
import { PendingConfirmationStore } from '../../src/services/order_service';
import { AppDatabase } from '../../src/data/local/app_database';
import { CheckoutScreen } from '../../src/screens/cart/checkout_screen';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { installFakePlatform } from '../support/fake_platform';
import { useMemoryDatabase } from '../support/memory_database';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';

type Json = Record<string, unknown>;

const API = 'http://127.0.0.1:8787/en/api/v1';
const SECRET = 'pi_standin_abc_secret_def';

function line(id: number, quantity: number): Json {
  return {
    cartElementId: id,
    ticketRef: `TKT-${id}`,
    ticketName: `Tier ${id}`,
    eventName: `Show ${id}`,
    eventSlug: null,
    eventImage: null,
    eventDate: null,
    price: 12.5,
    fee: 0,
    quantity,
    lineTotal: 12.5 * quantity,
  };
}

function fakeCartService(initial: Json) {
  let cart = initial;
  const calls: string[] = [];
  const service = {
    getCart: async () => {
      calls.push('load');
      return Cart.fromJson(cart);
    },
    removeFromCart: async (id: number) => {
      calls.push(`remove ${id}`);
      cart = { items: [], total: 0 };
      return Cart.fromJson(cart);
    },
    updateQuantity: async (id: number, q: number) => {
      calls.push(`qty ${id} ${q}`);
      return Cart.fromJson(cart);
    },
    applyDiscount: async (code: string) => {
      calls.push(`code ${code}`);
      if (code !== 'SAVE10') throw new ApiException('This discount code is not valid.');
      cart = { ...cart, discount: 1.25, total: 11.25, discountCode: { code } };
      return Cart.fromJson(cart);
    },
    removeDiscount: async () => Cart.fromJson(cart),
    calls,
  };
  return service;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** The order calls of the service: a checkout answer and a confirmation that can be made to fail. */
function orderServer() {
  const sent: string[] = [];
  const server = {
    sent,
    confirmFails: false,
    /** The card was declined: the service says the payment did not go through. */
    declined: false,
    fetch: async (input: Request | string | URL, init?: RequestInit) => {
      const req = input instanceof Request && init === undefined ? input : new Request(input, init);
      const path = new URL(req.url).pathname.replace('/en/api/v1', '');
      sent.push(`${req.method} ${path}`);
      if (path === '/orders/checkout') {
        return json(200, { success: true, data: { stripeClientSecret: SECRET, order: { reference: `ORD-${sent.length}` } } });
      }
      if (path.endsWith('/confirm')) {
        // Trouble on the service's side: the payment stands, the confirmation is to be sent again.
        if (server.declined) return json(402, { success: false, data: null, message: 'Your card was declined.' });
        if (server.confirmFails) return json(503, { success: false, data: null, message: 'The service is busy. Try again.' });
        return json(200, { success: true, data: { status: 'confirmed' } });
      }
      return json(404, { success: false, message: 'Not found' });
    },
  };
  return server;
}

function Page({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>{name} page</IonContent>
    </IonPage>
  );
}

/** The checkout over a guest session; `settle: false` leaves the session unknown until `auth.init()`. */
async function mount(cartJson: Json | null, options: { settle?: boolean } = {}) {
  const server = orderServer();
  const fakes = installFakePlatform({ fetch: server.fetch });
  // A buyer who already allowed notifications is not asked again after paying (see below for one never asked).
  fakes.pushMessaging.permission = 'authorized';
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
  freshApiService();
  const service = fakeCartService(cartJson ?? {});
  const provider = new CartProvider({ service: service as unknown as CartService, session: null });
  const auth = new AuthProvider(processAuthService());
  if (options.settle !== false) await auth.init();
  const services = createAppServices();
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
  return { server, fakes, service, provider, auth, services };
}

const payButton = () => page.getByTestId('pay-button');

describe('CheckoutScreen', () => {
  beforeAll(async () => {
    // In a page sql.js cannot find its wasm file by itself (the dev server serves it under /assets).
    await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
  });

  beforeEach(async () => {
    await useMemoryDatabase();
    freshPendingConfirmations();
    freshPaymentLock();
    DeepLinkService.takePendingDiscount();
  });

  it('loads the cart when none is held and pays the total through the sheet', async () => {
    const { server, fakes, service, provider } = await mount({ items: [line(1, 2)], subtotal: 25, total: 25 });
    await expect.element(payButton()).toHaveTextContent('Pay $25.00');
    expect(service.calls[0]).toBe('load');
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
    expect(server.sent).toEqual(['POST /orders/checkout', 'POST /orders/ORD-1/confirm']);
    expect(fakes.paymentSheet.presented.map((p) => p.clientSecret)).toEqual([SECRET]);
    expect(fakes.hostWindow.calls).toBe(1);
    expect(provider.cart).toBeNull();
    await page.getByRole('button', { name: 'View My Tickets' }).click();
    await expect.element(page.getByText('Tickets page')).toBeVisible();
  });

  it('asks a buyer never asked before for notifications once the order is confirmed', async () => {
    const { server, fakes } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    fakes.pushMessaging.permission = 'notDetermined';
    await expect.element(payButton()).toBeEnabled();
    expect(fakes.pushMessaging.prompts).toBe(0);
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    await expect.poll(() => fakes.pushMessaging.prompts).toBe(1);
    // Allowed: the device is registered for push at once.
    await expect.poll(() => server.sent.at(-1)).toBe('POST /notifications/device');
  });

  it('shows a declined card in the red box and lets the buyer pay again', async () => {
    const { server, fakes } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    fakes.paymentSheet.outcome = 'failed';
    fakes.paymentSheet.message = 'Your card was declined.';
    server.declined = true;
    await expect.element(payButton()).toHaveTextContent('Pay $12.50');
    await payButton().click();
    await expect.element(page.getByTestId('pay-error')).toHaveTextContent('Your card was declined.');
    await expect.element(payButton()).toBeEnabled();
    await expectNoAxeViolations(document, 'a declined payment');

    fakes.paymentSheet.outcome = 'canceled';
    fakes.paymentSheet.message = null;
    await payButton().click();
    await expect.element(page.getByTestId('pay-error')).toHaveTextContent('Payment was not completed.');

    fakes.paymentSheet.outcome = 'completed';
    server.declined = false;
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    expect(server.sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(3);
    // The declined sheet was checked with the service once; the cancelled one was not.
    expect(server.sent.filter((s) => s.endsWith('/confirm'))).toEqual(['POST /orders/ORD-1/confirm', 'POST /orders/ORD-4/confirm']);
  });

  it('after a failed confirmation only offers to confirm again, without a second payment', async () => {
    const { server, fakes } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    server.confirmFails = true;
    await payButton().click();
    await expect.element(page.getByTestId('pay-error'), { timeout: 15000 }).toHaveTextContent('The service is busy. Try again.');
    await expect.element(page.getByTestId('pending-note')).toBeVisible();
    await expect.element(payButton()).toHaveTextContent('Retry Confirmation');
    await expect.element(page.getByRole('button', { name: 'More Show 1, Tier 1' })).toBeDisabled();
    await expectNoAxeViolations(document, 'a confirmation to retry');

    server.confirmFails = false;
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    // One checkout only: the first confirmation and its two spaced retries, then the one the button sent.
    expect(server.sent).toEqual(['POST /orders/checkout', ...Array(4).fill('POST /orders/ORD-1/confirm')]);
    expect(fakes.paymentSheet.presented).toHaveLength(1);
  });

  it('waits for the session before paying, then confirms the account\u2019s unconfirmed order instead of offering a payment', async () => {
    await PendingConfirmationStore.remember(AppDatabase.instance, { reference: 'ORD-9', userId: null });
    freshPendingConfirmations();
    const { server, fakes, auth } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 }, { settle: false });
    await expect.element(payButton()).toHaveTextContent('Pay $12.50');
    await expect.element(payButton()).toBeDisabled();
    expect(server.sent).toEqual([]);

    await auth.init();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    expect(server.sent).toEqual(['POST /orders/ORD-9/confirm']);
    expect(fakes.paymentSheet.presented).toHaveLength(0);
  });

  it('pays nothing while another payment of the app (a festival registration) holds the lock', async () => {
    const { server, fakes, services } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    const release = services.paymentLock.tryAcquire('festival:halverine-fields')!;
    await expect.element(payButton()).toHaveTextContent('Pay $12.50');
    await payButton().click();
    await expect.element(page.getByTestId('pay-error')).toHaveTextContent('Another payment is still in progress.');
    expect(server.sent).toEqual([]);
    expect(fakes.paymentSheet.presented).toHaveLength(0);
    await expectNoAxeViolations(document, 'another payment running');
    release();
    await payButton().click();
    await expect.element(page.getByText('Order Confirmed!')).toBeVisible();
    expect(server.sent[0]).toBe('POST /orders/checkout');
  });

  it('removes the last line with minus at quantity 1 and then cannot pay', async () => {
    const { service } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    await page.getByRole('button', { name: 'Fewer Show 1, Tier 1' }).click();
    await expect.element(page.getByText('Your cart is empty.')).toBeVisible();
    await expect.element(payButton()).toBeDisabled();
    expect(service.calls).toContain('remove 1');
  });

  it('applies the discount code that came with a link, once', async () => {
    DeepLinkService.setPendingDiscount(' SAVE10 ');
    const { service } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    await expect.element(page.getByText('Discount code SAVE10 applied')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-success')).not.toBeNull();
    await expect.element(page.getByTestId('discount-chip')).toHaveTextContent('SAVE10');
    await expect.element(payButton()).toHaveTextContent('Pay $11.25');
    expect(service.calls.filter((c) => c.startsWith('code'))).toEqual(['code SAVE10']);
    expect(DeepLinkService.takePendingDiscount()).toBeNull();
  });

  it('shows a refused code from the field in a red message', async () => {
    const { service } = await mount({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    await page.getByRole('textbox', { name: 'Discount code' }).fill(' nope ');
    await page.getByRole('button', { name: 'APPLY' }).click();
    await expect.element(page.getByText('This discount code is not valid.')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-error')).not.toBeNull();
    expect(service.calls).toContain('code nope');
  });
});
