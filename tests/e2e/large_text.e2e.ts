/*
 * Walks the purchase path, from sign-in to a bought ticket, with the root font size doubled, and
 * fails on text that is cut off or a screen that scrolls sideways. On each screen atDoubleText
 * enlarges the text, lets animations finish and runs two scans inside the page. Both return
 * descriptions of the offenders, so comparing with an empty list makes a failure name them. The
 * size is an inline style on the document element: it outlives navigation inside the app, so the
 * test clears it between screens, while a full page load drops it.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseTwoTickets, openTab, signIn, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

/**
 * Text that is cut off on the shown page: a text box larger than the box that clips it (its own
 * or an ancestor's overflow hidden/clip). The app's own line limits are allowed: two-line names
 * (line clamp 2) and the one-line rows marked `*one-line*` that end in an ellipsis.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The clamp value is compared as a string and only 2 passes; a clamp of 3 is still checked. An
    // ellipsis alone is not enough either, the class must mark the row too.
    const deliberate = (el: Element) => {
      const cs = getComputedStyle(el);
      if (cs.getPropertyValue('-webkit-line-clamp') === '2') return true;
      return cs.textOverflow === 'ellipsis' && /one-line/.test(el.className);
    };
    // Overflow auto and scroll are left out because the reader can still scroll to that text.
    const clipsX = (cs: CSSStyleDeclaration) => cs.overflowX === 'hidden' || cs.overflowX === 'clip';
    const clipsY = (cs: CSSStyleDeclaration) => cs.overflowY === 'hidden' || cs.overflowY === 'clip';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Only the element's own text nodes count, so a wrapper is not reported for its children's
      // words. In a paragraph holding "Total" and a bold "$40", the paragraph yields "Total" and
      // the bold element is visited by itself.
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (text === '') continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .hv-visually-hidden, script, style')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      // A range measures the laid-out content even where it spills out of the element; the
      // element's own rectangle would hide the overflow being looked for.
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let cut: string | null = null;
      // Starts at the element itself, since its own overflow can cut its text, and ends at the
      // first box that does.
      for (let a: HTMLElement | null = el; a !== null && cut === null; a = a.parentElement) {
        // A screen's content scrolls (inside its shadow root): text below the fold is reached, not cut.
        if (a.tagName === 'ION-CONTENT') break;
        const cs = getComputedStyle(a);
        if (!clipsX(cs) && !clipsY(cs)) continue;
        // Ends the walk, not just this step: text inside an allowed limit is not held against
        // boxes further out.
        if (deliberate(a)) break;
        const r = a.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout. With a right edge at 390, text ending at
        // 390.6 passes and text ending at 391.5 is reported.
        if (clipsX(cs) && (box.left < r.left - 1 || box.right > r.right + 1)) cut = a.tagName.toLowerCase();
        if (clipsY(cs) && (box.top < r.top - 1 || box.bottom > r.bottom + 1)) cut = a.tagName.toLowerCase();
      }
      if (cut !== null) found.push(`"${text.slice(0, 40)}" (${el.tagName.toLowerCase()}.${el.classList[0] ?? ''}) cut by ${cut}`);
    }
    return found;
  });
}

/** Pages wider than the phone: the document or a screen's scrolling content. */
async function horizontalScroll(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const wide: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) wide.push(`document ${root.scrollWidth} > ${root.clientWidth}`);
    for (const content of document.querySelectorAll<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content')) {
      if (content.closest('.ion-page-hidden')) continue;
      if (!content.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // The ion-content host does not scroll itself; Ionic hands out the inner scrolling element
      // through a promise, which is why this callback is async.
      const scroller = await content.getScrollElement();
      if (scroller.scrollWidth > scroller.clientWidth + 1) wide.push(`${content.className}: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
    }
    return wide;
  });
}

async function atDoubleText(page: Page, label: string): Promise<void> {
  await page.evaluate(() => {
    // A percentage on the root refers to the browser's default size, so 1rem goes from 16px to
    // 32px. Setting it twice still gives 200 %, not 400 %.
    document.documentElement.style.fontSize = '200%';
  });
  // Boxes measured in mid-transition would give false positions. A page without animations passes
  // at once; one that runs forever would end in a timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  expect(await horizontalScroll(page), `horizontal scrolling on ${label}`).toEqual([]);
  expect(await clippedTexts(page), `clipped text on ${label}`).toEqual([]);
}

test('at 200 % text every screen of the purchase path wraps instead of clipping or scrolling sideways', async ({ page }) => {
  await page.goto('/auth/login');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await atDoubleText(page, 'sign-in');
  // This loads a new document, so the size set for the sign-in page is gone without a reset.
  await page.goto('/auth/register');
  await expect(page.getByRole('button', { name: 'Create Account', exact: true })).toBeVisible();
  await atDoubleText(page, 'registration');

  await signIn(page);
  await atDoubleText(page, 'home');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await openTab(page, 'Discover', /\/search$/);
  await page.getByRole('searchbox').fill('Gastown');
  await expect(page.getByTestId('event-card').first()).toBeVisible();
  await atDoubleText(page, 'search results');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await openTab(page, 'Home', /\/home$/);

  await page.getByTestId('event-card').filter({ hasText: 'Gastown Laughs' }).first().click();
  await expect(page.getByRole('button', { name: 'Get Tickets' }).first()).toBeVisible();
  await atDoubleText(page, 'event page');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await chooseTwoTickets(page);
  await expect(page.getByRole('button', { name: /^Pay \$/ })).toBeVisible();
  await atDoubleText(page, 'checkout');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));

  await page.getByRole('button', { name: /^Pay \$/ }).click();
  // Without exact, the name would match as a substring and also fit the "Pay $" button.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });
  await atDoubleText(page, 'order confirmed');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await page.getByRole('button', { name: 'View My Tickets' }).click();
  const cards = page.getByTestId('upcoming-tab').getByTestId('ticket-list-card').filter({ hasText: 'Gastown Laughs' });
  await expect(cards).toHaveCount(2, { timeout: 15000 });
  await atDoubleText(page, 'tickets');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));

  await cards.first().click();
  const code = page.getByRole('img', { name: /^Ticket QR code for Gastown Laughs/ });
  await expect(code).toBeVisible({ timeout: 15000 });
  // Measured while the text is at normal size, as the baseline for the comparison after enlarging.
  const before = await code.boundingBox();
  await atDoubleText(page, 'ticket');
  // The code keeps its size; it is reached by scrolling, not squeezed.
  const after = await code.boundingBox();
  // Zero digits of precision allows a difference below half a pixel: 240 against 240.4 passes,
  // against 240.6 fails.
  expect(after?.width).toBeCloseTo(before!.width, 0);
  expect(after?.height).toBeCloseTo(before!.height, 0);
  await code.scrollIntoViewIfNeeded();
  expect(await code.evaluate((el) => el.checkVisibility({ opacityProperty: true }))).toBe(true);
});
