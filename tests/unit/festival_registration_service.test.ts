/*
 * Checks how the registration service turns HTTP answers into data or errors, and how the model
 * functions read and present a registration state. In the first suite each request is recorded and
 * then answered by a replaceable function, so a test sets the answer, calls the service and looks
 * at the result or at the recorded requests. The other suite needs no requests: it passes plain
 * objects to the parser and hands the result to the functions for steps, texts, agreement groups
 * and volunteer roles.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fetchSlot } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { FestivalApiException, FestivalRegistrationService, isPaymentNotTaken } from '../../src/services/festival_registration_service';
import { registrationStateFromJson, roleSubtitle, foodOptionText, groupAgreements, setGroupAccepted, groupAccepted, roleChangeable, stepsOf } from '../../src/models/festival_registration';
import { startInProcessService } from '../support/service_harness';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

let sent: { method: string; path: string; body: string }[];
/**
 * Called anew for each request, so a test can change the answer between two calls.
 */
let answer: () => Response | Promise<Response>;
let service: FestivalRegistrationService;

beforeEach(async () => {
  // The harness is started for its set-up alone. It comes before fetchSlot.set so that the
  // recording stub below is the one in place when a test runs.
  const h = await startInProcessService();
  sent = [];
  answer = () => json(200, { success: true, data: {} });
  fetchSlot.set(async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // Reading the body uses it up, which is harmless here because the stub answers without passing
    // the request on. A request without a body, like the DELETE, is recorded with an empty string.
    sent.push({ method: req.method, path: new URL(req.url).pathname, body: req.method === 'GET' ? '' : await req.text() });
    return answer();
  });
  service = new FestivalRegistrationService(ApiService.instance);
  void h;
});

describe('FestivalRegistrationService answers', () => {
  // Each row gives an answer, the message and the field errors expected from it. `errors` that is
  // not a map turns into an empty one, and a body that is not JSON is reported like a lost
  // connection. The answers are functions because a Response body can be read only once, and a
  // rejected promise created up front could be reported as unhandled.
  it.each([
    [
      'a 422 with message and errors',
      () => json(422, { success: false, message: 'Please fix the highlighted fields.', errors: { campingType: 'Choose how you will camp.' } }),
      'Please fix the highlighted fields.',
      { campingType: 'Choose how you will camp.' },
    ],
    ['an error without message', () => json(500, { success: false, errors: ['not', 'a map'] }), 'Request failed', {}],
    ['an error whose body is not an object', () => new Response('<html>Bad gateway</html>', { status: 502 }), 'Network error. Please try again.', {}],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'Network error. Please try again.', {}],
  ])('turns %s into FestivalApiException', async (_what, reply, message, errors) => {
    answer = reply;
    // The catch turns the rejection into a value, so that class, message and errors can be checked
    // on the same object. If the call succeeded, the instance check would fail.
    const error = await service.saveCamping('halverine-fields', { campingType: null, volunteerInterest: null }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FestivalApiException);
    expect((error as FestivalApiException).message).toBe(message);
    expect((error as FestivalApiException).errors).toEqual(errors);
  });

  it('fails with a type error for a message of the wrong type and for a data that is not an object', async () => {
    answer = () => json(422, { message: 42 });
    await expect(service.getState('x')).rejects.toBeInstanceOf(TypeError);
    // JSON.stringify leaves out a key whose value is undefined, so the last entry covers an answer
    // without `data`.
    for (const data of [null, [1], 'text', undefined]) {
      answer = () => json(200, { success: true, data });
      await expect(service.getState('x')).rejects.toBeInstanceOf(TypeError);
    }
  });

  it('treats a 2xx answer as success whatever its envelope says', async () => {
    // The HTTP status alone decides: with 200, `success: false` and the message are ignored and
    // `data` is returned.
    answer = () => json(200, { success: false, message: 'ignored', data: { foodEnabled: true } });
    expect(await service.getState('x')).toEqual({ foodEnabled: true });
  });

  it('sends each call to its path and method, the slug as one segment', async () => {
    // The slash and the question mark must be escaped, giving a%2Fb%3Fc. Left as they are, the
    // slash would split the slug into two segments and the question mark would start the query,
    // cutting the rest off the path.
    const slug = 'a/b?c';
    await service.getState(slug);
    await service.saveInfo(slug, { fullLegalName: 'A' });
    await service.saveAgreements(slug, [3, 1]);
    await service.volunteerToggle(slug, 7, true, 'note');
    await service.applyDiscount(slug, 'X');
    await service.removeDiscount(slug);
    await service.pay(slug);
    await service.confirm(slug);
    await service.verifySend(slug, 'phone', '+1555');
    await service.verifyCheck(slug, 'email', 'a@b.c', '123456');
    const base = '/en/api/v1/festival/a%2Fb%3Fc/registration';
    expect(sent.map((s) => `${s.method} ${s.path.replace(base, '~')} ${s.body}`)).toEqual([
      'GET ~ ',
      'POST ~/info {"fullLegalName":"A"}',
      'POST ~/agreements {"agreements":[3,1]}',
      'POST ~/volunteer-toggle {"roleId":7,"selected":true,"link":"note"}',
      'POST ~/discount {"code":"X"}',
      'DELETE ~/discount ',
      'POST ~/pay {}',
      'POST ~/confirm {}',
      'POST ~/verify/send {"channel":"phone","value":"+1555"}',
      'POST ~/verify/check {"channel":"email","value":"a@b.c","code":"123456"}',
    ]);
  });

  it('recognises only the service\u2019s "payment did not go through" answer', () => {
    // What counts is a `payment` entry in the errors of a FestivalApiException. A network error
    // has none, so it leaves open whether money was taken, and a plain Error does not qualify even
    // with that word as its message.
    expect(isPaymentNotTaken(new FestivalApiException('Your card was declined.', { payment: 'declined' }))).toBe(true);
    expect(isPaymentNotTaken(new FestivalApiException('Network error. Please try again.'))).toBe(false);
    expect(isPaymentNotTaken(new Error('payment'))).toBe(false);
  });
});

