/*
 * Tests the campsite trail route and the map tile routes of the demo service in process. The trail
 * part walks through who may see a trail and when, moving a test-held clock past the release time
 * or using the test-only release call. The tile part decodes the served PNGs and compares raw
 * pixels, then probes addresses outside the tile grid.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { createDemoService } from '../src/app';
import { catalogueOf } from '../src/fixtures/catalogue';
import { TRAIL_SEEDS } from '../src/fixtures/trails';
import { tileAddress } from '../src/routes/tiles';

const ORIGIN = 'http://127.0.0.1:8787';
const BASE = `${ORIGIN}/en/api/v1`;
const DAY = 24 * 3600 * 1000;

type Json = Record<string, unknown>;

/**
 * testMode decides whether the __test routes exist; it is on by default, and one test turns it off
 * to see them gone.
 */
function setup(testMode = true) {
  const clock = { now: Date.parse('2026-06-01T19:00:00Z') };
  const svc = createDemoService({ testMode, log: () => undefined, now: () => clock.now });
  const tokenOf = (email: string) => svc.accounts.issueSession(svc.accounts.findUser(email)!).accessToken;
  // Performs no assertions and keeps errors in the result type, because a refusal can carry
  // releaseAt there.
  async function trail(slug: string, token?: string) {
    const res = await svc.fetch(`${BASE}/events/${encodeURIComponent(slug)}/trail`, {
      headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
    return { status: res.status, body: (await res.json()) as { success: boolean; data: Json | null; message: string | null; errors?: Json } };
  }
  return { svc, clock, tokenOf, trail };
}

describe('campsite trail', () => {
  it('refuses guests, strangers to the event, unknown events and events without a trail', async () => {
    const { trail, tokenOf } = setup();
    const demo = tokenOf('demo@halverine.app');
    const friend = tokenOf('friend@halverine.app');
    const cases: [string, string | undefined, number, RegExp][] = [
      ['halverine-fields', undefined, 401, /Unauthenticated/],
      ['halverine-fields', 'not-a-token', 401, /Unauthenticated/],
      ['halverine-fields', friend, 403, /ticket-holders only/],
      ['no-such-event', demo, 404, /not found/],
      // A festival without a published trail, and an event that is no festival at all.
      ['street-food-and-soul-weekend', demo, 404, /no campsite trail/],
      ['the-dusk-collective', demo, 404, /no campsite trail/],
    ];
    for (const [slug, token, status, message] of cases) {
      const r = await trail(slug, token);
      // The slug sits in both arrays so that a failure inside the loop names the case it came
      // from.
      expect([slug, r.status, r.body.success]).toEqual([slug, status, false]);
      expect(r.body.message).toMatch(message);
      // A release time is given only to someone entitled to the trail; the friend's 403 must
      // therefore differ from the holder's 403 in the next test.
      expect(r.body.errors?.releaseAt).toBeUndefined();
    }
  });

  it('tells a holder when an unreleased trail unlocks, and serves it from then on', async () => {
    const { svc, trail, tokenOf, clock } = setup();
    const demo = tokenOf('demo@halverine.app');
    const event = catalogueOf(svc.ctx).bySlug('halverine-fields')!;
    const before = await trail('halverine-fields', demo);
    expect(before.status).toBe(403);
    const releaseAt = before.body.errors?.releaseAt as string;
    expect(Date.parse(releaseAt)).toBe(event.trailReleaseAt);

    // A full day past the release, with a fresh session for the second request so that an expired
    // one cannot be the cause of a failure.
    clock.now = event.trailReleaseAt! + DAY;
    const after = await trail('halverine-fields', tokenOf('demo@halverine.app'));
    expect(after.status).toBe(200);
    const doc = after.body.data!;
    const seed = TRAIL_SEEDS['halverine-fields']!;
    expect(doc.points).toEqual(seed.points);
    expect(doc.start).toEqual(seed.points[0]);
    expect(doc.destination).toEqual(seed.points.at(-1));
    // The time promised in the refusal must be the one in the document served later.
    expect(doc.releaseAt).toBe(releaseAt);
    const b = doc.bounds as Record<string, number>;
    // Bounds are inclusive, since the outermost points may lie exactly on the edge of the box.
    for (const [lat, lon] of seed.points) {
      expect(lat).toBeGreaterThanOrEqual(b.minLat!);
      expect(lat).toBeLessThanOrEqual(b.maxLat!);
      expect(lon).toBeGreaterThanOrEqual(b.minLon!);
      expect(lon).toBeLessThanOrEqual(b.maxLon!);
    }
  });

  it('releases a trail early through the test-only call, which the reset undoes; without test mode the call is absent', async () => {
    const { svc, trail, tokenOf } = setup();
    const demo = tokenOf('demo@halverine.app');
    const release = await svc.fetch(`${BASE}/__test/trails/release`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ slug: 'halverine-fields' }),
    });
    expect(release.status).toBe(200);
    expect((await trail('halverine-fields', demo)).status).toBe(200);
    // The pass now says the trail is out, like the trail call does.
    const passes = await svc.fetch(`${BASE}/passes`, { headers: { Authorization: `Bearer ${demo}` } });
    expect(((await passes.json()) as { data: Json[] }).data[0]!.trailReleased).toBe(true);

    expect((await svc.fetch(`${BASE}/__test/reset`, { method: 'POST' })).status).toBe(200);
    // The clock was never moved in this test, so the 403 shows that the reset removed the early
    // release itself.
    expect((await trail('halverine-fields', tokenOf('demo@halverine.app'))).status).toBe(403);

    const plain = setup(false);
    const refused = await plain.svc.fetch(`${BASE}/__test/trails/release`, { method: 'POST', body: '{"slug":"halverine-fields"}' });
    expect(refused.status).toBe(404);
  });
});

