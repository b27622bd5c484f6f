/*
 * Drives the cart screen and the ticket picker through real clicks and compares what they show
 * with what the service received and now holds. Each test starts a new service, prepares the cart
 * over HTTP or builds tiers by hand, then mounts one element inside the app's providers and a
 * memory router. Preparation comes before mounting, because mounting marks the point from which
 * the app's requests are counted. Pages for home and checkout are plain stubs whose text shows
 * that navigation happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Route } from 'react-router-dom';
import { catalogueOf } from '../../demo-service/src/fixtures/catalogue';
import { EventDateModel } from '../../src/models/event';
import { CartProvider } from '../../src/providers/cart_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { ApiService } from '../../src/services/api_service';
import { CartService } from '../../src/services/cart_service';
import { CartScreen } from '../../src/screens/cart/cart_screen';
import { TicketPickerSheet } from '../../src/screens/cart/ticket_picker_sheet';
import { TestServices } from '../support/test_services';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';

/*
 * The cart and the ticket picker against the stand-in service in this page: the demo account's
 * cart on the service. The orchestra's tiers: Balcony $45.00 and Floor $65.00, each with a 10 %
 * service fee.
 */

type Json = Record<string, unknown>;

const ORCHESTRA = 'northern-lights-orchestra-film-scores';
const EVENT = 'Northern Lights Orchestra: Film Scores Live';

/**
 * Both are replaced before each test, so the helpers below work only from inside a test, not while
 * the file loads.
 */
let h: ServiceHarness;
let token: string;

beforeEach(async () => {
  h = await startScreenService();
  token = (await h.signIn()).tokens.accessToken;
});

/**
 * Looks in the orchestra's first date only. A name that is not among its tiers throws here instead
 * of sending a request without a reference.
 */
function tierRef(name: string): string {
  return catalogueOf(h.svc.ctx).bySlug(ORCHESTRA)!.dates[0]!.tiers.find((t) => t.name === name)!.reference;
}

/** Puts tickets in the demo account's cart on the service, as another device of the account would. */
async function add(name: string, quantity: number) {
  // Checking the status here makes a failed preparation stop the test at once, not later as a
  // puzzling amount on the screen.
  expect((await h.call('POST', '/cart/add', { ticketReference: tierRef(name), quantity }, token)).status).toBe(200);
}

interface ServiceCart {
  items: { cartElementId: number; quantity: number }[];
  discountCode: unknown;
}

/** The demo account's cart as the service holds it. */
async function serviceCart(): Promise<ServiceCart> {
  return (await h.call('GET', '/cart', undefined, token)).body!.data as ServiceCart;
}

function Page({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>{name} page</IonContent>
    </IonPage>
  );
}

/**
 * Renders one screen at the given path with a new cart provider. The provider is made outside the
 * host so that a test can read its state directly. The render is not awaited, so callers first
 * wait for something visible before they use queries that look only once.
 */
