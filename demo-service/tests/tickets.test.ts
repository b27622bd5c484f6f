/*
 * Exercises the ticket, transfer and pass routes of the demo service in process, plus issueTickets
 * called directly on its context. Each test builds its own service through setup, signs in by
 * issuing a session for a fixture account, and compares the JSON answers with the catalogue and
 * the ticket seeds. Time comes from a clock object the test holds, so upcoming, past and released
 * are decided against a chosen moment and not the real date.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { catalogueOf } from '../src/fixtures/catalogue';
import { TICKET_SEEDS } from '../src/fixtures/tickets';
import { issueTickets, TicketIssueError, ticketStoreOf } from '../src/routes/tickets';

const BASE = 'http://127.0.0.1:8787/en/api/v1';
const DEMO = 'demo@halverine.app';
const FRIEND = 'friend@halverine.app';

type Json = Record<string, unknown>;
interface Envelope {
  success: unknown;
  data: unknown;
  message: unknown;
}

function setup() {
  // The service reads the time through a closure over this object, so assigning clock.now later
  // moves its time without building it again.
  const clock = { now: Date.parse('2026-06-01T19:00:00Z') };
  const svc = createDemoService({ testMode: true, log: () => undefined, now: () => clock.now });
  // Returns status and parsed body without asserting either, so refusals can be tested with it
  // too. Leaving out the token sends no Authorization header at all, and leaving out the body also
  // drops the Content-Type.
  async function call(method: string, path: string, token?: string, body?: unknown) {
    const res = await svc.fetch(`${BASE}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Envelope };
  }
  function tokenOf(email: string): string {
    // Sessions are issued straight from the account store, so no login route is involved; a
    // mistyped address fails here by name and not later as a puzzling 401.
    const user = svc.accounts.findUser(email);
    if (!user) throw new Error(`no account ${email}`);
    return svc.accounts.issueSession(user).accessToken;
  }
  // Asserts the 200 itself, so a refused request fails here and callers can treat the result as an
  // array.
  async function list(token: string, filter = 'all'): Promise<Json[]> {
    const r = await call('GET', `/tickets?filter=${filter}`, token);
    expect(r.status).toBe(200);
    return r.body.data as Json[];
  }
  const refs = (tickets: Json[]) => tickets.map((t) => t.reference);
  return { svc, clock, call, tokenOf, list, refs };
}

describe('access', () => {
  it.each([
    ['GET', '/tickets?filter=all'],
    ['GET', '/tickets/HV-NLO-2210'],
    ['POST', '/tickets/HV-NLO-2210/transfer'],
    ['GET', '/passes'],
  ])('refuses %s %s to guests and to stale tokens', async (method, path) => {
    const { call } = setup();
    // Covers both a missing header and a token the service never issued; both must get the same
    // answer.
    for (const token of [undefined, 'not-a-real-token']) {
      const r = await call(method, path, token, method === 'POST' ? { email: FRIEND } : undefined);
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ success: false, message: 'Unauthenticated.' });
    }
  });
});

describe('GET /tickets', () => {
  it('lists the demo user\'s tickets by start, in the shape the app reads, matching the catalogue', async () => {
    const { svc, clock, tokenOf, list, refs } = setup();
    const tickets = await list(tokenOf(DEMO));
    // Both sides are sorted because only membership matters here; the order is checked separately
    // by start time below.
    expect(refs(tickets).sort()).toEqual(TICKET_SEEDS.filter((s) => s.owner === DEMO).map((s) => s.reference).sort());

    const starts = tickets.map((t) => Date.parse((t.event as Json).date as string));
    // The copy matters: sort works in place, so sorting starts itself would compare the array with
    // itself and pass for any order.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(starts.filter((s) => s >= clock.now).length).toBeGreaterThanOrEqual(3);
    expect(starts.filter((s) => s < clock.now).length).toBeGreaterThanOrEqual(2);

    const catalogue = catalogueOf(svc.ctx);
    for (const t of tickets) {
      // Comparing the full sorted key list fails on an extra field as well as on a missing one.
      expect(Object.keys(t).sort()).toEqual(
        ['event', 'holderName', 'orderRef', 'qrData', 'reference', 'scanned', 'scannedAt', 'ticketName', 'transferable', 'transferredAt'].sort(),
      );
      const event = t.event as Json;
      const entry = catalogue.bySlug(event.slug as string);
      expect(entry?.name).toBe(event.name);
      // An event can have several dates, so the ticket's own start picks the one whose venue and
      // end time must match.
      const date = entry!.dates.find((d) => d.start === Date.parse(event.date as string));
      expect(date, `a catalogue date for ${String(t.reference)}`).toBeDefined();
      expect(event.venue).toEqual({ name: date!.venue.name, address: date!.venue.address, city: date!.venue.city });
      expect(Date.parse(event.endDate as string)).toBe(date!.end);
      // Holds in both directions: a scanned ticket has a scan time, and an unscanned one has null.
      expect(t.scanned === true).toBe(t.scannedAt !== null);
    }
    const festival = tickets.filter((t) => t.ticketName === 'Festival Pass');
    expect(festival).toHaveLength(1);
    expect((festival[0]!.event as Json).slug).toBe('halverine-fields');
    expect(festival[0]!.transferable).toBe(false);
  });

  it('splits upcoming from past at the service clock and refuses an unknown filter', async () => {
    const { call, clock, tokenOf, list, refs } = setup();
    const token = tokenOf(DEMO);
    const all = await list(token);
    const upcoming = await list(token, 'upcoming');
    const past = await list(token, 'past');
    // Together the two filters must give the full list with nothing lost or listed twice. A ticket
    // starting exactly at the clock's time counts as upcoming, as the >= and < below show.
    expect([...refs(upcoming), ...refs(past)].sort()).toEqual(refs(all).sort());
    for (const t of upcoming) expect(Date.parse((t.event as Json).date as string)).toBeGreaterThanOrEqual(clock.now);
    for (const t of past) expect(Date.parse((t.event as Json).date as string)).toBeLessThan(clock.now);
    expect((await call('GET', '/tickets?filter=soon', token)).status).toBe(422);
  });

  it('gives the friend exactly one ticket', async () => {
    const { tokenOf, list } = setup();
    expect(await list(tokenOf(FRIEND))).toHaveLength(1);
  });
});

describe('GET /tickets/{reference}', () => {
  it('answers the owner, and answers others and unknown references alike with 404', async () => {
    const { call, tokenOf } = setup();
    const mine = await call('GET', '/tickets/HV-NLO-2210', tokenOf(DEMO));
    expect(mine.status).toBe(200);
    expect((mine.body.data as Json).reference).toBe('HV-NLO-2210');
    // The encoded slash keeps ..%2Fpasses one path segment, so URL parsing does not collapse it
    // into /passes. The first path is a real ticket of the other user, and its answer must not
    // reveal that it exists.
    for (const path of ['/tickets/HV-NLO-2210', '/tickets/HV-NOPE-0000', '/tickets/..%2Fpasses']) {
      const r = await call('GET', path, tokenOf(FRIEND));
      expect(r.status).toBe(404);
      expect(r.body.message).toBe('Ticket not found.');
    }
  });
});

describe('POST /tickets/{reference}/transfer', () => {
  it.each([
    ['an unknown e-mail', 'HV-NLO-2210', { email: 'nobody@example.com' }, 404, 'No HALVERINE account uses that email or phone number.'],
    ['an unknown phone', 'HV-NLO-2210', { phone: '+1 604 000 0000' }, 404, 'No HALVERINE account uses that email or phone number.'],
    ['the sender by e-mail', 'HV-NLO-2210', { email: ' Demo@Halverine.app ' }, 422, 'You cannot send a ticket to yourself.'],
    ['the sender by phone', 'HV-NLO-2210', { phone: '+1 (555) 555-0101' }, 422, 'You cannot send a ticket to yourself.'],
    ['a ticket that is not transferable', 'HV-JAZ-7703', { email: FRIEND }, 422, 'This ticket cannot be transferred.'],
    ['a festival pass', 'HV-HFD-0917', { email: FRIEND }, 422, 'This ticket cannot be transferred.'],
    ['a ticket already scanned', 'HV-ECH-3390', { email: FRIEND }, 422, 'This ticket has already been scanned and can no longer be sent.'],
    ['no recipient', 'HV-NLO-2210', {}, 422, "Enter your friend's email or phone number."],
    ['someone else\'s ticket', 'HV-WHF-6045', { email: FRIEND }, 404, 'Ticket not found.'],
  ])('refuses %s', async (_name, reference, body, status, message) => {
    const { call, tokenOf, list, refs } = setup();
    const token = tokenOf(DEMO);
    // The references are kept in list order, so the comparison at the end catches a reordering as
    // well as a ticket that left despite the refusal.
    const before = refs(await list(token));
    const r = await call('POST', `/tickets/${reference}/transfer`, token, body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, message });
    expect(refs(await list(token))).toEqual(before);
  });

  it('moves the ticket to the recipient with a new code, and the reset brings it back', async () => {
    const { call, tokenOf, list, refs } = setup();
    const demo = tokenOf(DEMO);
    const friend = tokenOf(FRIEND);
    // Read before the transfer because the old qrData can no longer be fetched by the sender
    // afterwards.
    const before = (await call('GET', '/tickets/HV-NLO-2210', demo)).body.data as Json;

    // The upper-case address also shows that the recipient is matched without regard to case.
    const r = await call('POST', '/tickets/HV-NLO-2210/transfer', demo, { email: 'FRIEND@halverine.app' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, data: { recipient: 'Leo' } });

    expect(refs(await list(demo))).not.toContain('HV-NLO-2210');
    const moved = (await call('GET', '/tickets/HV-NLO-2210', friend)).body.data as Json;
    expect(moved).toMatchObject({ holderName: 'Leo Brandt' });
    expect(moved.transferredAt).toEqual(expect.any(String));
    expect(moved.qrData).not.toBe(before.qrData);
    // The reference stays the same while the owner changes, so the sender now gets the same 404 as
    // for a stranger's ticket.
    expect((await call('GET', '/tickets/HV-NLO-2210', demo)).status).toBe(404);

    await call('POST', '/__test/reset');
    // Signs in again after the reset, so the check does not depend on the earlier session
    // outliving it.
    expect(refs(await list(tokenOf(DEMO)))).toContain('HV-NLO-2210');
  });

  it('finds the recipient by phone however it is written', async () => {
    const { call, tokenOf } = setup();
    const r = await call('POST', '/tickets/HV-DSK-4821/transfer', tokenOf(DEMO), { phone: '1-555-555-0103' });
    expect(r.body).toMatchObject({ success: true, data: { recipient: 'Nova' } });
  });
});

describe('GET /passes', () => {
  it('lists the demo user\'s festival pass and releases its trail on the festival\'s schedule', async () => {
    const { svc, clock, call, tokenOf } = setup();
    const token = tokenOf(DEMO);
    const passes = (await call('GET', '/passes', token)).body.data as Json[];
    expect(passes).toHaveLength(1);
    const pass = passes[0]!;
    const fest = catalogueOf(svc.ctx).bySlug('halverine-fields')!;
    expect(pass).toMatchObject({ kind: 'attendee', status: 'active', campingType: 'Tent', festivalName: fest.name, eventSlug: fest.slug, trailReleased: false });
    expect(Date.parse(pass.date as string)).toBe(fest.dates[0]!.start);
    expect(pass.qrData).toEqual(expect.any(String));

    // One millisecond past the release time is enough to flip trailReleased. The session is issued
    // after the jump, so its lifetime plays no part.
    clock.now = fest.trailReleaseAt! + 1;
    const later = (await call('GET', '/passes', tokenOf(DEMO))).body.data as Json[];
    expect(later[0]!.trailReleased).toBe(true);

    expect((await call('GET', '/passes', tokenOf(FRIEND))).body.data).toEqual([]);
  });
});

describe('issueTickets', () => {
  it('adds an order\'s tickets to the buyer\'s list', async () => {
    const { svc, tokenOf, list } = setup();
    const buyer = svc.accounts.findUser(FRIEND)!;
    const fest = catalogueOf(svc.ctx).bySlug('halverine-fields')!;
    // The first line gives no date, while the second picks the festival's second date by
    // reference; the last assertion checks that this choice was honoured.
    const issued = issueTickets(svc.ctx, buyer.id, [
      { eventSlug: 'brass-and-bones', ticketName: 'General Admission', quantity: 2, orderRef: 'ORD-1' },
      { eventSlug: 'halverine-fields', dateReference: fest.dates[1]!.reference, ticketName: 'Festival Pass', quantity: 1, orderRef: 'ORD-1' },
    ]);
    // Quantity 2 plus quantity 1 makes three separate tickets, and the next line requires three
    // distinct references.
    expect(issued).toHaveLength(3);
    expect(new Set(issued.map((t) => t.reference)).size).toBe(3);

    const tickets = await list(tokenOf(FRIEND));
    const mine = tickets.filter((t) => t.orderRef === 'ORD-1');
    // arrayContaining ignores order and asks for each expected row at least once, so the two equal
    // General Admission rows are covered by one entry.
    expect(mine.map((t) => [t.ticketName, t.transferable, t.holderName])).toEqual(
      expect.arrayContaining([
        ['General Admission', true, 'Leo Brandt'],
        ['Festival Pass', false, 'Leo Brandt'],
      ]),
    );
    const festTicket = mine.find((t) => t.ticketName === 'Festival Pass')!;
    expect(Date.parse((festTicket.event as Json).date as string)).toBe(fest.dates[1]!.start);
  });

  it('adds nothing when one line names an unknown event', () => {
    const { svc } = setup();
    const store = ticketStoreOf(svc.ctx);
    const count = store.tickets.length;
    // The valid line comes first on purpose: if tickets were stored line by line, one would
    // already be in the store when the second line throws, and the count below would differ.
    expect(() =>
      issueTickets(svc.ctx, 1, [
        { eventSlug: 'brass-and-bones', ticketName: 'General Admission', quantity: 1, orderRef: 'ORD-2' },
        { eventSlug: 'no-such-event', ticketName: 'General Admission', quantity: 1, orderRef: 'ORD-2' },
      ]),
    ).toThrow(TicketIssueError);
    expect(store.tickets.length).toBe(count);
  });
});
