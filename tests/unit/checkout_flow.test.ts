/*
 * Runs CheckoutFlow from creating the order through the payment sheet to the confirmation and the
 * steps after a purchase. setUp signs in, fills a cart and returns the shared parts; flows made by
 * its makeFlow share one database, cart and payment lock, as screens of one app would. Tests then
 * cause failures by swapping the fetch in fetchSlot or changing the fake sheet, and count the
 * logged requests. The central rule is that once the sheet may have taken money, the order stays
 * recorded until the service settles it, and until then pay() only confirms.
 */
import { describe, expect, it, vi } from 'vitest';
import { startInProcessService, SERVICE_API_BASE } from '../support/service_harness';
import { freshPendingConfirmations } from '../support/fresh_process';
import { catalogueOf } from '../../demo-service/src/fixtures/catalogue';
import { loadEnvironment } from '../../src/config/api_config';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { appPaymentSheetOptions, stripeMerchantId } from '../../src/platform/payment_sheet';
import { CartProvider } from '../../src/providers/cart_provider';
import { ApiService } from '../../src/services/api_service';
import { CartService } from '../../src/services/cart_service';
import { OrderService, PendingConfirmationStore } from '../../src/services/order_service';
import { PaymentLock } from '../../src/services/payment_lock';
import { ANOTHER_PAYMENT, CheckoutFlow, REVIEW_PROMPTED_KEY, type CheckoutState } from '../../src/screens/cart/checkout_flow';
import type { AppDatabase } from '../../src/data/local/app_database';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

/**
 * Flows run under this user id, and recorded() builds its database key from it, so the two have to
 * agree.
 */
const DEMO_ID = 1;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Sends to the stand-in, noting each "METHOD /path"; `answers` take over single requests. */
function recording(h: Harness, sent: string[], answers: Record<string, () => Response | Promise<Response>> = {}): FetchFn {
  return async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    const key = `${req.method} ${new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '')}`;
    // Logged before the answer is chosen, so a request counts even if its answer fails or never
    // comes.
    sent.push(key);
    const answer = answers[key];
    return answer ? answer() : h.svc.fetch(req);
  };
}

/** Settles a stand-in payment intent as the development sheet's buttons do. */
async function settle(h: Harness, clientSecret: string, outcome: 'succeed' | 'decline') {
  // Goes straight to the service and not through fetchSlot, so settling never appears in the list
  // of sent requests.
  const res = await h.svc.fetch(`${SERVICE_API_BASE}/dev/payment-intents/settle`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientSecret, outcome }),
  });
  // Stops here if settling failed; otherwise the intent would stay open and the test would fail
  // later for a less obvious reason.
  expect(res.status).toBe(200);
}

/**
 * Signed in as the demo account with two Floor tickets in the cart. The fake sheet settles the
 * stand-in's intent the way the buyer chooses (`choice`), then ends with the matching outcome.
 */
