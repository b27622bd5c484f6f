/*
 * Drives an in-process demo service through its fetch method and checks the event side of its API,
 * from the catalogue and home feed to reviews, waitlists, favourites and media. Apart from the
 * reset test, the tests call setup, which builds a new service over a clock the test holds, so no
 * state passes between them and time moves when a test changes clock.now. Tokens come straight
 * from the service's accounts object rather than from a sign-in request. Responses are read as an
 * envelope whose data field dataOf casts, without a check, to the shape a test expects.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { CITY, catalogueOf, pacificIso } from '../src/fixtures/catalogue';
import { DEMO_EMAIL, FRIEND_EMAIL } from '../src/fixtures/users';

const ORIGIN = 'http://127.0.0.1:8787';
const BASE = `${ORIGIN}/en/api/v1`;
const DAY = 86_400_000;

type Json = Record<string, unknown>;
type Card = Json & { slug: string; ended: boolean; date: string | null };

/**
 * The service gets a function that reads clock.now, not the number itself, so a test can move time
 * after the service is built by assigning to clock.now. The default start is repeated as a literal
 * in the tier test below, so the two have to change together.
 */
function setup(start = '2026-06-01T19:00:00Z') {
  const clock = { now: Date.parse(start) };
  const svc = createDemoService({ testMode: true, log: () => {}, now: () => clock.now });
  async function call(method: string, path: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    // Headers from the caller are spread last and so replace the defaults. An undefined token
    // sends no Authorization header, which is how tests act as a guest; an undefined body sends no
    // Content-Type either.
    const res = await svc.fetch(`${BASE}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(options.token !== undefined ? { Authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // The body is read as text first because JSON.parse throws on an empty string. An empty
    // response gives a null body despite the cast, and dataOf would then throw.
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as Json & { data: unknown; message: unknown } };
  }
  function tokenOf(email = DEMO_EMAIL): string {
    const user = svc.accounts.findUser(email);
    if (!user) throw new Error(`no demo account ${email}`);
    return svc.accounts.issueSession(user).accessToken;
  }
  return { svc, clock, call, tokenOf };
}

function dataOf<T = Json>(r: { body: { data: unknown } }): T {
  return r.body.data as T;
}

describe('catalogue', () => {
  it('holds a varied catalogue in one city', () => {
    const { svc } = setup();
    const catalogue = catalogueOf(svc.ctx);
    const events = catalogue.events;
    expect(events.length).toBeGreaterThanOrEqual(30);
    expect(new Set(events.map((e) => e.slug)).size).toBe(events.length);
    expect(new Set(events.map((e) => e.category.name)).size).toBeGreaterThanOrEqual(6);
    const venues = events.flatMap((e) => e.dates.map((d) => d.venue));
    expect(venues.every((v) => v.city === CITY && Math.abs(v.latitude - 49.25) < 0.1 && Math.abs(v.longitude + 123.1) < 0.1)).toBe(true);
    expect(events.filter((e) => e.dates.length > 1).length).toBeGreaterThanOrEqual(5);
    expect(events.filter((e) => e.festival !== null).map((e) => e.slug)).toContain('halverine-fields');
    const references = events.flatMap((e) => e.dates.flatMap((d) => d.tiers.map((t) => t.reference)));
    // References must be unique across the whole catalogue, not just within one event, because
    // tierByReference is given nothing else to find a tier by.
    expect(new Set(references).size).toBe(references.length);
    const first = references[0]!;
    expect(catalogue.tierByReference(first)?.tier.reference).toBe(first);
  });

  it.each([
    ['summer', '2026-07-01T19:00:00Z', '-07:00'],
    ['winter', '2026-12-01T19:00:00Z', '-08:00'],
  ])('places dates on the city clock in %s', (_, start, offset) => {
    // The catalogue is laid out around the start time, so the two starts put the show on either
    // side of a daylight saving change. The local hour stays at 22:00 while the instant shifts:
    // 05:00 UTC the next day in summer, 06:00 in winter.
    const { svc } = setup(start);
    const jazz = catalogueOf(svc.ctx).bySlug('late-jazz-at-the-copper-room')!;
    const iso = pacificIso(jazz.dates[0]!.start);
    expect(iso.endsWith(`T22:00:00${offset}`)).toBe(true);
    expect(Date.parse(iso)).toBe(jazz.dates[0]!.start);
  });
});

describe('home feed', () => {
  it('gives a guest featured, upcoming, past and trending lists built around the clock', async () => {
    const { call, clock } = setup();
    const r = await call('GET', '/home');
    expect(r.status).toBe(200);
    const home = dataOf<{ featured: Card[]; upcoming: Card[]; past: Card[]; trending: Json[] }>(r);
    expect(home.featured.length).toBeGreaterThan(0);
    expect(home.upcoming.length).toBeGreaterThan(0);
    expect(home.past.length).toBeGreaterThan(0);
    // every is true for an empty list, so the length checks above are what give this line its
    // force.
    expect(home.upcoming.every((c) => !c.ended) && home.past.every((c) => c.ended)).toBe(true);
    const times = home.upcoming.map((c) => Date.parse(c.date!));
    // sort changes an array in place, so a copy is sorted; sorting times itself would compare it
    // with itself and pass in any case.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(home.past.every((c) => Date.parse(c.date!) < clock.now)).toBe(true);
    const outside = home.trending.filter((t) => t.type !== 'halverine');
    expect(outside.length).toBeGreaterThan(0);
    expect(outside.every((t) => typeof t.url === 'string' && /^https:\/\//.test(t.url))).toBe(true);
    expect(home.trending.filter((t) => t.type === 'halverine').every((t) => typeof t.slug === 'string')).toBe(true);
  });

  it('moves an event to the past once the clock passes it', async () => {
    const { call, clock } = setup();
    const before = dataOf<{ upcoming: Card[] }>(await call('GET', '/home'));
    const soonest = before.upcoming[0]!;
    expect(soonest.ended).toBe(false);
    // Sixty days take the clock from 1 June to 31 July. The test relies on the event dates staying
    // put in this same service while the clock passes them.
    clock.now += 60 * DAY;
    const after = dataOf<{ upcoming: Card[] }>(await call('GET', '/home'));
    expect(after.upcoming.map((c) => c.slug)).not.toContain(soonest.slug);
    // An ended event leaves the upcoming list but can still be found by search. The name is
    // encoded because it may hold spaces or an ampersand.
    const found = dataOf<Card[]>(await call('GET', `/home/search?q=${encodeURIComponent(soonest.name as string)}`));
    expect(found.find((c) => c.slug === soonest.slug)?.ended).toBe(true);
  });

  it('serves absolute cover images of its own', async () => {
    const { call, svc } = setup();
    const card = dataOf<{ featured: Card[] }>(await call('GET', '/home')).featured[0]!;
    expect(card.image).toBe(`${ORIGIN}/media/events/${card.slug}.svg`);
    const res = await svc.fetch(card.image as string);
    expect([res.status, res.headers.get('Content-Type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
  });
});

describe('a stale or unknown token is refused with 401 everywhere', () => {
  // Home, search, event pages and reviews also answer guests, yet a bad token on them is refused
  // rather than treated as no token; otherwise a client with an expired session would get guest
  // data and not learn that it must renew.
  it.each([
    ['GET', '/home'],
    ['GET', '/home/search?q=jazz'],
    ['GET', '/events/halverine-fields'],
    ['GET', '/events/halverine-fields/reviews'],
    ['POST', '/events/brass-and-bones/waitlist'],
    ['GET', '/user/favorites'],
  ])('%s %s', async (method, path) => {
    const { call, tokenOf, svc } = setup();
    expect((await call(method, path, { token: 'not-a-token' })).status).toBe(401);
    const token = tokenOf();
    // The token is issued first so that the expiry hits it; it was genuine, unlike the made-up one
    // above.
    svc.accounts.expireAccessTokens();
    const r = await call(method, path, { token });
    expect([r.status, r.body.success]).toEqual([401, false]);
  });
});

describe('search', () => {
  it('pages a broad query ten at a time', async () => {
    const { call } = setup();
    const first = await call('GET', '/home/search?q=vancouver&page=1');
    const meta = first.body.meta as { total: number; page: number; perPage: number; totalPages: number };
    expect([first.body.success, meta.page, meta.perPage]).toEqual([true, 1, 10]);
    // At least 30 hits make sure that pages 1 and 2 are both full. The 20 distinct slugs expected
    // below need that, and also show that the two pages do not overlap.
    expect(meta.total).toBeGreaterThanOrEqual(30);
    // A part-filled last page counts: 30 hits give 3 pages, 31 give 4.
    expect(meta.totalPages).toBe(Math.ceil(meta.total / 10));
    const second = await call('GET', '/home/search?q=vancouver&page=2');
    const slugs = [...dataOf<Card[]>(first), ...dataOf<Card[]>(second)].map((c) => c.slug);
    expect(new Set(slugs).size).toBe(20);
    const beyond = await call('GET', `/home/search?q=vancouver&page=${meta.totalPages + 1}`);
    expect(dataOf<Card[]>(beyond)).toEqual([]);
  });

  it.each([
    ['an artist', 'mira vale', ['mira-vale-tidewater-tour', 'halverine-fields']],
    ['a venue', 'gastown laughs', ['gastown-laughs-friday-showcase', 'the-late-night-roast', 'open-mic-mayhem']],
    ['nothing', 'zzz', []],
  ])('finds events by %s', async (_, q, expected) => {
    const { call } = setup();
    const found = dataOf<Card[]>(await call('GET', `/home/search?q=${encodeURIComponent(q)}`)).map((c) => c.slug);
    // Both sides are sorted, so the order of hits is left open. expected is copied first so the
    // table's own array is not changed.
    expect(found.sort()).toEqual([...expected].sort());
  });

  // A page that is not a whole number from 1 up falls back to 1 instead of failing the request.
  // The %j in the title prints the value as JSON, so the empty one shows as a pair of quotes.
  it.each(['0', '-1', 'two', '1.5', ''])('reads page %j as the first page', async (page) => {
    const { call } = setup();
    const r = await call('GET', `/home/search?q=a&page=${page}`);
    expect((r.body.meta as Json).page).toBe(1);
  });
});

describe('event page', () => {
  it('answers 404 with a message for an unknown slug', async () => {
    const { call } = setup();
    const r = await call('GET', '/events/no-such-event');
    expect([r.status, r.body.success, r.body.message]).toEqual([404, false, 'Event not found.']);
  });

  it('describes the festival with its information and a trail that unlocks before it starts', async () => {
    const { call, clock } = setup();
    const fest = dataOf<Json & { festival: Json; trail: Json; dates: Json[]; waitlist: unknown }>(await call('GET', '/events/halverine-fields'));
    expect(typeof fest.festival.welcomeMessage).toBe('string');
    expect((fest.festival.faqs as unknown[]).length).toBeGreaterThan(0);
    expect(fest.waitlist).toBeNull();
    expect(fest.trail).toMatchObject({ available: false, requiresTicket: true });
    // One millisecond after the release time the trail is available. The request is a guest's, so
    // available says nothing about holding a ticket, which requiresTicket covers.
    clock.now = Date.parse(fest.trail.releaseAt as string) + 1;
    expect(dataOf<{ trail: Json }>(await call('GET', '/events/halverine-fields')).trail.available).toBe(true);
  });

  it('reports tier states: sold out, low stock, not started, sales ended, promotion', async () => {
    const { call } = setup();
    type Tier = Json & { name: string; onSale: boolean; soldOut: boolean; quantityRemaining: number };
    // tickets comes in two shapes: a list, or an object keyed by tier reference. Tests on the list
    // form cast it, and the jazz event below checks the object form.
    const tiersOf = async (slug: string) =>
      dataOf<{ dates: { tickets: Tier[] | Record<string, Tier>; onSale: boolean; soldOut: boolean }[] }>(await call('GET', `/events/${slug}`)).dates;

    const club = (await tiersOf('warehouse-frequencies'))[0]!.tickets as Tier[];
    // onSale false has several causes, and soldOut tells one of them apart: Early Bird is gone,
    // while Final Release is not sold out but starts selling later than the clock.
    expect(club.map((t) => [t.name, t.onSale, t.soldOut])).toEqual([
      ['Early Bird', false, true],
      ['Second Release', true, false],
      ['Final Release', false, false],
    ]);
    expect(club[1]!.quantityRemaining).toBe(8);
    expect(Date.parse(club[2]!.salesStartDate as string)).toBeGreaterThan(Date.parse('2026-06-01T19:00:00Z'));

    const dusk = (await tiersOf('the-dusk-collective'))[0]!.tickets as Tier[];
    expect([dusk[0]!.onSale, Date.parse(dusk[0]!.salesEndDate as string) < Date.parse('2026-06-01T19:00:00Z')]).toEqual([false, true]);

    const fields = (await tiersOf('halverine-fields'))[0]!.tickets as Tier[];
    // With a promotion set, salePrice takes the promotional 249 and not the regular 289, which
    // stays visible in price.
    expect(fields[0]).toMatchObject({ price: 289, promotionalPrice: 249, salePrice: 249, onSale: true });

    const menagerie = await tiersOf('the-glass-menagerie');
    expect([menagerie[0]!.soldOut, menagerie[0]!.onSale, menagerie[1]!.onSale]).toEqual([true, false, true]);

    const jazz = (await tiersOf('late-jazz-at-the-copper-room'))[0]!.tickets;
    expect(Array.isArray(jazz)).toBe(false);
    // Object.values and Object.keys walk an object in the same order, so this checks that each
    // tier sits under its own reference.
    expect(Object.values(jazz).map((t) => t.reference)).toEqual(Object.keys(jazz));
  });
});

describe('reviews', () => {
  const good = { rating: 4, headline: 'A proper night out', details: 'Great sound, friendly crowd and the encore was worth the wait.' };

  it('lists seeded reviews to guests, who may not write', async () => {
    const { call } = setup();
    const r = dataOf<{ reviews: Json[]; myReview: unknown; canReview: boolean }>(await call('GET', '/events/echo-park-revival/reviews'));
    expect(r.reviews.length).toBe(3);
    expect(r.reviews[0]).toMatchObject({ rating: expect.any(Number), headline: expect.any(String), user: { name: expect.any(String) } });
    expect([r.myReview, r.canReview]).toEqual([null, false]);
  });

  it('takes one review per signed-in user and shows it as theirs', async () => {
    const { call, tokenOf } = setup();
    const token = tokenOf();
    const posted = await call('POST', '/events/echo-park-revival/reviews', { token, body: good });
    expect([posted.status, dataOf(posted).headline, (dataOf(posted).user as Json).name]).toEqual([201, good.headline, 'Maya O.']);
    const mine = dataOf<{ reviews: Json[]; myReview: Json; canReview: boolean }>(await call('GET', '/events/echo-park-revival/reviews', { token }));
    // Three seeded reviews plus this one make 4. canReview is false for guests and for users who
    // have already written, so it does not by itself tell a client which case applies.
    expect([mine.reviews.length, mine.myReview.headline, mine.canReview]).toEqual([4, good.headline, false]);
    expect((await call('POST', '/events/echo-park-revival/reviews', { token, body: good })).status).toBe(409);
    const friend = dataOf<{ myReview: unknown; canReview: boolean }>(await call('GET', '/events/echo-park-revival/reviews', { token: tokenOf(FRIEND_EMAIL) }));
    expect([friend.myReview, friend.canReview]).toEqual([null, true]);
  });

  // Each row spoils one field of a valid review. JSON.stringify drops a key whose value is
  // undefined, so the first row sends no rating at all. '  Good  ' is eight characters as sent but
  // four once trimmed.
  it.each([
    ['no rating', { ...good, rating: undefined }, 422],
    ['a rating of 6', { ...good, rating: 6 }, 422],
    ['a rating of 3.5', { ...good, rating: 3.5 }, 422],
    ['a short headline', { ...good, headline: '  Good  ' }, 422],
    ['short details', { ...good, details: 'Nice.' }, 422],
  ])('refuses %s', async (_, body, status) => {
    const { call, tokenOf } = setup();
    const r = await call('POST', '/events/echo-park-revival/reviews', { token: tokenOf(), body });
    expect([r.status, typeof r.body.message]).toEqual([status, 'string']);
  });

  it('refuses guests with 401 and events still to come with 403', async () => {
    const { call, tokenOf } = setup();
    expect((await call('POST', '/events/echo-park-revival/reviews', { body: good })).status).toBe(401);
    expect((await call('POST', '/events/sofia-reyes-acoustic-evening/reviews', { token: tokenOf(), body: good })).status).toBe(403);
    expect((await call('POST', '/events/nope/reviews', { token: tokenOf(), body: good })).status).toBe(404);
  });
});

describe('waitlist', () => {
  it('joins once (409 the second time), shows it on the page, and leaves', async () => {
    const { call, tokenOf } = setup();
    const token = tokenOf();
    // joined belongs to the user behind the token, which is why the friend's request below still
    // gets false after the demo user has joined.
    expect(dataOf<{ waitlist: Json }>(await call('GET', '/events/brass-and-bones', { token })).waitlist).toEqual({ available: true, joined: false });
    expect((await call('POST', '/events/brass-and-bones/waitlist', { token, body: {} })).status).toBe(200);
    expect(dataOf<{ waitlist: Json }>(await call('GET', '/events/brass-and-bones', { token })).waitlist.joined).toBe(true);
    expect(dataOf<{ waitlist: Json }>(await call('GET', '/events/brass-and-bones', { token: tokenOf(FRIEND_EMAIL) })).waitlist.joined).toBe(false);
    const again = await call('POST', '/events/brass-and-bones/waitlist', { token, body: {} });
    expect([again.status, again.body.success]).toEqual([409, false]);
    const left = await call('DELETE', '/events/brass-and-bones/waitlist', { token });
    expect([left.status, dataOf(left)]).toEqual([200, { joined: false }]);
    expect(dataOf<{ waitlist: Json }>(await call('GET', '/events/brass-and-bones', { token })).waitlist.joined).toBe(false);
  });

  // Each row has one reason for refusal: the first event does take entries, so the 401 comes from
  // the missing token, and warehouse-frequencies exists but has a tier on sale.
  it.each([
    ['a guest', '/events/brass-and-bones/waitlist', false, 401],
    ['an unknown event', '/events/nope/waitlist', true, 404],
    ['an event on sale', '/events/warehouse-frequencies/waitlist', true, 422],
  ])('refuses %s', async (_, path, signedIn, status) => {
    const { call, tokenOf } = setup();
    expect((await call('POST', path, { token: signedIn ? tokenOf() : undefined, body: {} })).status).toBe(status);
  });
});

describe('favourites', () => {
  it('keeps each user’s favourites, newest first', async () => {
    const { call, tokenOf } = setup();
    const demo = tokenOf();
    const friend = tokenOf(FRIEND_EMAIL);
    expect(dataOf(await call('GET', '/user/favorites', { token: demo }))).toEqual([]);
    await call('POST', '/user/favorites/brass-and-bones', { token: demo, body: {} });
    const added = await call('POST', '/user/favorites/halverine-fields', { token: demo, body: {} });
    expect(dataOf(added)).toEqual({ favorited: true });
    // brass-and-bones was added first and so comes last. The setup clock does not move between the
    // two requests, so a time read from it could not tell them apart.
    expect(dataOf<Card[]>(await call('GET', '/user/favorites', { token: demo })).map((c) => c.slug)).toEqual(['halverine-fields', 'brass-and-bones']);
    expect(dataOf(await call('GET', '/user/favorites', { token: friend }))).toEqual([]);
    expect(dataOf<Json>(await call('GET', '/events/halverine-fields', { token: demo })).isFavorited).toBe(true);
    expect(dataOf<Json>(await call('GET', '/events/halverine-fields', { token: friend })).isFavorited).toBe(false);
    await call('DELETE', '/user/favorites/halverine-fields', { token: demo });
    expect(dataOf<Card[]>(await call('GET', '/user/favorites', { token: demo })).map((c) => c.slug)).toEqual(['brass-and-bones']);
  });

  it('refuses guests with 401 and unknown events with 404', async () => {
    const { call, tokenOf } = setup();
    expect((await call('GET', '/user/favorites')).status).toBe(401);
    expect((await call('POST', '/user/favorites/halverine-fields', { body: {} })).status).toBe(401);
    expect((await call('POST', '/user/favorites/nope', { token: tokenOf(), body: {} })).status).toBe(404);
  });
});

describe('media', () => {
  it('draws a cacheable cover with the escaped title', async () => {
    const { svc } = setup();
    const res = await svc.fetch(`${ORIGIN}/media/events/brass-and-bones.svg`);
    const svg = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toContain('max-age');
    expect(svg.startsWith('<svg')).toBe(true);
    // The title holds an ampersand, which has to be escaped in XML text; left raw, the SVG would
    // not parse. The raw title is not a substring of the escaped one, so the next line can rule it
    // out.
    expect(svg).toContain('Brass &amp; Bones');
    expect(svg).not.toContain('Brass & Bones');
    const etag = res.headers.get('ETag')!;
    const again = await svc.fetch(`${ORIGIN}/media/events/brass-and-bones.svg`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('serves the photos, avatars and logos that event pages link to', async () => {
    const { svc, call } = setup();
    const page = dataOf<{ photos: { url: string }[]; artists: { avatarUrl: string | null }[]; organizer: { logo: string } }>(
      await call('GET', '/events/halverine-fields'),
    );
    const urls = [...page.photos.map((p) => p.url), ...page.artists.map((a) => a.avatarUrl).filter((u): u is string => u !== null), page.organizer.logo];
    expect(urls.length).toBeGreaterThan(5);
    for (const url of urls) expect((await svc.fetch(url)).status, url).toBe(200);
  });

  // constructor and __proto__ are found on ordinary objects through the prototype chain, so a
  // plain lookup by slug would return something for them. The encoded slashes keep the last path
  // as one segment; a literal ../ would be resolved away by URL parsing before it reached the
  // service. The photo numbers 0 and 99 lie outside the event's photos.
  it.each([
    '/media/events/no-such-event.svg',
    '/media/events/constructor.svg',
    '/media/events/halverine-fields.png',
    '/media/events/halverine-fields/photo-0.svg',
    '/media/events/halverine-fields/photo-99.svg',
    '/media/artists/__proto__.svg',
    '/media/listings/constructor.svg',
    '/media/organizers/..%2F..%2Fetc.svg',
  ])('answers 404 for %s', async (path) => {
    const { svc } = setup();
    expect((await svc.fetch(`${ORIGIN}${path}`)).status).toBe(404);
  });
});

describe('test reset', () => {
  it('starts from the demo state again: a favourite added before the reset is gone', async () => {
    // No clock is passed here, so the test reads a slug from the home feed rather than counting on
    // a given event being upcoming.
    const svc = createDemoService({ testMode: true, log: () => undefined });
    const base = 'http://127.0.0.1:8787/en/api/v1';
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
      const r = await svc.fetch(`${base}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await r.json()) as { success: boolean; data: unknown };
    };
    const user = svc.accounts.findUser('demo@halverine.app')!;
    const { accessToken } = svc.accounts.issueSession(user);
    const home = (await call('GET', '/home')).data as { upcoming: { slug: string }[] };
    const slug = home.upcoming[0]!.slug;
    await call('POST', `/user/favorites/${slug}`, accessToken, {});
    // Shows that the favourite was stored; without this, the empty list after the reset would
    // prove nothing.
    expect(((await call('GET', '/user/favorites', accessToken)).data as unknown[]).length).toBe(1);

    await call('POST', '/__test/reset');
    // The account is looked up and signed in again after the reset, so the check does not hang on
    // the old user object or token outliving it.
    const again = svc.accounts.issueSession(svc.accounts.findUser('demo@halverine.app')!);
    expect((await call('GET', '/user/favorites', again.accessToken)).data).toEqual([]);
  });
});
