/*
 * Exercises `EventService` end to end against a service running in the same process, with the
 * offline copies kept in the harness database. Before each test, a new harness and a new
 * `EventService` are put into the shared variables. Requests pass through `fetchSlot`, which a
 * test may replace to record traffic, forge an answer or cut the network. The recurring rule is
 * network first: a good answer is stored and returned, a bad or missing one falls back to the
 * stored copy, and the error is raised only if there is none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { eventWebUrl } from '../../src/config/web_pages';
import { DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import type { AppDatabase } from '../../src/data/local/app_database';
import { HomeFeed } from '../../src/models/event';
import type { JsonMap } from '../../src/models/json';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiException, ApiService, httpStatusOf, isNoAnswer, serviceMessageOf } from '../../src/services/api_service';
import { EVENT_CACHE_LIMIT, EventService, eventCacheKey, HOME_CACHE_KEY } from '../../src/services/event_service';
import { startInProcessService } from '../support/service_harness';

/**
 * Derived from the harness function itself, so the type follows whatever it returns; `Awaited`
 * unwraps the promise.
 */
type Harness = Awaited<ReturnType<typeof startInProcessService>>;

let h: Harness;
let db: AppDatabase;
/**
 * The fetch that reaches the in-process service. It is kept apart because replacements delegate to
 * it; reading the slot at that moment would return the replacement itself and recurse.
 */
let serviceFetch: FetchFn;
let events: EventService;

/**
 * These slugs must exist in the service's demo data with matching traits: a festival with several
 * dates, an ended event with reviews, and an event with a waitlist open.
 */
const FESTIVAL = 'halverine-fields';
const PAST_WITH_REVIEWS = 'echo-park-revival';
const SOLD_OUT_WITH_WAITLIST = 'brass-and-bones';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Drops the origin, the query and the fixed API prefix so that tests can match short paths such as
 * '/home'. Percent-encoding stays in place.
 */
function apiPath(input: Request | string | URL): string {
  const url = new URL(input instanceof Request ? input.url : String(input));
  return url.pathname.replace(/^\/en\/api\/v1/, '');
}

/** Answers the paths the function knows (returns a Response) and sends the rest to the stand-in. */
function answerWith(answer: (path: string, req: Request) => Response | null, sent: Request[] = []): Request[] {
  fetchSlot.set(async (input, init) => {
    // Brings both call styles of fetch to one `Request`, so `answer` and the recording need to
    // handle only that form.
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // A request body can be read only once, so the record keeps a clone and the original can still
    // be forwarded intact.
    sent.push(req.clone());
    return answer(apiPath(req.url), req) ?? serviceFetch(req);
  });
  // This is the live list, still empty on return; it fills as requests are made, so look at it
  // after the calls.
  return sent;
}

function goOffline(): void {
  fetchSlot.set(async () => {
    // Fetch reports a lost connection as a `TypeError`, the same class the parsers throw. Tests
    // for offline behaviour therefore check `isNoAnswer` and not the class.
    throw new TypeError('Network request failed');
  });
}

/**
 * Takes a session straight from the service's accounts and saves its tokens in the shared
 * `ApiService`. No login request is sent, so it adds nothing to recorded traffic.
 */
