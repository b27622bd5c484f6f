/*
 * Checks how opening a trail map is sped up: a read is started by the tap, its result is handed to
 * the screen, and navigation is held briefly until the page code and the read are ready. The trail
 * half drives lazyTrailService with a hand-moved clock and a fake API that numbers its reads, so a
 * name such as "fields #2" tells which read produced it. The navigation half uses fake timers and
 * the module-wide route preloader, which has to be reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/models/json';
import { lazyTrailService, TRAIL_PREFETCH_TTL_MS } from '../../src/services/lazy_trail_services';
import { OPEN_WAIT_MS, openWhenReady, preloadRoute, setRoutePreloader } from '../../src/state/route_preload';

const doc = (name: string): JsonMap => ({
  name,
  points: [[45, -73]],
  bounds: { minLat: 45, minLon: -73, maxLat: 45.01, maxLon: -72.99 },
  start: [45, -73],
  destination: [45.01, -72.99],
});

/** A trail service over a service that answers each read with the slug and how many reads came before. */
function opener(storedRows: Record<string, JsonMap> = {}) {
  // The service gets its time from this variable, so the age of a prefetched read changes only
  // when advance is called, without any real waiting.
  let clock = 1_000;
  const reads: string[] = [];
  const api = {
    getMap: (path: string): Promise<JsonMap> => {
      const slug = path.split('/')[2]!;
      reads.push(slug);
      // The slug is pushed before the name is built, so the first read answers "fields #1" and the
      // second "fields #2".
      return slug === 'refused' ? Promise.reject(new Error('refused')) : Promise.resolve(doc(`${slug} #${reads.length}`));
    },
  };
  const database = {
    cacheTrail: () => Promise.resolve(),
    trailFor: (slug: string) => {
      const row = storedRows[slug];
      // Mimics a database row: the document travels as JSON text in dataJson, and a slug without a
      // row gives null.
      return Promise.resolve(row === undefined ? null : { eventSlug: slug, name: 'x', lengthKm: 0, dataJson: JSON.stringify(row), releaseAt: null, cachedAt: new Date() });
    },
  };
  const trails = lazyTrailService(api, database, () => clock);
  return { trails, reads, advance: (ms: number) => (clock += ms) };
}