async function setUp(options: { choice?: 'pay' | 'cancel' | 'decline' } = {}) {
  const h = await startInProcessService();
  freshPendingConfirmations();
  // The app's one payment lock, as the services hold it; a new run of the app makes a new one.
  const lock = { current: new PaymentLock() };
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${SERVICE_API_BASE}\nSTRIPE_PUBLISHABLE_KEY=pk_test_halverine\n` });
  const user = h.svc.accounts.findUser('demo@halverine.app')!;
  // The session is issued on the service's side and its tokens are stored directly, so no login
  // request is needed.
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
  const sent: string[] = [];
  // Installed before the cart is filled, so the log already holds that add. Tests therefore filter
  // for the routes they care about instead of comparing the whole list.
  fetchSlot.set(recording(h, sent));

  const cart = new CartProvider({ service: new CartService(ApiService.instance), session: null });
  const floor = catalogueOf(h.svc.ctx).bySlug('northern-lights-orchestra-film-scores')!.dates[0]!.tiers.find((t) => t.name === 'Floor')!;
  expect(await cart.add(floor.reference, 2)).toBe(true);

  const sheet = h.fakes.paymentSheet;
  const order: string[] = [];
  const sheetChoice = { value: options.choice ?? 'pay' };
  // Settles the intent while the sheet is still up, so the service knows the result before the
  // flow can ask for it. A cancelled sheet leaves the intent untouched.
  sheet.onPresent = async (secret) => {
    // Keeps the number of bridge calls made so far, which shows whether the bridge was called
    // before the sheet appeared.
    order.push(`present after ${h.fakes.hostWindow.calls} bridge calls`);
    if (sheetChoice.value === 'cancel') return;
    await settle(h, secret, sheetChoice.value === 'pay' ? 'succeed' : 'decline');
  };
  // Sets the intent's fate and the sheet's reported outcome together. Changing only one would make
  // the sheet claim a payment that the service does not know, or the reverse.
  const choose = (choice: 'pay' | 'cancel' | 'decline') => {
    sheetChoice.value = choice;
    sheet.outcome = choice === 'pay' ? 'completed' : choice === 'cancel' ? 'canceled' : 'failed';
    sheet.message = choice === 'decline' ? 'Your card was declined.' : null;
  };
  choose(sheetChoice.value);

  // The lock is read at each call, so a replaced lock reaches only flows made afterwards. The
  // no-op sleep lets retries run without real waiting, and extra is spread last so that a test can
  // override any of these defaults.
  const makeFlow = (extra: Partial<ConstructorParameters<typeof CheckoutFlow>[0]> = {}) =>
    new CheckoutFlow({
      cart,
      orders: new OrderService(ApiService.instance, h.db),
      lock: lock.current,
      database: h.db,
      userId: () => DEMO_ID,
      sleep: async () => undefined,
      ...extra,
    });
  // This goes through ApiService, so each call also adds a request to the log.
  const ticketsOf = async () => (await ApiService.instance.getList('/tickets')) as { orderRef: string }[];
  /** The order reference recorded on the phone for the demo account. */
  const recorded = () => h.db.pendingPaymentFor(`user:${DEMO_ID}`);
  return { h, cart, sheet, sent, order, choose, makeFlow, floor, ticketsOf, recorded, lock };
}

/**
 * Collects the state at each notification. One step can notify more than once, so the same status
 * may appear several times in a row.
 */
function track(flow: CheckoutFlow): CheckoutState[] {
  const states: CheckoutState[] = [];
  flow.subscribe(() => states.push(flow.state));
  return states;
}

describe('CheckoutFlow', () => {
  it('creates the order, shows the sheet, confirms, clears the cart and shows the confirmation', async () => {
    const { h, cart, sheet, sent, order, makeFlow, ticketsOf } = await setUp();
    sheet.key = '';
    const flow = makeFlow();
    const states = track(flow);
    await flow.pay();

    expect(flow.state).toMatchObject({ done: true, paying: false, status: null, error: null, pendingReference: null });
    // Keeps a status only if it is set and differs from the one just before it. For example,
    // "Confirming…" twice and then null leaves a single "Confirming…".
    expect(states.map((s) => s.status).filter((s, i, all) => s !== null && s !== all[i - 1])).toEqual([
      'Creating order…',
      'Opening payment…',
      'Showing sheet…',
      'Confirming…',
    ]);
    expect(sheet.presented).toHaveLength(1);
    expect(sheet.presented[0]!.clientSecret).toMatch(/^pi_standin_/);
    expect(sheet.presented[0]!.options).toEqual(appPaymentSheetOptions);
    expect(appPaymentSheetOptions).toMatchObject({ merchantDisplayName: 'Halverine', merchantCountryCode: 'CA', style: 'alwaysDark', allowsDelayedPaymentMethods: false });
    // The sheet received the publishable key from the environment text that setUp loaded.
    expect([sheet.key, sheet.merchantId]).toEqual(['pk_test_halverine', stripeMerchantId]);
    expect(order).toEqual(['present after 1 bridge calls']);
    expect(sent.filter((s) => s.startsWith('POST /orders'))).toEqual([
      'POST /orders/checkout',
      `POST /orders/${flow.state.reference}/confirm`,
    ]);
    expect(cart.cart).toBeNull();
    // One ticket is issued for each of the two places bought.
    expect((await ticketsOf()).filter((t) => t.orderRef === flow.state.reference)).toHaveLength(2);
    // The record on the phone is removed once the confirmation has succeeded.
    expect(await h.db.pendingPaymentFor(`user:${DEMO_ID}`)).toBeNull();
  });

  it('keeps a publishable key the SDK already holds and pays on when the host has no window bridge', async () => {
    const { h, sheet, makeFlow } = await setUp();
    // A key already present wins over the one from the environment.
    sheet.key = 'pk_live_already_set';
    // The bridge call is a side step, so its failure must not stop the payment.
    h.fakes.hostWindow.failing = true;
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state.done).toBe(true);
    expect(sheet.key).toBe('pk_live_already_set');
  });

  it.each([
    // A cancelled sheet took nothing; a declined one is checked with the service, which says so (402).
    ['cancelled', 'cancel' as const, 'Payment was not completed.', 0],
    ['declined', 'decline' as const, 'Your card was declined.', 1],
  ])('shows the sheet\u2019s text when %s and pays with a new order next time', async (_what, choice, text, confirms) => {
    const { h, cart, sent, choose, makeFlow, ticketsOf, recorded } = await setUp({ choice });
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state).toMatchObject({ error: text, paying: false, status: null, done: false, pendingReference: null });
    expect(cart.itemCount).toBe(2);
    // A declined card gives exactly one confirm request: the 402 is final and is not retried.
    expect(sent.filter((s) => s === `POST /orders/${flow.state.reference}/confirm`)).toHaveLength(confirms);
    expect(await recorded()).toBeNull();
    // The reference stays readable in the state after the failure, although pendingReference is
    // already null.
    const firstReference = flow.state.reference;

    choose('pay');
    await flow.pay();
    expect(flow.state).toMatchObject({ done: true, error: null });
    expect(flow.state.reference).not.toBe(firstReference);
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(2);
    const tickets = await ticketsOf();
    // The abandoned order must never yield tickets, even though a later order for the same cart
    // was paid.
    expect(tickets.filter((t) => t.orderRef === firstReference)).toHaveLength(0);
    expect(tickets.filter((t) => t.orderRef === flow.state.reference)).toHaveLength(2);
    expect(h.fakes.paymentSheet.presented).toHaveLength(2);
  });

  it('lets the buyer pay again when the sheet could not even be set up', async () => {
    const { sheet, sent, makeFlow, recorded } = await setUp();
    // Setup fails before the sheet can take money. The flow may therefore forget the order, and
    // the next press creates a new one, which makes two checkouts in total.
    sheet.failSetup = true;
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state).toMatchObject({ error: 'The payment sheet could not be set up', pendingReference: null, paying: false });
    expect(await recorded()).toBeNull();
    sheet.failSetup = false;
    await flow.pay();
    expect(flow.state.done).toBe(true);
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(2);
  });

  it('fails before the sheet when the service sends no payment secret', async () => {
    const { h, sheet, sent, makeFlow } = await setUp();
    // The answer has an order but no client secret, so there is nothing to open a sheet with.
    fetchSlot.set(recording(h, sent, { 'POST /orders/checkout': () => json(200, { success: true, data: { order: { reference: 'ORD-1' } } }) }));
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state).toMatchObject({ error: 'Exception: No payment secret returned by the server.', paying: false, status: null });
    expect(sheet.presented).toHaveLength(0);
  });

  it('shows the service\u2019s reason when the checkout is refused', async () => {
    const { h, cart, makeFlow } = await setUp();
    // Without tokens the service itself refuses the checkout, and its message is the text shown.
    // The null user id keeps the flow in line with the signed-out state.
    await ApiService.instance.clearSession();
    const flow = makeFlow({ userId: () => null });
    await flow.pay();
    expect(flow.state.error).toBe('Please sign in to check out.');
    expect(cart.itemCount).toBe(2);
    expect(h.fakes.paymentSheet.presented).toHaveLength(0);
  });

  it('sends no confirmation for an answer without an order and still shows the confirmation', async () => {
    const { h, sent, makeFlow, cart } = await setUp();
    // Fetches a genuine client secret first, because the fake sheet can settle only an intent that
    // the service knows. The slot then returns that secret without an order.
    const real = await ApiService.instance.postMap('/orders/checkout', {});
    fetchSlot.set(
      recording(h, sent, {
        'POST /orders/checkout': () => json(200, { success: true, data: { stripeClientSecret: real.stripeClientSecret, order: null } }),
      }),
    );
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state.done).toBe(true);
    // Without an order there is no reference to build the confirm path from. The paid sheet alone
    // ends the checkout and clears the cart.
    expect(sent.some((s) => s.endsWith('/confirm'))).toBe(false);
    expect(cart.cart).toBeNull();
  });
});

/** Sends to the stand-in, but answers every confirmation with `answer` while it is set. */
function confirmingWith(h: Harness, sent: string[], answer: { current: (() => Response) | 'no answer' | null }): FetchFn {
  return async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    const key = `${req.method} ${new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '')}`;
    sent.push(key);
    // Read for each request, so a test can change the outcome between two presses of the button.
    const a = answer.current;
    if (a !== null && key.endsWith('/confirm')) {
      // Throwing inside the async function rejects the fetch, which is how a lost connection looks
      // to the caller.
      if (a === 'no answer') throw new TypeError('Network request failed');
      return a();
    }
    return h.svc.fetch(req);
  };
}

describe('no second charge', () => {
  it('records the order on the phone before the sheet is shown, and a restart after a kill confirms it', async () => {
    const { cart, sheet, sent, makeFlow, ticketsOf, recorded, lock } = await setUp();
    const atPresent: (string | null)[] = [];
    // Kept so that the normal behaviour can be called inside the replacement and put back for the
    // second run.
    const pay = sheet.onPresent!;
    // The sheet takes the money and the app is killed before the sheet returns.
    sheet.onPresent = async (secret) => {
      // Reads the record while the sheet is up but before the money is taken. Written any later,
      // the reference could be lost if the app were killed at this point.
      atPresent.push(await recorded());
      await pay(secret);
      await new Promise<never>(() => undefined);
    };
    const killed = makeFlow();
    // This promise never settles, because the sheet never returns. It is started with void, and
    // the test waits for the recorded value instead.
    void killed.pay();
    await vi.waitFor(() => expect(atPresent).toHaveLength(1));
    const reference = killed.state.reference!;
    expect(atPresent).toEqual([reference]);

    // A new run of the app: nothing in memory, no lock held.
    killed.close();
    freshPendingConfirmations();
    // The killed flow never gave its lock back. With the old lock still held, the reopened flow
    // would be refused and could not confirm.
    lock.current = new PaymentLock();
    sheet.onPresent = pay;
    const reopened = makeFlow();
    await reopened.restorePending();
    expect(reopened.state).toMatchObject({ done: true, pendingReference: null, reference, error: null });
    // One checkout and one sheet over both runs: the restart confirmed the first order and did not
    // charge again.
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
    expect(sheet.presented).toHaveLength(1);
    expect((await ticketsOf()).filter((t) => t.orderRef === reference)).toHaveLength(2);
    expect(cart.cart).toBeNull();
    expect(await recorded()).toBeNull();
  });

  // Returns a function, so each confirm attempt gets a new Response with an unread body.
  const refusal = (status: number, message = 'Refused') => () => json(status, { success: false, data: null, message });
  // None of these answers says that the payment failed, not even the 4xx ones, so none of them may
  // make the flow forget a paid order.
  it.each([
    ['400', refusal(400)],
    ['401', refusal(401)],
    ['403', refusal(403)],
    ['404', refusal(404, 'Order not found.')],
    ['409', refusal(409)],
    ['422', refusal(422)],
    ['500', refusal(500)],
    ['200 with success false', () => json(200, { success: false, data: null, message: 'Refused' })],
    ['no answer', 'no answer' as const],
  ])('after a paid sheet a confirmation answered %s keeps the order: the button only confirms again', async (_what, answer) => {
    const { h, cart, sheet, sent, makeFlow, recorded } = await setUp();
    // The cast widens the type, so that the field can be set to null later to let confirmations
    // through.
    const confirmAnswer = { current: answer as (() => Response) | 'no answer' | null };
    fetchSlot.set(confirmingWith(h, sent, confirmAnswer));
    const flow = makeFlow();
    await flow.pay();
    const reference = flow.state.reference!;
    expect(flow.state).toMatchObject({ done: false, paying: false, pendingReference: reference });
    expect(flow.state.error).not.toBeNull();
    expect(cart.itemCount).toBe(2);
    expect(await recorded()).toBe(reference);

    // The second press is a confirmation only. It fails again, yet the counts of checkouts and
    // sheets stay at one.
    await flow.pay();
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
    expect(sheet.presented).toHaveLength(1);
    expect(flow.state.pendingReference).toBe(reference);

    // Confirmations now reach the service, where the sheet has already settled the intent as paid.
    confirmAnswer.current = null;
    await flow.pay();
    expect(flow.state).toMatchObject({ done: true, pendingReference: null });
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
    expect(await recorded()).toBeNull();
  });

  it('retries passing failures (no answer, 5xx, 409) on its own before offering the button', async () => {
    const { h, sent, makeFlow } = await setUp();
    // Each attempt fails like a lost connection. The no-op sleep from setUp makes the pauses
    // between attempts pass at once.
    fetchSlot.set(confirmingWith(h, sent, { current: 'no answer' }));
    const flow = makeFlow();
    await flow.pay();
    // The first attempt and two spaced retries.
    expect(sent.filter((s) => s === `POST /orders/${flow.state.reference}/confirm`)).toHaveLength(3);
  });

  it('forgets the order only when the service says its payment did not go through (402)', async () => {
    const { h, sent, makeFlow, recorded } = await setUp();
    // The sheet reported success here, but the service's 402 outweighs it, because it is the
    // service that knows whether the payment went through.
    fetchSlot.set(confirmingWith(h, sent, { current: refusal(402, 'Your card was declined.') }));
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state.error).toBe('Your card was declined.');
    // A single request: a 402 is an answer, not a passing failure, so it is not tried again.
    expect(sent.filter((s) => s.endsWith('/confirm'))).toHaveLength(1);
    expect(flow.state.pendingReference).toBeNull();
    expect(await recorded()).toBeNull();
    await flow.pay();
    // With no order pending, the second press starts over and creates a second order.
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(2);
  });

  it('shows no sheet when the order cannot be recorded on the phone first', async () => {
    const { h, sheet, makeFlow, lock } = await setUp();
    // Replaces the write on this test's database only. Recording comes before the sheet, so a
    // failed write stops the payment while no money can have been taken.
    h.db.putPendingPayment = async () => {
      throw new Error('disk full');
    };
    const flow = makeFlow();
    await flow.pay();
    expect(sheet.presented).toHaveLength(0);
    expect(flow.state).toMatchObject({ error: 'disk full', paying: false, pendingReference: null });
    // The lock has to be released on the failure path too, or no later payment could start.
    expect(lock.current.busy).toBe(false);
  });

  it('keeps the order when the sheet fails in a way that says nothing about the card', async () => {
    const { sheet, sent, makeFlow, recorded } = await setUp();
    // Throwing differs from a reported decline: the flow cannot know whether the card was charged,
    // so it must keep the order.
    sheet.onPresent = async () => {
      throw new Error('Activity destroyed');
    };
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state).toMatchObject({ error: 'Activity destroyed', pendingReference: flow.state.reference, paying: false });
    expect(await recorded()).toBe(flow.state.reference);
    await flow.pay();
    // Still one checkout after two presses, since the second one confirmed the kept order.
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
  });

  it('never shows a sheet for a checkout closed while the order was being created, and frees the app for the next one', async () => {
    const { h, sheet, sent, makeFlow, recorded, lock } = await setUp();
    // The slot's answer needs the flow before the flow exists, so it calls this variable, which is
    // filled in once the flow is made.
    let closeNow: () => void = () => undefined;
    fetchSlot.set(
      recording(h, sent, {
        'POST /orders/checkout': async () => {
          // Closes first and then lets the service create the order, so the answer reaches a flow
          // that is already closed.
          closeNow();
          // An answer function is not given the original request. This one is built by hand and
          // takes its bearer token from the secure store.
          return h.svc.fetch(new Request(`${SERVICE_API_BASE}/orders/checkout`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await h.fakes.secureStore.get('access_token')}` },
            body: '{}',
          }));
        },
      }),
    );
    const flow = makeFlow();
    closeNow = () => flow.close();
    await flow.pay();
    expect(sent).toContain('POST /orders/checkout');
    expect(sheet.presented).toHaveLength(0);
    // The bridge was not called either, so the flow stopped as soon as the order's answer came in.
    expect(h.fakes.hostWindow.calls).toBe(0);
    expect(await recorded()).toBeNull();
    expect(lock.current.busy).toBe(false);
  });

  it('stops before the sheet when the screen starts to leave during "Creating order…", and pays next time', async () => {
    const { h, sheet, sent, makeFlow, recorded } = await setUp();
    const flow = makeFlow();
    fetchSlot.set(
      recording(h, sent, {
        'POST /orders/checkout': async () => {
          // leave() stops the running payment but does not end the flow for good: the same object
          // pays successfully further down.
          flow.leave();
          // The secret is made up, which is harmless because the flow must stop before it would
          // present a sheet with it.
          return json(200, { success: true, data: { stripeClientSecret: 'pi_standin_x_secret_y', order: { reference: 'ORD-1' } } });
        },
      }),
    );
    await flow.pay();
    expect(sheet.presented).toHaveLength(0);
    expect(flow.state).toMatchObject({ paying: false, status: null, pendingReference: null });
    expect(await recorded()).toBeNull();
    // Puts the plain recorder back, so the next press creates a real order at the service.
    fetchSlot.set(recording(h, sent));
    await flow.pay();
    expect(flow.state.done).toBe(true);
  });

  it('runs one payment at a time in the whole app', async () => {
    const { sheet, sent, makeFlow, lock } = await setUp();
    const pay = sheet.onPresent!;
    // Starts as a no-op because TypeScript cannot see that the Promise executor below assigns it
    // at once.
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((ok) => (letGo = ok));
    sheet.onPresent = async (secret) => {
      await gate;
      await pay(secret);
    };
    const first = makeFlow();
    const running = first.pay();
    // Waits until the first payment is at its sheet, so the second one is sure to meet a held
    // lock.
    await vi.waitFor(() => expect(first.state.status).toBe('Showing sheet…'));
    // The lock is the app's: a festival registration's payment is refused while this one runs.
    expect(lock.current.holder).toBe('checkout');
    // tryAcquire gives null while someone holds the lock, and a release function otherwise.
    expect(lock.current.tryAcquire('festival:halverine-fields')).toBeNull();
    const second = makeFlow();
    await second.pay();
    // The refused flow goes straight back to idle with its own message and leaves the running
    // payment alone.
    expect(second.state).toMatchObject({ error: ANOTHER_PAYMENT, paying: false });
    letGo();
    await running;
    expect(first.state.done).toBe(true);
    expect(lock.current.busy).toBe(false);
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
    expect(sheet.presented).toHaveLength(1);
  });

  it.each([
    ['pays', async (flow: CheckoutFlow) => flow.pay()],
    ['confirms a recorded order', async (flow: CheckoutFlow, db: AppDatabase) => {
      // Written straight to the database for the same user, so that restorePending has an order it
      // would confirm if the lock were free.
      await PendingConfirmationStore.remember(db, { reference: 'ORD-20001', userId: DEMO_ID });
      await flow.restorePending();
    }],
  ])('neither %s while a festival registration holds the app\u2019s payment lock', async (_what, act) => {
    const { h, sheet, sent, makeFlow, lock } = await setUp();
    const release = lock.current.tryAcquire('festival:halverine-fields')!;
    const flow = makeFlow();
    await act(flow, h.db);
    expect(sent.filter((s) => s === 'POST /orders/checkout' || s.endsWith('/confirm'))).toEqual([]);
    expect(sheet.presented).toHaveLength(0);
    expect(flow.state.done).toBe(false);
    // A flow that was refused must not release a lock it never held.
    expect(lock.current.holder).toBe('festival:halverine-fields');
    release();
  });

  it('keeps the order across a sign-out, so the same account resumes confirming instead of paying again', async () => {
    const { h, sent, makeFlow, recorded } = await setUp();
    // A 500 after a paid sheet leaves the order pending, which is the state the sign-out has to
    // preserve.
    const confirmAnswer = { current: refusal(500) as (() => Response) | null };
    fetchSlot.set(confirmingWith(h, sent, confirmAnswer));
    const flow = makeFlow();
    await flow.pay();
    const reference = flow.state.reference!;
    flow.close();
    // Clears the local data as a sign-out would. The pending payment has to survive this, or the
    // next pay() would charge a second time.
    await h.db.clearAll();
    freshPendingConfirmations();
    expect(await recorded()).toBe(reference);

    confirmAnswer.current = null;
    const next = makeFlow();
    // No press of the button is needed: restoring the record alone confirms the order and finishes
    // the checkout.
    await next.restorePending();
    expect(next.state).toMatchObject({ done: true, reference });
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
  });

  it('keeps one account\u2019s pending confirmation away from another account', async () => {
    const { h, sent, makeFlow } = await setUp();
    // Recorded for user 99 while the flow runs as user 1, so restorePending must not pick it up.
    await PendingConfirmationStore.remember(h.db, { reference: 'ORD-20001', userId: 99 });
    const flow = makeFlow();
    await flow.restorePending();
    expect(flow.state.pendingReference).toBeNull();
    expect(sent.some((s) => s.endsWith('/confirm'))).toBe(false);
  });

  it('confirms and clears the cart even when the screen closed while the sheet was up', async () => {
    const { cart, sheet, makeFlow, ticketsOf, recorded } = await setUp();
    const flow = makeFlow();
    const before = sheet.onPresent!;
    sheet.onPresent = async (secret) => {
      await before(secret);
      // Closes after the money was taken. Unlike a close during order creation, this one must not
      // stop the flow, since the order still has to be confirmed.
      flow.close();
    };
    await flow.pay();
    // A closed flow shows no confirmation, so done stays false. The cleared cart, the two tickets
    // and the removed record prove that the work was finished.
    expect(flow.state.done).toBe(false);
    expect(cart.cart).toBeNull();
    expect((await ticketsOf()).filter((t) => t.orderRef === flow.state.reference)).toHaveLength(2);
    expect(await recorded()).toBeNull();
  });
});

