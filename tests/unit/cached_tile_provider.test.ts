/*
 * Checks the tile arithmetic and the loop that downloads map tiles for a box of coordinates. The
 * download tests go through run, which gives the loop a store in memory, a sleep that returns at
 * once and a clock moved by hand, so no network or real waiting is involved. The store's call list
 * doubles as the event log: run appends pauses to the same array, so a test can check the order of
 * lookup, download and pause. Failures come from the store's constructor callback or from
 * replacing one of its methods.
 */
import { describe, expect, it } from 'vitest';
import { SATELLITE_TILE_TEMPLATE, STANDARD_TILE_TEMPLATE, tileUrl } from '../../src/config/map_config';
import { ImageHttpError } from '../../src/services/image_cache';
import {
  latToY,
  lonToX,
  preDownloadTiles,
  TILE_BUDGET,
  TILE_MAX_ATTEMPTS,
  TILE_PACE_MS,
} from '../../src/services/cached_tile_provider';

/** A tile store in memory that records every call; `fail` decides how a download goes. */
class RecordingStore {
  /**
   * Only a download that succeeds adds a URL here, so a second run on the same store finds those
   * tiles present. Tests may also seed it to stand for tiles fetched earlier.
   */
  readonly stored = new Set<string>();
  readonly calls: string[] = [];
  constructor(private readonly _fail: (url: string, n: number) => Error | null = () => null) {}
  async has(url: string): Promise<boolean> {
    this.calls.push(`has ${url}`);
    return this.stored.has(url);
  }
  async download(url: string): Promise<void> {
    // Counted before this call is logged, so n is zero-based: the first download sees 0. Failed
    // downloads count too, because the entry is pushed before the error is thrown.
    const n = this.calls.filter((c) => c.startsWith('get ')).length;
    this.calls.push(`get ${url}`);
    const error = this._fail(url, n);
    if (error) throw error;
    this.stored.add(url);
  }
  get downloads(): string[] {
    return this.calls.filter((c) => c.startsWith('get ')).map((c) => c.slice(4));
  }
}

/**
 * Shared by the tests and not reset between them, so only the difference between two readings
 * means anything.
 */
const clock = { t: 0, now: () => clock.t };

function run(store: RecordingStore, box: [number, number, number, number]) {
  const pauses: number[] = [];
  const events = store.calls;
  const sleep = async (ms: number) => {
    pauses.push(ms);
    events.push(`pause ${ms}`);
  };
  // A clock that stands still unless a test moves it: every pause is the whole pace.
  return preDownloadTiles(...box, { store, sleep, now: clock.now }).then((summary) => ({ summary, pauses }));
}

// A box inside one tile at zooms 13 to 15 (near the demo campsite).
const SMALL: [number, number, number, number] = [49.2073, -123.0855, 49.2072, -123.0856];

/** A box spanning `cols` × `rows` tiles at zoom 13 starting at a tile's north-west corner. */
function boxAtZoom13(cols: number, rows: number): [number, number, number, number] {
  // The usual Web Mercator formulas run backwards, from tile edge to degrees. The inset moves both
  // corners just inside the box, since a corner exactly on an edge could fall into the next tile:
  // 2 columns and 2 rows give columns 1300 to 1301 and rows 2800 to 2801.
  const n = 2 ** 13;
  const lonOf = (x: number) => (x / n) * 360 - 180;
  const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  const x0 = 1300;
  const y0 = 2800;
  const inset = 1e-7;
  return [latOf(y0) - inset, lonOf(x0 + cols) - inset, latOf(y0 + rows) + inset, lonOf(x0) + inset];
}