describe('a trail read started by the tap that opens the map', () => {
  // The age limit is inclusive: at exactly TRAIL_PREFETCH_TTL_MS the early read is still used and
  // the count stays 1, while one millisecond more brings a second read and "fields #2".
  it.each([
    // [case, slug prefetched, ms until the screen fetches, slug fetched, reads in all, name the screen gets]
    ['is taken by the opening it was started for', 'fields', 200, 'fields', 1, 'fields #1'],
    ['is taken up to the last moment of its wait', 'fields', TRAIL_PREFETCH_TTL_MS, 'fields', 1, 'fields #1'],
    ['is not taken once it is too old: the screen reads afresh', 'fields', TRAIL_PREFETCH_TTL_MS + 1, 'fields', 2, 'fields #2'],
    ['is not taken by an opening of another trail', 'fields', 100, 'meadow', 2, 'meadow #2'],
  ])('%s', async (_case, ahead, afterMs, slug, reads, name) => {
    const o = opener();
    // Not awaited, because the tap does not wait for it either; fetch has to pick up the read
    // whether or not it has finished.
    void o.trails.prefetch(ahead);
    o.advance(afterMs);
    expect((await o.trails.fetch(slug)).name).toBe(name);
    await vi.waitFor(() => expect(o.reads).toHaveLength(reads));
  });

  it('is taken once: the next opening (or a retry) reads afresh', async () => {
    const o = opener();
    void o.trails.prefetch('fields');
    expect((await o.trails.fetch('fields')).name).toBe('fields #1');
    // The first fetch consumed the prefetched read. If it stayed available, a retry after a
    // failure would receive the same failure again.
    expect((await o.trails.fetch('fields')).name).toBe('fields #2');
    expect(o.reads).toEqual(['fields', 'fields']);
  });

  it('hands its failure to the opening that takes it, and a failure nobody takes goes unreported', async () => {
    const unhandled = vi.fn();
    // Listens on the Node process itself, since a rejection without a handler shows up there and
    // not in any promise the test holds. The finally block removes the listener so it does not
    // count rejections from later tests.
    process.on('unhandledRejection', unhandled);
    try {
      const o = opener();
      void o.trails.prefetch('refused');
      await expect(o.trails.fetch('refused')).rejects.toThrow('refused');
      // The earlier read was already taken, so this starts a second one, and nothing ever fetches
      // it.
      void o.trails.prefetch('refused');
      // Node reports unhandled rejections only after pending promise callbacks have run, so the
      // check needs a real pause before it means anything.
      await new Promise((done) => setTimeout(done, 20));
      expect(unhandled).not.toHaveBeenCalled();
      expect(o.reads).toEqual(['refused', 'refused']);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('a trail that arrived before its screen is drawn', () => {
  it.each([
    // [case, slug prefetched, let it arrive, ms later, slug asked, name drawn at once (null: the screen reads it)]
    ['is drawn at once', 'fields', true, 100, 'fields', 'fields #1'],
    ['not there yet: the screen reads it', 'fields', false, 0, 'fields', null],
    ['of another trail: the screen reads its own', 'fields', true, 0, 'meadow', null],
    ['too old: the screen reads it afresh', 'fields', true, TRAIL_PREFETCH_TTL_MS + 1, 'fields', null],
    ['that failed: the screen reads it (and shows the failure)', 'refused', true, 0, 'refused', null],
  ])('%s', async (_case, ahead, arrive, afterMs, slug, name) => {
    const o = opener();
    const read = o.trails.prefetch(ahead);
    // The promise from prefetch resolves with undefined even for the "refused" slug: it only
    // signals that the read has settled. Without this await no promise callback has run yet, which
    // gives the "not there yet" case.
    if (arrive) await expect(read).resolves.toBeUndefined();
    o.advance(afterMs);
    // arrived answers synchronously, so a screen can use it while drawing. Null covers pending,
    // failed, too old and other-slug reads alike, and the screen then falls back to its own read.
    expect(o.trails.arrived(slug)?.name ?? null).toBe(name);
  });

  it('is still the read the screen takes, so drawing it costs no second read', async () => {
    const o = opener();
    await o.trails.prefetch('fields');
    expect(o.trails.arrived('fields')?.name).toBe('fields #1');
    // Looking with arrived must not consume the read; the following fetch still gets "#1" and the
    // read list keeps a single entry.
    expect((await o.trails.fetch('fields')).name).toBe('fields #1');
    expect(o.reads).toEqual(['fields']);
  });
});

describe("a trail's stored copy", () => {
  it.each([
    ['is read from the phone without asking the service', { fields: doc('stored fields') }, 'stored fields'],
    ['is nothing when none is stored', {}, null],
  ])('%s', async (_case, rows, name) => {
    const o = opener(rows);
    expect((await o.trails.stored('fields'))?.name ?? null).toBe(name);
    // An empty list proves that stored uses the database alone, both when a copy exists and when
    // none does.
    expect(o.reads).toEqual([]);
  });
});

describe('readying a page ahead of a tap', () => {
  afterEach(() => {
    // The preloader is module state, so one left in place would answer the preloadRoute calls of
    // later tests.
    setRoutePreloader(null);
    vi.useRealTimers();
  });

  it('asks the router for the page of the path, and never fails', async () => {
    const asked: string[] = [];
    // Covers the four ways a preloader can behave: a resolved promise, null for a path it has no
    // page for, a rejected promise and a synchronous throw. preloadRoute has to resolve with
    // undefined for each of them.
    setRoutePreloader((path) => {
      asked.push(path);
      if (path === '/broken') return Promise.reject(new Error('chunk gone'));
      if (path === '/throws') throw new Error('bad path');
      return path.startsWith('/events/') ? Promise.resolve() : null;
    });
    for (const path of ['/events/a/directions', '/home', '/broken', '/throws']) await expect(preloadRoute(path)).resolves.toBeUndefined();
    expect(asked).toEqual(['/events/a/directions', '/home', '/broken', '/throws']);
    setRoutePreloader(null);
    await expect(preloadRoute('/events/a/directions')).resolves.toBeUndefined();
    // The count stays at 4 because with the preloader cleared there is nothing to ask, and
    // preloadRoute still resolves.
    expect(asked).toHaveLength(4);
  });

  it.each([
    // [case, ms until the code is ready (null: never), ms at which the tap navigates]
    ['navigates once the code is ready', 120, 120],
    ['navigates at once when the code was readied ahead', 0, 0],
    ['navigates anyway when the code is slow, and only once', OPEN_WAIT_MS + 500, OPEN_WAIT_MS],
    ['navigates anyway when the code never comes', null, OPEN_WAIT_MS],
  ])('a tap %s', async (_case, readyMs, opensAtMs) => {
    vi.useFakeTimers();
    // A promise that never settles stands for code that never loads; only the time limit can then
    // open the page.
    setRoutePreloader(() => (readyMs === null ? new Promise<void>(() => undefined) : new Promise<void>((done) => setTimeout(done, readyMs))));
    const opened: number[] = [];
    const start = Date.now();
    openWhenReady('/events/a/directions', () => opened.push(Date.now() - start));
    // Runs past the slow case's ready time of OPEN_WAIT_MS + 500, so a second navigation triggered
    // by the late code would appear as an extra entry in opened.
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS + 1000);
    expect(opened).toEqual([opensAtMs]);
  });
});

describe('a tap that also waits for its read', () => {
  afterEach(() => {
    setRoutePreloader(null);
    vi.useRealTimers();
  });

  // Navigation happens at the later of the two times, capped by the limit: code at 50 and read at
  // 180 open at 180. A failed read counts as finished, so code at 20 and a failure at 90 open at
  // 90.
  it.each([
    // [case, ms until the code is ready, ms until the read settles (null: never), it fails, ms at which the tap navigates]
    ['waits for the later of code and read', 50, 180, false, 180],
    ['does not wait past the limit for a slow read', 50, OPEN_WAIT_MS + 400, false, OPEN_WAIT_MS],
    ['navigates when the read fails', 20, 90, true, 90],
    ['navigates when the read never settles', 20, null, false, OPEN_WAIT_MS],
  ])('%s', async (_case, codeMs, readMs, fails, opensAtMs) => {
    vi.useFakeTimers();
    setRoutePreloader(() => new Promise<void>((done) => setTimeout(done, codeMs)));
    const read =
      readMs === null ? new Promise<void>(() => undefined) : new Promise<void>((done, fail) => setTimeout(() => (fails ? fail(new Error('no trail')) : done()), readMs));
    const opened: number[] = [];
    const start = Date.now();
    openWhenReady('/events/a/directions', () => opened.push(Date.now() - start), { alsoFor: [read] });
    // The slow read settles at OPEN_WAIT_MS + 400, inside this span, so the single expected entry
    // also shows that its late arrival does not navigate again.
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS + 1000);
    expect(opened).toEqual([opensAtMs]);
  });
});