async function signIn(email = DEMO_EMAIL): Promise<void> {
  const user = h.svc.accounts.findUser(email);
  if (!user) throw new Error(`no demo account ${email}`);
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

/**
 * Turns a rejection into a value, so a test can check several things about one error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits outside the `try`: thrown inside, it would be caught and returned as though it were the
  // failure the test was looking for.
  throw new Error('expected the call to fail');
}

/**
 * The least an event page needs in order to parse; without `name` and `image`, a page counts as
 * malformed.
 */
function minimalEvent(slug: string, name = 'Stored'): JsonMap {
  return { id: 1, slug, name, image: 'https://img/x.svg' };
}

// The order matters: the slot is read once the harness is up and before a test can replace it. The
// service under test uses the same `ApiService.instance` that `signIn` writes to, which is how a
// session reaches its requests.
beforeEach(async () => {
  h = await startInProcessService();
  db = h.db;
  serviceFetch = fetchSlot.get();
  events = new EventService(ApiService.instance, db);
});

describe('home feed', () => {
  it('fetches the feed for a guest, stores it, and serves the stored copy offline', async () => {
    const home = await events.getHome();
    const feed = HomeFeed.fromJson(home);
    expect(feed.featured.length).toBeGreaterThan(0);
    expect(feed.upcoming.every((c) => !c.ended)).toBe(true);
    expect(feed.past.every((c) => c.ended)).toBe(true);
    expect(feed.trending.some((t) => t.isHalverine) && feed.trending.some((t) => !t.isHalverine)).toBe(true);
    // What is stored is the raw feed as JSON text, not the parsed models, so it can be parsed
    // again later.
    expect(JSON.parse((await db.kvGet(HOME_CACHE_KEY))!)).toEqual(home);

    goOffline();
    // `getHome` hands back the raw map and `getHomeFeed` the parsed one; both have to work from
    // the stored copy.
    expect(await events.getHome()).toEqual(home);
    expect((await events.getHomeFeed()).featured.map((c) => c.slug)).toEqual(feed.featured.map((c) => c.slug));
  });

  it('raises the network failure when offline with nothing stored', async () => {
    goOffline();
    const error = await failure(events.getHome());
    expect(isNoAnswer(error)).toBe(true);
  });

  // These answers arrive with status 200, so status alone cannot reject them. The feed has to be
  // unwrapped and checked before it is stored, or a bad answer would overwrite the last good copy.
  it.each([
    ['a list of the feed is not a list', { success: true, data: { featured: 'soon' } }],
    ['data is null', { success: true, data: null }],
    ['the service refuses', { success: false, data: null, message: 'Maintenance' }],
  ])('keeps the last good copy when %s', async (_, body) => {
    const good = await events.getHome();
    answerWith((path) => (path === '/home' ? json(body) : null));
    expect(await events.getHome()).toEqual(good);
    expect(JSON.parse((await db.kvGet(HOME_CACHE_KEY))!)).toEqual(good);
  });

  it('takes a fresh feed with one malformed card, which is left out when read', async () => {
    await events.getHome();
    // The bad card has only a slug. Since the feed drops bad entries when parsed, this feed still
    // counts as good: it is stored unchanged, and the card disappears only on reading.
    const fresh = { featured: [{ slug: 'x' }], upcoming: [] };
    answerWith((path) => (path === '/home' ? json({ success: true, data: fresh }) : null));
    expect(await events.getHome()).toEqual(fresh);
    expect(JSON.parse((await db.kvGet(HOME_CACHE_KEY))!)).toEqual(fresh);
    expect((await events.getHomeFeed()).featured).toEqual([]);
  });

  // With no copy to fall back on, the parse error reaches the caller, and the malformed feed must
  // not be stored either.
  it('raises the parse failure of a malformed feed when nothing is stored', async () => {
    answerWith((path) => (path === '/home' ? json({ success: true, data: { upcoming: { id: 1 } } }) : null));
    expect(await failure(events.getHome())).toBeInstanceOf(TypeError);
    expect(await db.kvGet(HOME_CACHE_KEY)).toBeNull();
  });

  it('renews an expired session on the way (the service refuses the stale token with 401)', async () => {
    await signIn();
    const sent: Request[] = [];
    answerWith(() => null, sent);
    // The tokens expire on the service side only, so the client still sends the old one and learns
    // of it from the 401.
    h.svc.accounts.expireAccessTokens();
    const home = await events.getHome();
    expect(Array.isArray(home.featured)).toBe(true);
    // Exactly three requests: the refused one, the refresh, and the repeat of the first. A fourth
    // would mean a needless retry.
    expect(sent.map((r) => apiPath(r.url))).toEqual(['/home', '/auth/refresh', '/home']);
  });
});

describe('event page', () => {
  it('reads a festival page from the service and stores it under its slug', async () => {
    const detail = await events.getEvent(FESTIVAL);
    expect(detail.isFestival).toBe(true);
    expect(detail.festival?.hasAnyInfo).toBe(true);
    expect(detail.trail).not.toBeNull();
    expect(detail.artists.length).toBeGreaterThan(0);
    expect(detail.dates.length).toBeGreaterThan(1);
    expect(detail.dates.flatMap((d) => d.tickets).every((t) => /^TKT-\d+$/.test(t.reference))).toBe(true);
    expect(eventWebUrl(detail.slug)).toBe(`https://halverine.app/e/${FESTIVAL}`);
    // The page is read back under its own key, which shows that the slug decides where it is
    // stored.
    const stored = JSON.parse((await db.kvGet(eventCacheKey(FESTIVAL)))!) as JsonMap;
    expect(stored.slug).toBe(FESTIVAL);
  });

  it('serves the stored copy offline, and raises the network failure when none is stored', async () => {
    const fresh = await events.getEvent(FESTIVAL);
    goOffline();
    const offline = await events.getEvent(FESTIVAL);
    expect(offline.name).toBe(fresh.name);
    expect(offline.dates.length).toBe(fresh.dates.length);
    // This slug was not loaded earlier in the test, so there is no copy and the network error must
    // come through.
    expect(isNoAnswer(await failure(events.getEvent('the-glass-menagerie')))).toBe(true);
  });

  // Covers each stage at which an answer can go bad: parsing the page, parsing a nested tier, a
  // refusal with status 200, and a server error. All of them must fall back to the stored page.
  it.each([
    ['the page is malformed', json({ success: true, data: { id: 'x', slug: FESTIVAL } })],
    ['a tier is malformed', json({ success: true, data: { ...minimalEvent(FESTIVAL), dates: [{ id: 1, reference: 'r', tickets: [{ id: 1 }] }] } })],
    ['the service refuses', json({ success: false, message: 'Not now' })],
    ['the service fails', json({ success: false, message: 'Boom' }, 500)],
  ])('keeps the last good copy when %s', async (_, response) => {
    await events.getEvent(FESTIVAL);
    // Compares the stored text before and after, so even a rewrite with slightly different content
    // would be noticed.
    const storedBefore = await db.kvGet(eventCacheKey(FESTIVAL));
    // The responses are built once, when the table is created, and a body can be read only once;
    // the clone leaves the original unread in case the request is repeated.
    answerWith((path) => (path === `/events/${FESTIVAL}` ? response.clone() : null));
    const detail = await events.getEvent(FESTIVAL);
    expect(detail.isFestival).toBe(true);
    expect(await db.kvGet(eventCacheKey(FESTIVAL))).toBe(storedBefore);
  });

  it('raises the parse failure of a malformed page when nothing is stored', async () => {
    answerWith((path) => (path === '/events/x' ? json({ success: true, data: { id: 1, slug: 'x' } }) : null));
    expect(await failure(events.getEvent('x'))).toBeInstanceOf(TypeError);
    expect(await db.kvGet(eventCacheKey('x'))).toBeNull();
  });

  it('raises the 404 of an unknown event with the service message', async () => {
    const error = await failure(events.getEvent('no-such-event'));
    expect(httpStatusOf(error)).toBe(404);
    expect(serviceMessageOf(error)).toBe('Event not found.');
  });

  // With a raw slash, '../x' would climb out of the events path when the address is parsed.
  // Encoded as '..%2Fx' it stays one segment.
  it('sends the slug as one path segment', async () => {
    const sent = answerWith(() => json({ success: true, data: minimalEvent('a/b?c') }));
    await events.getEvent('a/b?c');
    // Every request here is answered with an event page, which need not suit these two calls. Only
    // the path sent matters, so a failure is swallowed.
    await events.getReviewsData('a/b').catch(() => undefined);
    await events.joinWaitlist('../x').catch(() => undefined);
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
      '/en/api/v1/events/a%2Fb%3Fc',
      '/en/api/v1/events/a%2Fb/reviews',
      '/en/api/v1/events/..%2Fx/waitlist',
    ]);
  });

  // The store is filled to the limit, and one more page then pushes out exactly the oldest:
  // 'old-0' goes and 'old-1' stays. The home feed was written before all of them and survives, so
  // pruning is confined to event keys.
  it(`keeps only the newest ${EVENT_CACHE_LIMIT} event pages and leaves other keys alone`, async () => {
    await db.kvPut(HOME_CACHE_KEY, '{}');
    for (let i = 0; i < EVENT_CACHE_LIMIT; i++) await db.kvPut(eventCacheKey(`old-${i}`), JSON.stringify(minimalEvent(`old-${i}`)));
    // '/events/' is 8 characters long, so the slice leaves the encoded slug, which is decoded to
    // build the matching page.
    answerWith((path) => (path.startsWith('/events/') ? json({ success: true, data: minimalEvent(decodeURIComponent(path.slice(8))) }) : null));
    await events.getEvent('newest');
    expect(await db.kvCount('event_')).toBe(EVENT_CACHE_LIMIT);
    expect(await db.kvGet(eventCacheKey('newest'))).not.toBeNull();
    expect(await db.kvGet(eventCacheKey('old-0'))).toBeNull();
    expect(await db.kvGet(eventCacheKey('old-1'))).not.toBeNull();
    expect(await db.kvGet(HOME_CACHE_KEY)).toBe('{}');
  });

  // A late answer belongs to a session that has ended. The caller still receives it, but storing
  // it would leave data such as the user's favourite flag behind for whoever uses the device next.
  it.each([
    ['an event page', (e: EventService) => e.getEvent(FESTIVAL), eventCacheKey(FESTIVAL)],
    ['the home feed', (e: EventService) => e.getHome(), HOME_CACHE_KEY],
  ])('shows but does not store %s answered after the session was signed out', async (_what, load, key) => {
    await signIn();
    // The no-op start value satisfies the compiler; a promise runs its executor at once, so the
    // real resolver is in place before anything calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((ok) => (arrived = ok));
    fetchSlot.set(async (input, init) => {
      // The service answers first, while the session is still valid, and only then is the answer
      // held back.
      const res = await serviceFetch(input, init);
      arrived();
      await held;
      return res;
    });
    // Deliberately not awaited. The sign-out has to fall between the service's answer and its
    // delivery: waiting for `requested` guarantees the first half, and calling `release` after
    // `clearSession` the second. Signing out earlier would only test a guest's request.
    const loading = load(events);
    await requested;
    await ApiService.instance.clearSession();
    release();
    await expect(loading).resolves.toBeDefined();
    expect(await db.kvGet(key)).toBeNull();
  });

  it('still returns a fresh page when the offline copy cannot be written', async () => {
    // Just three methods are supplied, hence the cast through `unknown`. Writes fail and reads
    // find nothing, so the page can come only from the network, and the write error must not reach
    // the caller.
    const broken = {
      kvPut: async () => {
        throw new Error('disk full');
      },
      kvGet: async () => null,
      kvPrune: async () => undefined,
    } as unknown as AppDatabase;
    const detail = await new EventService(ApiService.instance, broken).getEvent(FESTIVAL);
    expect(detail.slug).toBe(FESTIVAL);
  });
});

