/*
 * Runs the festival registration screen in a browser page and checks both what the user sees and
 * what reaches the registration service. open() sets up the platform, the sign-in and a fake
 * service, and hands back a separate mount function, so a test can arrange a slow or failing load
 * before rendering. The tests then move through the steps with the Next button, waiting for the
 * new heading before going on. The fake notes its calls as strings in one list, which the tests
 * compare to learn what was sent and in what order.
 */
import { ApiService } from '../../src/services/api_service';
import { afterEach, describe, expect, it } from 'vitest';
import { freshApiService } from '../support/fresh_process';
import { cleanup, render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import type { JsonMap } from '../../src/models/json';
import { AppUser, AuthTokens, SignInResult } from '../../src/models/user';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';

import { AuthService } from '../../src/services/auth_service';
import { FestivalApiException, type FestivalRegistrationService } from '../../src/services/festival_registration_service';
import { PaymentLock } from '../../src/services/payment_lock';
import { PendingRegistrationStore } from '../../src/services/pending_registration_store';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { FestivalRegisterScreen } from '../../src/screens/festival/festival_register_screen';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';
import { PushService } from '../../src/services/push_service';
import { NotificationStore } from '../../src/services/notification_store';
import { AppDatabase } from '../../src/data/local/app_database';
import { Where } from '../support/where_page';

/*
 * The screen over a small registration service of its own (the stand-in needs Node's crypto):
 * it answers every step with the whole state, can refuse a step with field errors, and notes
 * each call.
 */

const API = 'http://127.0.0.1:8787/en/api/v1';

/**
 * Builds a new object on each call, because the fake service edits its state in place and one
 * test's discount must not show up in the next. The values cover edges: role 51 has 4 of 4 places
 * taken, role 54 has a credit of 12.4 and no place count, one meal costs 0, and agreement 44 has
 * neither body nor category. The prices add up: 249 + 35 - 10 + 13.7 = 287.7.
 */
function baseState(): JsonMap {
  return {
    foodEnabled: true,
    bringYourFoodAllowed: true,
    info: { fullLegalName: 'Maya Okafor', email: 'demo@halverine.app', emailVerified: true, phone: '', emergencyContactRelation: 'partner' },
    camping: { campingType: 'tent', volunteerInterest: 'yes' },
    food: { foodChoiceId: 2, vegetarianMeals: false },
    options: {
      emergencyRelations: ['parent', 'partner'],
      campingTypes: [
        { label: 'Tent', value: 'tent' },
        { label: 'No camping', value: 'none' },
      ],
      foodOptions: [
        { id: 1, name: 'Welcome dinner', price: 0 },
        { id: 2, name: 'Breakfast club', price: 35 },
      ],
      agreements: [
        { id: 41, title: 'Code of conduct', body: '<p>Be kind.<script>window.__pwned=1</script> <a href="https://halverine.app/conduct">Full code</a> <a href="javascript:window.__pwned=2">bad</a></p>', required: true, categoryLabel: 'Festival policies' },
        { id: 44, title: 'Photo and video', body: null, required: false, categoryLabel: null },
      ],
    },
    volunteer: {
      enabled: true,
      mineCount: 0,
      maxPerUser: 2,
      roles: [
        { id: 51, title: 'Stage crew', credit: 120, maxPeople: 4, appliedCount: 4, full: true, requiresExperience: true },
        { id: 54, title: 'First aid assistant', credit: 12.4, requiresExperience: true, description: 'Support the medics.', requirements: 'A certificate.' },
      ],
    },
    pricing: { ticketName: 'Weekend pass', ticket: 249, food: 35, discount: 0, volunteerCredit: 10, tax: 13.7, taxLabel: 'GST', total: 287.7 },
  };
}

/**
 * Pairs the service given to the screen with the controls a test holds. Both close over the same
 * call list and state. Saved bodies are noted but not merged into the state, so after saveFood the
 * answer still carries foodChoiceId 2.
 */
function fakeService() {
  const calls: string[] = [];
  let state = baseState();
  const fake = {
    calls,
    loadGate: null as Promise<void> | null,
    loadError: null as Error | null,
    refuse: null as FestivalApiException | null,
    set(next: JsonMap) {
      state = next;
    },
  };
  // Notes the call before looking at refuse, so a refused step is in the list too. A change edits
  // the shared state, so later answers show it as well.
  const answer = async (name: string, change?: (s: JsonMap) => void) => {
    calls.push(name);
    if (fake.refuse !== null) {
      // A refusal is good for one call: it is cleared before the throw, so the same step goes
      // through when tried again. Methods that do not use this helper ignore it.
      const e = fake.refuse;
      fake.refuse = null;
      throw e;
    }
    change?.(state);
    // The clone keeps the screen's copy apart from the state edited here, and gives React a new
    // object, which it needs to notice a change.
    return structuredClone(state);
  };
  const service = {
    getState: async () => {
      calls.push('getState');
      // Awaiting null goes straight on. With a gate set, the call is already noted but stays
      // pending, and loadError is read after the wait, so the failure surfaces when the gate
      // opens.
      await fake.loadGate;
      if (fake.loadError !== null) throw fake.loadError;
      return structuredClone(state);
    },
    saveInfo: (_slug: string, body: JsonMap) => answer(`saveInfo ${JSON.stringify(body)}`),
    saveCamping: (_slug: string, body: JsonMap) => answer(`saveCamping ${JSON.stringify(body)}`),
    saveFood: (_slug: string, body: JsonMap) => answer(`saveFood ${JSON.stringify(body)}`),
    saveAgreements: (_slug: string, ids: number[]) => answer(`saveAgreements ${JSON.stringify(ids)}`),
    volunteerToggle: (_slug: string, roleId: number, selected: boolean, link: string) => answer(`toggle ${roleId} ${selected} ${link}`),
    applyDiscount: (_slug: string, code: string) =>
      answer(`applyDiscount ${code}`, (s) => {
        (s.pricing as JsonMap).discountCode = code;
        (s.pricing as JsonMap).discount = 20;
        (s.pricing as JsonMap).discountLabel = `${code} (20% off)`;
      }),
    removeDiscount: () => answer('removeDiscount', (s) => void ((s.pricing as JsonMap).discountCode = null)),
    // Answers that nothing is owed whatever the total says, so a review showing $287.70 still ends
    // in the success view with no payment sheet presented.
    pay: async () => {
      calls.push('pay');
      return { free: true };
    },
    confirm: async () => void calls.push('confirm'),
    verifySend: async (_slug: string, channel: string, value: string) => {
      calls.push(`verifySend ${channel} ${value}`);
      return { verified: false };
    },
    verifyCheck: async (_slug: string, channel: string, value: string, code: string) => void calls.push(`verifyCheck ${channel} ${value} ${code}`),
  };
  return { fake, service: service as unknown as FestivalRegistrationService };
}

class TestAuthService extends AuthService {
  /**
   * The access token lasts an hour and the refresh token a day, both reckoned from now, so they
   * are valid whenever the test runs.
   */
  override async login(): Promise<SignInResult> {
    const json = { id: 1, email: 'demo@halverine.app', firstname: 'Maya', lastname: 'Okafor' };
    const tokens = new AuthTokens('token', new Date(Date.now() + 3_600_000), 'refresh', new Date(Date.now() + 86_400_000));
    return new SignInResult(tokens, AppUser.fromJson(json), json);
  }
  override async registerFcmToken(): Promise<void> {}
}


/**
 * The order matters: ApiService.instance is read after freshApiService, so the auth provider and
 * the push service are built on the new instance. Rendering is left to mount because a loadGate or
 * loadError set after it could come too late for the first getState.
 */
async function open({ signedIn = true, name = 'Halverine Fields' as string | null } = {}) {
  const fakes = installFakePlatform();
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
  freshApiService();
  const { fake, service } = fakeService();
  const auth = new AuthProvider(new TestAuthService(ApiService.instance, AppDatabase.instance));
  if (signedIn) expect(await auth.login('demo@halverine.app', 'x')).toBe(true);
  else await auth.init();
  const push = new PushService({ api: ApiService.instance, auth: { registerFcmToken: async () => undefined }, store: new NotificationStore() });
  // A part of AppServices cast to the whole, so reading an entry that is not listed gives
  // undefined. A screen change that needs another service needs it added here.
  const services = { festivalRegistration: service, paymentLock: new PaymentLock(), pendingRegistrations: new PendingRegistrationStore(), push } as unknown as AppServices;
  const screen = () => <FestivalRegisterScreen slug="halverine-fields" name={name ?? 'Festival'} />;
  // The initial entry has to match the register route for the screen to appear. The catch-all
  // route shows the path reached, so a test can confirm a navigation to /auth/register or /tickets
  // without those screens.
  const mount = () =>
    render(
      <IonApp>
        <AuthProviderHost provider={auth}>
          <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
            <IonReactMemoryRouter initialEntries={['/festival/halverine-fields/register']}>
              <IonRouterOutlet>
                <Route path="/festival/:slug/register" element={screen()} />
                <Route path="*" element={<Where />} />
              </IonRouterOutlet>
            </IonReactMemoryRouter>
          </AppServicesProvider>
        </AuthProviderHost>
      </IonApp>,
    );
  return { fake, fakes, mount };
}

const heading = (name: string) => page.getByRole('heading', { name });
const nextButton = () => page.getByTestId('registration-next');

/**
 * Waits for the next step's heading before returning. Without that, a second call could click
 * while the earlier step is still being saved, and the walk would lose its place.
 */
async function toStep(title: string) {
  await nextButton().click();
  await expect.element(heading(title)).toBeVisible();
}

afterEach(() => {
  void cleanup();
  // The text size sits on the root element, outside the rendered tree, so unmounting does not undo
  // it. Left at 200%, it would change the layout in later tests.
  document.documentElement.style.fontSize = '';
});

describe('FestivalRegisterScreen states', () => {
  it('shows a progress mark while loading, then the service\u2019s message when the load fails', async () => {
    const h = await open();
    let release = () => undefined as void;
    h.fake.loadGate = new Promise<void>((ok) => (release = ok));
    // Works together with the gate: the pending load shows the progress mark, then release() lets
    // that same call throw this message.
    h.fake.loadError = new FestivalApiException('Network error. Please try again.');
    await h.mount();
    await expect.element(page.getByRole('status', { name: 'Loading registration' })).toBeVisible();
    await expectNoAxeViolations(document, 'loading');
    release();
    await expect.element(page.getByText('Network error. Please try again.')).toBeVisible();
    expect(document.querySelector('[data-testid="registration-next"]')).toBeNull();
    await expectNoAxeViolations(document, 'load failure');
  });

  it('asks a guest to sign in, titled with the festival name', async () => {
    const h = await open({ signedIn: false });
    await h.mount();
    await expect.element(heading('Sign in to register')).toBeVisible();
    await expect.element(page.getByText('Halverine Fields')).toBeVisible();
    await expectNoAxeViolations(document, 'sign-in prompt');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/auth/register');
  });
});

describe('steps', () => {
  it('shows five labelled steps, the saved details, and the service\u2019s field errors under their fields', async () => {
    const h = await open();
    await h.mount();
    await expect.element(heading('Your details')).toBeVisible();
    const labels = [...document.querySelectorAll('.hv-reg-steps__label')].map((l) => l.textContent);
    expect(labels).toEqual(['Info', 'Camping', 'Food', 'Terms', 'Pay']);
    await expect.element(page.getByRole('textbox', { name: 'Full legal name' })).toHaveValue('Maya Okafor');
    await expect.element(page.getByTestId('email-verified')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Partner' })).toHaveAttribute('aria-pressed', 'true');

    // Of the three field errors, phone is expected under its input. The other two must stay off
    // the page, one of them because its key belongs to another step.
    h.fake.refuse = new FestivalApiException('Please fix the highlighted fields.', { phone: 'Enter a valid mobile number.', preferredName: 'never shown', agreements: 'not on this step' });
    await nextButton().click();
    await expect.element(page.getByTestId('registration-error')).toHaveTextContent('Please fix the highlighted fields.');
    // The error reaches the native input as its description.
    const phone = page.getByRole('textbox', { name: 'Mobile number' });
    await expect.element(phone).toHaveAccessibleDescription('Enter a valid mobile number.');
    await expect.element(phone).toHaveAttribute('aria-invalid', 'true');
    expect(document.body.textContent).not.toContain('never shown');
    expect(document.body.textContent).not.toContain('not on this step');
    await expectNoAxeViolations(document, 'details with field errors');

    // Verifying the number opens the code dialog; its code goes to the service trimmed.
    await phone.fill('+1 604 555 0199');
    await page.getByRole('button', { name: 'Verify mobile number' }).click();
    await expect.element(heading('Check your phone')).toBeVisible();
    await expectNoAxeViolations(document, 'code dialog');
    await page.getByRole('textbox', { name: 'Code' }).fill(' 123456 ');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByTestId('phone-verified')).toBeVisible();
    expect(h.fake.calls.slice(-2)).toEqual(['verifySend phone +1 604 555 0199', 'verifyCheck phone +1 604 555 0199 123456']);
  });

  it('shows roles with their places, keeps a full role unchosen and asks for experience', async () => {
    const h = await open();
    await h.mount();
    await expect.element(heading('Your details')).toBeVisible();
    await toStep('Camping');
    // The saved state already has volunteerInterest 'yes', so the roles are listed without a
    // click. The counts come from mineCount 0 and maxPerUser 2.
    await expect.element(page.getByText('Choose roles  (0 of 2 selected)')).toBeVisible();
    const stage = page.getByRole('checkbox', { name: /Stage crew/ });
    await expect.element(stage).toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByText('Credit $120  ·  4/4 filled  ·  FULL')).toBeVisible();
    // 12.4 is shown as $12, without decimals. The exact match is needed because 'Credit $12' is
    // also the start of 'Credit $120', and a loose match would find both roles.
    await expect.element(page.getByText('Credit $12', { exact: true })).toBeVisible();
    await expectNoAxeViolations(document, 'camping with roles');

    await page.getByRole('checkbox', { name: /First aid assistant/ }).click();
    await expect.element(heading('First aid assistant')).toBeVisible();
    await page.getByRole('textbox', { name: 'Experience / link' }).fill('  Red Cross  ');
    await expectNoAxeViolations(document, 'experience dialog');
    await page.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => h.fake.calls.at(-1)).toBe('toggle 54 true Red Cross');

    // "No" hides the list.
    await page.getByRole('radio', { name: "No, I'll pay the full price" }).click();
    await expect.element(page.getByText(/Choose roles/)).not.toBeInTheDocument();
  });

  it('shows meal prices, hides the preference with own food, and renders agreement bodies as safe HTML', async () => {
    const h = await open();
    await h.mount();
    await expect.element(heading('Your details')).toBeVisible();
    await toStep('Camping');
    await toStep('Meal plan');
    await expect.element(page.getByRole('radio', { name: 'Welcome dinner  ·  Included' })).toBeVisible();
    await expect.element(page.getByRole('radio', { name: 'Breakfast club  ·  $35.00' })).toBeChecked();
    await expect.element(heading('Meal preference')).toBeVisible();
    await expectNoAxeViolations(document, 'meal plan');
    await page.getByRole('radio', { name: 'Bring my own food' }).click();
    await expect.element(heading('Meal preference')).not.toBeInTheDocument();
    await nextButton().click();
    await expect.element(heading('Agreements')).toBeVisible();
    // Compared as a JSON string, so the order of the keys counts as well as their values. Choosing
    // own food replaces the saved meal, id 2, with null.
    expect(h.fake.calls).toContain('saveFood {"bringingOwnFood":true,"foodChoiceId":null,"vegetarianMeals":false}');

    // Agreements are accepted by category. The group with a required agreement carries a star, and
    // a null category falls under Other.
    await expect.element(page.getByRole('checkbox', { name: 'Accept all — Festival policies *' })).not.toBeChecked();
    await expect.element(page.getByRole('checkbox', { name: 'Accept all — Other', exact: true })).toBeVisible();
    await page.getByText('Code of conduct *').click();
    await expect.element(page.getByText('Be kind.')).toBeVisible();
    // The script in the body would set this flag on running, and the javascript: link on a click.
    // Waiting for 'Be kind.' first makes sure the body is on the page when the flag is read.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(document.querySelector('.hv-reg-agreement a[href^="javascript"]')).toBeNull();
    await page.getByRole('link', { name: 'Full code' }).click();
    expect(h.fakes.urlOpener.opened).toEqual(['https://halverine.app/conduct']);
    await expectNoAxeViolations(document, 'agreements');

    await page.getByRole('checkbox', { name: 'Accept all — Other', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Accept all — Festival policies *' }).click();
    await nextButton().click();
    await expect.element(heading('Review & pay')).toBeVisible();
    // The ids follow the order of the clicks: Other first, id 44, then Festival policies, id 41.
    // Swapping the clicks would change the expected text.
    expect(h.fake.calls).toContain('saveAgreements [44,41]');
  });

  it('prices the review, applies and removes a code, and completes a free registration with the success view', async () => {
    const h = await open();
    await h.mount();
    await expect.element(heading('Your details')).toBeVisible();
    // Walks to the review with nothing edited. The required agreement is not ticked either, and
    // the fake answers whatever list it gets.
    for (const t of ['Camping', 'Meal plan', 'Agreements', 'Review & pay']) await toStep(t);
    const lines = page.getByTestId('price-lines');
    // Labels and amounts run together in the text, so an extra line between two expected ones
    // would break the match. This also shows that a discount of 0 gets no line.
    await expect.element(lines).toHaveTextContent('Weekend pass$249.00Meal plan$35.00Volunteer credit-$10.00GST$13.70Total$287.70');
    await expect.element(nextButton()).toHaveTextContent('Pay now');
    await expectNoAxeViolations(document, 'review');

    // An empty code must not reach the service, so the number of calls is taken before the click
    // and compared after it.
    const sentBefore = h.fake.calls.length;
    await page.getByRole('button', { name: 'APPLY' }).click();
    expect(h.fake.calls.length).toBe(sentBefore);
    await page.getByRole('textbox', { name: 'Discount code' }).fill(' FIELDS20 ');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('FIELDS20', { exact: true })).toBeVisible();
    await expect.element(lines).toHaveTextContent('FIELDS20 (20% off)-$20.00');
    await page.getByRole('button', { name: 'Remove' }).click();
    await expect.element(page.getByRole('textbox', { name: 'Discount code' })).toBeVisible();

    await nextButton().click();
    await expect.element(heading("You're registered!")).toBeVisible();
    await expect.element(page.getByText('Your Halverine Fields pass is confirmed. Check your email and My Passes for your QR code.')).toBeVisible();
    expect(h.fakes.paymentSheet.presented).toHaveLength(0);
    // A completed registration asks a user never asked before for notifications.
    await expect.poll(() => h.fakes.pushMessaging.prompts).toBe(1);
    await expectNoAxeViolations(document, 'success');
    await page.getByRole('button', { name: 'View My Passes' }).click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/tickets');
  });

  it('keeps the details and the review whole at 200 % text size', async () => {
    document.documentElement.style.fontSize = '200%';
    const h = await open();
    await h.mount();
    // Content wider than its box means clipped or overflowing text; one pixel of slack allows for
    // rounding, as both widths are whole numbers. The count is checked first because a renamed
    // class would give an empty list, and the loop would then pass without testing a box.
    const expectWhole = (selector: string, count: number) => {
      const boxes = [...document.querySelectorAll<HTMLElement>(selector)];
      expect(boxes).toHaveLength(count);
      for (const el of boxes) expect(el.scrollWidth, el.className).toBeLessThanOrEqual(el.clientWidth + 1);
    };
    await expect.element(heading('Your details')).toBeVisible();
    expectWhole('.hv-reg-step, .hv-reg-steps, .hv-reg-verify', 4);
    for (const t of ['Camping', 'Meal plan', 'Agreements', 'Review & pay']) await toStep(t);
    expectWhole('.hv-reg-step, .hv-reg-prices, .hv-reg-steps, .hv-reg-discount', 4);
  });
});
