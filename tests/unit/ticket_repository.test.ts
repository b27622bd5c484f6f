/*
 * Checks how tickets travel from the service's JSON through parsing into the local table and out
 * to the live lists, and when a single lookup may use the stored copy. Before each test the
 * in-process service is started again and the app's fetch slot is wrapped, so that requests are
 * recorded and can be answered or failed on the spot. Tests of fallback and failure sync first and
 * break the slot afterwards, because the rows they compare come from that sync. The module
 * variables, the fetch slot and the ApiService singleton are shared, so the tests rely on running
 * one after another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import { TICKET_SEEDS } from '../../demo-service/src/fixtures/tickets';
import type { AppDatabase, TicketsCompanion } from '../../src/data/local/app_database';
import { CachedTicketMapping, TicketRepository } from '../../src/data/repositories/ticket_repository';
import { Ticket, parseIsoDateTime } from '../../src/models/ticket';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiService, httpStatusOf, isNoAnswer } from '../../src/services/api_service';
import { TicketService } from '../../src/services/ticket_service';
import type { Stream } from '../../src/util/stream';
import { startInProcessService } from '../support/service_harness';

/**
 * Derived from the function's own return type, so it follows the harness without a second
 * declaration to keep in step.
 */
type Harness = Awaited<ReturnType<typeof startInProcessService>>;

let h: Harness;
let db: AppDatabase;
/**
 * The fetch function found in the slot right after the service starts. Wrappers forward to it, so
 * it has to be read before one of them is installed; otherwise a wrapper would end up calling
 * itself.
 */
let serviceFetch: FetchFn;
/** Paths (as sent, still encoded) of every request the app made. */
let sentPaths: string[];

/**
 * `pathname` drops the query and fragment but keeps percent escapes, which lets tests check the
 * encoding: a URL ending in `/en/api/v1/tickets/A%2FB/transfer` becomes `/tickets/A%2FB/transfer`.
 */
function pathOf(input: Request | string | URL): string {
  return new URL(input instanceof Request ? input.url : String(input)).pathname.replace('/en/api/v1', '');
}

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so passing `data: undefined` produces
 * a body with no `data` key at all, unlike `data: null`.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Sends requests to the stand-in unless `answer` answers them first (null passes through). */
function intercept(answer: (path: string) => Response | 'offline' | null): void {
  fetchSlot.set(async (input, init) => {
    const path = pathOf(input);
    // Recorded before the answer is chosen, so requests that are failed or answered here are
    // listed as well as those that reach the service.
    sentPaths.push(path);
    const a = answer(path);
    // `fetch` rejects with a TypeError when the network fails, and throwing inside this async
    // function gives the same rejection.
    if (a === 'offline') throw new TypeError('Network request failed');
    return a ?? serviceFetch(input, init);
  });
}

const offline = () => intercept(() => 'offline');

/**
 * Issues the session straight from the service's accounts and stores its tokens in the ApiService
 * singleton, so no login request has to succeed first. An unknown address throws here instead of
 * surfacing later as a puzzling refusal.
 */
async function signIn(email = DEMO_EMAIL): Promise<void> {
  const user = h.svc.accounts.findUser(email);
  if (!user) throw new Error(`no demo account ${email}`);
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

/** Collects a stream's lists; `next()` waits for one more. */
function watch(stream: Stream<Ticket[]>) {
  const lists: Ticket[][] = [];
  const stop = stream.listen((l) => lists.push(l));
  return {
    lists,
    stop,
    // `after` is the number of lists already seen, so `next(0)` waits for the first one. It
    // returns the newest list, which may be later than number `after + 1` if several arrived in
    // the meantime.
    async next(after: number): Promise<string[]> {
      // `vi.waitFor` repeats the callback until it stops throwing, and rejects with the last
      // failure on timeout.
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(after));
      return lists[lists.length - 1]!.map((t) => t.reference);
    },
    // Does not wait, and gives an empty list before the first emission. A `not.toContain` check on
    // it therefore means something only after a list is known to have arrived.
    latest: () => (lists[lists.length - 1] ?? []).map((t) => t.reference),
  };
}

/**
 * `extra` is spread last, so it can override the fixed values as well as add columns.
 */
function row(reference: string, eventDate: Date | null, extra: Partial<TicketsCompanion> = {}): TicketsCompanion {
  return { reference, qrData: `QR-${reference}`, eventDate, cachedAt: new Date('2025-07-01T00:00:00Z'), ...extra };
}

