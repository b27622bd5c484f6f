import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Route } from 'react-router-dom';
import { Cart } from '../../src/models/cart';
import { EventDateModel } from '../../src/models/event';
import { CartProvider } from '../../src/providers/cart_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { ApiException } from '../../src/services/api_service';
import type { CartService } from '../../src/services/cart_service';
import { CartScreen } from '../../src/screens/cart/cart_screen';
import { TicketPickerSheet } from '../../src/screens/cart/ticket_picker_sheet';
import { TestServices } from '../support/test_services';
import { expectNoAxeViolations } from '../support/axe';

type Json = Record<string, unknown>;

function line(id: number, quantity: number, extra: Json = {}): Json {
  return {
    cartElementId: id,
    ticketRef: `TKT-${id}`,
    ticketName: `Tier ${id}`,
    eventName: `Show ${id}`,
    eventSlug: `show-${id}`,
    eventImage: null,
    eventDate: '2026-07-12T20:00:00',
    price: 12.5,
    fee: 1.25,
    quantity,
    lineTotal: 12.5 * quantity,
    ...extra,
  };
}

/** A service stand-in: answers with `cart`, refusing what `refuse` names. */
function fakeService(initial: Json) {
  let cart = initial;
  const calls: string[] = [];
  const answer = async (call: string) => {
    calls.push(call);
    return Cart.fromJson(cart);
  };
  const service = {
    getCart: () => answer('load'),
    addToCart: vi.fn(async (ref: string, quantity: number) => {
      calls.push(`add ${ref} ${quantity}`);
      if (service.refuse.has(ref)) throw new ApiException(`No ${ref} for you.`);
      return Cart.fromJson(cart);
    }),
    updateQuantity: (id: number, quantity: number) => answer(`qty ${id} ${quantity}`),
    removeFromCart: (id: number) => answer(`remove ${id}`),
    applyDiscount: async (code: string) => {
      calls.push(`code ${code}`);
      if (code !== 'SAVE10') throw new ApiException('This code has expired.');
      cart = { ...cart, discount: 5, discountCode: { code } };
      return Cart.fromJson(cart);
    },
    removeDiscount: () => answer('uncode'),
    refuse: new Set<string>(),
    set(next: Json) {
      cart = next;
    },
    calls,
  };
  return service;
}

function Page({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>{name} page</IonContent>
    </IonPage>
  );
}

function mount(service: ReturnType<typeof fakeService>, element: React.ReactElement, path = '/cart') {
  const provider = new CartProvider({ service: service as unknown as CartService, session: null });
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
  return provider;
}

function rowLabels(): string[] {
  return Array.from(document.querySelectorAll('[data-testid=cart-totals] .hv-summary-row')).map((r) => r.textContent ?? '');
}

