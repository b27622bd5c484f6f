/*
 * Tests the listing record and the service that loads listings and keeps an offline copy per
 * period. The first part parses JSON straight into `CityEvent`; the second runs `CityGuideService`
 * against a service in the same process, with requests passing through `fetchSlot`. There `route`
 * records each URL and may answer by itself, and `goOffline` makes requests fail. Swapping the
 * fetch function in the middle of a case is how a failed load is made to fall back on the copy an
 * earlier load stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../src/data/local/app_database';
import { CITY_EVENTS_LIMIT, CityEvent, cityEventsFromData, parseWallClock } from '../../src/models/city_event';
import type { JsonMap } from '../../src/models/json';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { CityGuideService, cityEventsCacheKey } from '../../src/services/city_guide_service';
import { startInProcessService } from '../support/service_harness';

// ------------------------------------------------------------------------------------------------
// The listing record

function listing(extra: JsonMap = {}): JsonMap {
  // The spread also copies undefined values, so `{ type: undefined }` removes the default type
  // instead of leaving 'external' in place.
  return { type: 'external', title: 'Show', ...extra };
}

function fields(e: CityEvent) {
  // A plain object lets a case name only the values it is about; `toMatchObject` ignores the rest.
  return { type: e.type, isHalverine: e.isHalverine, title: e.title, lat: e.lat, lng: e.lng, hasPosition: e.hasPosition, trending: e.trending };
}

describe('CityEvent', () => {
  // Missing and null values fall back to defaults. A latitude without a longitude is still kept on
  // the record, so code that places a listing has to ask `hasPosition` and not test `lat` alone.
  it.each<[string, JsonMap, Partial<ReturnType<typeof fields>>]>([
    ['no type is an outside listing', { type: undefined }, { type: 'external', isHalverine: false }],
    ['a null type is an outside listing', { type: null }, { type: 'external', isHalverine: false }],
    ['our own type is exact', { type: 'halverine' }, { isHalverine: true }],
    ['our own type in capitals is an outside listing', { type: 'HALVERINE' }, { type: 'HALVERINE', isHalverine: false }],
    ['no title is the empty text', { title: null }, { title: '' }],
    ['trending only when true', { trending: null }, { trending: false }],
    ['a position needs both coordinates', { coordinates: { lat: 49.28 } }, { lat: 49.28, lng: null, hasPosition: false }],
    ['whole-number coordinates count', { coordinates: { lat: 49, lng: -123 } }, { lat: 49, lng: -123, hasPosition: true }],
    ['coordinates that are not an object give no position', { coordinates: [49.2, -123.1] }, { lat: null, lng: null, hasPosition: false }],
    ['null coordinates give no position', { coordinates: null }, { hasPosition: false }],
  ])('%s', (_name, extra, expected) => {
    expect(fields(CityEvent.fromJson(listing(extra)))).toMatchObject(expected);
  });

  it.each<[string, JsonMap]>([
    ['a number title', { title: 7 }],
    ['a text trending', { trending: 'true' }],
    ['a text latitude', { coordinates: { lat: '49.2', lng: -123.1 } }],
    ['a number end date', { endDate: 20260101 }],
    ['a number city', { city: 1 }],
    ['a list url', { url: ['https://x.example'] }],
    ['a number start date', { startDate: 1 }],
  ])('fails on %s', (_name, extra) => {
    // A value of the wrong type raises instead of being converted or dropped. The service depends
    // on this: a malformed listing in a fresh answer has to fail the load so that the stored copy
    // is used.
    expect(() => CityEvent.fromJson(listing(extra))).toThrow(TypeError);
  });

  it('keeps the wall-clock start the service wrote, whatever its offset', () => {
    // The parts are year, zero-based month (6 is July), day, hour and minute. The offset is
    // dropped, not applied: 20:00-07:00 stays 20:00 on the local clock. February 30 gives null,
    // where JavaScript's own date arithmetic would roll it over into March.
    const cases: [string, number[] | null][] = [
      ['2026-07-12T20:00:00-07:00', [2026, 6, 12, 20, 0]],
      ['2026-07-12T23:30:00Z', [2026, 6, 12, 23, 30]],
      ['2026-07-13T01:15:00+09:30', [2026, 6, 13, 1, 15]],
      ['2026-07-12T20:00:00', [2026, 6, 12, 20, 0]],
      ['2026-07-12', [2026, 6, 12, 0, 0]],
      ['2026-02-30T20:00:00Z', null],
      ['tonight', null],
      ['', null],
    ];
    for (const [text, parts] of cases) {
      const d = parseWallClock(text);
      // The local getters are used on purpose: the wall-clock time is stored in local fields, so
      // the expected numbers do not depend on the zone the tests run in.
      expect(d === null ? null : [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()], text).toEqual(parts);
      // The record must agree with `parseWallClock`. Unreadable start text gives no date, unlike a
      // start that is not text at all, which fails the listing.
      expect(CityEvent.fromJson(listing({ startDate: text })).startDate?.getTime() ?? null).toBe(d?.getTime() ?? null);
    }
  });

  it('reads the answer’s list: null is empty, a non-list or a bad listing fails, a huge list is cut', () => {
    expect(cityEventsFromData({ events: null })).toEqual([]);
    expect(cityEventsFromData({})).toEqual([]);
    expect(() => cityEventsFromData({ events: { a: listing() } })).toThrow(TypeError);
    // One bad entry fails the whole list; the good listing before it is not returned alone.
    expect(() => cityEventsFromData({ events: [listing(), 'x'] })).toThrow(TypeError);
    const many = Array.from({ length: CITY_EVENTS_LIMIT + 5 }, (_, i) => listing({ title: `#${i}` }));
    const read = cityEventsFromData({ events: many });
    expect(read).toHaveLength(CITY_EVENTS_LIMIT);
    // The last title kept is the one at index limit minus 1, so the five extra listings are cut
    // from the end and the order is unchanged.
    expect(read.at(-1)!.title).toBe(`#${CITY_EVENTS_LIMIT - 1}`);
  });
});

// ------------------------------------------------------------------------------------------------
// The service over the stand-in, in this process

type Harness = Awaited<ReturnType<typeof startInProcessService>>;
/**
 * These are assigned again before each test. `serviceFetch` holds the harness's own fetch, so
 * wrappers installed later can still reach the service.
 */