describe('registration state', () => {
  it('takes the defaults for an empty state and fails on a value of the wrong type', () => {
    // Missing values are filled with defaults, while a present value of the wrong type throws. The
    // meal step appears only when `foodEnabled` is true.
    const s = registrationStateFromJson({});
    expect(s.volunteer).toEqual({ enabled: false, roles: [], mineCount: 0, maxPerUser: 3 });
    expect(s.pricing).toMatchObject({ ticketName: 'Festival pass', foodName: 'Meal plan', discountLabel: 'Discount', taxLabel: 'Tax', total: 0, discountCode: '' });
    expect(s.food).toEqual({ foodChoiceId: null, bringingOwnFood: false, vegetarianMeals: null });
    expect(stepsOf(s)).toEqual(['info', 'camping', 'agreements', 'review']);
    expect(stepsOf(registrationStateFromJson({ foodEnabled: true }))).toEqual(['info', 'camping', 'food', 'agreements', 'review']);
    // The bad values include an id that is not a whole number, an agreement without an id and a
    // number given as text; none of them is converted.
    for (const bad of [{ foodEnabled: 'yes' }, { info: { email: 5 } }, { food: { foodChoiceId: 2.5 } }, { options: { agreements: [{ title: 'x' }] } }, { pricing: { total: '10' } }]) {
      expect(() => registrationStateFromJson(bad)).toThrow(TypeError);
    }
  });

  it('writes role subtitles, meal prices and discount codes as shown', () => {
    const role = (extra: Record<string, unknown>) =>
      registrationStateFromJson({ volunteer: { roles: [{ id: 1, ...extra }] } }).volunteer.roles[0]!;
    expect(roleSubtitle(role({ credit: 12.4, maxPeople: 4, appliedCount: 4, full: true }))).toBe('Credit $12  ·  4/4 filled  ·  FULL');
    expect(roleSubtitle(role({ credit: 0 }))).toBe('');
    // The limits are shown as they come: '10' is accepted as text, and a null count leaves the
    // place before the slash empty. A credit of 0, as in the line above, drops its part
    // altogether.
    expect(roleSubtitle(role({ maxPeople: '10', appliedCount: null }))).toBe('/10 filled');
    const meals = registrationStateFromJson({
      options: { foodOptions: [{ id: 1, name: 'A', price: 0 }, { id: 2, name: 'B', price: 35 }, { id: 3, name: 'C', price: 9, includedWithTicket: true }, { id: 4, name: 'D' }] },
    }).options.foodOptions;
    // A price is shown only for B. A costs 0, D has no price, and for C `includedWithTicket`
    // outweighs its price of 9.
    expect(meals.map(foodOptionText)).toEqual(['A  ·  Included', 'B  ·  $35.00', 'C  ·  Included', 'D  ·  Included']);
    // The code may arrive as an object with a `code` field or as a number; both end up as text.
    expect(registrationStateFromJson({ pricing: { discountCode: { code: 'FIELDS20' } } }).pricing.discountCode).toBe('FIELDS20');
    expect(registrationStateFromJson({ pricing: { discountCode: 20 } }).pricing.discountCode).toBe('20');
  });

  it('groups agreements by category and accepts them a group at a time', () => {
    const { agreements } = registrationStateFromJson({
      options: {
        agreements: [
          { id: 1, title: 'a', categoryLabel: 'Policies', required: true },
          { id: 2, title: 'b' },
          { id: 3, title: 'c', categoryLabel: 'Policies' },
        ],
      },
    }).options;
    const groups = groupAgreements(agreements);
    // Groups keep the order in which their label first appears, so agreement 3 joins 1 ahead of 2.
    // Without a label an agreement goes to 'Other', and one required member is enough to set
    // `anyRequired`.
    expect(groups.map((g) => [g.label, g.agreements.map((a) => a.id), g.anyRequired])).toEqual([
      ['Policies', [1, 3], true],
      ['Other', [2], false],
    ]);
    let accepted = setGroupAccepted(groups[1]!, [], true);
    accepted = setGroupAccepted(groups[0]!, accepted, true);
    // Ids are added in the order of acceptance: [2] first, then 1 and 3 behind it. Taking a group
    // back removes only its own ids, which leaves [2].
    expect(accepted).toEqual([2, 1, 3]);
    expect(groupAccepted(groups[0]!, [1])).toBe(false);
    expect(setGroupAccepted(groups[0]!, accepted, false)).toEqual([2]);
    // An empty group does not count as accepted, although a bare every() over no members would say
    // true.
    expect(groupAccepted({ label: 'Empty', agreements: [], anyRequired: false }, [])).toBe(false);
  });

  it.each([
    ['an unselected role below the cap', { selected: false }, 1, true],
    ['an unselected role at the cap', { selected: false }, 3, false],
    ['a selected role at the cap', { selected: true }, 3, true],
    ['a full role not held', { full: true }, 0, false],
    ['a full role the user holds', { full: true, selected: true }, 1, true],
  ])('lets %s change: %s', (_what, extra, mineCount, expected) => {
    // No `maxPerUser` is given, so the default cap of 3 applies and a `mineCount` of 3 is at the
    // cap. A held role stays changeable even when full or at the cap, so that it can be given up.
    const s = registrationStateFromJson({ volunteer: { enabled: true, mineCount, roles: [{ id: 1, ...extra }] } });
    expect(roleChangeable(s.volunteer.roles[0]!, s.volunteer, false)).toBe(expected);
    // With true as the third argument, each of these roles is locked, including those that could
    // change a line earlier.
    expect(roleChangeable(s.volunteer.roles[0]!, s.volunteer, true)).toBe(false);
  });
});
