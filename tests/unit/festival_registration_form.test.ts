/*
 * Drives a registration form from its first load to an issued pass against an in-process service,
 * with the payment sheet, host window and kept storage faked. One setup call wires the service,
 * the payment lock, the pending-payment store and a log of sent requests, and forms made from it
 * share them. Two helpers then walk a form through the steps in order, because a step moves on
 * only when its save is accepted. Payment tests pick the sheet's outcome before paying, then
 * compare form state, request log, issued passes and pending record. The last suite replaces the
 * service with a small hand-written object so that the set of steps can change midway.
 */
import { describe, expect, it } from 'vitest';
import { registrationStoreOf } from '../../demo-service/src/routes/festival_registration';
import { ticketStoreOf } from '../../demo-service/src/routes/tickets';
import { fetchSlot } from '../../src/platform/http';
import { appPaymentSheetOptions } from '../../src/platform/payment_sheet';
import { groupAgreements } from '../../src/models/festival_registration';
import { ApiService } from '../../src/services/api_service';
import { FestivalRegistrationService } from '../../src/services/festival_registration_service';
import { PaymentLock, ANOTHER_PAYMENT_RUNNING } from '../../src/services/payment_lock';
import { PENDING_REGISTRATIONS_KEY, PendingRegistrationStore } from '../../src/services/pending_registration_store';
import { RegistrationForm, type RegistrationFormOptions } from '../../src/screens/festival/registration_form';
import { startInProcessService, SERVICE_API_BASE } from '../support/service_harness';

const SLUG = 'halverine-fields';
const PHONE = '+1 604 555 0199';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

/**
 * Settles a payment intent on the service side through its dev route. It calls the service's fetch
 * directly instead of going through fetchSlot, so the request is missing from `sent` and cannot be
 * stopped by `offline`; the request counts in the tests depend on that.
 */
async function settle(h: Harness, clientSecret: string, outcome: 'succeed' | 'decline') {
  const res = await h.svc.fetch(`${SERVICE_API_BASE}/dev/payment-intents/settle`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientSecret, outcome }),
  });
  expect(res.status).toBe(200);
}

/**
 * Signed in as the friend account (no festival pass yet) against the in-process stand-in. Every request is noted as
 * "METHOD /path" (without the festival prefix); `offline` paths get no answer.
 */