describe('after a purchase', () => {
  it('asks for a review after the first purchase only, while the flag stays stored', async () => {
    const { h, cart, floor, makeFlow } = await setUp();
    let permissionAsked = 0;
    // The void operator makes the callback resolve to undefined while it still counts the call.
    const first = makeFlow({ requestPushPermission: async () => void permissionAsked++ });
    await first.pay();
    // The steps after a purchase run in a promise of their own, so waiting for pay() alone would
    // read the counters too early.
    await first.afterPurchase;
    expect(permissionAsked).toBe(1);
    expect(h.fakes.inAppReview.requests).toBe(1);
    expect(await h.db.kvGet(REVIEW_PROMPTED_KEY)).toBe('1');

    // The first purchase emptied the cart, so the second needs a new ticket.
    expect(await cart.add(floor.reference, 1)).toBe(true);
    const second = makeFlow({ requestPushPermission: async () => void permissionAsked++ });
    await second.pay();
    await second.afterPurchase;
    // Push permission is asked for after both purchases, whereas the stored flag holds the review
    // prompt to one.
    expect(permissionAsked).toBe(2);
    expect(h.fakes.inAppReview.requests).toBe(1);
  });

  it('leaves the flag unset where the review prompt is unavailable, and skips it when the screen closed', async () => {
    const { h, makeFlow } = await setUp();
    h.fakes.inAppReview.available = false;
    const flow = makeFlow();
    await flow.pay();
    await flow.afterPurchase;
    // The flag is written only where a prompt could be shown, so a later purchase can still ask.
    expect(await h.db.kvGet(REVIEW_PROMPTED_KEY)).toBeNull();

    h.fakes.inAppReview.available = true;
    // The pause after the purchase serves as the moment the screen closes. The callback may name
    // the flow it belongs to, because it runs only after the constant is assigned.
    const closing = makeFlow({
      sleep: async () => {
        closing.close();
      },
    });
    // A fresh cart for the second purchase.
    const floor = catalogueOf(h.svc.ctx).bySlug('northern-lights-orchestra-film-scores')!.dates[0]!.tiers.find((t) => t.name === 'Floor')!;
    // Added through the API directly, since the service creates the order from the cart it holds
    // itself.
    await ApiService.instance.postMap('/cart/add', { ticketReference: floor.reference, quantity: 1 });
    await closing.pay();
    await closing.afterPurchase;
    // Zero over both purchases: the first had no prompt available, and the second closed before it
    // was due.
    expect(h.fakes.inAppReview.requests).toBe(0);
    expect(await h.db.kvGet(REVIEW_PROMPTED_KEY)).toBeNull();
  });
});
