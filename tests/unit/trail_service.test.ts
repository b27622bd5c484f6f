/*
 * Checks how a trail document becomes a TrailRoute and how TrailService chooses between the
 * service, the stored copy and a refusal. The parser tests vary one valid document. The fetch
 * tests run against an in-process service and a real harness database, and swap the function in
 * fetchSlot to force statuses or a lost connection. An unreachable service may be answered from
 * the stored copy, whereas an error status is turned into a TrailUnavailableException with a
 * reason. Whoever is signed in is held by the shared ApiService, so the order of signIn, release
 * and fetch matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import type { AppDatabase } from '../../src/data/local/app_database';
import { GeoBounds, GeoPoint } from '../../src/models/geo';
import { TrailRoute } from '../../src/models/trail_route';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiException, ApiService } from '../../src/services/api_service';
import { TrailService, TrailUnavailableException, TrailUnavailableReason } from '../../src/services/trail_service';
import { startInProcessService } from '../support/service_harness';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

/**
 * A complete, valid document. Tests spread it and override single keys; an override of undefined
 * hides the original value, which is how a missing key is simulated.
 */
const DOC = {
  name: 'River path',
  points: [
    [49.2, -123.1],
    [49.21, -123.09],
  ],
  bounds: { minLat: 49.2, minLon: -123.1, maxLat: 49.21, maxLon: -123.09 },
  start: [49.2, -123.1],
  destination: [49.21, -123.09],
  lengthKm: 1.25,
  source: 'survey',
  releaseAt: '2026-07-01T09:00:00-07:00',
};

describe('TrailRoute.fromMap', () => {
  it('reads a whole document, with integer coordinates as reals and points in order', () => {
    // The whole numbers are mixed with 45.5 and -73.5 on purpose, and the three points are
    // compared in order, since the order is what draws the path.
    const route = TrailRoute.fromMap({ ...DOC, points: [[45, -73], [45.5, -73.5], [46, -74]] });
    expect(route.name).toBe('River path');
    expect(route.points).toEqual([new GeoPoint(45, -73), new GeoPoint(45.5, -73.5), new GeoPoint(46, -74)]);
    expect(route.start).toEqual(new GeoPoint(49.2, -123.1));
    expect(route.destination).toEqual(new GeoPoint(49.21, -123.09));
    expect([route.lengthKm, route.source]).toEqual([1.25, 'survey']);
  });

  it('fills absent or null optional keys with their defaults', () => {
    // Both spellings of "no value" have to behave alike. Only the name gets a substitute text;
    // length and source stay null, so a caller can tell that they are unknown.
    for (const missing of [{ name: undefined, lengthKm: undefined, source: undefined }, { name: null, lengthKm: null, source: null }]) {
      const route = TrailRoute.fromMap({ ...DOC, ...missing });
      expect([route.name, route.lengthKm, route.source]).toEqual(['Trail', null, null]);
    }
  });

  it('orders a box given by swapped corners', () => {
    // The latitudes 50 and 49 and the longitudes -120 and -121 arrive swapped. The smaller of each
    // pair becomes south and west, giving south 49, west -121, north 50 and east -120.
    const route = TrailRoute.fromMap({ ...DOC, bounds: { minLat: 50, minLon: -120, maxLat: 49, maxLon: -121 } });
    expect(route.bounds).toEqual(new GeoBounds(new GeoPoint(49, -121), new GeoPoint(50, -120)));
    expect([route.bounds.south, route.bounds.west, route.bounds.north, route.bounds.east]).toEqual([49, -121, 50, -120]);
  });

  it.each([
    ['points not a list', { points: 'none' }],
    ['points missing', { points: undefined }],
    ['a coordinate given as text', { points: [['49.2', -123.1]] }],
    ['a point that is not a pair', { points: [49.2] }],
    ['a point with one number', { points: [[49.2]] }],
    ['name a number', { name: 7 }],
    ['bounds missing', { bounds: undefined }],
    ['bounds a list', { bounds: [1, 2, 3, 4] }],
    ['bounds missing a side', { bounds: { minLat: 1, minLon: 2, maxLat: 3 } }],
    ['start missing', { start: undefined }],
    ['destination as text', { destination: '49,-123' }],
    ['lengthKm as text', { lengthKm: '1.2' }],
    ['source a number', { source: 3 }],
  ])('fails the whole route with %s', (_name, change) => {
    // One bad value rejects the document as a whole; there is no partial route with the faulty
    // point or field left out. The error class matters because TrailService lets this TypeError
    // through to its caller.
    expect(() => TrailRoute.fromMap({ ...DOC, ...change })).toThrow(TypeError);
  });
});