beforeEach(async () => {
  h = await startInProcessService();
  db = h.db;
  // Must come after the harness has started and before `intercept` below replaces the slot's
  // content.
  serviceFetch = fetchSlot.get();
  sentPaths = [];
  // Passes everything through; it is installed only so that `sentPaths` fills up in tests that set
  // no answers of their own.
  intercept(() => null);
});

describe('Ticket.fromJson', () => {
  // The smallest input that parses: the failing cases below show that dropping either key rejects
  // the ticket.
  const base = { reference: 'T-1', qrData: 'QR-1' };

  it('fills the defaults for absent keys and the derived values', () => {
    const t = Ticket.fromJson(base);
    expect(t).toMatchObject({
      holderName: null,
      scanned: false,
      scannedAt: null,
      ticketName: null,
      orderRef: null,
      event: null,
      transferable: false,
      transferredAt: null,
      eventName: '',
      eventSlug: null,
      eventImageUrl: null,
      eventDate: null,
      venueName: null,
      venueCity: null,
      isFestivalPass: false,
    });
  });

  it('reads the event and its venue', () => {
    const t = Ticket.fromJson({
      ...base,
      ticketName: 'Festival Pass',
      event: { name: 'Fields', slug: 'fields', image: 'https://x/i.png', date: '2025-08-14T12:00:00Z', venue: { name: 'River', city: 'Vancouver' } },
    });
    expect([t.eventName, t.eventSlug, t.eventImageUrl, t.venueName, t.venueCity, t.isFestivalPass]).toEqual([
      'Fields',
      'fields',
      'https://x/i.png',
      'River',
      'Vancouver',
      true,
    ]);
    expect(t.eventDate?.toISOString()).toBe('2025-08-14T12:00:00.000Z');
  });

  // Each case but the first two takes the valid `base` and spoils one key, so the failure can only
  // come from that key.
  it.each([
    ['no reference', { qrData: 'Q' }],
    ['no qrData', { reference: 'T' }],
    ['scanned as text', { ...base, scanned: 'true' }],
    ['a scannedAt that does not parse', { ...base, scannedAt: 'yesterday' }],
    ['an event that is not an object', { ...base, event: 'Fields' }],
    ['an event date that does not parse', { ...base, event: { date: '14/08/2025' } }],
    ['an event name that is not text', { ...base, event: { name: 3 } }],
    ['transferable as a number', { ...base, transferable: 1 }],
  ])('fails the whole ticket on %s', (_name, value) => {
    expect(() => Ticket.fromJson(value)).toThrow(TypeError);
  });

  it('gives none for a transferredAt that does not parse, and counts only true as scanned', () => {
    // `transferredAt` is read leniently: 'soon' gives null, while an unparsable `scannedAt` above
    // throws. The lower-case ticket name shows that the festival pass match is case-sensitive.
    const t = Ticket.fromJson({ ...base, transferredAt: 'soon', scanned: false, ticketName: 'festival pass' });
    expect(t.transferredAt).toBeNull();
    expect(t.isFestivalPass).toBe(false);
  });

  // The offset is subtracted to reach UTC: 20:00 at -07:00 is 03:00 on the next day, and
  // 20:00:00.250 at +05:30 is 14:30:00.250. The offset is accepted with or without its colon.
  it.each([
    ['2025-08-14T12:00:00Z', '2025-08-14T12:00:00.000Z'],
    ['2025-08-14T20:00:00-07:00', '2025-08-15T03:00:00.000Z'],
    ['2025-08-14T20:00:00.250+0530', '2025-08-14T14:30:00.250Z'],
  ])('parses %s as an instant', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('parses a text without offset as local time, and rejects non-ISO texts', () => {
    expect(parseIsoDateTime('2025-08-14T20:15:00')?.getTime()).toBe(new Date(2025, 7, 14, 20, 15).getTime());
    // A bare date means local midnight here, whereas JavaScript's own `new Date('2025-08-14')`
    // reads it as UTC midnight. Months count from zero in the constructor, so 7 is August.
    expect(parseIsoDateTime('2025-08-14')?.getTime()).toBe(new Date(2025, 7, 14).getTime());
    // 30 February has the right shape but no such day exists. The Date constructor would roll
    // those fields over into March, so the parser has to refuse the value itself.
    for (const bad of ['', 'Aug 14 2025', '2025-02-30', '2025-13-01T00:00:00Z', '2025-08-14T25:00:00Z']) {
      expect(parseIsoDateTime(bad)).toBeNull();
    }
  });
});

describe('TicketRepository.sync', () => {
  it('mirrors the signed-in user\'s tickets into the table and stamps the sync', async () => {
    await signIn();
    const repo = new TicketRepository(db, new TicketService(ApiService.instance));
    expect(await repo.sync()).toBe(true);
    const rows = await db.allTickets();
    const mine = TICKET_SEEDS.filter((s) => s.owner === DEMO_EMAIL).map((s) => s.reference);
    // Both sides are sorted because only the set of references matters here, not the order of the
    // rows.
    expect(rows.map((r) => r.reference).sort()).toEqual([...mine].sort());
    const fest = rows.find((r) => r.ticketName === 'Festival Pass');
    expect(fest?.eventSlug).toBe('halverine-fields');
    expect(fest?.venueAddress).not.toBeNull();
    expect(fest?.eventEndDate!.getTime()).toBeGreaterThan(fest!.eventDate!.getTime());
    expect(await db.syncedAt('tickets')).not.toBeNull();
    expect(sentPaths).toContain('/tickets');
  });

  it('does not store an answer that arrives after the session was signed out', async () => {
    await signIn();
    // A promise's executor runs at once, so `release` already holds the real resolver after the
    // next line. The empty function merely gives the variable a value to start with.
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    // The service answers first and only the delivery is held back, so the request is handled
    // while the session is still valid and its answer arrives once the session is gone.
    fetchSlot.set(async (input, init) => {
      const res = await serviceFetch(input, init);
      await held;
      return res;
    });
    const syncing = new TicketRepository(db, new TicketService(ApiService.instance)).sync();
    // Gives the request time to go out before the session is cleared; signing out sooner would
    // exercise a different case.
    await new Promise((ok) => setTimeout(ok, 20));
    await ApiService.instance.clearSession();
    release();
    expect(await syncing).toBe(false);
    expect(await db.allTickets()).toEqual([]);
  });

  it('replaces the whole table: a ticket gone from the service disappears locally and from the live lists', async () => {
    await signIn();
    const repo = new TicketRepository(db, new TicketService(ApiService.instance));
    // An undated row that the service does not know. It gives the upcoming list a first emission,
    // and its disappearance proves that sync replaces rows instead of merging them.
    await db.replaceTickets([row('LOCAL-ONLY', null)]);
    const upcoming = watch(repo.watchUpcoming());
    const past = watch(repo.watchPast());
    expect(await upcoming.next(0)).toEqual(['LOCAL-ONLY']);

    await repo.sync();
    // Live lists may catch up after `sync` has resolved, so the check is retried rather than made
    // once.
    await vi.waitFor(() => expect(upcoming.latest()).toContain('HV-DSK-4821'));
    expect(upcoming.latest()).not.toContain('LOCAL-ONLY');
    await vi.waitFor(() => expect(past.latest()).toContain('HV-ECH-3390'));

    // Counted before the transfer, so that `next(before)` below cannot be satisfied by a list that
    // was already there.
    const before = upcoming.lists.length;
    expect(await new TicketService(ApiService.instance).transferTicket('HV-DSK-4821', 'friend@halverine.app')).toBe('Leo');
    await repo.sync();
    expect(await upcoming.next(before)).not.toContain('HV-DSK-4821');
    expect(past.latest()).not.toContain('HV-DSK-4821');
    expect(await db.ticketByReference('HV-DSK-4821')).toBeNull();
    upcoming.stop();
    past.stop();
  });

  // A sync is all or nothing: in the unparsable case ticket A is valid, yet B's missing `qrData`
  // keeps both out. A repeated reference or a `data` value that is not a list fails the same way.
  it.each<[string, () => unknown]>([
    ['the device is offline', () => offline()],
    ['the user is a guest', async () => ApiService.instance.clearSession()],
    [
      'one ticket of the answer does not parse',
      () => intercept((p) => (p === '/tickets' ? json({ success: true, data: [{ reference: 'A', qrData: 'Q' }, { reference: 'B' }] }) : null)),
    ],
    [
      'the answer repeats a reference',
      () =>
        intercept((p) =>
          p === '/tickets' ? json({ success: true, data: [{ reference: 'A', qrData: 'Q' }, { reference: 'A', qrData: 'Q2' }] }) : null,
        ),
    ],
    ...(
      [
        ['null', null],
        ['an object', { reference: 'A', qrData: 'Q' }],
        ['text', 'tickets'],
        ['absent', undefined],
      ] as const
    ).map(([what, data]): [string, () => unknown] => [
      `the answer's data is ${what}`,
      () => intercept((p) => (p === '/tickets' ? json({ success: true, data }) : null)),
    ]),
    [
      'an event start does not parse',
      () => intercept((p) => (p === '/tickets' ? json({ success: true, data: [{ reference: 'A', qrData: 'Q', event: { date: 'soon' } }] }) : null)),
    ],
  ])('returns false and leaves the table as it was when %s', async (_name, breakIt) => {
    await signIn();
    const repo = new TicketRepository(db, new TicketService(ApiService.instance));
    expect(await repo.sync()).toBe(true);
    const before = (await db.allTickets()).map((r) => r.reference).sort();
    // Without this guard, two empty tables would compare equal and the test would prove nothing.
    expect(before.length).toBeGreaterThan(0);
    // Some cases return a promise and others nothing; `await` accepts both.
    await breakIt();
    expect(await repo.sync()).toBe(false);
    expect((await db.allTickets()).map((r) => r.reference).sort()).toEqual(before);
  });

  it('stores a ticket without an event with empty event columns and reads it back with a null-valued event', async () => {
    // The list request is answered before it reaches the service, so no sign-in is needed.
    intercept((p) => (p === '/tickets' ? json({ success: true, data: [{ reference: 'BARE', qrData: 'Q', holderName: 'Ana' }] }) : null));
    const repo = new TicketRepository(db, new TicketService(ApiService.instance));
    expect(await repo.sync()).toBe(true);
    const stored = await db.ticketByReference('BARE');
    expect(stored).toMatchObject({
      eventName: null,
      eventSlug: null,
      eventImage: null,
      eventDate: null,
      eventEndDate: null,
      venueName: null,
      venueAddress: null,
      venueCity: null,
    });
    // The round trip is not exact: a ticket stored without an event comes back with an event
    // object full of nulls, and `eventName` turns the null into an empty string for display.
    const back = CachedTicketMapping.toApiTicket(stored!);
    expect(back.event).toEqual({ name: null, slug: null, image: null, date: null, endDate: null, venue: { name: null, address: null, city: null } });
    expect(back.eventName).toBe('');
    expect(back.holderName).toBe('Ana');
  });

  // A malformed venue costs only its own columns, while a non-text event name rejects the ticket.
  // In the last case `name` and `city` become null but the textual address survives.
  it.each([
    ['text', 'River Stage'],
    ['a number', 7],
    ['a list', ['River Stage']],
    ['an object with a non-text name', { name: 7, address: '1 Main St', city: ['Oslo'] }],
  ])('stores a ticket whose venue is %s with the venue columns the row mapping gives, beside the others', async (_name, venue) => {
    intercept((p) =>
      p === '/tickets'
        ? json({
            success: true,
            data: [
              { reference: 'GOOD', qrData: 'Q1', event: { name: 'Show', venue: { name: 'Hall', city: 'Oslo' } } },
              { reference: 'ODD', qrData: 'Q2', event: { name: 'Show', venue } },
            ],
          })
        : null,
    );
    expect(await new TicketRepository(db, new TicketService(ApiService.instance)).sync()).toBe(true);
    expect(await db.ticketByReference('GOOD')).toMatchObject({ venueName: 'Hall', venueCity: 'Oslo' });
    const odd = await db.ticketByReference('ODD');
    // Arrays also have the type 'object', so they are ruled out separately; only the plain object
    // carries an address.
    const address = typeof venue === 'object' && !Array.isArray(venue) ? '1 Main St' : null;
    expect(odd).toMatchObject({ eventName: 'Show', venueName: null, venueAddress: address, venueCity: null });
    expect(CachedTicketMapping.toApiTicket(odd!).venueName).toBeNull();
  });

  it('keeps the event name column null rather than the empty display fallback, and reads endDate leniently', async () => {
    intercept((p) =>
      p === '/tickets'
        ? json({ success: true, data: [{ reference: 'E', qrData: 'Q', event: { slug: 's', endDate: 'later', venue: { address: '1 Main St' } } }] })
        : null,
    );
    // Only the event's end is forgiven: 'later' is stored as null here, whereas a start of 'soon'
    // makes the sync return false.
    expect(await new TicketRepository(db, new TicketService(ApiService.instance)).sync()).toBe(true);
    expect(await db.ticketByReference('E')).toMatchObject({ eventName: null, eventSlug: 's', eventEndDate: null, venueAddress: '1 Main St' });
  });
});

describe('watchUpcoming and watchPast', () => {
  // The stream's clock: 20:00 local on the day of the tickets below.
  const eight = new Date(2025, 6, 12, 20, 0);
  // Local times in July 2025 (month 6), on the 12th unless a day is given, so the comparisons hold
  // in any time zone. The parameter `h` hides the harness variable of the same name.
  const at = (h: number, m = 0, day = 12) => new Date(2025, 6, day, h, m);

  it('splits the stored tickets at the time the stream was made, upcoming ascending and past newest first', async () => {
    // Inserted out of order, so that the sorted results cannot come from insertion order.
    await db.replaceTickets([
      row('TONIGHT', at(21)),
      row('UNDATED', null),
      row('TOMORROW', at(19, 0, 13)),
      row('THIS-MORNING', at(9)),
      row('LAST-WEEK', at(20, 0, 5)),
      row('NOW', eight),
      row('JUST-STARTED', at(19, 59)),
    ]);
    const repo = new TicketRepository(db, new TicketService(ApiService.instance), { now: () => eight });
    const upcoming = watch(repo.watchUpcoming());
    const past = watch(repo.watchPast());
    // The boundary is inclusive: a ticket dated exactly 20:00 is still upcoming, while 19:59 is
    // past. Undated tickets count as upcoming and sort before the dated ones.
    expect(await upcoming.next(0)).toEqual(['UNDATED', 'NOW', 'TONIGHT', 'TOMORROW']);
    expect(await past.next(0)).toEqual(['JUST-STARTED', 'THIS-MORNING', 'LAST-WEEK']);
  });

  it('keeps classifying against its creation time; a new stream reclassifies', async () => {
    // The repository's clock function reads this variable on each call, so assigning to it moves
    // the time for streams made later.
    let clock = eight;
    const repo = new TicketRepository(db, new TicketService(ApiService.instance), { now: () => clock });
    await db.replaceTickets([row('TONIGHT', at(21))]);
    const upcoming = watch(repo.watchUpcoming());
    const past = watch(repo.watchPast());
    expect(await upcoming.next(0)).toEqual(['TONIGHT']);

    clock = at(22);
    await db.replaceTickets([row('TONIGHT', at(21)), row('LATER', at(23))]);
    // The clock now says 22:00, yet the 21:00 ticket stays upcoming, because this stream still
    // compares with the 20:00 at which it was made. Waiting with `next(1)` ensures the list
    // follows the replacement.
    expect(await upcoming.next(1)).toEqual(['TONIGHT', 'LATER']);
    expect(await past.next(1)).toEqual([]);

    // Streams made now compare with 22:00, so 21:00 falls in the past and 23:00 remains upcoming.
    expect(await watch(repo.watchUpcoming()).next(0)).toEqual(['LATER']);
    expect(await watch(repo.watchPast()).next(0)).toEqual(['TONIGHT']);
  });

  it('hands out stored tickets that are never transferable', async () => {
    await db.replaceTickets([row('T', at(21), { ticketName: 'General Admission', venueName: 'Hall', eventName: 'Show' })]);
    const list = await new Promise<Ticket[]>((resolve) => {
      // The listener uses `stop` inside its own callback, which works only if the first list is
      // delivered after `listen` has returned; an immediate call would reach the constant before
      // it is initialised.
      const stop = new TicketRepository(db, new TicketService(ApiService.instance), { now: () => eight }).watchUpcoming().listen((l) => {
        stop();
        resolve(l);
      });
    });
    expect(list[0]).toMatchObject({ reference: 'T', transferable: false, eventName: 'Show', venueName: 'Hall' });
    expect(list[0]!.eventDate?.getTime()).toBe(at(21).getTime());
  });
});

describe('TicketRepository.getTicket', () => {
  const ref = 'HV-NLO-2210';

  // Signs in and fills the table. Tests that break the service must do so after this call, or the
  // sync fails and there is no copy to fall back on.
  async function stored(): Promise<TicketRepository> {
    await signIn();
    const repo = new TicketRepository(db, new TicketService(ApiService.instance));
    expect(await repo.sync()).toBe(true);
    return repo;
  }

  it('answers from the service when it can, transferable as the service says', async () => {
    const repo = await stored();
    const t = await repo.getTicket(ref);
    // Also reveals the source: the service reports this ticket as transferable, while a stored
    // copy reads false.
    expect(t.transferable).toBe(true);
    expect(t.eventSlug).toBe('northern-lights-orchestra-film-scores');
  });

  it.each([
    ['offline', () => offline()],
    ['a server error', () => intercept((p) => (p.startsWith('/tickets/') ? json({ success: false, message: 'Down' }, 503) : null))],
  ])('falls back to the stored copy when the service gave no answer (%s)', async (_name, breakIt) => {
    const repo = await stored();
    // No `await` is needed, since both cases only swap the fetch slot, which happens at once.
    breakIt();
    const t = await repo.getTicket(ref);
    expect(t).toMatchObject({ reference: ref, transferable: false });
    expect(t.qrData).toBe((await db.ticketByReference(ref))!.qrData);
  });

  it('raises the network error offline for a reference the device does not hold', async () => {
    await stored();
    offline();
    // The fallback finds no row for this reference, so the original network error reaches the
    // caller. `catch` turns the rejection into a value to inspect.
    const err = await new TicketRepository(db, new TicketService(ApiService.instance)).getTicket('HV-UNKNOWN').catch((e: unknown) => e);
    expect(isNoAnswer(err)).toBe(true);
  });

  // A refusal is an answer, unlike the 503 above, so the stored copy must not hide it.
  it.each([401, 403, 404])('raises a %s refusal even though the ticket is stored', async (status) => {
    const repo = await stored();
    intercept((p) => (p.startsWith('/tickets/') ? json({ success: false, message: 'Refused' }, status) : null));
    const err = await repo.getTicket(ref).catch((e: unknown) => e);
    expect(httpStatusOf(err)).toBe(status);
  });

  it('raises when someone else holds the ticket now', async () => {
    const repo = await stored();
    // Transferred after the sync, so the old row is still in the table when the service replies
    // 404.
    await new TicketService(ApiService.instance).transferTicket(ref, 'friend@halverine.app');
    const err = await repo.getTicket(ref).catch((e: unknown) => e);
    expect(httpStatusOf(err)).toBe(404);
  });

  it('sends the reference as one path segment', async () => {
    await signIn();
    // Unencoded, the dots would be resolved and the rest split off as query and fragment, so the
    // request would go to `/passes`. Encoding turns the slash, question mark, equals sign and hash
    // into %2F, %3F, %3D and %23.
    const err = await new TicketRepository(db, new TicketService(ApiService.instance)).getTicket('../passes?x=1#y').catch((e: unknown) => e);
    expect(httpStatusOf(err)).toBe(404);
    expect(sentPaths).toContain('/tickets/..%2Fpasses%3Fx%3D1%23y');
    expect(sentPaths).not.toContain('/passes');
  });
});

describe('TicketService.transferTicket', () => {
  it.each([
    ['e-mail', 'friend@halverine.app', null, { email: 'friend@halverine.app' }],
    ['phone', null, '+1 555 555 0103', { phone: '+1 555 555 0103' }],
  ])('sends only the %s and answers the recipient', async (_name, email, phone, body) => {
    const bodies: unknown[] = [];
    fetchSlot.set(async (input, init) => {
      const req = new Request(input, init);
      // A body can be read only once, so a clone is read and the original request stays intact for
      // forwarding.
      if (req.method === 'POST') bodies.push(await req.clone().json());
      return serviceFetch(req);
    });
    await signIn();
    const recipient = await new TicketService(ApiService.instance).transferTicket('HV-NLO-2210', email, phone);
    // Demands exactly one POST with exactly one key; sending the unused contact as null would fail
    // here.
    expect(bodies).toEqual([body]);
    expect(recipient).toBe(email ? 'Leo' : 'Nova');
  });

  it('calls the recipient "your friend" when the answer names nobody', async () => {
    intercept((p) => (p.endsWith('/transfer') ? json({ success: true, data: {} }) : null));
    // The slash in the reference checks that the transfer path is encoded as well: A/B has to
    // leave as A%2FB.
    expect(await new TicketService(ApiService.instance).transferTicket('A/B', 'x@y.zz')).toBe('your friend');
    expect(sentPaths).toContain('/tickets/A%2FB/transfer');
  });
});