describe('search', () => {
  it('pages through a broad query', async () => {
    const first = await events.search('vancouver');
    expect(first.data).toHaveLength(10);
    expect([first.page, first.perPage, first.hasMore]).toEqual([1, 10, true]);
    const last = await events.search('vancouver', first.totalPages!);
    expect(last.hasMore).toBe(false);
    // The last page holds what the full pages leave over: 23 hits on 3 pages of 10 would give 23 -
    // 2 * 10 = 3.
    expect(last.data.length).toBe(first.total! - (first.totalPages! - 1) * 10);
    const slugs = new Set([...first.data, ...last.data].map((c) => c.slug));
    // If a card appeared on both pages, the set would be smaller than the two lengths added
    // together. This needs at least two pages, which `hasMore` confirmed above.
    expect(slugs.size).toBe(first.data.length + last.data.length);
  });

  it('finds events by artist and by words of the name', async () => {
    expect((await events.search('halverine fields')).data.map((c) => c.slug)).toContain(FESTIVAL);
    expect((await events.search('Priya Nair')).data.map((c) => c.slug)).toEqual(['priya-nair-overthinking-it']);
    const none = await events.search('zzzz no such thing');
    expect([none.data, none.total, none.totalPages]).toEqual([[], 0, 0]);
  });

  it('sends the query and page as query parameters', async () => {
    const sent = answerWith(() => null);
    // An unencoded ampersand would end `q` at 'jazz '. `searchParams` decodes the value, so the
    // comparison is with the original text.
    await events.search('jazz & blues', 2);
    const url = new URL(sent[0]!.url);
    expect([url.pathname, url.searchParams.get('q'), url.searchParams.get('page')]).toEqual(['/en/api/v1/home/search', 'jazz & blues', '2']);
  });

  it.each([
    ['the body is a list', []],
    ['data is a text', { data: 'none' }],
    ['an element is malformed', { data: [{ id: 1 }] }],
    ['meta is a text', { data: [], meta: 'x' }],
  ])('fails with a type error when %s', async (_, body) => {
    answerWith((path) => (path === '/home/search' ? json(body) : null));
    expect(await failure(events.search('abc'))).toBeInstanceOf(TypeError);
  });

  // Search reads the list and `meta` from the top level of the body and does not look at
  // `success`, so false is no refusal here, unlike for the home feed and event pages.
  it('reads an answer without meta with the default counts, ignoring success', async () => {
    answerWith((path) => (path === '/home/search' ? json({ success: false, data: [] }) : null));
    const page = await events.search('abc');
    expect([page.data, page.total, page.page, page.perPage, page.totalPages]).toEqual([[], 0, 1, 20, 0]);
  });
});