describe('TrailService.fetch', () => {
  let h: Harness;
  let db: AppDatabase;
  let serviceFetch: FetchFn;
  let trails: TrailService;

  // Releases a trail through the service's own test endpoint. Without it the default slug is
  // refused as not yet released, even to a signed-in account.
  const releaseNow = (slug = 'halverine-fields') =>
    h.svc.fetch('http://127.0.0.1:8787/en/api/v1/__test/trails/release', { method: 'POST', body: JSON.stringify({ slug }) });

  async function signIn(email = DEMO_EMAIL): Promise<void> {
    const tokens = h.svc.accounts.issueSession(h.svc.accounts.findUser(email)!);
    await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
  }

  /** Answers the trail path with this status and body; anything else goes to the stand-in. */
  function answerTrailWith(status: number, body: unknown): string[] {
    const asked: string[] = [];
    // Replaces the function behind ApiService's requests for the rest of the test. Only paths
    // containing "/trail" get the canned answer, and their paths are collected so a test can check
    // how the address was built.
    fetchSlot.set(async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.pathname.includes('/trail')) {
        asked.push(url.pathname);
        return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
      }
      return serviceFetch(input, init);
    });
    return asked;
  }

  const goOffline = () =>
    fetchSlot.set(async () => {
      // fetch rejects with a TypeError when no response arrives, so this imitates a lost
      // connection as opposed to an error status.
      throw new TypeError('Network request failed');
    });

  async function unavailable(slug = 'halverine-fields'): Promise<TrailUnavailableException> {
    // Both outcomes are turned into a value. An unexpected success gives null, which the instance
    // check below reports as a failure instead of letting the test pass.
    const error = await trails.fetch(slug).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TrailUnavailableException);
    return error as TrailUnavailableException;
  }

  beforeEach(async () => {
    h = await startInProcessService();
    db = h.db;
    // Captured after the harness has started and before a test replaces the slot. If
    // answerTrailWith read the slot at request time instead, it would find its own replacement and
    // call itself without end.
    serviceFetch = fetchSlot.get();
    trails = new TrailService(ApiService.instance, db);
  });

  it('fetches a released trail, stores the document in `trails`, and serves that copy when the service is unreachable', async () => {
    await signIn();
    await releaseNow();
    const fresh = await trails.fetch('halverine-fields');
    expect(fresh.name).toBe('Lot B to the Camping Village');
    const row = await db.trailFor('halverine-fields');
    expect(row).toMatchObject({ eventSlug: 'halverine-fields', name: 'Lot B to the Camping Village', lengthKm: 1.1 });
    // JSON has no date type, so a Date in the row shows that the release time was converted on the
    // way into the database.
    expect(row!.releaseAt).toBeInstanceOf(Date);
    expect(JSON.parse(row!.dataJson)).toMatchObject({ points: expect.any(Array), bounds: expect.any(Object) });

    goOffline();
    const stored = await trails.fetch('halverine-fields');
    // Equality with the first result shows that the stored JSON goes through parsing again without
    // losing anything.
    expect(stored).toEqual(fresh);
  });

  it('stores a document without name or length as "Trail" with length 0', async () => {
    // No sign-in is needed here, because the canned answer replaces the service's own access
    // checks.
    answerTrailWith(200, { success: true, data: { ...DOC, name: null, lengthKm: undefined, releaseAt: undefined }, message: null });
    expect((await trails.fetch('x')).name).toBe('Trail');
    // The row and the route differ for a missing length: the row holds 0, while TrailRoute.fromMap
    // gives null for the same document.
    expect(await db.trailFor('x')).toMatchObject({ name: 'Trail', lengthKm: 0, releaseAt: null });
  });

  it('keeps a document that does not parse (and raises its type error)', async () => {
    answerTrailWith(200, { success: true, data: { ...DOC, points: 'broken' }, message: null });
    // A malformed document and a lost connection both begin as a TypeError, yet only the lost
    // connection may become a `network` refusal. This one has to reach the caller unchanged.
    await expect(trails.fetch('bad')).rejects.toThrow(TypeError);
    // The row exists although parsing failed, so the document is written before it is parsed, and
    // in the form it was received.
    expect(JSON.parse((await db.trailFor('bad'))!.dataJson).points).toBe('broken');
  });

  it('encodes the slug as one path segment', async () => {
    const asked = answerTrailWith(404, { success: false, data: null, message: 'No trail' });
    await unavailable('a/b?c');
    // An unescaped "/" would add a path segment and "?" would start a query. Encoded as %2F and
    // %3F they stay inside the slug's segment.
    expect(asked).toEqual(['/en/api/v1/events/a%2Fb%3Fc/trail']);
  });

  // A 403 splits on errors.releaseAt: any text there means not released, even "next week", which
  // merely leaves the date null, while a number or no value means a ticket is needed. The 401 and
  // the statuses without a reason of their own use fixed messages, whereas 403 and 404 pass on the
  // service's text when there is one.
  it.each([
    { name: '401 (service text ignored)', status: 401, body: { message: 'Nope' }, reason: TrailUnavailableReason.needsLogin, message: 'Sign in to view the trail.', releaseAt: null },
    { name: '403 with a release date', status: 403, body: { message: 'Soon', errors: { releaseAt: '2026-07-01T09:00:00Z' } }, reason: TrailUnavailableReason.notReleased, message: 'Soon', releaseAt: new Date('2026-07-01T09:00:00Z') },
    { name: '403 with an unreadable release date', status: 403, body: { message: 'Soon', errors: { releaseAt: 'next week' } }, reason: TrailUnavailableReason.notReleased, message: 'Soon', releaseAt: null },
    { name: '403 with a release date that is no text', status: 403, body: { message: 'Tickets only', errors: { releaseAt: 5 } }, reason: TrailUnavailableReason.needsTicket, message: 'Tickets only', releaseAt: null },
    { name: '403 without errors or message', status: 403, body: {}, reason: TrailUnavailableReason.needsTicket, message: 'Could not load the trail.', releaseAt: null },
    { name: '404', status: 404, body: { message: 'No trail here' }, reason: TrailUnavailableReason.noTrail, message: 'No trail here', releaseAt: null },
    { name: '500', status: 500, body: { message: 'Boom' }, reason: TrailUnavailableReason.network, message: 'Network error — check your connection.', releaseAt: null },
    { name: '422', status: 422, body: 'not json object', reason: TrailUnavailableReason.network, message: 'Network error — check your connection.', releaseAt: null },
  ])('maps $name to its reason', async ({ status, body, reason, message, releaseAt }) => {
    answerTrailWith(status, body);
    const e = await unavailable();
    expect([e.reason, e.message, e.releaseAt]).toEqual([reason, message, releaseAt]);
  });

  it('answers the stand-in’s own refusals with the matching reasons', async () => {
    // Has to come before signIn: as a guest the same slug is refused for want of a login, and the
    // release date only becomes visible once signed in.
    expect((await unavailable()).reason).toBe(TrailUnavailableReason.needsLogin);
    await signIn();
    const early = await unavailable();
    expect(early.reason).toBe(TrailUnavailableReason.notReleased);
    expect(early.releaseAt).toBeInstanceOf(Date);
    expect((await unavailable('street-food-and-soul-weekend')).reason).toBe(TrailUnavailableReason.noTrail);
    expect((await unavailable('lantern-lights-winter-festival')).reason).toBe(TrailUnavailableReason.needsTicket);
  });

  it('never answers an error status from the stored copy; a refusal leaves the copy in place', async () => {
    await signIn();
    await releaseNow();
    // Puts a copy in the database first, so the refusals that follow happen although a usable copy
    // is at hand.
    await trails.fetch('halverine-fields');
    answerTrailWith(500, { message: 'down' });
    expect((await unavailable()).reason).toBe(TrailUnavailableReason.network);
    answerTrailWith(403, { message: 'no' });
    expect((await unavailable()).reason).toBe(TrailUnavailableReason.needsTicket);
    // The copy is neither shown nor deleted after a refusal, so it remains there for a later time
    // when the service cannot be reached.
    expect(await db.trailFor('halverine-fields')).not.toBeNull();
  });

  it('offline without a stored copy raises `network`', async () => {
    goOffline();
    const e = await unavailable('never-seen');
    expect([e.reason, e.message]).toEqual([TrailUnavailableReason.network, 'Network error — check your connection.']);
  });

  it('passes an envelope whose success is not true through as ApiException', async () => {
    // The answer carries a complete document, so only the success flag can be what stops it from
    // being used.
    answerTrailWith(200, { success: false, data: DOC, message: 'Maintenance' });
    const error = await trails.fetch('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Maintenance');
    // Nothing is stored, which shows that the envelope is checked before the document is written.
    expect(await db.trailFor('x')).toBeNull();
  });
});
