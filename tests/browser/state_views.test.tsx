/*
 * Renders the loading, error, load-failed and empty views and the toast hook in a real browser,
 * then checks their roles, colours, actions and layout. `Screen` puts a view inside an Ionic page,
 * and `stateBlock` finds the rendered block in the document for checks that roles and names cannot
 * express. Expected colours are taken from the dark palette and converted by `rgb` to the form
 * computed styles use. Toasts are looked up in the whole document, since `useToast` shows them
 * outside the component that asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, renderHook } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import type { ReactNode } from 'react';
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { EmptyView, ErrorView, LoadingView } from '../../src/widgets/state_views';
import { LoadFailedView } from '../../src/widgets/load_failed_view';
import { TOAST_DURATION_MS, useToast } from '../../src/widgets/toast';
import { AppTheme } from '../../src/theme/app_theme';

const palette = AppTheme.dark.palette;

/**
 * Turns a six-digit hex colour into the text `getComputedStyle` returns. For `#ff8000` the shifts
 * give 255, 128 and 0, so the result is `rgb(255, 128, 0)`. A three-digit colour would be split
 * wrongly.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Waits until `check` holds (vitest looks again on each interval), failing with `what`. */
async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  // `waitFor` tries again as long as the callback throws, and reports the last error once the time
  // is up; that is how `what` reaches the failure message.
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`Timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

function Screen({ children }: { children: ReactNode }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent data-testid="content">{children}</IonContent>
      </IonPage>
    </IonApp>
  );
}

/**
 * Takes the first match in the document and throws when there is none, so callers can use the
 * element without a null check.
 */
function stateBlock(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.hv-state');
  if (!el) throw new Error('no state view');
  return el;
}

/**
 * The first word is far wider than a narrow screen and has no spaces, so wrapping between words is
 * not enough to keep it inside.
 */
const longWords =
  'Supercalifragilisticexpialidociousfestivalticketingunavailableeverywhere right now, please try again when the connection is back.';

afterEach(() => {
  // The root font size lives on the document and outlasts a test's own elements, so a test that
  // doubles it would change the layout of the next one.
  document.documentElement.style.fontSize = '';
});

describe('LoadingView', () => {
  it('announces loading and shows an accent spinner', async () => {
    await render(
      <Screen>
        <LoadingView />
      </Screen>,
    );
    await expect.element(page.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    const spinner = stateBlock().querySelector('ion-spinner');
    // The status role already carries the name "Loading"; hiding the spinner keeps it from being
    // announced as well.
    expect(spinner?.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(spinner!).color).toBe(rgb(palette.accent));
  });
});

describe('ErrorView', () => {
  it('shows the message as an alert and retries on "Retry"', async () => {
    const onRetry = vi.fn();
    await render(
      <Screen>
        <ErrorView message="Could not load events" onRetry={onRetry} />
      </Screen>,
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not load events');
    // Clicking twice shows that the button stays usable after the first retry.
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('has no button when there is nothing to retry', async () => {
    await render(
      <Screen>
        <ErrorView message="This ticket no longer exists" />
      </Screen>,
    );
    await expect.element(page.getByText('This ticket no longer exists')).toBeVisible();
    // `onRetry` is left out here, and the button must go with it.
    expect(stateBlock().querySelector('ion-button')).toBeNull();
  });
});

describe('LoadFailedView', () => {
  // `alert` is the text of the whole block. Heading and message are separate elements, so their
  // texts join without a space, as in "artistCheck". A `heading` of null means that no heading
  // element may exist, which becomes an empty list in the comparison.
  it.each([
    { name: 'a heading with a line under it', props: { title: 'Could not load this artist', message: 'Check your connection' }, alert: 'Could not load this artistCheck your connection', heading: 'Could not load this artist' },
    { name: 'a heading alone', props: { title: 'Could not load who you follow' }, alert: 'Could not load who you follow', heading: 'Could not load who you follow' },
    { name: 'a line alone', props: { message: 'Could not load the city guide' }, alert: 'Could not load the city guide', heading: null },
  ])('announces $name and retries on each "Retry"', async ({ props, alert, heading }) => {
    const onRetry = vi.fn();
    await render(
      <Screen>
        <LoadFailedView {...props} onRetry={onRetry} />
      </Screen>,
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent(alert);
    expect(page.getByRole('heading').elements().map((h) => h.textContent)).toEqual(heading === null ? [] : [heading]);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('draws its icon grey, or red when asked', async () => {
    const screen = await render(
      <Screen>
        <LoadFailedView message="Offline" onRetry={() => {}} />
      </Screen>,
    );
    // A function rather than a value, so each poll looks up the icon and reads its computed colour
    // again.
    const colour = () => getComputedStyle(stateBlock().querySelector('.hv-state__icon')!).color;
    await expect.poll(colour).toBe(rgb(palette.dim));
    // The same screen is rendered again with only `redIcon` added, so the change of colour comes
    // from that prop.
    await screen.rerender(
      <Screen>
        <LoadFailedView message="Offline" onRetry={() => {}} redIcon />
      </Screen>,
    );
    await expect.poll(colour).toBe(rgb(palette.error));
  });
});

describe('EmptyView', () => {
  it('shows its title as a heading with the optional message, icon and action', async () => {
    const onBrowse = vi.fn();
    await render(
      <Screen>
        <EmptyView
          icon={calendarOutline}
          title="No tickets yet"
          message="Tickets you buy show up here."
          action={<IonButton onClick={onBrowse}>Browse Events</IonButton>}
        />
      </Screen>,
    );
    await expect.element(page.getByRole('heading', { name: 'No tickets yet' })).toBeVisible();
    await expect.element(page.getByText('Tickets you buy show up here.')).toBeVisible();
    // The icon is drawn (an svg inside) and hidden from screen readers.
    const icon = stateBlock().querySelector('.hv-state__icon');
    // This check also proves that the icon exists. Without one, the optional chain on the next
    // line would give undefined, which is not null and would pass.
    expect(icon?.getAttribute('aria-hidden')).toBe('true');
    expect(icon?.querySelector('svg')).not.toBeNull();
    await page.getByRole('button', { name: 'Browse Events' }).click();
    expect(onBrowse).toHaveBeenCalledOnce();
  });

  it('renders only the title when nothing else is given', async () => {
    await render(
      <Screen>
        <EmptyView title="Nothing here" />
      </Screen>,
    );
    await expect.element(page.getByRole('heading', { name: 'Nothing here' })).toBeVisible();
    const block = stateBlock();
    // The optional parts must be absent altogether, since an empty element could still take up
    // space.
    expect(block.querySelector('.hv-state__icon')).toBeNull();
    expect(block.querySelector('p')).toBeNull();
    expect(block.querySelector('.hv-state__action')).toBeNull();
  });
});

describe('state views layout', () => {
  it('centres the block in the screen body', async () => {
    await render(
      <Screen>
        <EmptyView title="No favourites" message="Tap the heart on an event to keep it here." />
      </Screen>,
    );
    await expect.element(page.getByRole('heading', { name: 'No favourites' })).toBeVisible();
    const content = document.querySelector('[data-testid="content"]')!.getBoundingClientRect();
    const heading = page.getByRole('heading', { name: 'No favourites' }).element().getBoundingClientRect();
    const block = stateBlock().getBoundingClientRect();
    // Gives the centre as x and y: a box from 0 to 400 across and 100 to 700 down has its middle
    // at [200, 400].
    const middle = (r: DOMRect) => [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
    // The heading must be centred across to within 2 pixels. Down the screen it shares the block
    // with the message, so its own middle may sit off centre by up to a quarter of the height, 200
    // pixels in a content area of 800. The block itself must fill the content, less one pixel for
    // rounding.
    expect(Math.abs(middle(heading)[0]! - middle(content)[0]!)).toBeLessThan(2);
    expect(block.height).toBeGreaterThanOrEqual(content.height - 1);
    expect(Math.abs(middle(heading)[1]! - middle(content)[1]!)).toBeLessThan(content.height / 4);
  });

  it.each([
    ['error', () => <ErrorView message={longWords} onRetry={() => undefined} />],
    ['empty', () => <EmptyView icon={calendarOutline} title={longWords} message={longWords} />],
  ])('keeps the %s view inside a narrow screen at double text size', async (_name, view) => {
    // Set before rendering, so the first layout already uses the doubled root size.
    document.documentElement.style.fontSize = '200%';
    // The relative position makes this box the frame for absolutely positioned Ionic elements
    // inside it, which would otherwise size themselves to the window and not to 320 pixels.
    await render(
      <div style={{ width: '320px', height: '700px', position: 'relative' }}>
        <Screen>{view()}</Screen>
      </div>,
    );
    const block = stateBlock();
    // Before layout the widths are 0, and the comparison below would hold without proving
    // anything.
    await until(() => block.getBoundingClientRect().width > 0, 'layout');
    expect(block.scrollWidth).toBeLessThanOrEqual(block.clientWidth);
    // The children's edges are measured too, because content can stick out on the left without
    // adding to `scrollWidth`. Half a pixel is allowed for fractional positions.
    for (const child of Array.from(block.children)) {
      const r = child.getBoundingClientRect();
      const b = block.getBoundingClientRect();
      expect(r.left).toBeGreaterThanOrEqual(b.left - 0.5);
      expect(r.right).toBeLessThanOrEqual(b.right + 0.5);
    }
    // Only the error row has a button, since the empty row passes no action. The limit is twice
    // the theme's height less one pixel: a height of 48 would require at least 95.
    const retry = block.querySelector('ion-button');
    // A full-width button grows with the text instead of clipping it.
    if (retry) expect(retry.getBoundingClientRect().height).toBeGreaterThanOrEqual(2 * AppTheme.dark.buttonHeight - 1);
  });
});

describe('useToast', () => {
  const wrapper = ({ children }: { children: ReactNode }) => <IonApp>{children}</IonApp>;

  function shownToasts(): HTMLIonToastElement[] {
    return Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast.hv-toast'));
  }

  // Waits until exactly one toast is in the document and its shadow root shows `text`. A toast
  // that is still leaving counts as a second one, so the wait also covers its removal.
  async function onlyToast(text: string): Promise<HTMLIonToastElement> {
    await until(() => {
      const all = shownToasts();
      return all.length === 1 && all[0]!.shadowRoot?.querySelector('.toast-message')?.textContent === text;
    }, `a single toast "${text}"`);
    return shownToasts()[0]!;
  }

  it.each([
    // Failures sit on the deeper red so their white text reads at AA (6.04:1).
    ['error', palette.accentDark, 'rgb(255, 255, 255)'],
    ['success', palette.success, rgb(palette.onSuccess)],
    ['info', palette.raised, rgb(palette.text)],
  ] as const)('shows the %s variant at the bottom for 4 seconds', async (variant, background, text) => {
    const { result } = await renderHook(() => useToast(), { wrapper });
    // The variant name picks the method to call, and further down the CSS class to expect.
    await result.current[variant](`A ${variant} message`);
    const toast = await onlyToast(`A ${variant} message`);
    // The first check ties the toast to the constant and the second fixes the constant itself, so
    // changing the constant alone fails the test.
    expect(toast.duration).toBe(TOAST_DURATION_MS);
    expect(TOAST_DURATION_MS).toBe(4000);
    expect(toast.position).toBe('bottom');
    expect(toast.classList.contains(`hv-toast-${variant}`)).toBe(true);
    // The background is painted on the wrapper inside the shadow root, while the text colour is
    // read from the host element.
    const wrapperEl = toast.shadowRoot!.querySelector('.toast-wrapper')!;
    expect(getComputedStyle(wrapperEl).backgroundColor).toBe(rgb(background));
    expect(getComputedStyle(toast).color).toBe(text);
    // Near the bottom edge of the screen.
    const box = wrapperEl.getBoundingClientRect();
    // In a window 800 pixels high, the lower edge of the toast must lie below 600.
    expect(box.bottom).toBeGreaterThan(window.innerHeight * 0.75);
  });

  it('replaces the message on screen with a newer one, even when asked at once', async () => {
    const { result } = await renderHook(() => useToast(), { wrapper });
    // The first call is not awaited, so the second arrives while it is still under way.
    // `Promise.all` also requires the replaced call to resolve and not hang or reject.
    const first = result.current.error('Payment failed');
    const second = result.current.success('Profile updated');
    await Promise.all([first, second]);
    const toast = await onlyToast('Profile updated');
    expect(toast.classList.contains('hv-toast-success')).toBe(true);
    await result.current.info('Saved for later');
    await onlyToast('Saved for later');
  });

  it('keeps one message on screen across different screens, and a stable object across renders', async () => {
    // Two calls of the hook stand in for two screens. A toast asked for through `b` must replace
    // the one from `a`, so what is on screen cannot be tracked separately by each caller.
    const { result, rerender } = await renderHook(() => ({ a: useToast(), b: useToast() }), { wrapper });
    const before = result.current.a;
    await rerender();
    // A new object on each render would make effects and callbacks that list it as a dependency
    // change each time.
    expect(result.current.a).toBe(before);
    await result.current.a.error('Could not add to cart');
    await onlyToast('Could not add to cart');
    await result.current.b.success('Added to cart');
    await onlyToast('Added to cart');
  });

  it('shows service text as plain text', async () => {
    const { result } = await renderHook(() => useToast(), { wrapper });
    await result.current.error('<img src=x onerror="window.__hvInjected=1">Bad');
    // The match is on text content, so the tags must appear literally; had they been parsed as
    // HTML, only "Bad" would be left.
    const toast = await onlyToast('<img src=x onerror="window.__hvInjected=1">Bad');
    expect(toast.shadowRoot!.querySelector('.toast-message img')).toBeNull();
  });
});
