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
function opener() {
  let clock = 1_000;
  const reads: string[] = [];
  const api = {
    getMap: (path: string): Promise<JsonMap> => {
      const slug = path.split('/')[2]!;
      reads.push(slug);
      return slug === 'refused' ? Promise.reject(new Error('refused')) : Promise.resolve(doc(`${slug} #${reads.length}`));
    },
  };
  const database = { cacheTrail: () => Promise.resolve(), trailFor: () => Promise.resolve(null) };
  const trails = lazyTrailService(api, database, () => clock);
  return { trails, reads, advance: (ms: number) => (clock += ms) };
}

describe('a trail read started by the tap that opens the map', () => {
  it.each([
    // [case, slug prefetched, ms until the screen fetches, slug fetched, reads in all, name the screen gets]
    ['is taken by the opening it was started for', 'fields', 200, 'fields', 1, 'fields #1'],
    ['is taken up to the last moment of its wait', 'fields', TRAIL_PREFETCH_TTL_MS, 'fields', 1, 'fields #1'],
    ['is not taken once it is too old: the screen reads afresh', 'fields', TRAIL_PREFETCH_TTL_MS + 1, 'fields', 2, 'fields #2'],
    ['is not taken by an opening of another trail', 'fields', 100, 'meadow', 2, 'meadow #2'],
  ])('%s', async (_case, ahead, afterMs, slug, reads, name) => {
    const o = opener();
    o.trails.prefetch(ahead);
    o.advance(afterMs);
    expect((await o.trails.fetch(slug)).name).toBe(name);
    await vi.waitFor(() => expect(o.reads).toHaveLength(reads));
  });

  it('is taken once: the next opening (or a retry) reads afresh', async () => {
    const o = opener();
    o.trails.prefetch('fields');
    expect((await o.trails.fetch('fields')).name).toBe('fields #1');
    expect((await o.trails.fetch('fields')).name).toBe('fields #2');
    expect(o.reads).toEqual(['fields', 'fields']);
  });

  it('hands its failure to the opening that takes it, and a failure nobody takes goes unreported', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const o = opener();
      o.trails.prefetch('refused');
      await expect(o.trails.fetch('refused')).rejects.toThrow('refused');
      o.trails.prefetch('refused');
      await new Promise((done) => setTimeout(done, 20));
      expect(unhandled).not.toHaveBeenCalled();
      expect(o.reads).toEqual(['refused', 'refused']);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('readying a page ahead of a tap', () => {
  afterEach(() => {
    setRoutePreloader(null);
    vi.useRealTimers();
  });

  it('asks the router for the page of the path, and never fails', async () => {
    const asked: string[] = [];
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
    setRoutePreloader(() => (readyMs === null ? new Promise<void>(() => undefined) : new Promise<void>((done) => setTimeout(done, readyMs))));
    const opened: number[] = [];
    const start = Date.now();
    openWhenReady('/events/a/directions', () => opened.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS + 1000);
    expect(opened).toEqual([opensAtMs]);
  });
});