describe('CartScreen', () => {
  it('shows the lines, counts tickets in the title and writes the service\u2019s amounts', async () => {
    const service = fakeService({
      items: [line(1, 1), line(2, 2, { eventImage: 'http://127.0.0.1:9/broken.png' })],
      subtotal: 37.5,
      fees: 3.75,
      discount: 5,
      total: 36.25,
    });
    mount(service, <CartScreen />);
    await expect.element(page.getByText('Cart (3)')).toBeVisible();
    await expect.element(page.getByText('Show 2', { exact: true })).toBeVisible();
    expect(service.calls[0]).toBe('load');
    expect(Array.from(document.querySelectorAll('[data-testid=line-total]')).map((e) => e.textContent)).toEqual(['$12.50', '$25.00']);
    await expect.element(page.getByText('$12.50 each').first()).toBeVisible();
    expect(rowLabels()).toEqual(['Subtotal$37.50', 'Service Fees$3.75', 'Discount-$5.00', 'Total$36.25']);
    await expect.element(page.getByTestId('bar-total')).toHaveTextContent('$36.25');
    await expectNoAxeViolations(document, 'a cart with a discount');

    // Quantity 1 cannot go lower; 2 can.
    await expect.element(page.getByRole('button', { name: 'Fewer Show 1, Tier 1' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Fewer Show 2, Tier 2' })).toBeEnabled();
    await page.getByRole('button', { name: 'More Show 1, Tier 1' }).click();
    await page.getByRole('button', { name: 'Fewer Show 2, Tier 2' }).click();
    await page.getByRole('button', { name: 'Remove Show 2, Tier 2' }).click();
    await expect.poll(() => service.calls.slice(1)).toEqual(['qty 1 2', 'qty 2 1', 'remove 2']);

    await page.getByRole('button', { name: 'Checkout' }).click();
    await expect.element(page.getByText('Checkout page')).toBeVisible();
  });

  it('shows only Subtotal and Total without fees or discount', async () => {
    mount(fakeService({ items: [line(1, 1)], subtotal: 12.5, fees: 0, discount: 0, total: 12.5 }), <CartScreen />);
    await expect.element(page.getByText('Cart (1)')).toBeVisible();
    expect(rowLabels()).toEqual(['Subtotal$12.50', 'Total$12.50']);
  });

  it('shows the empty cart with a way back to the events', async () => {
    mount(fakeService({}), <CartScreen />);
    await expect.element(page.getByText('Your cart is empty')).toBeVisible();
    await expect.element(page.getByText('Find events and add tickets to get started')).toBeVisible();
    expect(document.querySelector('ion-title')?.textContent).toBe('Cart');
    expect(page.getByRole('button', { name: 'Checkout' }).query()).toBeNull();
    await expectNoAxeViolations(document, 'an empty cart');
    await page.getByRole('button', { name: 'Explore Events' }).click();
    await expect.element(page.getByText('Home page')).toBeVisible();
  });

  it('applies a code, shows a refusal in a red message, and removes the code', async () => {
    const service = fakeService({ items: [line(1, 1)], subtotal: 12.5, total: 12.5 });
    mount(service, <CartScreen />);
    const field = page.getByRole('textbox', { name: 'Discount code' });
    await field.fill('  OLD ');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.element(page.getByText('This code has expired.')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-error')).not.toBeNull();
    expect(service.calls).toContain('code OLD');

    await field.fill('SAVE10');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.element(page.getByTestId('discount-chip')).toHaveTextContent('SAVE10');
    expect(rowLabels()).toContain('Discount-$5.00');
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => service.calls.at(-1)).toBe('uncode');
  });
});

// ---------------------------------------------------------------------------------------------

function tier(id: number, extra: Json): Json {
  return { id, reference: `TKT-${id}`, name: `Tier ${id}`, price: 20, salePrice: 20, onSale: true, ...extra };
}

function dateWith(tickets: Json[], startDate: string | null = '2026-07-12T20:00:00'): EventDateModel {
  return EventDateModel.fromJson({ id: 1, reference: 'EVD-1', startDate, tickets });
}

/** An event page stand-in that opens the picker for `date`. */
function PickerHost({ date }: { date: EventDateModel }) {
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
    mount(fakeService({}), <PickerHost date={date} />, '/events/x');
    await expect.element(page.getByText('Choose Tickets')).toBeVisible();
    await expect.element(page.getByText('Sunday, July 12, 2026')).toBeVisible();
    const names = Array.from(document.querySelectorAll('[data-testid=tier-row] .hv-tier__name')).map((e) => e.textContent);
    expect(names).toEqual(['Tier 1', 'Tier 2', 'Tier 3', 'Tier 4', 'Tier 5']);

    // Promotion: the regular price struck through, then the sale price.
    const promo = document.querySelectorAll('[data-testid=tier-row]')[0]!;
    expect(promo.querySelector('s')?.textContent).toBe('$20.00');
    expect(promo.querySelector('.hv-accent')?.textContent).toBe('$15.00');
    await expect.element(page.getByText('Only 19 left!')).toBeVisible();
    await expect.element(page.getByText('Only 1 left!')).toBeVisible();
    expect(page.getByText('Only 20 left!').query()).toBeNull();

    await expect.element(page.getByText('Not started')).toBeVisible();
    expect(page.getByRole('button', { name: 'More Tier 4' }).query()).toBeNull();
    const soldOut = page.getByText('Sold out', { exact: true });
    await expect.element(soldOut).toHaveClass(/hv-tier__badge--sold-out/);
    expect(document.querySelectorAll('.hv-tier--unavailable')).toHaveLength(2);

    // ticketsPerAttendee caps the stepper; quantityRemaining does not.
    const more1 = page.getByRole('button', { name: 'More Tier 1' });
    await more1.click();
    await more1.click();
    await expect.element(more1).toBeDisabled();
    expect(stepperValue('Tier 1')).toBe('2');
    const more2 = page.getByRole('button', { name: 'More Tier 2' });
    for (let i = 0; i < 10; i++) await more2.click();
    await expect.element(more2).toBeDisabled();
    expect(stepperValue('Tier 2')).toBe('10');
    await expectNoAxeViolations(document, 'the ticket picker');
  });

  it('keeps "Add to Cart" disabled until a quantity above 0 is chosen', async () => {
    mount(fakeService({}), <PickerHost date={dateWith([tier(1, {})])} />, '/events/x');
    const add = page.getByRole('button', { name: 'Add to Cart' });
    await expect.element(add).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Fewer Tier 1' })).toBeDisabled();
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await expect.element(add).toBeEnabled();
    await page.getByRole('button', { name: 'Fewer Tier 1' }).click();
    await page.getByRole('button', { name: 'Fewer Tier 1' }).click();
    await expect.element(add).toBeDisabled();
  });

  it('shows the heading and a disabled button for a date with only free tiers', async () => {
    mount(fakeService({}), <PickerHost date={dateWith([tier(6, { free: true, price: 0, salePrice: 0 })], null)} />, '/events/x');
    await expect.element(page.getByText('Choose Tickets')).toBeVisible();
    expect(document.querySelectorAll('[data-testid=tier-row]')).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Add to Cart' })).toBeDisabled();
  });

  it('adds the chosen tiers in order and goes to the checkout when one was accepted', async () => {
    const service = fakeService({ items: [line(2, 1)], total: 12.5 });
    service.refuse.add('TKT-1');
    mount(service, <PickerHost date={dateWith([tier(1, {}), tier(2, {})])} />, '/events/x');
    await page.getByRole('button', { name: 'More Tier 2' }).click();
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'More Tier 2' }).click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await expect.element(page.getByText('Checkout page')).toBeVisible();
    // Tier 2 was changed first.
    expect(service.calls.filter((c) => c.startsWith('add'))).toEqual(['add TKT-2 2', 'add TKT-1 1']);
    expect(document.querySelector('ion-toast.hv-toast-error')).toBeNull();
  });

  it('stays on the event and shows the last refusal when nothing was added', async () => {
    const service = fakeService({});
    service.refuse.add('TKT-1');
    mount(service, <PickerHost date={dateWith([tier(1, {})])} />, '/events/x');
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await expect.element(page.getByText('No TKT-1 for you.')).toBeInTheDocument();
    expect(document.querySelector('ion-toast.hv-toast-error')).not.toBeNull();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();
    expect(page.getByText('Checkout page').query()).toBeNull();
  });

  it('stays quiet when swiped away while adding: no checkout, and a sheet opened again stays open', async () => {
    const service = fakeService({ items: [line(1, 1)], total: 20 });
    let answer!: () => void;
    service.addToCart.mockImplementationOnce(
      (ref: string, quantity: number) =>
        new Promise<Cart>((resolve) => {
          service.calls.push(`add ${ref} ${quantity}`);
          answer = () => resolve(Cart.fromJson({ items: [line(1, 1)], total: 20 }));
        }),
    );
    const provider = mount(service, <PickerHost date={dateWith([tier(1, {})])} />, '/events/x');
    await page.getByRole('button', { name: 'More Tier 1' }).click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await expect.poll(() => service.calls).toContain('add TKT-1 1');
    await document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss(undefined, 'gesture');
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();

    answer();
    await expect.poll(() => provider.itemCount).toBe(1);
    await page.getByRole('button', { name: 'Get Tickets' }).click();
    await expect.element(page.getByRole('button', { name: 'Add to Cart' })).toBeVisible();
    expect(stepperValue('Tier 1')).toBe('0');
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    expect(page.getByText('Checkout page').query()).toBeNull();
  });
});
