/*
 * Checks the controls that tests use to steer, hold and inspect requests, by sending requests
 * through the app's own fetch and looking at what comes back. A rule set on the harness takes a
 * matching request first; requests without a matching rule go on to the in-process service. What
 * was sent is recorded separately from who answered it. Each test starts its own service, and
 * rules are put in place before the requests they should catch.
 */
import { describe, expect, it } from 'vitest';
import { fetchSlot } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { SERVICE_API_BASE, startInProcessService, type ServiceHarness } from '../support/service_harness';

/*
 * The steering calls every screen test relies on: a wrong match or count here would let a test
 * pass against the wrong answer.
 */

/** One request through the fetch the app's HTTP client uses, as status and content type, or failure. */
async function appGet(path: string): Promise<string> {
  try {
    const res = await fetchSlot.get()(`${SERVICE_API_BASE}${path}`, { headers: { 'Content-Type': 'application/json' } });
    // The content type is cut at the semicolon, so a charset parameter does not matter to the
    // comparison.
    return `${res.status} ${res.headers.get('Content-Type')?.split(';')[0]}`;
  } catch (e) {
    // Fetch reports a network failure as a TypeError, so that counts as unreachable and another
    // kind of error stays distinguishable.
    return e instanceof TypeError ? 'unreachable' : 'other error';
  }
}

describe('service harness', () => {
  // The last column lists the outcomes of consecutive requests, and its length decides how many
  // are made. Without a count `failNext` covers one request; a rule for another route or method
  // leaves both requests untouched.
  it.each([
    ['an exact route, once', (h: ServiceHarness) => h.failNext('GET /home', { status: 503, text: 'busy' }), ['503 text/plain', '200 application/json']],
    ['an exact route, twice', (h: ServiceHarness) => h.failNext('GET /home', { status: 500 }, 2), ['500 application/json', '500 application/json', '200 application/json']],
    ['no answer at all', (h: ServiceHarness) => h.failNext('GET /home', 'unreachable'), ['unreachable', '200 application/json']],
    ['another route only', (h: ServiceHarness) => h.failNext('GET /home/search', { status: 500 }), ['200 application/json', '200 application/json']],
    ['another method only', (h: ServiceHarness) => h.failNext('POST /home', { status: 500 }), ['200 application/json', '200 application/json']],
    ['a steered answer', (h: ServiceHarness) => h.answerNext('GET /home', 202, { odd: true }), ['202 application/json', '200 application/json']],
  ])('steers %s, then hands requests to the service', async (_, steer, statuses) => {
    const h = await startInProcessService();
    steer(h);
    const seen: string[] = [];
    // The requests are awaited one after another, so the recorded outcomes follow the order in
    // which the rules are used up.
    for (let i = 0; i < statuses.length; i++) seen.push(await appGet('/home'));
    expect(seen).toEqual(statuses);
    // Every attempt is noted, answered by the service or not.
    expect(h.sent).toEqual(Array(statuses.length).fill('GET /home'));
  });

  it('matches "*" to exactly one path segment', async () => {
    const h = await startInProcessService();
    h.intercept('GET /events/*/reviews', () => Response.json({ steered: true }));
    expect(await appGet('/events/echo-park-revival/reviews')).toBe('200 application/json');
    // Status and content type could equally come from the service, so the body is read to show
    // that the intercept answered.
    const steered = await fetchSlot.get()(`${SERVICE_API_BASE}/events/echo-park-revival/reviews`);
    expect(await steered.json()).toEqual({ steered: true });
    // Not the event itself, and not a deeper path.
    const event = (await (await fetchSlot.get()(`${SERVICE_API_BASE}/events/echo-park-revival`)).json()) as { success: boolean };
    expect(event.success).toBe(true);
    // A `*` that also matched further segments would give the steered 200 here instead of the
    // service's 404.
    expect((await fetchSlot.get()(`${SERVICE_API_BASE}/events/echo-park-revival/reviews/more`)).status).toBe(404);
  });

  it('holds a request until released, then lets the service answer it; an undone intercept steers nothing', async () => {
    const h = await startInProcessService();
    const held = h.hold('GET /home');
    let answered = false;
    // The comma expression sets the flag when the answer arrives and still passes the status on as
    // the promise's result.
    const request = appGet('/home').then((status) => ((answered = true), status));
    // `reached` settles once the request has arrived at the hold. Without this wait the flag could
    // be false merely because nothing had been sent yet.
    await held.reached;
    await Promise.resolve();
    expect(answered).toBe(false);
    held.release();
    expect(await request).toBe('200 application/json');

    // Status 418 tells the intercept's answer from the service's, and the string body gives the
    // text/plain type. The returned function takes the rule out again.
    const undo = h.intercept('GET /home', () => new Response('x', { status: 418 }));
    expect(await appGet('/home')).toBe('418 text/plain');
    undo();
    expect(await appGet('/home')).toBe('200 application/json');
  });

  it('keeps the JSON bodies the app sent, signs in with a session the service accepts, and goes offline on request', async () => {
    const h = await startInProcessService();
    const { user } = await h.signIn();
    expect(user.email).toBe('demo@halverine.app');
    expect(await ApiService.instance.getMap('/user/profile')).toMatchObject({ id: user.id, email: 'demo@halverine.app' });
    // Only the bodies sent matter for these two calls, so a refusal by the service is swallowed.
    await ApiService.instance.postMap('/events/echo-park-revival/waitlist', {}).catch(() => undefined);
    await ApiService.instance.postMap('/cart/add', { ticketReference: 'none', quantity: 1 }).catch(() => undefined);
    expect(h.bodiesOf('POST /cart/add')).toEqual([{ ticketReference: 'none', quantity: 1 }]);
    // `bodiesOf` accepts the same `*` pattern as `intercept`, and an empty object still counts as
    // a body.
    expect(h.bodiesOf('POST /events/*/waitlist')).toEqual([{}]);

    h.setOffline(true);
    expect(await appGet('/home')).toBe('unreachable');
    h.setOffline(false);
    expect(await appGet('/home')).toBe('200 application/json');
  });
});