describe('tile numbering', () => {
  it.each([
    { z: 15, lon: -73.5, x: 9693 },
    { z: 0, lon: 0, x: 0 },
    { z: 1, lon: 0, x: 1 },
    { z: 13, lon: -180, x: 0 },
    // The east edge and beyond stay on the last column.
    { z: 13, lon: 180, x: 8191 },
    { z: 13, lon: 250, x: 8191 },
    { z: 13, lon: -250, x: 0 },
  ])('column at z=$z of longitude $lon is $x', ({ z, lon, x }) => {
    // For z 15 and longitude -73.5: (-73.5 + 180) / 360 * 32768 is about 9693.9, rounded down to
    // 9693.
    expect(lonToX(z, lon)).toBe(x);
  });

  it.each([
    { z: 15, lat: 45.5, y: 11722 },
    { z: 1, lat: 10, y: 0 },
    { z: 1, lat: -10, y: 1 },
    // Beyond Web Mercator's edge the first and last rows are used, not rows outside the world.
    { z: 13, lat: 85.0511, y: 0 },
    { z: 13, lat: 89.9, y: 0 },
    { z: 13, lat: 90, y: 0 },
    { z: 13, lat: -90, y: 8191 },
  ])('row at z=$z of latitude $lat is $y', ({ z, lat, y }) => {
    expect(latToY(z, lat)).toBe(y);
  });

  it('fills the two templates, the satellite one row before column', () => {
    expect(tileUrl(STANDARD_TILE_TEMPLATE, 15, 9693, 11722)).toBe('https://tiles.test/standard/15/9693/11722.png');
    expect(tileUrl(SATELLITE_TILE_TEMPLATE, 15, 9693, 11722)).toBe(
      'https://tiles.test/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/11722/9693',
    );
  });
});