describe('loopback tiles', () => {
  // The image is null for an error status, so the response can still be inspected; PNG.sync.read
  // throws if the bytes are no valid PNG.
  async function png(svc: ReturnType<typeof setup>['svc'], path: string) {
    const res = await svc.fetch(`${ORIGIN}/tiles${path}`);
    return { res, image: res.ok ? PNG.sync.read(Buffer.from(await res.arrayBuffer())) : null };
  }

  it('draws a 256-pixel PNG for each style, different per style and per tile', async () => {
    const { svc } = setup();
    const standard = await png(svc, '/standard/15/9693/11722.png');
    // This path puts the row before the column, so 15/11722/9693 is the same tile as
    // standard/15/9693/11722 and only the style differs.
    const satellite = await png(svc, '/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/11722/9693');
    const neighbour = await png(svc, '/standard/15/9694/11722.png');
    for (const { res, image } of [standard, satellite, neighbour]) {
      expect(res.headers.get('Content-Type')).toBe('image/png');
      expect([image!.width, image!.height]).toEqual([256, 256]);
    }
    // Compares decoded pixels and not file bytes, so a difference in compression alone would not
    // count; 0 means identical.
    expect(Buffer.compare(standard.image!.data, satellite.image!.data)).not.toBe(0);
    // The label differs, so the pixels do.
    expect(Buffer.compare(standard.image!.data, neighbour.image!.data)).not.toBe(0);
  });

  it('refuses what is not a tile of the world', async () => {
    const { svc } = setup();
    // Zoom z has 2^z columns and rows, so at zoom 2 the highest index is 3 and 4 is refused on
    // either axis; at zoom 3, row 8 is one too many. The others fail on zoom, extension or a
    // non-numeric part.
    for (const path of ['/standard/2/4/0.png', '/standard/2/0/4.png', '/standard/20/0/0.png', '/standard/1/0/0.jpg', '/standard/a/0/0.png', '/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/8/0']) {
      expect([path, (await svc.fetch(`${ORIGIN}/tiles${path}`)).status]).toEqual([path, 404]);
    }
    expect(tileAddress('0', '0', '0')).toEqual({ z: 0, x: 0, y: 0 });
    // The last valid corner at zoom 3: 2^3 - 1 = 7.
    expect(tileAddress('3', '7', '7')).toEqual({ z: 3, x: 7, y: 7 });
  });
});