let h: Harness;
let db: AppDatabase;
let serviceFetch: FetchFn;
let guide: CityGuideService;
let sent: URL[];

/** Sends every request to the stand-in unless `answer` gives a response for it; records the URLs. */
function route(answer: (url: URL) => Response | null = () => null): void {
  fetchSlot.set(async (input, init) => {
    // Callers may pass text, a URL or a Request, with or without options. Turning them all into
    // one Request gives a full URL to record; a Request that comes alone is used as it is.
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    const url = new URL(req.url);
    // Recorded before the answer is chosen, so requests that `answer` handles are listed too.
    sent.push(url);
    return answer(url) ?? serviceFetch(req);
  });
}

function goOffline(): void {
  fetchSlot.set(async () => {
    // A TypeError is what fetch itself rejects with when the network fails, so the service meets
    // the same kind of error as on a device.
    throw new TypeError('Network request failed');
  });
}

/**
 * Joins title and start time, so comparing two results also compares their order and tells apart
 * listings that share a title.
 */
const titles = (events: CityEvent[]) => events.map((e) => `${e.title}@${e.startDate?.getTime() ?? 'tba'}`);

beforeEach(async () => {
  h = await startInProcessService();
  db = h.db;
  // Has to be read after the harness has started and before `route()` installs its wrapper. Read
  // any later, it would return the wrapper, which would then call itself without end.
  serviceFetch = fetchSlot.get();
  guide = new CityGuideService(ApiService.instance, db);
  sent = [];
  route();
});

