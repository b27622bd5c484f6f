/*
 * Renders Ionic components in a browser page and compares their computed styles with the values in
 * `AppTheme.dark`, so a stylesheet that drifts from the typed theme makes a test fail. The first
 * suite mounts the shared `Sample` tree through `renderSample`, looks parts up by test id, and
 * waits with `until`, `inShadow` or `scoped`, because Ionic renders its inner elements
 * asynchronously. Palette hex values go through `rgb` so they can be compared with what the
 * browser reports. The second suite mounts small trees of its own and turns computed colours into
 * contrast ratios with `luminance` and `contrast`.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import {
  IonApp,
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { ticketOutline } from 'ionicons/icons';
import { AppTheme } from '../../src/theme/app_theme';

const theme = AppTheme.dark;

/** '#RRGGBB' -> 'rgb(r, g, b)', as getComputedStyle reports colours. */
function rgb(hex: string): string {
  // Expects exactly six hex digits after the '#'. '#FF8000' parses to 0xFF8000 and the shifts give
  // 255, 128 and 0; a short '#FFF' would come out as rgb(0, 15, 255).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Waits until `check` holds (vitest looks again on each interval), failing with `what`. */
async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  // `vi.waitFor` retries only while its callback throws, so a false check is turned into an error.
  // The last error is what the test reports on timeout, which is how `what` reaches the failure
  // message.
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`Timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

/** The element inside an Ionic shadow component, once the component has rendered it. */
async function inShadow(host: Element, selector: string): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await until(() => {
    // A host that has not been set up yet has no shadow root, so the optional chain yields
    // undefined. `?? null` folds that into null; without it the `!== null` test would pass too
    // early.
    found = host.shadowRoot?.querySelector<HTMLElement>(selector) ?? null;
    return found !== null;
  }, `${host.tagName.toLowerCase()} ${selector}`);
  // The assertion holds because `until` resolves only after `found` was seen to be non-null.
  // TypeScript cannot follow an assignment made inside the callback.
  return found!;
}

/**
 * Waits like `inShadow` but searches the host's ordinary descendants. The input tests need this
 * one, since `ion-input` renders its wrapper and native input outside a shadow root.
 */
async function scoped(host: Element, selector: string): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await until(() => {
    found = host.querySelector<HTMLElement>(selector);
    return found !== null;
  }, `${host.tagName.toLowerCase()} ${selector}`);
  return found!;
}

/**
 * The returned declaration is live: a property read later shows the style at that later moment. To
 * compare before and after, store the string itself, as the focus ring test does with `ring`.
 */
function css(el: Element): CSSStyleDeclaration {
  return getComputedStyle(el);
}

/**
 * Does not wait, so the element must already be mounted. It returns the first match in the
 * document, which means a test id has to be unique within the rendered tree.
 */
function byTestId(id: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!el) throw new Error(`missing ${id}`);
  return el;
}

/**
 * Holds one instance of each variant the first suite measures. The two invalid inputs carry
 * `ion-invalid ion-touched` by hand, because Ionic shows the error state only when both classes
 * are present and no form is here to set them.
 */
function Sample() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader data-testid="header">
          <IonToolbar data-testid="toolbar">
            <IonTitle data-testid="title">Tickets</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent data-testid="content">
          <div style={{ padding: '1rem' }}>
            <h2 data-testid="heading">Tonight</h2>
            <p data-testid="body-text">Doors open at eight.</p>
            <IonButton data-testid="primary" expand="block">
              Get Tickets
            </IonButton>
            <IonButton data-testid="disabled" expand="block" disabled>
              Sold out
            </IonButton>
            <IonButton data-testid="outline" expand="block" fill="outline">
              Share
            </IonButton>
            <IonInput data-testid="solid-input" fill="solid" label="Email" labelPlacement="floating" />
            <IonInput data-testid="outline-input" fill="outline" label="Name" labelPlacement="stacked" />
            <IonInput
              data-testid="invalid-input"
              className="ion-invalid ion-touched"
              fill="solid"
              label="Phone"
              labelPlacement="floating"
              errorText="Enter a phone number"
            />
            <IonInput
              data-testid="invalid-outline"
              className="ion-invalid ion-touched"
              fill="outline"
              label="Code"
              labelPlacement="stacked"
            />
            <IonText data-testid="danger" color="danger">
              Something went wrong
            </IonText>
            <IonCard data-testid="card">
              <IonCardContent>Card</IonCardContent>
            </IonCard>
          </div>
          <IonList>
            <IonItem data-testid="item">
              <IonIcon data-testid="row-icon" slot="start" icon={ticketOutline} aria-hidden="true" />
              <IonLabel>My tickets</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/**
 * Waits for the primary button's inner element as a sign that Ionic has begun rendering. Other
 * components may still be pending, so tests wait for the inner parts they read themselves.
 */
async function renderSample(): Promise<void> {
  await render(<Sample />);
  await inShadow(byTestId('primary'), '.button-native');
}

describe('AppTheme.dark', () => {
  it('keeps the stylesheet variables and the typed palette in step', async () => {
    await renderSample();
    const root = css(document.documentElement);
    // Pairs each CSS variable with the palette entry it must equal: first the app's own names,
    // then Ionic's `--ion-*` ones. One entry may feed several variables, as `surface` does for
    // cards, items and the tab bar. A variable defined through `var()` also works, since the
    // browser substitutes it before reporting.
    const pairs: [string, string][] = [
      [theme.cssVar.background, theme.palette.background],
      [theme.cssVar.surface, theme.palette.surface],
      [theme.cssVar.raised, theme.palette.raised],
      [theme.cssVar.accent, theme.palette.accent],
      [theme.cssVar.accentDark, theme.palette.accentDark],
      [theme.cssVar.secondary, theme.palette.secondary],
      [theme.cssVar.error, theme.palette.error],
      [theme.cssVar.success, theme.palette.success],
      [theme.cssVar.text, theme.palette.text],
      [theme.cssVar.muted, theme.palette.muted],
      [theme.cssVar.dim, theme.palette.dim],
      [theme.cssVar.line, theme.palette.line],
      [theme.cssVar.hairline, theme.palette.hairline],
      ['--ion-color-primary', theme.palette.accent],
      ['--ion-color-primary-contrast', theme.palette.onAccent],
      ['--ion-color-secondary', theme.palette.secondary],
      ['--ion-color-danger', theme.palette.error],
      ['--ion-color-success', theme.palette.success],
      ['--ion-background-color', theme.palette.background],
      ['--ion-text-color', theme.palette.text],
      ['--ion-card-background', theme.palette.surface],
      ['--ion-item-background', theme.palette.surface],
      ['--ion-tab-bar-background', theme.palette.surface],
    ];
    for (const [name, value] of pairs) {
      // Unregistered custom properties come back as text, not as a normalised `rgb(...)`, so hex
      // is compared with hex after trimming and lower-casing. The same colour written in another
      // notation would fail here.
      expect(root.getPropertyValue(name).trim().toLowerCase(), name).toBe(value.toLowerCase());
    }
    // `theme.color` holds references to variables, whereas `theme.palette` holds literal colours.
    expect(theme.color.muted).toBe('var(--hv-muted)');
  });

  it('wins over Ionic md dark defaults for page, text, toolbar and header', async () => {
    await renderSample();
    // The colours below are meant to beat the defaults of Ionic's `md` mode, so the test first
    // makes sure that mode is the active one.
    expect(document.documentElement.classList.contains('md')).toBe(true);
    expect(css(document.body).backgroundColor).toBe(rgb(theme.palette.background));
    expect(css(document.body).color).toBe(rgb(theme.palette.text));
    // The page background is painted by an element inside the shadow root of `ion-content`, so the
    // host's own style would not show it. The toolbar background below is read the same way.
    const contentBg = await inShadow(byTestId('content'), '#background-content');
    expect(css(contentBg).backgroundColor).toBe(rgb(theme.palette.background));

    const toolbarBg = await inShadow(byTestId('toolbar'), '.toolbar-background');
    expect(css(toolbarBg).backgroundColor).toBe(rgb(theme.palette.background));
    expect(css(byTestId('toolbar')).color).toBe('rgb(255, 255, 255)');
    expect(css(byTestId('header')).boxShadow).toBe('none');

    const title = byTestId('title');
    // Browsers may report the family with or without quotes, so both are accepted. The `^`
    // requires it to be the first choice and not a later fallback.
    expect(css(title).fontFamily).toMatch(/^"?Barlow Condensed"?/);
    expect(css(title).fontSize).toBe('20px');
    expect(css(title).fontWeight).toBe('700');
    // An unset spacing reads 'normal', which parses to NaN and also fails this comparison.
    expect(Number.parseFloat(css(title).letterSpacing)).toBeLessThan(0);
    const titleText = await inShadow(title, '.toolbar-title');
    const toolbarBox = byTestId('toolbar').getBoundingClientRect();
    // A range measures the words themselves. The title element can span the toolbar, so its own
    // left edge would say nothing about alignment. With a toolbar 360px wide, the text must start
    // less than 90px from its edge.
    const range = document.createRange();
    range.selectNodeContents(title);
    // Left-aligned: the words start near the toolbar's leading edge, not in its middle.
    expect(range.getBoundingClientRect().left - toolbarBox.left).toBeLessThan(toolbarBox.width / 4);
    expect(css(titleText).textAlign).not.toBe('center');
  });

  it('draws filled, disabled and outlined buttons', async () => {
    await renderSample();
    const primary = byTestId('primary');
    const primaryNative = await inShadow(primary, '.button-native');
    expect(css(primaryNative).backgroundColor).toBe(rgb(theme.palette.accentDark));
    expect(css(primaryNative).color).toBe('rgb(255, 255, 255)');
    // Zero decimal places means the difference must stay below 0.5px, which leaves room for
    // fractional layout.
    expect(primary.getBoundingClientRect().height).toBeCloseTo(theme.buttonHeight, 0);
    expect(primary.getBoundingClientRect().width).toBeGreaterThan(300);
    expect(css(primary).fontWeight).toBe('700');

    const disabled = byTestId('disabled');
    const disabledNative = await inShadow(disabled, '.button-native');
    // The class is added when the component renders, so the disabled colours are read only after
    // it has appeared.
    await until(() => disabled.classList.contains('button-disabled'), 'disabled class');
    expect(css(disabledNative).backgroundColor).toBe(rgb(theme.palette.line));
    expect(css(disabledNative).color).toBe(rgb(theme.palette.dim));
    // Computed colours ignore opacity. Without this check a faded button could report the right
    // colours and still look different on screen.
    expect(css(disabled).opacity).toBe('1');

    const outline = byTestId('outline');
    const outlineNative = await inShadow(outline, '.button-native');
    expect(css(outlineNative).color).toBe(rgb(theme.palette.text));
    // Written out as text because `rgb` produces no alpha channel.
    expect(css(outlineNative).borderTopColor).toBe('rgba(255, 255, 255, 0.06)');
    expect(css(outlineNative).borderTopWidth).toBe('1px');
    expect(outline.getBoundingClientRect().height).toBeCloseTo(theme.buttonHeight, 0);
  });

  it('gives filled inputs the raised fill, a square hairline frame and an accent frame on focus', async () => {
    await renderSample();
    const input = byTestId('solid-input');
    const wrapper = await scoped(input, '.input-wrapper');
    expect(css(wrapper).backgroundColor).toBe(rgb(theme.palette.raised));
    expect(css(wrapper).borderTopLeftRadius).toBe('0px');
    for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
      // `side` is the assertion's message, so a failure names the edge that is wrong.
      expect(css(wrapper)[`border${side}Color`], side).toBe('rgba(255, 255, 255, 0.06)');
      expect(css(wrapper)[`border${side}Width`], side).toBe('1px');
    }

    const native = await scoped(input, 'input');
    native.focus();
    // `focus()` returns before Ionic has updated its class, so reading the frame colour at once
    // could still find the resting state.
    await until(() => input.classList.contains('has-focus'), 'focus class');
    expect(css(wrapper).borderTopColor).toBe(rgb(theme.palette.accent));
    expect(css(wrapper).borderBottomColor).toBe(rgb(theme.palette.accent));
    // Focus keeps the raised fill instead of Ionic's lighter step colour.
    expect(css(wrapper).backgroundColor).toBe(rgb(theme.palette.raised));
    // Reads the variable and not the computed border width, because a browser may snap a 1.5px
    // border to whole device pixels.
    expect(css(input).getPropertyValue('--border-width').trim()).toBe('1.5px');
    native.blur();
    await until(() => !input.classList.contains('has-focus'), 'blur');
    expect(css(wrapper).borderTopColor).toBe('rgba(255, 255, 255, 0.06)');
  });

  it('gives outlined inputs the same fill and frame colours', async () => {
    await renderSample();
    const input = byTestId('outline-input');
    const wrapper = await scoped(input, '.input-wrapper');
    // In outline fill the frame is drawn by separate pieces, so the border is read from the
    // leading piece while the fill still belongs to the wrapper.
    const start = await scoped(input, '.input-outline-start');
    expect(css(wrapper).backgroundColor).toBe(rgb(theme.palette.raised));
    expect(css(start).borderTopColor).toBe('rgba(255, 255, 255, 0.06)');
    expect(css(start).borderTopLeftRadius).toBe('0px');
    const native = await scoped(input, 'input');
    native.focus();
    await until(() => input.classList.contains('has-focus'), 'focus class');
    expect(css(start).borderTopColor).toBe(rgb(theme.palette.accent));
    native.blur();
  });

  // The third column names the element that draws the frame, which differs by fill. The first
  // column only feeds the test title.
  it.each([
    ['solid', 'invalid-input', '.input-wrapper'],
    ['outline', 'invalid-outline', '.input-outline-start'],
  ])('frames a touched invalid %s input in error red, focused or not', async (_fill, id, frame) => {
    await renderSample();
    const input = byTestId(id);
    const box = await scoped(input, frame);
    expect(css(box).borderTopColor).toBe(rgb(theme.palette.error));
    const native = await scoped(input, 'input');
    native.focus();
    await until(() => input.classList.contains('has-focus'), 'focus class');
    // Repeats the check after focus because the accent focus frame must not replace the error
    // colour.
    expect(css(box).borderTopColor).toBe(rgb(theme.palette.error));
    native.blur();
  });

  it('uses the danger red, surfaces for cards and rows, and muted row icons', async () => {
    await renderSample();
    expect(css(byTestId('danger')).color).toBe(rgb(theme.palette.error));
    const cardHost = byTestId('card');
    expect(css(cardHost).backgroundColor).toBe(rgb(theme.palette.surface));
    expect(css(cardHost).boxShadow).toBe('none');
    // The card paints its background on the host, but the item paints it on an element inside its
    // shadow root.
    const itemNative = await inShadow(byTestId('item'), '.item-native');
    expect(css(itemNative).backgroundColor).toBe(rgb(theme.palette.surface));
    expect(css(byTestId('row-icon')).color).toBe(rgb(theme.palette.muted));
  });

  it('sets text in the packaged families, loaded from the app itself', async () => {
    await renderSample();
    expect(css(document.documentElement).getPropertyValue('--hv-font-heading')).toContain('Barlow Condensed');
    expect(css(document.documentElement).getPropertyValue('--hv-font-body')).toContain('Jost');
    expect(css(byTestId('body-text')).fontFamily).toMatch(/^"?Jost"?/);
    expect(css(byTestId('heading')).fontFamily).toMatch(/^"?Barlow Condensed"?/);
    expect(css(byTestId('heading')).fontWeight).toBe('700');

    const wanted: [string, string][] = [
      ['Barlow Condensed', '700'],
      ['Jost', '400'],
      ['Jost', '500'],
      ['Jost', '700'],
    ];
    for (const [family, weight] of wanted) {
      // `load` resolves with the font faces that matched; a family without any declared face gives
      // an empty list. The length is checked first because `every` is true for an empty list.
      const loaded = await document.fonts.load(`${weight} 16px "${family}"`, 'HALVERINE');
      expect(loaded.length, `${family} ${weight}`).toBeGreaterThan(0);
      expect(loaded.every((face) => face.status === 'loaded')).toBe(true);
      expect(document.fonts.check(`${weight} 16px "${family}"`, 'HALVERINE')).toBe(true);
    }
    // Finds the font files the page has fetched, with or without a query string. The count check
    // below keeps the origin loop from passing simply because there was nothing to loop over.
    const fontRequests = performance
      .getEntriesByType('resource')
      .filter((entry) => /\.woff2?(\?|$)/.test(entry.name));
    expect(fontRequests.length).toBeGreaterThan(0);
    for (const entry of fontRequests) expect(new URL(entry.name).origin).toBe(location.origin);
  });
});

/** WCAG relative luminance of an 'rgb(r, g, b)' computed colour. */
function luminance(computed: string): number {
  // Takes the first three numbers and drops any alpha, so a translucent colour is measured as if
  // opaque and 'rgba(0, 0, 0, 0)' counts as black.
  const parts = computed.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
  const [r, g, b] = parts.map((v) => {
    const c = v / 255;
    // Undoes the sRGB curve. A channel of 10 is about 0.039, below the threshold, and is divided
    // by 12.92; from 11 upwards the power branch applies.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter and the result is at
 * least 1. White against black gives 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('contrast of text on red and of the focus ring', () => {
  it.each([
    ['default', undefined],
    ['primary', 'primary'],
    ['danger', 'danger'],
    ['tertiary', 'tertiary'],
  ])('a filled %s button reads at 4.5:1 or more', async (_name, color) => {
    await render(
      <IonApp>
        <IonButton data-testid="filled" color={color}>
          Pay
        </IonButton>
      </IonApp>,
    );
    const native = await inShadow(byTestId('filled'), '.button-native');
    expect(contrast(css(native).color, css(native).backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives the cart badge and the error message readable small text', async () => {
    await render(
      <IonApp>
        <IonBadge data-testid="badge" color="primary">
          3
        </IonBadge>
        <div data-testid="toast-fill" style={{ background: 'var(--hv-red-fill)', color: 'var(--hv-on-accent)' }}>
          Payment failed
        </div>
      </IonApp>,
    );
    // Until Ionic's styles apply, the badge is transparent, and `luminance` would read that as
    // black. The plain div beside it needs no such wait.
    await until(() => css(byTestId('badge')).backgroundColor !== 'rgba(0, 0, 0, 0)', 'badge colour');
    for (const id of ['badge', 'toast-fill']) {
      const el = byTestId(id);
      expect(contrast(css(el).color, css(el).backgroundColor), id).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('draws one focus ring of at least 3:1 on every surface', async () => {
    await render(
      <IonApp>
        <a href="#x" data-testid="link">
          Link
        </a>
      </IonApp>,
    );
    const link = byTestId('link');
    // Focus set by script may not count as `:focus-visible`, so the option asks for it. The cast
    // covers typings that lack the option.
    link.focus({ focusVisible: true } as FocusOptions);
    const ring = css(link).outlineColor;
    expect(Number.parseFloat(css(link).outlineWidth)).toBeGreaterThanOrEqual(2);
    for (const surface of [theme.palette.background, theme.palette.surface, theme.palette.raised, theme.palette.accentDark]) {
      expect(contrast(ring, rgb(surface)), surface).toBeGreaterThanOrEqual(3);
    }
    // Ionic marks keyboard focus with this class, so setting it by hand checks that both routes
    // draw the same ring colour. It is removed again because the body outlives the test.
    document.body.classList.add('ion-focused');
    expect(css(document.body).outlineColor).toBe(ring);
    document.body.classList.remove('ion-focused');
  });

  it('rings an Ionic button reached by the keyboard, inside its edge', async () => {
    await render(
      <IonApp>
        <IonButton data-testid="first">Share</IonButton>
        <IonButton data-testid="second" fill="clear">
          Back
        </IonButton>
      </IonApp>,
    );
    await inShadow(byTestId('second'), '.button-native');
    // The first Tab reaches the first button and the second Tab the other. Real key presses matter
    // here: Ionic adds `ion-focused` for keyboard focus, not for a click.
    await userEvent.keyboard('{Tab}');
    await userEvent.keyboard('{Tab}');
    await until(() => byTestId('second').classList.contains('ion-focused'), 'keyboard focus on the second button');
    const host = byTestId('second');
    expect(css(host).outlineStyle).toBe('solid');
    expect(css(host).outlineColor).toBe(rgb(theme.palette.focusRing));
    // A negative offset draws the outline inside the button's box, where a clipping parent cannot
    // cut it off.
    expect(Number.parseFloat(css(host).outlineOffset)).toBeLessThan(0);
    expect(byTestId('first').classList.contains('ion-focused')).toBe(false);
  });
});
