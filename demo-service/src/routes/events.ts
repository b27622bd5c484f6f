/*
 * Serves event discovery from the shared catalogue and keeps favourites, waitlists and reviews in
 * maps that live inside the module's closure. Handlers turn away bad tokens, resolve the event
 * from its slug where the route has one, then read or change those maps and build the answer
 * through the catalogue's JSON methods. Reviews and waitlists are keyed by event slug, favourites
 * by user id. Reviews begin as seeded data, and a test reset puts all three maps back to their
 * starting state.
 */
import type { Context } from 'hono';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, jsonBody, ok } from '../envelope';
import { OUTSIDE_LISTINGS, REVIEW_SEEDS, catalogueOf, pacificIso, type CatalogueEvent } from '../fixtures/catalogue';

const DAY = 86_400_000;
const SEARCH_PER_PAGE = 10;
const HOME_UPCOMING_LIMIT = 15;
const HOME_PAST_LIMIT = 8;

interface Review {
  id: number;
  /**
   * Null for seeded reviews, so they belong to no account and never count as a user's own.
   */
  userId: number | null;
  author: string;
  rating: number;
  headline: string;
  details: string;
  createdAt: number;
}

/**
 * Leaves the user id out, so readers see only the signed name.
 */
function reviewJson(review: Review): Record<string, unknown> {
  return {
    id: review.id,
    rating: review.rating,
    headline: review.headline,
    details: review.details,
    user: { name: review.author },
    createdAt: pacificIso(review.createdAt),
  };
}

/** First name and the initial of the last name, as reviews are signed. */
function signature(user: DemoUser): string {
  // "Ana" with "Lopez" gives "Ana L."; without a last name it is just "Ana". A blank first name
  // gives the generic label, even when a last name exists.
  const first = user.firstname.trim();
  const initial = user.lastname.trim().slice(0, 1);
  if (first === '') return 'Halverine member';
  return initial === '' ? first : `${first} ${initial}.`;
}

/** A whole page number of 1 or more; anything else reads as the first page. */
function pageOf(value: string | undefined): number {
  // Up to six digits are accepted, so "1234567", "-2" and "abc" all give page 1, and "0" is raised
  // to 1.
  if (value === undefined || !/^\d{1,6}$/.test(value)) return 1;
  return Math.max(1, Number(value));
}

/**
 * Event discovery: the home feed, search, event pages, reviews, waitlists and favourites.
 * Guests may read everything but their own lists; a request with an expired or unknown token
 * is refused with 401 (as the real service does) so that the app renews its session.
 */
function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  // The new value is stored before it is returned, so callers can change the result directly and
  // the map sees it. The factory runs only when the key is absent.
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