describe('reviews', () => {
  it('lists the reviews of a past event to a guest, who may not write one', async () => {
    const data = await events.getReviewsData(PAST_WITH_REVIEWS);
    expect(data.reviews.length).toBeGreaterThan(0);
    expect(data.reviews.every((r) => typeof r.headline === 'string' && typeof r.rating === 'number')).toBe(true);
    expect([data.myReview, data.canReview]).toEqual([null, false]);
  });

  // One review per user: after posting, `canReview` turns false and the review comes back as
  // `myReview`. A second post is refused with 409 although its text is long enough.
  it('lets a signed-in user post one review, then shows it as theirs', async () => {
    await signIn();
    expect((await events.getReviewsData(PAST_WITH_REVIEWS)).canReview).toBe(true);
    await events.postReview(PAST_WITH_REVIEWS, 'The encore went on for twenty minutes and nobody left.', 'What a night out', 5);
    const after = await events.getReviewsData(PAST_WITH_REVIEWS);
    expect([after.myReview?.headline, after.myReview?.rating, after.canReview]).toEqual(['What a night out', 5, false]);
    const again = await failure(events.postReview(PAST_WITH_REVIEWS, 'Still thinking about it days later, honestly.', 'Second thoughts', 4));
    expect(httpStatusOf(again)).toBe(409);
  });

  it('refuses a guest review with 401 and an invalid one with the service message', async () => {
    // Thirty characters satisfy the minimum of 25, so the 401 can only be about the missing
    // session. 'Too short' has 9 and, once signed in, fails with 422.
    expect(httpStatusOf(await failure(events.postReview(PAST_WITH_REVIEWS, 'x'.repeat(30), 'A fine headline', 4)))).toBe(401);
    await signIn();
    const short = await failure(events.postReview(PAST_WITH_REVIEWS, 'Too short', 'A fine headline', 4));
    expect([httpStatusOf(short), serviceMessageOf(short)]).toEqual([422, 'Details must be 25–500 characters.']);
  });

  // A reported success is not enough; with null as `data` the post counts as failed, and the
  // caller learns of it.
  it('fails when the post is answered with data null', async () => {
    answerWith((path) => (path.endsWith('/reviews') ? json({ success: true, data: null }) : null));
    expect(await failure(events.postReview('x', 'd', 'h', 5))).toBeInstanceOf(TypeError);
  });
});

