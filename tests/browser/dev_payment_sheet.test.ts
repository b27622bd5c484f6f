/*
 * Opens the development payment sheet in a real browser page and answers its settle request from a
 * fake `fetch`. `settleServer` must run first: it installs the fake platform, loads the base URL
 * that the sheet reads through its getter, and returns the array into which later request bodies
 * are pushed. A test then calls `present`, acts on the dialog as a user would, and awaits the
 * returned promise for the outcome.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ApiConfig, loadEnvironment } from '../../src/config/api_config';
import { appPaymentSheetOptions } from '../../src/platform/payment_sheet';
import { DevelopmentPaymentSheet } from '../../src/platform/payment_sheet_capacitor';
import { installFakePlatform } from '../support/fake_platform';
import { expectNoAxeViolations } from '../support/axe';

const SECRET = 'pi_standin_0a1b_secret_2c3d';

/** The stand-in's settle call, answering as the service does. */
function settleServer() {
  const bodies: unknown[] = [];
  installFakePlatform({
    fetch: async (input, init) => {
      // `fetch` may be called with a ready Request or with a URL and init; both become one Request
      // here, so the URL and JSON body are read the same way.
      const req = input instanceof Request && init === undefined ? input : new Request(input, init);
      expect(new URL(req.url).pathname).toBe('/en/api/v1/dev/payment-intents/settle');
      const body = (await req.json()) as { outcome: string };
      bodies.push(body);
      // A decline is still HTTP 200 with `success: true`; just `data.status` and `declineMessage`
      // tell it apart.
      const declined = body.outcome === 'decline';
      return new Response(
        JSON.stringify({
          success: true,
          data: { status: declined ? 'declined' : 'succeeded', declineMessage: declined ? 'Your card was declined.' : null },
          message: null,
        }),
        { status: 200, headers: { 'Content-Type': 'application/json' } },
      );
    },
  });
  loadEnvironment({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:8787/en/api/v1\n' });
  return bodies;
}

describe('DevelopmentPaymentSheet', () => {
  // Columns: button pressed, outcome of `present`, outcome sent to the service, message left on
  // the sheet. Pressing "Decline" sends `decline`, resolves to `failed` and keeps the service's
  // text.
  it.each([
    ['Pay', 'completed', 'succeed', null],
    ['Decline', 'failed', 'decline', 'Your card was declined.'],
  ])('"%s" settles the stand-in\u2019s intent and ends %s', async (button, outcome, sentOutcome, message) => {
    const bodies = settleServer();
    const sheet = new DevelopmentPaymentSheet(() => ApiConfig.baseUrl);
    // Not awaited yet: the promise settles once a button is pressed, so awaiting it here would
    // block the click below.
    const result = sheet.present(SECRET, appPaymentSheetOptions);
    await expect.element(page.getByRole('dialog', { name: 'Halverine: test payment' })).toBeVisible();
    await page.getByRole('button', { name: button, exact: true }).click();
    expect(await result).toBe(outcome);
    expect(sheet.lastMessage()).toBe(message);
    expect(bodies).toEqual([{ clientSecret: SECRET, outcome: sentOutcome }]);
    expect(document.querySelector('.hv-dev-sheet')).toBeNull();
  });

  it('cancels without asking the service, also by Escape', async () => {
    const bodies = settleServer();
    const sheet = new DevelopmentPaymentSheet(() => ApiConfig.baseUrl);
    const first = sheet.present(SECRET, appPaymentSheetOptions);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await first).toBe('canceled');
    const second = sheet.present(SECRET, appPaymentSheetOptions);
    // A dispatched event is not retried the way a locator click is, so the dialog has to be up
    // before Escape is sent.
    await expect.element(page.getByRole('dialog')).toBeVisible();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await second).toBe('canceled');
    expect(bodies).toEqual([]);
    expect(sheet.lastMessage()).toBeNull();
  });

  it('keeps keyboard focus inside while open and gives it back to the opener after', async () => {
    settleServer();
    const opener = document.createElement('button');
    opener.textContent = 'Pay $20.00';
    const after = document.createElement('button');
    after.textContent = 'Behind the sheet';
    document.body.append(opener, after);
    // Focus must be on the opener before `present`, because the end of the test expects it back
    // there.
    opener.focus();
    const sheet = new DevelopmentPaymentSheet(() => ApiConfig.baseUrl);
    const result = sheet.present(SECRET, appPaymentSheetOptions);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await expectNoAxeViolations(document, 'the development payment sheet');
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Pay');
    const seen: (string | null | undefined)[] = [];
    // Four tabs over three buttons show the wrap: Pay, Decline, Cancel, Pay, Decline.
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard('{Tab}');
      seen.push(focused());
    }
    expect(seen).toEqual(['Decline', 'Cancel', 'Pay', 'Decline']);
    // Shift stays held for both tabs: from Decline back to Pay, then round the start to Cancel.
    await userEvent.keyboard('{Shift>}{Tab}{Tab}{/Shift}');
    expect(focused()).toBe('Cancel');
    // Focus moved behind the sheet by other means is brought back into it.
    after.focus();
    expect(document.querySelector('.hv-dev-sheet')?.contains(document.activeElement)).toBe(true);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await result).toBe('canceled');
    expect(document.activeElement).toBe(opener);
    opener.remove();
    after.remove();
  });

  it('takes nothing but the stand-in\u2019s own payment intents', async () => {
    settleServer();
    const sheet = new DevelopmentPaymentSheet(() => ApiConfig.baseUrl);
    // A foreign secret rejects the promise instead of resolving to `failed`, and no sheet is
    // drawn.
    await expect(sheet.present('pi_3PqRealStripe_secret_abc', appPaymentSheetOptions)).rejects.toThrow(/only takes the local stand-in/);
    expect(document.querySelector('.hv-dev-sheet')).toBeNull();
  });
});