function mount(element: React.ReactElement, path = '/cart') {
  const provider = new CartProvider({ service: new CartService(ApiService.instance), session: null });
  // Whatever was recorded before this moment is cut off, which keeps earlier traffic out of the
  // counts.
  const from = h.sent.length;
  void render(
    <IonApp>
<TestServices>
      <CartProviderHost create={() => provider}>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonRouterOutlet>
            <Route path={path} element={element} />
            <Route path="/home" element={<Page name="Home" />} />
            <Route path="/checkout" element={<Page name="Checkout" />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </CartProviderHost>
    </TestServices>
</IonApp>,
  );
  /** The cart requests the app sent since the screen opened (pictures load through the same fetch). */
  const sent = () => h.sent.slice(from).filter((r) => / \/cart(\/|$)/.test(r));
  return { provider, sent };
}

/**
 * Label and amount run together because textContent adds no separator, as in "Total$175.00". It
 * reads the page as it is now, so wait for the loaded cart first.
 */
function rowLabels(): string[] {
  return Array.from(document.querySelectorAll('[data-testid=cart-totals] .hv-summary-row')).map((r) => r.textContent ?? '');
}

describe('CartScreen', () => {
  it('shows the lines, counts tickets in the title and writes the service\u2019s amounts', async () => {
    await add('Balcony', 1);
    await add('Floor', 2);
    await h.call('POST', '/cart/discount', { code: 'SAVE10' }, token);
    // Relies on the service listing lines in the order they were added. The ids are needed for the
    // request paths expected below.
    const [balcony, floor] = (await serviceCart()).items;
    
    // A line's picture that cannot be had does not keep the cart from showing.
    h.failNext('GET /media/events/*', { status: 404, text: 'Not found' });
    const { sent } = mount(<CartScreen />);
    await expect.element(page.getByText('Cart (3)')).toBeVisible();
    await expect.element(page.getByText('Floor', { exact: true })).toBeVisible();
    expect(sent()[0]).toBe('GET /cart');
    expect(Array.from(document.querySelectorAll('[data-testid=line-total]')).map((e) => e.textContent)).toEqual(['$45.00', '$130.00']);
    await expect.element(page.getByText('$45.00 each').first()).toBeVisible();
    // 1 × 45.00 + 2 × 65.00 = 175.00; the 10 % fee is 17.50 and SAVE10 takes 17.50 off, so the
    // total comes back to 175.00.
    expect(rowLabels()).toEqual(['Subtotal$175.00', 'Service Fees$17.50', 'Discount-$17.50', 'Total$175.00']);
    await expect.element(page.getByTestId('bar-total')).toHaveTextContent('$175.00');
    await expectNoAxeViolations(document, 'a cart with a discount');

    // Quantity 1 cannot go lower; 2 can.
    await expect.element(page.getByRole('button', { name: `Fewer ${EVENT}, Balcony` })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: `Fewer ${EVENT}, Floor` })).toBeEnabled();
    // Balcony goes from 1 to 2 and Floor from 2 to 1 before Floor is removed. The clicks do not
    // wait for answers, yet the requests must leave in this order.
    await page.getByRole('button', { name: `More ${EVENT}, Balcony` }).click();
    await page.getByRole('button', { name: `Fewer ${EVENT}, Floor` }).click();
    await page.getByRole('button', { name: `Remove ${EVENT}, Floor` }).click();
    await expect
      .poll(() => sent().slice(1))
      .toEqual([`PATCH /cart/${balcony!.cartElementId}`, `PATCH /cart/${floor!.cartElementId}`, `DELETE /cart/${floor!.cartElementId}`]);
    // The body carries the new quantity, not the change: 1 + 1 gives 2 and 2 - 1 gives 1.
    expect(h.bodiesOf('PATCH /cart/*')).toEqual([{ quantity: 2 }, { quantity: 1 }]);
    expect((await serviceCart()).items.map((i) => [i.cartElementId, i.quantity])).toEqual([[balcony!.cartElementId, 2]]);

    await page.getByRole('button', { name: 'Checkout' }).click();
    await expect.element(page.getByText('Checkout page')).toBeVisible();
  });

  it('shows only Subtotal and Total without fees or discount', async () => {
    await add('Floor', 1);
    // Every demo tier carries a fee: this one answer is the service's cart with the fee waived.
    h.intercept(
      'GET /cart',
      async (_request, pass) => {
        // The real answer is fetched first and only its amounts are replaced, so the line itself
        // stays as the service wrote it. The total must be lowered too, or it would still include
        // the fee.
        const answer = (await (await pass()).json()) as { data: Json };
        return Response.json({ ...answer, data: { ...answer.data, fees: 0, discount: 0, total: answer.data.subtotal } });
      },
      1,
    );
    mount(<CartScreen />);
    await expect.element(page.getByText('Cart (1)')).toBeVisible();
    // A fee or discount of 0 leaves its row out instead of showing $0.00.
    expect(rowLabels()).toEqual(['Subtotal$65.00', 'Total$65.00']);
  });

  it('shows the empty cart with a way back to the events', async () => {
    mount(<CartScreen />);
    await expect.element(page.getByText('Your cart is empty')).toBeVisible();
    await expect.element(page.getByText('Find events and add tickets to get started')).toBeVisible();
    // An empty cart has no count in the title, not "(0)".
    expect(document.querySelector('ion-title')?.textContent).toBe('Cart');
    // query() answers at once with null when nothing matches, so it follows the wait for the empty
    // text.
    expect(page.getByRole('button', { name: 'Checkout' }).query()).toBeNull();
    await expectNoAxeViolations(document, 'an empty cart');
    await page.getByRole('button', { name: 'Explore Events' }).click();
    await expect.element(page.getByText('Home page')).toBeVisible();
  });

  it('applies a code, shows a refusal in a red message, and removes the code', async () => {
    await add('Floor', 1);
    const { sent } = mount(<CartScreen />);
    const field = page.getByRole('textbox', { name: 'Discount code' });
    // The surrounding spaces are deliberate input: the request body checked below must hold the
    // trimmed code.
    await field.fill('  EXPIRED ');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.element(page.getByText('This code has expired.')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-error')).not.toBeNull();
    expect(h.bodiesOf('POST /cart/discount')).toEqual([{ code: 'EXPIRED' }]);

    await field.fill('SAVE10');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.element(page.getByTestId('discount-chip')).toHaveTextContent('SAVE10');
    // 10 % of one Floor ticket: 65.00 × 0.10 = 6.50.
    expect(rowLabels()).toContain('Discount-$6.50');
    // Without exact, the name would also match the line's own button, which starts with "Remove"
    // followed by the event, and the click would be ambiguous.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => sent().at(-1)).toBe('DELETE /cart/discount');
    // A recorded request does not mean that the service has finished with it, so its cart is asked
    // repeatedly until the code is gone.
    await expect.poll(async () => (await serviceCart()).discountCode).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

function tier(id: number, extra: Json): Json {
  // A tier on sale at $20.00 by default. The extra fields are spread last, so they override the
  // defaults, as with onSale: false.
  return { id, reference: `TKT-${id}`, name: `Tier ${id}`, price: 20, salePrice: 20, onSale: true, ...extra };
}

function dateWith(tickets: Json[], startDate: string | null = '2026-07-12T20:00:00'): EventDateModel {
  return EventDateModel.fromJson({ id: 1, reference: 'EVD-1', startDate, tickets });
}

/** An event page stand-in that opens the picker for `date`. */
function PickerHost({ date }: { date: EventDateModel }) {
  // The date doubles as the open state: null closes the sheet, and the button sets the same date
  // again to reopen it.
  const [open, setOpen] = useState<EventDateModel | null>(date);
  return (
    <IonPage>
      <IonContent>
        <button type="button" onClick={() => setOpen(date)}>
          Get Tickets
        </button>
        <TicketPickerSheet date={open} onClose={() => setOpen(null)} />
      </IonContent>
    </IonPage>
  );
}

const tomorrow = new Date(Date.now() + 86_400_000).toISOString();

/**
 * Returns null when the tier has no stepper, which differs from "0" for a stepper nobody has
 * touched.
 */
function stepperValue(name: string): string | null {
  const group = document.querySelector(`[aria-label="${name} quantity"]`);
  return group?.querySelector('[data-testid=qty-value]')?.textContent ?? null;
}

describe('TicketPickerSheet', () => {
  it('lists paid active tiers with their limits, scarcity lines and badges', async () => {
    const date = dateWith([
      tier(1, { ticketsPerAttendee: 2, quantityRemaining: 19, promotionalPrice: 15, salePrice: 15 }),
      tier(2, { ticketsPerAttendee: 10, quantityRemaining: 1 }),
      tier(3, { quantityRemaining: 20 }),
      tier(4, { onSale: false, salesStartDate: tomorrow }),
      tier(5, { soldOut: true }),
      tier(6, { free: true, price: 0, salePrice: 0 }),
      tier(7, { active: false }),
    ]);
    mount(<PickerHost date={date} />, '/events/x');
    await expect.element(page.getByText('Choose Tickets')).toBeVisible();
    await expect.element(page.getByText('Sunday, July 12, 2026')).toBeVisible();
    const names = Array.from(document.querySelectorAll('[data-testid=tier-row] .hv-tier__name')).map((e) => e.textContent);
    // Tier 6 is free and Tier 7 inactive, so neither gets a row. Tiers that cannot be bought yet
    // or are sold out stay listed.
    expect(names).toEqual(['Tier 1', 'Tier 2', 'Tier 3', 'Tier 4', 'Tier 5']);

    // Promotion: the regular price struck through, then the sale price.
    const promo = document.querySelectorAll('[data-testid=tier-row]')[0]!;
    expect(promo.querySelector('s')?.textContent).toBe('$20.00');
    expect(promo.querySelector('.hv-accent')?.textContent).toBe('$15.00');
    // These counts pin the limit of the scarcity line: 19 left shows it and 20 left does not.
    await expect.element(page.getByText('Only 19 left!')).toBeVisible();
    await expect.element(page.getByText('Only 1 left!')).toBeVisible();
    expect(page.getByText('Only 20 left!').query()).toBeNull();

    await expect.element(page.getByText('Not started')).toBeVisible();
    // A tier whose sale has not begun offers no stepper, so it cannot be chosen.
    expect(page.getByRole('button', { name: 'More Tier 4' }).query()).toBeNull();
    const soldOut = page.getByText('Sold out', { exact: true });
    await expect.element(soldOut).toHaveClass(/hv-tier__badge--sold-out/);
    // The two are Tier 4, not started, and Tier 5, sold out.
    expect(document.querySelectorAll('.hv-tier--unavailable')).toHaveLength(2);

    // ticketsPerAttendee caps the stepper; quantityRemaining does not.
    const more1 = page.getByRole('button', { name: 'More Tier 1' });
    await more1.click();
    await more1.click();
    await expect.element(more1).toBeDisabled();
    expect(stepperValue('Tier 1')).toBe('2');
    const more2 = page.getByRole('button', { name: 'More Tier 2' });
    // Ten clicks reach the limit of 10 although the tier reports a single ticket left.
    for (let i = 0; i < 10; i++) await more2.click();
    await expect.element(more2).toBeDisabled();
    expect(stepperValue('Tier 2')).toBe('10');
    await expectNoAxeViolations(document, 'the ticket picker');
  });

  it('keeps "Add to Cart" disabled until a quantity above 0 is chosen', async () => {
    mount(<PickerHost date={dateWith([tier(1, {})])} />, '/events/x');
    const add = page.getByRole('button', { name: 'Add to Cart' });
    await expect.element(add).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Fewer Tier 1' })).toBeDisabled();
    // Going up to 2 and back to 0 shows that the button follows the current quantity, not whether
    // a stepper was ever touched.
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await expect.element(add).toBeEnabled();
    await page.getByRole('button', { name: 'Fewer Tier 1' }).click();
    await page.getByRole('button', { name: 'Fewer Tier 1' }).click();
    await expect.element(add).toBeDisabled();
  });

  it('shows the heading and a disabled button for a date with only free tiers', async () => {
    mount(<PickerHost date={dateWith([tier(6, { free: true, price: 0, salePrice: 0 })], null)} />, '/events/x');
    await expect.element(page.getByText('Choose Tickets')).toBeVisible();
    // Counted after the heading is visible; before the sheet opens there would be no rows in
    // either case.
    expect(document.querySelectorAll('[data-testid=tier-row]')).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Add to Cart' })).toBeDisabled();
  });

  it('adds the chosen tiers in order and goes to the checkout when one was accepted', async () => {
    // Tier 1 names tickets the service does not sell (it refuses them); Tier 2 is the orchestra's Floor.
    const floor = tierRef('Floor');
    mount(<PickerHost date={dateWith([tier(1, {}), tier(2, { reference: floor })])} />, '/events/x');
    // Tier 2 is clicked, then Tier 1, then Tier 2 again. The last click raises its quantity to 2
    // but does not move it behind Tier 1.
    await page.getByRole('button', { name: 'More Tier 2' }).click();
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'More Tier 2' }).click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await expect.element(page.getByText('Checkout page')).toBeVisible();
    // Tier 2 was changed first.
    expect(h.bodiesOf('POST /cart/add')).toEqual([
      { ticketReference: floor, quantity: 2 },
      { ticketReference: 'TKT-1', quantity: 1 },
    ]);
    // One accepted tier is enough to go on, and the refusal of TKT-1 is then not shown.
    expect(document.querySelector('ion-toast.hv-toast-error')).toBeNull();
    expect((await serviceCart()).items.map((i) => i.quantity)).toEqual([2]);
  });

  it('stays on the event and shows the last refusal when nothing was added', async () => {
    mount(<PickerHost date={dateWith([tier(1, {})])} />, '/events/x');
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await expect.element(page.getByText('These tickets are not available.')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-error')).not.toBeNull();
    // The sheet closes even though nothing was added; the buyer is left on the event page.
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();
    expect(page.getByText('Checkout page').query()).toBeNull();
  });

  it('stays quiet when swiped away while adding: no checkout, and a sheet opened again stays open', async () => {
    // Installed before the click so that the request is caught on its way. The test then controls
    // when the answer arrives: after the sheet has been dismissed.
    const held = h.hold('POST /cart/add');
    const { provider } = mount(<PickerHost date={dateWith([tier(1, { reference: tierRef('Floor') })])} />, '/events/x');
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await held.reached;
    // Ionic reports a swipe with the role "gesture", so the dismissal looks like one made by hand.
    await document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss(undefined, 'gesture');
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();

    held.release();
    // The tickets still land in the cart after the swipe. Waiting for the count means the late
    // answer has reached the provider before the sheet is opened again.
    await expect.poll(() => provider.itemCount).toBe(1);
    await page.getByRole('button', { name: 'Get Tickets' }).click();
    await expect.element(page.getByRole('button', { name: 'Add to Cart' })).toBeVisible();
    // The reopened sheet starts from 0 and does not keep the 1 chosen before the swipe.
    expect(stepperValue('Tier 1')).toBe('0');
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    expect(page.getByText('Checkout page').query()).toBeNull();
  });
});