export const eventsModule: RouteModule = (api, ctx: ServiceContext) => {
  const catalogue = catalogueOf(ctx);
  // A function rather than a value, so the clock is read per request. Handlers that need the time
  // more than once keep one reading, so an event cannot count as both upcoming and past in one
  // answer.
  const now = () => ctx.options.now();

  // Per-user state, in memory for the life of this service.
  const favorites = new Map<number, string[]>();
  // Event slug to the ids of waiting users; the set keeps a user from being listed twice.
  const waitlists = new Map<string, Set<number>>();
  const reviews = new Map<string, Review[]>();
  let nextReviewId = 1;
  // Rebuilds the map from scratch and restarts the ids, so repeated calls give the same ids. Dates
  // count back from the time the catalogue was built: a seed 3 days old is dated 259,200,000 ms
  // before it.
  function seedReviews(): void {
    reviews.clear();
    nextReviewId = 1;
    for (const [slug, seeds] of Object.entries(REVIEW_SEEDS)) {
      reviews.set(
        slug,
        seeds.map((s) => ({
          id: nextReviewId++,
          userId: null,
          author: s.author,
          rating: s.rating,
          headline: s.headline,
          details: s.details,
          createdAt: catalogue.builtAt - s.daysAgo * DAY,
        })),
      );
    }
  }
  // Run once at start-up as well, since the reset hook below is optional and may never fire.
  seedReviews();
  // Each test starts from the demo state: no favourites or waitlist entries, the seeded reviews.
  ctx.onTestReset?.(() => {
    favorites.clear();
    waitlists.clear();
    seedReviews();
  });

  function unauthenticated(c: Context) {
    return fail(c, 401, 'Unauthenticated.');
  }

  // Gives either the event or a finished 404, so callers must test for a Response before using the
  // result.
  function eventOr404(c: Context): CatalogueEvent | Response {
    const event = catalogue.bySlug(c.req.param('slug') ?? '');
    return event ?? fail(c, 404, 'Event not found.');
  }

  // Returns the stored list itself, in display order with the newest first; a first read creates
  // it empty.
  function favoritesOf(user: DemoUser): string[] {
    return getOrCreate(favorites, user.id, () => []);
  }

  // Reads without creating an entry, and is false for guests.
  function onWaitlist(event: CatalogueEvent, user: DemoUser | null): boolean {
    return user !== null && (waitlists.get(event.slug)?.has(user.id) ?? false);
  }

  function reviewsOf(event: CatalogueEvent): Review[] {
    return getOrCreate(reviews, event.slug, () => []);
  }

  /** Reviews are open to signed-in users once the event has begun, one review each. */
  function canReview(event: CatalogueEvent, user: DemoUser | null): boolean {
    if (user === null) return false;
    // One date that has begun is enough, even if the event has later dates to come.
    if (!event.dates.some((d) => d.start <= now())) return false;
    return !reviewsOf(event).some((r) => r.userId === user.id);
  }

  // ---- Home feed ------------------------------------------------------------------------------

  api.get('/home', (c) => {
    if (ctx.hasBadToken(c)) return unauthenticated(c);
    const t = now();
    // Sorting works in place, so a copy is taken to leave the catalogue's own order alone. The two
    // filters below keep this order.
    const listed = [...catalogue.events].sort((a, b) => catalogue.compareForListing(a, b, t));
    const upcoming = listed.filter((e) => !catalogue.ended(e, t));
    const past = listed.filter((e) => catalogue.ended(e, t));
    // Taken from the full upcoming list, so a featured event appears even if the limit on the
    // upcoming section would cut it off.
    const featured = upcoming.filter((e) => e.featured);
    const trending = [...upcoming]
      .filter((e) => e.trending)
      .sort((a, b) => b.views - a.views)
      .map((e) => catalogue.trendingJson(e, t));
    // A new array for each request, which is why entries can be shifted off it below without using
    // up the shared listings.
    const outside = OUTSIDE_LISTINGS.map((l) => l.json(catalogue.builtAt, ctx.mediaUrl));
    // Outside listings are mixed in after every second event of ours.
    const mixed: Record<string, unknown>[] = [];
    trending.forEach((item, i) => {
      mixed.push(item);
      // The index starts at 0, so odd positions close a pair. Own events A, B, C with outside
      // listings X, Y come out as A, B, X, C, Y.
      if (i % 2 === 1 && outside.length > 0) mixed.push(outside.shift()!);
    });
    // Whatever was not placed goes at the end, so with no trending events of ours the outside
    // listings still appear.
    mixed.push(...outside);
    return ok(c, {
      featured: featured.map((e) => catalogue.cardJson(e, t)),
      upcoming: upcoming.slice(0, HOME_UPCOMING_LIMIT).map((e) => catalogue.cardJson(e, t)),
      past: past.slice(0, HOME_PAST_LIMIT).map((e) => catalogue.cardJson(e, t)),
      trending: mixed,
    });
  });

  // Paged search; the whole body is read by the app (list in `data`, counts in `meta`).
  api.get('/home/search', (c) => {
    if (ctx.hasBadToken(c)) return unauthenticated(c);
    const t = now();
    const query = (c.req.query('q') ?? '').trim().slice(0, 200);
    const page = pageOf(c.req.query('page'));
    const found = catalogue.search(query, t);
    // 23 matches make 3 pages, and page 3 covers positions 20 to 29, so it holds 3 cards. A page
    // past the end gives an empty list, and no matches give 0 pages.
    const totalPages = Math.ceil(found.length / SEARCH_PER_PAGE);
    const slice = found.slice((page - 1) * SEARCH_PER_PAGE, page * SEARCH_PER_PAGE);
    return c.json({
      success: true,
      data: slice.map((e) => catalogue.cardJson(e, t)),
      meta: { total: found.length, page, perPage: SEARCH_PER_PAGE, totalPages },
      message: null,
    });
  });

  // ---- Event page -----------------------------------------------------------------------------

  api.get('/events/:slug', (c) => {
    if (ctx.hasBadToken(c)) return unauthenticated(c);
    const event = eventOr404(c);
    if (event instanceof Response) return event;
    const user = ctx.userFor(c);
    return ok(
      c,
      catalogue.detailJson(event, now(), {
        isFavorited: user !== null && favoritesOf(user).includes(event.slug),
        onWaitlist: onWaitlist(event, user),
      }),
    );
  });

  // ---- Reviews --------------------------------------------------------------------------------

  api.get('/events/:slug/reviews', (c) => {
    if (ctx.hasBadToken(c)) return unauthenticated(c);
    const event = eventOr404(c);
    if (event instanceof Response) return event;
    const user = ctx.userFor(c);
    const list = reviewsOf(event);
    // Guests are handled apart because seeded reviews have no user id; a guest must not be matched
    // to one of them.
    const mine = user === null ? undefined : list.find((r) => r.userId === user.id);
    // The stored list is copied before sorting, so it stays in the order reviews were added.
    return ok(c, {
      reviews: [...list].sort((a, b) => b.createdAt - a.createdAt).map(reviewJson),
      myReview: mine ? reviewJson(mine) : null,
      canReview: canReview(event, user),
    });
  });

  api.post('/events/:slug/reviews', async (c) => {
    const user = ctx.userFor(c);
    // A missing user is refused here as well as a bad token, since writing a review needs an
    // account.
    if (ctx.hasBadToken(c) || user === null) return unauthenticated(c);
    const event = eventOr404(c);
    if (event instanceof Response) return event;
    const body = await jsonBody(c);
    const rating = body.rating;
    const headline = typeof body.headline === 'string' ? body.headline.trim() : '';
    const details = typeof body.details === 'string' ? body.details.trim() : '';
    // The type test refuses a rating sent as text, such as "5", and the integer test refuses 4.5.
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      return fail(c, 422, 'Pick a rating from 1 to 5 stars.', { errors: { rating: 'Pick a rating from 1 to 5 stars.' } });
    }
    // Lengths are taken after trimming, so padding with blanks does not reach the minimum.
    if (headline.length < 10 || headline.length > 100) {
      return fail(c, 422, 'Headline must be 10–100 characters.', { errors: { headline: 'Headline must be 10–100 characters.' } });
    }
    if (details.length < 25 || details.length > 500) {
      return fail(c, 422, 'Details must be 25–500 characters.', { errors: { details: 'Details must be 25–500 characters.' } });
    }
    // Tested before the general check, which is also false for a second review; in the other order
    // a repeat would get the 403 about timing instead of this 409.
    if (reviewsOf(event).some((r) => r.userId === user.id)) return fail(c, 409, 'You have already reviewed this event.');
    if (!canReview(event, user)) return fail(c, 403, 'You can review this event once it has taken place.');
    // The id is drawn only after all checks have passed, so refused attempts use none. The
    // signature is stored as text and does not follow later changes to the user's name.
    const review: Review = { id: nextReviewId++, userId: user.id, author: signature(user), rating, headline, details, createdAt: now() };
    reviewsOf(event).push(review);
    return ok(c, reviewJson(review), {}, 201);
  });

  // ---- Waitlist -------------------------------------------------------------------------------

  api.post('/events/:slug/waitlist', (c) => {
    const user = ctx.userFor(c);
    if (ctx.hasBadToken(c) || user === null) return unauthenticated(c);
    const event = eventOr404(c);
    if (event instanceof Response) return event;
    // Comes before the test for an open waitlist, so someone already waiting gets the 409 even
    // after it has closed.
    if (waitlists.get(event.slug)?.has(user.id)) return fail(c, 409, 'You are already on the waitlist.');
    if (!catalogue.waitlistOpen(event, now())) return fail(c, 422, 'This event has no waitlist.');
    getOrCreate(waitlists, event.slug, () => new Set<number>()).add(user.id);
    return ok(c, { joined: true });
  });

  api.delete('/events/:slug/waitlist', (c) => {
    const user = ctx.userFor(c);
    if (ctx.hasBadToken(c) || user === null) return unauthenticated(c);
    const event = eventOr404(c);
    if (event instanceof Response) return event;
    // Leaving without having joined succeeds too, so the call can be repeated.
    waitlists.get(event.slug)?.delete(user.id);
    return ok(c, { joined: false });
  });

  // ---- Favourites -----------------------------------------------------------------------------

  api.get('/user/favorites', (c) => {
    const user = ctx.userFor(c);
    if (ctx.hasBadToken(c) || user === null) return unauthenticated(c);
    const t = now();
    // Slugs the catalogue does not know are skipped, not removed, and the stored order is kept.
    const cards = favoritesOf(user)
      .map((slug) => catalogue.bySlug(slug))
      .filter((e): e is CatalogueEvent => e !== null)
      .map((e) => catalogue.cardJson(e, t));
    return ok(c, cards);
  });

  api.post('/user/favorites/:slug', (c) => {
    const user = ctx.userFor(c);
    if (ctx.hasBadToken(c) || user === null) return unauthenticated(c);
    const event = eventOr404(c);
    if (event instanceof Response) return event;
    const list = favoritesOf(user);
    // Newest first; adding one that is already there just moves it to the top.
    const at = list.indexOf(event.slug);
    // The old position is removed first, so a slug is never listed twice: adding c to a, b, c
    // gives c, a, b.
    if (at >= 0) list.splice(at, 1);
    list.unshift(event.slug);
    return ok(c, { favorited: true });
  });

  api.delete('/user/favorites/:slug', (c) => {
    const user = ctx.userFor(c);
    if (ctx.hasBadToken(c) || user === null) return unauthenticated(c);
    const event = eventOr404(c);
    if (event instanceof Response) return event;
    const list = favoritesOf(user);
    const at = list.indexOf(event.slug);
    // The guard matters because splice with -1 would remove the last favourite when this event is
    // not in the list.
    if (at >= 0) list.splice(at, 1);
    return ok(c, { favorited: false });
  });
};