describe('waitlist and favourites', () => {
  // Reloads the page after each step, so the joined flag comes from the service and is not assumed
  // by the client. The 409 shows that joining is not idempotent.
  it('joins and leaves a waitlist; joining twice is a 409', async () => {
    await signIn();
    expect((await events.getEvent(SOLD_OUT_WITH_WAITLIST)).waitlist).toMatchObject({ available: true, joined: false });
    await events.joinWaitlist(SOLD_OUT_WITH_WAITLIST);
    expect((await events.getEvent(SOLD_OUT_WITH_WAITLIST)).waitlist?.joined).toBe(true);
    expect(httpStatusOf(await failure(events.joinWaitlist(SOLD_OUT_WITH_WAITLIST)))).toBe(409);
    await events.leaveWaitlist(SOLD_OUT_WITH_WAITLIST);
    expect((await events.getEvent(SOLD_OUT_WITH_WAITLIST)).waitlist?.joined).toBe(false);
  });

  it('refuses the waitlist to a guest with 401', async () => {
    expect(httpStatusOf(await failure(events.joinWaitlist(SOLD_OUT_WITH_WAITLIST)))).toBe(401);
  });

  it('adds and removes a favourite, newest first', async () => {
    await signIn();
    expect(await events.getFavorites()).toEqual([]);
    await events.addFavorite(SOLD_OUT_WITH_WAITLIST);
    await events.addFavorite(FESTIVAL);
    // The festival was added last and comes first. The check depends on the order of the two calls
    // above.
    expect((await events.getFavorites()).map((c) => c.slug)).toEqual([FESTIVAL, SOLD_OUT_WITH_WAITLIST]);
    expect((await events.getEvent(FESTIVAL)).isFavorited).toBe(true);
    await events.removeFavorite(FESTIVAL);
    expect((await events.getFavorites()).map((c) => c.slug)).toEqual([SOLD_OUT_WITH_WAITLIST]);
    expect((await events.getEvent(FESTIVAL)).isFavorited).toBe(false);
  });

  // Favourites are strict like search results: one malformed card fails the list, where the home
  // feed would leave it out.
  it('fails on a favourite list element that is not an event card', async () => {
    answerWith((path) => (path === '/user/favorites' ? json({ success: true, data: [{ slug: 'x' }] }) : null));
    expect(await failure(events.getFavorites())).toBeInstanceOf(TypeError);
  });
});

describe('story card', () => {
  it('returns the image bytes, and raises "Empty story card" for an empty body', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    answerWith((path) => (path === '/events/a/story-card' ? new Response(png, { headers: { 'Content-Type': 'image/png' } }) : null));
    // The image is returned as raw bytes without a JSON envelope. Spreading both sides into plain
    // arrays compares content, whatever kind of byte array comes back.
    expect([...(await events.getStoryCard('a'))]).toEqual([...png]);
    // Replaces the previous answer, since the slot holds one function at a time. The status is
    // still 200, so it is the empty body alone that raises the error.
    answerWith((path) => (path === '/events/a/story-card' ? new Response(null, { status: 200 }) : null));
    const error = await failure(events.getStoryCard('a'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Empty story card');
  });
});