describe('preDownloadTiles', () => {
  it('fetches one tile per zoom for a box inside one tile, pausing after each, and nothing the second time', async () => {
    const store = new RecordingStore();
    const first = await run(store, SMALL);
    expect(first.summary.downloaded).toBe(3);
    expect(store.downloads.map((u) => u.split('/').slice(-3)[0])).toEqual(['13', '14', '15']);
    expect(store.downloads.every((u) => u.startsWith('https://tiles.test/standard/'))).toBe(true);
    expect(first.pauses).toEqual([TILE_PACE_MS, TILE_PACE_MS, TILE_PACE_MS]);
    // Lookup, download, pause: strictly one tile after the other.
    expect(store.calls.slice(0, 3).map((c) => c.split(' ')[0])).toEqual(['has', 'get', 'pause']);

    const again = await run(store, SMALL);
    expect(again.summary).toEqual({ downloaded: 0, attempts: 0, stopped: null });
    expect(again.pauses).toEqual([]);
  });

  it('counts the pace from the start of each download, so slow downloads are not paused on top', async () => {
    const store = new RecordingStore();
    const download = store.download.bind(store);
    const took = [10, 75, 59];
    store.download = async (url) => {
      clock.t += took.shift() ?? 0;
      await download(url);
    };
    const { pauses } = await run(store, SMALL);
    // With a pace of 60 ms the rest is 60 - 10 = 50, then nothing after 75, then 60 - 59 = 1. A
    // download slower than the pace still leads to a sleep call, with 0 rather than a negative
    // number.
    expect(pauses).toEqual([50, 0, 1]);
  });

  it('covers the same tiles whichever way round the corners come', async () => {
    const [north, east, south, west] = boxAtZoom13(2, 2);
    const a = new RecordingStore();
    const b = new RecordingStore();
    await run(a, [north, east, south, west]);
    await run(b, [south, west, north, east]);
    expect(b.downloads).toEqual(a.downloads);
    expect(a.downloads.filter((u) => u.includes('/13/'))).toHaveLength(4);
  });

  it('stops at the budget of 160 new tiles, spending it on zoom 13 first', async () => {
    const store = new RecordingStore();
    const { summary } = await run(store, boxAtZoom13(20, 10));
    // 20 × 10 is 200 tiles at zoom 13 alone, more than the budget, so zoom 14 is not reached.
    expect(summary).toMatchObject({ downloaded: TILE_BUDGET, stopped: 'budget' });
    expect(store.downloads).toHaveLength(TILE_BUDGET);
    expect(store.downloads.every((u) => u.includes('/13/'))).toBe(true);
  });

  it('does not count stored tiles against the budget', async () => {
    const store = new RecordingStore();
    const box = boxAtZoom13(20, 10);
    const zoom13 = Array.from({ length: 20 }, (_, i) => Array.from({ length: 10 }, (_, j) => tileUrl(STANDARD_TILE_TEMPLATE, 13, 1300 + i, 2800 + j))).flat();
    for (const url of zoom13.slice(0, 150)) store.stored.add(url);
    const { summary } = await run(store, box);
    expect(summary.downloaded).toBe(TILE_BUDGET);
    // The list runs column by column, so the first 150 are columns 1300 to 1314. That leaves 200 -
    // 150 = 50 at zoom 13, and the remaining 160 - 50 = 110 come from zoom 14.
    expect(store.downloads.filter((u) => u.includes('/13/'))).toHaveLength(50);
    expect(store.downloads.filter((u) => u.includes('/14/'))).toHaveLength(110);
  });

  it('skips a refused tile without counting or pausing and goes on at once', async () => {
    const refused = tileUrl(STANDARD_TILE_TEMPLATE, 14, lonToX(14, SMALL[3]), latToY(14, SMALL[0]));
    const store = new RecordingStore((url) => (url === refused ? new ImageHttpError(404) : null));
    const { summary, pauses } = await run(store, SMALL);
    expect(summary).toEqual({ downloaded: 2, attempts: 3, stopped: null });
    expect(pauses).toHaveLength(2);
    const i = store.calls.indexOf(`get ${refused}`);
    expect(store.calls[i + 1]).toMatch(/^has .*\/15\//);
  });

  it('gives up after 5 downloads in a row without an answer; an answer in between restarts the count', async () => {
    // fetch rejects with a TypeError when no response arrives, whereas an ImageHttpError carries a
    // status and so counts as an answer.
    const noAnswer = new RecordingStore(() => new TypeError('Failed to fetch'));
    const offline = await run(noAnswer, boxAtZoom13(20, 10));
    expect(offline.summary).toEqual({ downloaded: 0, attempts: 5, stopped: 'unreachable' });

    // Four silent failures, a refusal, four more, then answers: never five in a row.
    const mixed = new RecordingStore((_url, n) => (n < 9 ? (n === 4 ? new ImageHttpError(503) : new TypeError('Failed to fetch')) : null));
    const { summary } = await run(mixed, boxAtZoom13(3, 4));
    expect(summary.stopped).not.toBe('unreachable');
    expect(summary.downloaded).toBeGreaterThan(0);
    // Reaching a tenth attempt shows that the loop outlived both runs of failures; the success at
    // n = 9 ends the second.
    expect(mixed.downloads.slice(0, 10)).toHaveLength(10);
  });

  it('asks a host that refuses everything at most 480 times', async () => {
    const store = new RecordingStore(() => new ImageHttpError(403));
    const { summary } = await run(store, boxAtZoom13(40, 40));
    // The 1600 tiles at zoom 13 exceed the limit. Nothing gets stored, so the budget of new tiles
    // can't end the run and the attempt count has to.
    expect(summary).toEqual({ downloaded: 0, attempts: TILE_MAX_ATTEMPTS, stopped: 'attempts' });
    expect(store.downloads).toHaveLength(TILE_MAX_ATTEMPTS);
  });

  it('absorbs a failing lookup and nonsense corners', async () => {
    const store = new RecordingStore();
    store.has = async () => {
      throw new Error('disk gone');
    };
    expect((await run(store, SMALL)).summary.downloaded).toBe(0);
    const fresh = new RecordingStore();
    // A NaN corner must resolve with a summary rather than reject, and no tile may be requested
    // for it.
    await expect(run(fresh, [Number.NaN, 0, 0, 0])).resolves.toBeDefined();
    expect(fresh.downloads).toEqual([]);
  });
});
