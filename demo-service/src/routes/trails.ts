import type { RouteModule } from '../context';
import { fail, jsonBody, ok, str } from '../envelope';
import { catalogueOf, pacificIso } from '../fixtures/catalogue';
import { TRAIL_SEEDS, type TrailSeed } from '../fixtures/trails';
import { ticketStoreOf } from './tickets';

/** The trail document as the service sends it: the line, its box, both ends and the release time. */
export function trailDocument(seed: TrailSeed, releaseAt: number | null): Record<string, unknown> {
  const lats = seed.points.map((p) => p[0]);
  const lons = seed.points.map((p) => p[1]);
  const first = seed.points[0]!;
  const last = seed.points[seed.points.length - 1]!;
  return {
    name: seed.name,
    points: seed.points.map(([lat, lon]) => [lat, lon]),
    bounds: { minLat: Math.min(...lats), minLon: Math.min(...lons), maxLat: Math.max(...lats), maxLon: Math.max(...lons) },
    start: [first[0], first[1]],
    destination: [last[0], last[1]],
    lengthKm: seed.lengthKm,
    source: seed.source,
    ...(releaseAt === null ? {} : { releaseAt: pacificIso(releaseAt) }),
  };
}

/**
 * `GET /events/{slug}/trail`: the campsite trail, for holders of a ticket or pass of that event
 * once the organiser has released it. Refusals: 401 without a valid session, 404 for an unknown
 * event or one without a trail, 403 for someone without a ticket, and 403 with
 * `errors.releaseAt` before the release.
 */
export const trailsModule: RouteModule = (api, ctx) => {
  const catalogue = catalogueOf(ctx);
  const tickets = ticketStoreOf(ctx);
  // Release times as the catalogue made them, so a test-only early release can be undone.
  const original = new Map(catalogue.events.map((e) => [e.slug, e.trailReleaseAt]));
  ctx.onTestReset?.(() => {
    for (const event of catalogue.events) event.trailReleaseAt = original.get(event.slug) ?? null;
  });

  api.get('/events/:slug/trail', (c) => {
    const user = ctx.userFor(c);
    if (!user) return fail(c, 401, 'Unauthenticated.');
    const slug = c.req.param('slug');
    const event = catalogue.bySlug(slug);
    if (!event) return fail(c, 404, 'Event not found.');
    const seed = TRAIL_SEEDS[slug];
    if (seed === undefined || event.trailReleaseAt === null) return fail(c, 404, 'This event has no campsite trail.');
    const holds = tickets.ticketsOf(user.id).some((t) => t.eventSlug === slug) || tickets.passesOf(user.id).some((p) => p.eventSlug === slug);
    if (!holds) return fail(c, 403, 'The campsite trail is shared with ticket-holders only.');
    if (ctx.options.now() < event.trailReleaseAt) {
      return fail(c, 403, 'The campsite trail has not been released yet.', { errors: { releaseAt: pacificIso(event.trailReleaseAt) } });
    }
    return ok(c, trailDocument(seed, event.trailReleaseAt));
  });

  if (ctx.options.testMode) {
    // Releases an event's trail now (the demo festival's trail otherwise unlocks a week before it).
    api.post('/__test/trails/release', async (c) => {
      const slug = str(await jsonBody(c), 'slug') ?? '';
      const event = catalogue.bySlug(slug);
      if (!event || event.trailReleaseAt === null) return fail(c, 404, 'No trail for that event.');
      event.trailReleaseAt = ctx.options.now() - 60_000;
      return ok(c, { slug, releaseAt: pacificIso(event.trailReleaseAt) });
    });
  }
};