async function setUp() {
  const h = await startInProcessService();
  const user = h.svc.accounts.findUser('friend@halverine.app')!;
  const tokens = h.svc.accounts.issueSession(user);
  // The tokens are saved before a form is made, because load() already sends a request that needs
  // the session.
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
  const sent: string[] = [];
  const offline = new Set<string>();
  fetchSlot.set(async (input, init) => {
    // Callers may pass a ready Request or a URL with init. Building a Request in the second case
    // lets method and path be read the same way for both.
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // For example, a POST to /en/api/v1/festival/halverine-fields/registration/pay is noted as
    // "POST ~/pay", and loading the state as "GET ~". Entries in `offline` must use this same
    // short form to match.
    const key = `${req.method} ${new URL(req.url).pathname.replace(`/en/api/v1/festival/${SLUG}/registration`, '~')}`;
    // Noted before the offline check, so a request that gets no answer still counts. The test that
    // confirms twice relies on it.
    sent.push(key);
    if (offline.has(key)) throw new TypeError('Network request failed');
    return h.svc.fetch(req);
  });
  const service = new FestivalRegistrationService(ApiService.instance);
  const lock = new PaymentLock();
  const pending = new PendingRegistrationStore();
  const toasts: string[] = [];
  const sheet = h.fakes.paymentSheet;
  const choice = { value: 'pay' as 'pay' | 'decline' | 'cancel' };
  // `choice` is read when the sheet is presented, so a later choose() affects the next sheet. On
  // 'cancel' the intent stays unsettled; otherwise the service learns the result here, before the
  // form goes on to ask it.
  sheet.onPresent = async (secret) => {
    if (choice.value !== 'cancel') await settle(h, secret, choice.value === 'pay' ? 'succeed' : 'decline');
  };
  // Keeps two sides in step: `choice.value` decides what the service records, while
  // `sheet.outcome` and `sheet.message` decide what the form is told. Changing only one would make
  // the sheet and the service disagree.
  const choose = (c: 'pay' | 'decline' | 'cancel') => {
    choice.value = c;
    sheet.outcome = c === 'pay' ? 'completed' : c === 'cancel' ? 'canceled' : 'failed';
    sheet.message = c === 'decline' ? 'Your card was declined.' : null;
  };
  // `extra` is spread last so that a test can replace a dependency, such as the pending store or
  // the user id. The first load has finished, well or badly, by the time the form is returned.
  const make = async (extra: Partial<RegistrationFormOptions> = {}) => {
    const form = new RegistrationForm({ slug: SLUG, service, lock, pending, userId: () => user.id, toast: (m) => toasts.push(m), ...extra });
    await form.load();
    return form;
  };
  // Reads the service's own ticket store, so a count of one shows that a pass was really issued
  // and not merely that the form says it is done.
  const passes = () => ticketStoreOf(h.svc.ctx).passesOf(user.id).filter((p) => p.eventSlug === SLUG);
  const codeFor = (value: string) => {
    // Searches from the newest line back, so a code sent again wins over an older one; the copy
    // keeps reverse() from reordering the shared log. Spaces, brackets and hyphens are dropped
    // from the value first: '+1 604 555 0199' is looked up as '+16045550199'. Without a match the
    // result is an empty string.
    const line = [...h.logs].reverse().find((l) => l.includes('festival verification code') && l.includes(value.replace(/[\s()-]/g, '')));
    return line?.split(': ').pop() ?? '';
  };
  return { h, user, sent, offline, service, lock, pending, toasts, sheet, choose, make, passes, codeFor };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Fills and saves the personal details, verifying the mobile number with the code the stand-in sent. */
async function fillInfo(s: Setup, form: RegistrationForm) {
  // The padding is deliberate: the reopening test expects 'Leo Brandt' back without it.
  form.setInput('fullLegalName', '  Leo Brandt ');
  form.setInput('phone', PHONE);
  form.setInput('emergencyContactName', 'Ade Okafor');
  form.setInput('emergencyContactPhone', '+1 604 555 0100');
  form.setRelation('parent');
  form.setInput('medicalNotes', 'N/A');
  form.setInput('accessibilityNotes', 'N/A');
  // The account's own email is accepted without a code, so no dialog opens. The phone number does
  // need one, which is why the two checks below differ.
  await form.verify('email');
  expect(form.state.codeDialog).toBeNull();
  await form.verify('phone');
  expect(form.state.codeDialog).toMatchObject({ channel: 'phone', value: PHONE });
  // The code must be read after verify('phone'), since that call makes the service log it. The
  // surrounding spaces check that a padded code is accepted.
  await form.confirmCode(` ${s.codeFor(PHONE)} `);
  expect(form.state.codeDialog).toBeNull();
  await form.continueStep();
}

/** Walks every step up to the review with valid answers. */
async function toReview(s: Setup, form: RegistrationForm) {
  await fillInfo(s, form);
  form.setCampingType('tent');
  form.setVolunteerInterest('no');
  await form.continueStep();
  // 31 has to be a meal id that the service offers. Its price is the 85 for food that the payment
  // test expects.
  form.chooseMeal(31);
  form.setVegetarian(true);
  await form.continueStep();
  // Accepted groups are dropped whenever a new state arrives, so this has to come after the food
  // step is saved and directly before the agreements are sent.
  for (const g of groupAgreements(form.state.registration!.options.agreements)) form.setGroupAccepted(g, true);
  await form.continueStep();
  expect(form.currentStep).toBe('review');
  expect(form.state.error).toBeNull();
}

describe('registration form steps', () => {
  it('shows the service\u2019s field errors, then saves every step and fills the answers in again on reopening', async () => {
    const s = await setUp();
    const form = await s.make();
    expect(form.state).toMatchObject({ loading: false, stepIndex: 0, steps: ['info', 'camping', 'food', 'agreements', 'review'] });
    expect(form.state.inputs.email).toBe('friend@halverine.app');

    // Nothing is filled in beyond what the account supplied, yet the request is still sent, as the
    // last entry in `sent` shows. The field errors therefore come from the service's answer.
    await form.continueStep();
    expect(form.state.stepIndex).toBe(0);
    expect(form.state.error).toBe('Please fix the highlighted fields.');
    expect(form.state.fieldErrors).toMatchObject({ fullLegalName: 'Enter your full legal name.', phone: 'Enter a valid mobile number.' });
    expect(s.sent.at(-1)).toBe('POST ~/info');

    await toReview(s, form);
    // A second form for the same user has only the service's answer to start from. It opens at the
    // first step with the saved answers filled in, except the agreements, which have to be
    // accepted anew.
    const reopened = await s.make();
    expect(reopened.state).toMatchObject({
      stepIndex: 0,
      relation: 'parent',
      emailVerifiedMark: true,
      phoneVerifiedMark: true,
      campingType: 'tent',
      volunteerInterest: 'no',
      mealChoice: 31,
      vegetarian: true,
      ownFood: false,
      accepted: [],
    });
    expect(reopened.state.inputs).toMatchObject({ fullLegalName: 'Leo Brandt', phone: PHONE, medicalNotes: 'N/A' });
  });

  it('keeps "Verified" while only the letter case changes and shows it again for the verified text', async () => {
    const s = await setUp();
    const form = await s.make();
    await form.verify('email');
    expect(form.state.emailVerifiedMark).toBe(true);
    const sentBefore = s.sent.length;
    // Neither case nor surrounding spaces make this a different address. The mark follows a
    // comparison with the verified text, so typing another address hides it and typing the first
    // one again brings it back, all without a request.
    form.setInput('email', ' FRIEND@halverine.APP ');
    expect(form.state.emailVerifiedMark).toBe(true);
    form.setInput('email', 'friend2@halverine.app');
    expect(form.state.emailVerifiedMark).toBe(false);
    form.setInput('email', 'friend@halverine.app');
    expect(form.state.emailVerifiedMark).toBe(true);
    expect(s.sent.length).toBe(sentBefore);

    // Spaces alone count as empty, and the form refuses them itself: the number of requests stays
    // the same.
    form.setInput('phone', '   ');
    await form.verify('phone');
    expect(form.state.error).toBe('Enter your mobile number first.');
    expect(s.sent.length).toBe(sentBefore);
  });

  it('keeps the code dialog open with the service\u2019s message for a wrong code', async () => {
    const s = await setUp();
    const form = await s.make();
    form.setInput('phone', PHONE);
    await form.verify('phone');
    // Guarantees a wrong code: '000000' is used unless that happens to be the real one, in which
    // case '111111' is.
    await form.confirmCode('000000' === s.codeFor(PHONE) ? '111111' : '000000');
    expect(form.state.codeDialog).toMatchObject({ error: 'That code is not correct.', checking: false });
    expect(form.state.phoneVerifiedMark).toBe(false);
  });

  it('back moves one step and clears the error, leaves from the first step, and sends nothing', async () => {
    const s = await setUp();
    const form = await s.make();
    await fillInfo(s, form);
    // The camping step is still empty, so this attempt fails on purpose and leaves an error for
    // back() to clear.
    await form.continueStep();
    expect(form.state).toMatchObject({ stepIndex: 1, error: 'Please fix the highlighted fields.' });
    const sentBefore = s.sent.length;
    expect(form.back()).toBe('stayed');
    expect(form.state).toMatchObject({ stepIndex: 0, error: null, fieldErrors: {} });
    // On the first step there is nothing to go back to, so the result tells the caller to leave
    // the screen.
    expect(form.back()).toBe('leave');
    expect(s.sent.length).toBe(sentBefore);
  });

  it('requires every required agreement group and starts the groups unaccepted after each state', async () => {
    const s = await setUp();
    const form = await s.make();
    await toReview(s, form);
    form.back();
    expect(form.currentStep).toBe('agreements');
    expect(form.state.accepted).toEqual([]);
    // Even an empty selection is sent, and the service's refusal supplies the field error.
    await form.continueStep();
    expect(s.sent.at(-1)).toBe('POST ~/agreements');
    expect(form.state.fieldErrors.agreements).toBe('Accept every required agreement to continue.');
  });

  it('saves bringing one\u2019s own food with no meal choice', async () => {
    const s = await setUp();
    const form = await s.make();
    form.chooseMeal(31);
    form.chooseOwnFood();
    expect(form.state).toMatchObject({ ownFood: true, mealChoice: null });
    const registration = registrationStoreOf(s.h.svc.ctx);
    await fillInfo(s, form);
    form.setCampingType('none');
    form.setVolunteerInterest('no');
    await form.continueStep();
    // Chosen again right before the food step is saved, so the result does not depend on whether
    // the earlier choice outlived the two saves in between.
    form.chooseOwnFood();
    await form.continueStep();
    expect(form.currentStep).toBe('agreements');
    expect(registration.get(s.user.id, SLUG)).toMatchObject({ bringingOwnFood: true, foodChoiceId: null });
  });
});

describe('volunteer roles', () => {
  it('asks for experience where the role wants it, keeps unsaved camping answers, and refuses past the cap', async () => {
    const s = await setUp();
    const form = await s.make();
    form.setCampingType('rv');
    form.setVolunteerInterest('yes');
    // Looks the roles up again on every call. A toggle brings a new state, and a role object kept
    // from before it would still show the old selection and counts.
    const roles = () => form.state.registration!.volunteer.roles;
    const byTitle = (t: string) => roles().find((r) => r.title === t)!;

    expect(form.canChangeRole(byTitle('Stage crew'))).toBe(false);
    // For a role that wants experience, choosing it only opens the dialog. Blank text keeps the
    // dialog open, and neither that nor cancelling sends a request; the role is applied for once
    // real text is submitted, which is stored trimmed as `link`.
    await form.chooseRole(byTitle('First aid assistant'), true);
    expect(form.state.experienceDialog?.role.title).toBe('First aid assistant');
    const sentBefore = s.sent.length;
    await form.submitExperience('   ');
    expect(form.state.experienceDialog).not.toBeNull();
    form.cancelExperience();
    expect(s.sent.length).toBe(sentBefore);

    await form.chooseRole(byTitle('First aid assistant'), true);
    await form.submitExperience('  Red Cross certified ');
    expect(byTitle('First aid assistant')).toMatchObject({ selected: true, link: 'Red Cross certified', appliedCount: 3 });
    expect(form.state).toMatchObject({ campingType: 'rv', volunteerInterest: 'yes', busy: false });

    await form.chooseRole(byTitle('Info tent host'), true);
    expect(form.state.registration!.volunteer.mineCount).toBe(2);
    // With two roles held, a role not held is refused, while a held one can still be changed.
    // Otherwise a user at the cap could never give a role up.
    expect(form.canChangeRole(byTitle('Green team'))).toBe(false);
    expect(form.canChangeRole(byTitle('Info tent host'))).toBe(true);

    // The service is the judge: a role that filled up meanwhile is refused with its message.
    s.offline.add('POST ~/volunteer-toggle');
    // The request gets no answer, so the failure is shown as a toast and the role stays selected,
    // in line with what the service still holds.
    await form.chooseRole(byTitle('Info tent host'), false);
    expect(s.toasts).toEqual(['Network error. Please try again.']);
    expect(byTitle('Info tent host').selected).toBe(true);
  });
});

describe('discount and payment', () => {
  it('applies and removes a code, and shows the service\u2019s refusal as a transient message', async () => {
    const s = await setUp();
    const form = await s.make();
    form.setDiscountInput('  ');
    // A blank code is turned down without a request. That is why the list at the end holds two
    // POSTs for three attempts.
    expect(await form.applyDiscount()).toBe(false);
    form.setDiscountInput('nope');
    expect(await form.applyDiscount()).toBe(false);
    expect(s.toasts).toEqual(['This discount code is not valid.']);
    form.setDiscountInput(' fields20 ');
    expect(await form.applyDiscount()).toBe(true);
    expect(form.state.discountInput).toBe('');
    // The code is sent trimmed and comes back in capitals. The discount is 20 percent of the
    // ticket, 249 × 0.2 = 49.8, and `ticket` itself keeps the full price.
    expect(form.state.registration!.pricing).toMatchObject({ discountCode: 'FIELDS20', discount: 49.8, ticket: 249 });
    await form.removeDiscount();
    expect(form.state.registration!.pricing.discountCode).toBe('');
    expect(s.sent.filter((x) => x.endsWith('/discount'))).toEqual(['POST ~/discount', 'POST ~/discount', 'DELETE ~/discount']);
  });

  it('pays through the sheet, confirms and issues the pass', async () => {
    const s = await setUp();
    const form = await s.make();
    await toReview(s, form);
    // Tax is 5 percent of ticket and food together: 249 + 85 = 334, the tax is 16.7, and the total
    // is 350.7.
    expect(form.state.registration!.pricing).toMatchObject({ ticket: 249, food: 85, tax: 16.7, total: 350.7 });
    await form.pay();
    expect(form.state).toMatchObject({ done: true, busy: false, error: null, paymentPending: false });
    expect(s.sheet.presented).toHaveLength(1);
    expect(s.sheet.presented[0]!.options).toEqual(appPaymentSheetOptions);
    expect(s.h.fakes.hostWindow.calls).toBe(1);
    expect(s.sent.slice(-2)).toEqual(['POST ~/pay', 'POST ~/confirm']);
    expect(s.passes()).toHaveLength(1);
    expect(s.passes()[0]!.campingType).toBe('tent');
    expect(await s.pending.find(s.user.id, SLUG)).toBeNull();
    expect(s.lock.busy).toBe(false);
  });

  it('completes a free registration without a sheet', async () => {
    const s = await setUp();
    const form = await s.make();
    await toReview(s, form);
    form.setDiscountInput('CREW100');
    await form.applyDiscount();
    // With nothing to charge, the answer to pay completes the registration by itself: no sheet
    // opens and no confirm follows.
    expect(form.state.registration!.pricing.total).toBe(0);
    await form.pay();
    expect(form.state.done).toBe(true);
    expect(s.sheet.presented).toHaveLength(0);
    expect(s.sent.at(-1)).toBe('POST ~/pay');
    expect(s.passes()).toHaveLength(1);
  });

  it.each([
    ['cancelled', 'cancel' as const, 'Payment was not completed.'],
    ['declined', 'decline' as const, 'Your card was declined.'],
  ])('shows the sheet\u2019s text when %s once the service agrees nothing was taken, then pays again', async (_what, choice, text) => {
    const s = await setUp();
    const form = await s.make();
    await toReview(s, form);
    s.choose(choice);
    await form.pay();
    // `paymentPending` is false and the record is gone because the service agreed that nothing was
    // taken. Only then may the next pay() open a second sheet; while a payment is pending it would
    // just confirm.
    expect(form.state).toMatchObject({ done: false, busy: false, error: text, paymentPending: false });
    expect(await s.pending.find(s.user.id, SLUG)).toBeNull();
    expect(s.passes()).toHaveLength(0);

    s.choose('pay');
    await form.pay();
    expect(form.state.done).toBe(true);
    expect(s.sheet.presented).toHaveLength(2);
    expect(s.passes()).toHaveLength(1);
  });

  it('after a paid sheet only confirms again, also after sign-out and a restart, and never pays twice', async () => {
    const s = await setUp();
    const form = await s.make();
    await toReview(s, form);
    // The sheet is paid but the confirmation gets no answer, so the form cannot tell whether the
    // pass was issued. It has to keep the record and treat the payment as pending.
    s.offline.add('POST ~/confirm');
    await form.pay();
    expect(form.state).toMatchObject({ done: false, error: 'Network error. Please try again.', paymentPending: true });
    expect(s.h.fakes.keptStore.values.get(PENDING_REGISTRATIONS_KEY)).toContain(SLUG);

    // The second pay() goes straight to confirm: one pay request against two confirms. Another pay
    // request here could charge the user twice.
    await form.pay();
    expect(s.sent.filter((x) => x === 'POST ~/pay')).toHaveLength(1);
    expect(s.sent.filter((x) => x === 'POST ~/confirm')).toHaveLength(2);

    // Sign-out empties the database and the secure store, not the kept record; after a restart
    // only the kept record is left (a new store has no memory copy).
    await ApiService.instance.clearSession();
    await s.h.db.clearAll();
    const restarted = new PendingRegistrationStore();
    const tokens = s.h.svc.accounts.issueSession(s.user);
    await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
    // Has to come before the form is made, because loading with a pending record starts the
    // confirmation without a tap.
    s.offline.clear();
    const reopened = await s.make({ pending: restarted });
    // make() waits only for load(), and the resumed confirmation can finish later, hence the
    // polling.
    await expect.poll(() => reopened.state.done).toBe(true);
    expect(s.sent.filter((x) => x === 'POST ~/pay')).toHaveLength(1);
    expect(s.sheet.presented).toHaveLength(1);
    expect(s.passes()).toHaveLength(1);
    expect(await restarted.find(s.user.id, SLUG)).toBeNull();
    // A new store has no memory copy, so this shows that the record is gone from kept storage as
    // well.
    expect(await new PendingRegistrationStore().find(s.user.id, SLUG)).toBeNull();
  });

  it('records the payment before the sheet opens, so a sheet that never returns still leaves it pending', async () => {
    const s = await setUp();
    const form = await s.make();
    await toReview(s, form);
    let recordedWhenShown: string | undefined;
    // Replaces the handler that settles the intent, so the service never sees a payment. The kept
    // store is read while the sheet is open, which proves that the record was written before it.
    s.sheet.onPresent = async () => {
      recordedWhenShown = s.h.fakes.keptStore.values.get(PENDING_REGISTRATIONS_KEY);
      throw new Error('app killed');
    };
    await form.pay();
    expect(recordedWhenShown).toContain(`"userId":${s.user.id}`);
    // The service answered that the intent was never paid, so the record is gone again.
    expect(await s.pending.find(s.user.id, SLUG)).toBeNull();
    expect(form.state.error).toBe('app killed');
  });

  it('refuses to start while another payment holds the app-wide lock, and a closed form opens no sheet', async () => {
    const s = await setUp();
    const form = await s.make();
    await toReview(s, form);
    // tryAcquire hands back the function that frees the lock. While it is held, pay() must stop
    // before its first request, so that no intent is created.
    const release = s.lock.tryAcquire('checkout')!;
    await form.pay();
    expect(form.state.error).toBe(ANOTHER_PAYMENT_RUNNING);
    expect(s.sent.includes('POST ~/pay')).toBe(false);
    release();

    // Not awaited, so that close() lands while the payment is still being prepared. The form must
    // then skip the sheet, drop its pending record and free the lock, or later payments in the app
    // would stay blocked.
    const closing = form.pay();
    form.close();
    await closing;
    expect(s.sheet.presented).toHaveLength(0);
    expect(await s.pending.find(s.user.id, SLUG)).toBeNull();
    expect(s.lock.busy).toBe(false);
  });

  it('shows the pay refusal of an unfinished registration in the bottom bar', async () => {
    const s = await setUp();
    const form = await s.make();
    await form.pay();
    expect(form.state.error).toBe('Finish every step before paying.');
    expect(s.sheet.presented).toHaveLength(0);
  });
});

describe('loading', () => {
  it('shows the service\u2019s message for a guest and "Network error" offline', async () => {
    const s = await setUp();
    // load() reports the failure through the form's state and does not throw, so make() still
    // returns a form.
    s.offline.add('GET ~');
    const form = await s.make();
    expect(form.state).toMatchObject({ loading: false, registration: null, error: 'Network error. Please try again.' });
    await ApiService.instance.clearSession();
    s.offline.clear();
    const guest = await s.make({ userId: () => null });
    expect(guest.state.error).toBe('Please sign in to register.');
    // Signing in loads again: the earlier failure is no longer shown.
    guest.loaded({});
    expect(guest.state).toMatchObject({ error: null, loading: false });
    expect(guest.state.registration).not.toBeNull();
  });
});

describe('steps after a state changes them', () => {
  it('keeps the step index inside the steps that exist when the meal step disappears', async () => {
    let foodEnabled = true;
    const state = () => ({ foodEnabled });
    // Has only the methods this test reaches, and the cast hides the rest from the type checker.
    // If the form called another one, such as pay, it would fail with a TypeError.
    const service = {
      getState: async () => state(),
      saveInfo: async () => state(),
      saveCamping: async () => state(),
      saveFood: async () => state(),
      saveAgreements: async () => state(),
      applyDiscount: async () => {
        foodEnabled = false;
        return state();
      },
    } as unknown as FestivalRegistrationService;
    const form = new RegistrationForm({ slug: SLUG, service, lock: new PaymentLock(), pending: new PendingRegistrationStore(), userId: () => 1 });
    await form.load();
    // Four accepted saves lead from index 0 to index 4, the last of five steps.
    for (let i = 0; i < 4; i++) await form.continueStep();
    expect([form.state.stepIndex, form.currentStep]).toEqual([4, 'review']);
    form.setDiscountInput('LESS');
    await form.applyDiscount();
    expect(form.state.steps).toEqual(['info', 'camping', 'agreements', 'review']);
    // Without the meal step four steps remain, and index 4 would point past the end. It is pulled
    // back to 3, which is still the review.
    expect([form.state.stepIndex, form.currentStep]).toEqual([3, 'review']);
  });
});