describe('CityGuideService.getCityEvents', () => {
  it('sends the period always and each filter only when it asks for something', async () => {
    await guide.getCityEvents('weekend', null, false, false);
    // An empty genre means no filter, the same as null, so no `genre` parameter may be sent.
    await guide.getCityEvents('week', '', false, false);
    await guide.getCityEvents('today', 'Jazz', true, true);
    // Strips the language and version prefix, leaving the path and its query to compare.
    const queries = sent.map((u) => [u.pathname.replace(/^\/en\/api\/v1/, ''), Object.fromEntries(u.searchParams)]);
    expect(queries).toEqual([
      ['/city/events', { range: 'weekend' }],
      ['/city/events', { range: 'week' }],
      ['/city/events', { range: 'today', genre: 'Jazz', halverineOnly: '1', trending: '1' }],
    ]);
  });

  it('raises the request’s failure on a first visit offline', async () => {
    goOffline();
    await expect(guide.getCityEvents('weekend', null, false, false)).rejects.toThrow('Network request failed');
    // The failed load must leave nothing behind, or the next offline visit would find a copy that
    // never came from the service.
    expect(await db.kvGet(cityEventsCacheKey('weekend'))).toBeNull();
  });

  it('after one unfiltered load, serves every filter of that period offline as the service would', async () => {
    // This load also stores the copy that the offline half filters. Taking the genre from an
    // outside listing makes sure that the genre filter alone finds something.
    const genre = (await guide.getCityEvents('week', null, false, false)).find((e) => !e.isHalverine && e.genre !== null)!.genre!;
    const combos: [string | null, boolean, boolean][] = [];
    // Two genres, two own settings and two trending settings give 8 views.
    for (const g of [null, genre]) for (const own of [false, true]) for (const trending of [false, true]) combos.push([g, own, trending]);
    const online = [];
    // These answers were filtered by the service and become the reference for the offline results.
    for (const [g, own, trending] of combos) online.push(titles(await guide.getCityEvents('week', g, own, trending)));
    // Something is left for most views, so the comparison below means something.
    expect(online.filter((list) => list.length > 0).length).toBeGreaterThanOrEqual(4);

    goOffline();
    for (const [i, [g, own, trending]] of combos.entries()) {
      // The same index pairs each offline view with its online answer. The filtering now happens
      // on the device, so a rule that differs from the service's shows up here, as does a
      // different order.
      expect(titles(await guide.getCityEvents('week', g, own, trending)), `${g} ${own} ${trending}`).toEqual(online[i]);
    }
    // Genres match exactly offline: another letter case finds nothing.
    expect(await guide.getCityEvents('week', genre.toLowerCase(), false, false)).toEqual([]);
    // Another period has no copy of its own.
    await expect(guide.getCityEvents('today', null, false, false)).rejects.toThrow('Network request failed');
  });

  it('keeps only unfiltered answers: a filtered one never replaces the copy', async () => {
    await guide.getCityEvents('weekend', null, false, false);
    const stored = await db.kvGet(cityEventsCacheKey('weekend'));
    // The copy holds the answer's data object, with `events` at its top level, and not the
    // envelope around it.
    expect(JSON.parse(stored!)).toHaveProperty('events');
    await guide.getCityEvents('weekend', null, true, false);
    await guide.getCityEvents('weekend', 'Jazz', false, false);
    await guide.getCityEvents('weekend', null, false, true);
    // Compares the exact text. If a filtered answer were stored, later offline views of this
    // period would silently lack the listings that filter had removed.
    expect(await db.kvGet(cityEventsCacheKey('weekend'))).toBe(stored);
  });

  it('stores an answer without a list as it came and gives an empty list', async () => {
    route((u) => (u.pathname.endsWith('/city/events') ? Response.json({ success: true, data: { events: null, note: 'quiet week' }, message: null }) : null));
    expect(await guide.getCityEvents('week', null, false, false)).toEqual([]);
    // `note` survives although nothing reads it here: the raw data is stored, not a rewritten form
    // of the parsed listings.
    expect(JSON.parse((await db.kvGet(cityEventsCacheKey('week')))!)).toEqual({ events: null, note: 'quiet week' });
  });

  it.each<[string, () => Response]>([
    ['a malformed listing', () => Response.json({ success: true, data: { events: [{ title: 5 }] }, message: null })],
    ['a refused request', () => Response.json({ success: false, data: null, message: 'Down for upkeep' }, { status: 503 })],
    ['success false', () => Response.json({ success: false, data: null, message: 'No' })],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
  ])('falls back to the stored copy on %s', async (_name, answer) => {
    // Fills the copy before the service starts to give bad answers.
    const fresh = titles(await guide.getCityEvents('weekend', null, false, false));
    // `answer` is a function because a Response body can be read only once, and this case makes
    // several requests.
    route((u) => (u.pathname.endsWith('/city/events') ? answer() : null));
    expect(titles(await guide.getCityEvents('weekend', null, false, false))).toEqual(fresh);
    // The bad answer is still in force, so both sides come from the stored copy: filtering the
    // fallback must equal filtering its full list by hand.
    expect(titles(await guide.getCityEvents('weekend', null, true, false))).toEqual(
      titles((await guide.getCityEvents('weekend', null, false, false)).filter((e) => e.isHalverine)),
    );
  });

  it('raises the copy’s own error when the stored copy cannot be read', async () => {
    await db.kvPut(cityEventsCacheKey('today'), '{"events": [{"title": 1}]}');
    goOffline();
    await expect(guide.getCityEvents('today', null, false, false)).rejects.toThrow(TypeError);
    // This text fails in the JSON parser itself, so the error is a SyntaxError and cannot be
    // mistaken for the network's TypeError.
    await db.kvPut(cityEventsCacheKey('today'), 'not json');
    await expect(guide.getCityEvents('today', null, false, false)).rejects.toThrow(SyntaxError);
  });

  it('returns the fresh answer when only writing its copy fails', async () => {
    const put = vi.spyOn(db, 'kvPut').mockRejectedValue(new Error('disk full'));
    const events = await guide.getCityEvents('week', null, false, false);
    expect(events.length).toBeGreaterThan(0);
    // The write was tried once and not repeated; its failure costs only the offline copy.
    expect(put).toHaveBeenCalledOnce();
  });

  it('does not write an answer that arrives after a sign-out', async () => {
    let release = () => {};
    // A promise runs its callback at once, so `release` is already the real resolver before the
    // request starts.
    const held = new Promise<void>((r) => (release = r));
    fetchSlot.set(async (input, init) => {
      await held;
      return serviceFetch(input, init);
    });
    // Not awaited: the request has to be under way when the session is cleared, and is let through
    // only afterwards. Awaiting it here would hang, since `release` has not been called.
    const pending = guide.getCityEvents('week', null, false, false);
    await ApiService.instance.clearSession();
    release();
    expect((await pending).length).toBeGreaterThan(0);
    // The caller still gets its listings, but nothing may be written once the session it was asked
    // under has ended.
    expect(await db.kvGet(cityEventsCacheKey('week'))).toBeNull();
  });
});
