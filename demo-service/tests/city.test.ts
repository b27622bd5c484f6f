/*
 * Checks the city guide's event listings for a chosen moment: which shows fall into a period,
 * their order, their fields and the filters. The service reads its time from a clock the test
 * supplies, so the expected dates can be written out as constants. Requests go through a helper
 * that accepts any status, and a second helper on top of it insists on success and returns just
 * the listings. Days are compared in Pacific time, whatever the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { pacificOffsetMinutes } from '../src/fixtures/catalogue';

const ORIGIN = 'http://127.0.0.1:8787';
const BASE = `${ORIGIN}/en/api/v1`;

/**
 * One shape serves both kinds of listing. Our own events carry a slug and no url; outside ones
 * carry no slug, and their url may be null. A null startDate means that the date is not known yet.
 */
type Listing = {
  type: string;
  title: string;
  startDate: string | null;
  endDate: string | null;
  venueName: string | null;
  genre: string | null;
  priceLabel: string | null;
  image: string | null;
  slug: string | null;
  url: string | null;
  trending: boolean;
  coordinates: { lat: number; lng: number } | null;
};

// A Wednesday, noon in Vancouver (summer time).
const WEDNESDAY_NOON = '2026-06-03T19:00:00Z';

/**
 * The time sits in an object that the service reads through a callback, so the service and the
 * assertions on clock.now use the same moment.
 */
function setup(start = WEDNESDAY_NOON) {
  const clock = { now: Date.parse(start) };
  const svc = createDemoService({ testMode: true, log: () => {}, now: () => clock.now });
  async function get(query: string, token?: string) {
    const res = await svc.fetch(`${BASE}/city/events${query}`, {
      headers: { Accept: 'application/json', ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) },
    });
    const body = (await res.json()) as { success: boolean; data: { events: Listing[] } | null; message: string | null };
    return { status: res.status, body };
  }
  // Fails at once on a refused request, which is why data can be read without a null check. Tests
  // that expect a refusal use get instead.
  async function events(query: string): Promise<Listing[]> {
    const r = await get(query);
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    return r.body.data!.events;
  }
  return { svc, clock, get, events };
}

/** Pacific weekday (0 is Sunday) and date text of an ISO text with its offset. */
function pacificDay(iso: string): { weekday: number; date: string } {
  // Shifts the instant by the Pacific offset and then reads it with UTC getters, which keeps the
  // machine's own time zone out. For example, 2026-06-07T03:00:00Z with -420 minutes becomes 20:00
  // on 6 June, a Saturday (6).
  const ms = Date.parse(iso);
  const local = new Date(ms + pacificOffsetMinutes(ms) * 60_000);
  return { weekday: local.getUTCDay(), date: local.toISOString().slice(0, 10) };
}

describe('city guide listings', () => {
  it('lists our own events and outside listings together, in start order, for each period', async () => {
    const { events, clock } = setup();
    // The week is seven days counted from today, not a calendar week, so from Wednesday 3 June it
    // runs to Tuesday 9 June.
    const expectedDays = {
      today: ['2026-06-03'],
      weekend: ['2026-06-05', '2026-06-06', '2026-06-07'],
      week: ['2026-06-03', '2026-06-04', '2026-06-05', '2026-06-06', '2026-06-07', '2026-06-08', '2026-06-09'],
    };
    for (const [range, days] of Object.entries(expectedDays)) {
      const list = await events(`?range=${range}`);
      const dated = list.filter((l) => l.startDate !== null);
      // The catalogue has nothing of ours on the day it is built, so today lists outside shows only.
      expect(list.some((l) => l.type === 'halverine'), range).toBe(range !== 'today');
      expect(list.some((l) => l.type === 'external'), range).toBe(true);
      // Every show is in the period, not over yet, and the list runs in start order.
      for (const l of dated) {
        expect(days, `${range}: ${l.title}`).toContain(pacificDay(l.startDate!).date);
        // The end decides and not the start, so a show already under way is still allowed in the
        // list.
        expect(Date.parse(l.endDate!)).toBeGreaterThan(clock.now);
        expect(l.startDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-0[78]:00$/);
      }
      const starts = dated.map((l) => Date.parse(l.startDate!));
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      // Only the week holds the listings whose date is not known yet, at its end.
      const undated = list.filter((l) => l.startDate === null);
      expect(undated.length > 0, range).toBe(range === 'week');
      // The guard is needed because slice(-0) returns the whole list and not an empty one.
      if (undated.length > 0) expect(list.slice(-undated.length)).toEqual(undated);
    }
  });

  it('gives own events a slug and outside listings a web link, with genres, positions in the city and trending marks', async () => {
    const { events } = setup();
    const week = await events('?range=week');
    const own = week.filter((l) => l.type === 'halverine');
    const outside = week.filter((l) => l.type !== 'halverine');
    expect(own.every((l) => l.slug !== null && l.url === null)).toBe(true);
    expect(outside.every((l) => l.slug === null)).toBe(true);
    expect(outside.filter((l) => l.url !== null).every((l) => /^https:\/\//.test(l.url!))).toBe(true);
    expect(outside.some((l) => l.url === null)).toBe(true);
    // A null genre counts as one value of the set here.
    expect(new Set(week.map((l) => l.genre)).size).toBeGreaterThanOrEqual(8);
    expect(own.some((l) => l.trending) && outside.some((l) => l.trending) && week.some((l) => !l.trending)).toBe(true);
    const placed = week.filter((l) => l.coordinates !== null);
    expect(week.some((l) => l.coordinates === null)).toBe(true);
    for (const l of placed) {
      expect(l.coordinates!.lat).toBeGreaterThan(49.19);
      expect(l.coordinates!.lat).toBeLessThan(49.32);
      expect(l.coordinates!.lng).toBeGreaterThan(-123.23);
      expect(l.coordinates!.lng).toBeLessThan(-123.02);
    }
    // Some positions hold several shows (one pin on the map), own and outside ones among them.
    const byPosition = new Map<string, Listing[]>();
    for (const l of placed) {
      // Rounding to five decimals, about a metre, groups positions that differ only by tiny
      // fractions.
      const key = `${l.coordinates!.lat.toFixed(5)},${l.coordinates!.lng.toFixed(5)}`;
      byPosition.set(key, [...(byPosition.get(key) ?? []), l]);
    }
    // Two different types in one group mean that an own event and an outside listing share the
    // position.
    expect([...byPosition.values()].some((group) => new Set(group.map((l) => l.type)).size === 2)).toBe(true);
  });

  it.each([
    ['a Wednesday', WEDNESDAY_NOON, ['2026-06-05', '2026-06-06', '2026-06-07']],
    ['a Saturday evening', '2026-06-06T03:00:00Z', ['2026-06-05', '2026-06-06', '2026-06-07']],
    ['a Sunday', '2026-06-07T18:00:00Z', ['2026-06-07']],
    ['a Monday', '2026-06-08T18:00:00Z', ['2026-06-12', '2026-06-13', '2026-06-14']],
  ])('on %s the weekend is the current or coming Friday to Sunday', async (_name, start, days) => {
    const { events, clock } = setup(start);
    const list = (await events('?range=weekend')).filter((l) => l.startDate !== null);
    expect(list.length).toBeGreaterThan(0);
    const listedDays = new Set(list.map((l) => pacificDay(l.startDate!).date));
    // Checked in one direction only: a listed day must be expected, but an expected day may have
    // no show. On Sunday just that day remains, and from Monday the range moves on to the coming
    // Friday.
    for (const day of listedDays) expect(days).toContain(day);
    expect(list.every((l) => [5, 6, 0].includes(pacificDay(l.startDate!).weekday))).toBe(true);
    expect(list.every((l) => Date.parse(l.endDate!) > clock.now)).toBe(true);
  });

  it('filters by exact genre, our own events and trending, alone and together', async () => {
    const { events } = setup();
    const all = await events('?range=week');
    // Taken from an outside listing, so the genre filter is known to match at least one of those.
    const genre = all.find((l) => l.type === 'external' && l.genre !== null)!.genre!;
    // The upper-case query pins down that case matters: it may only return genres spelled that
    // way. A flag of 0 means no filter, not the opposite selection.
    const cases: [string, (l: Listing) => boolean][] = [
      [`&genre=${encodeURIComponent(genre)}`, (l) => l.genre === genre],
      [`&genre=${encodeURIComponent(genre.toUpperCase())}`, (l) => l.genre === genre.toUpperCase()],
      ['&halverineOnly=1', (l) => l.type === 'halverine'],
      ['&trending=1', (l) => l.trending],
      ['&halverineOnly=1&trending=1', (l) => l.type === 'halverine' && l.trending],
      ['&halverineOnly=0&trending=0', () => true],
    ];
    for (const [query, keep] of cases) {
      const filtered = await events(`?range=week${query}`);
      // The expected titles are filtered from the full week in its order, so a filter must neither
      // drop nor rearrange matches.
      expect(filtered.map((l) => l.title), query).toEqual(all.filter(keep).map((l) => l.title));
    }
  });

  it('refuses malformed filters and stale tokens like the real service', async () => {
    const { get } = setup();
    // Covers a missing range, an unknown one, one in the wrong case, flags other than 0 and 1, and
    // a genre of 101 characters.
    for (const query of ['', '?range=month', '?range=Week', '?range=week&halverineOnly=yes', '?range=week&trending=2', `?range=week&genre=${'x'.repeat(101)}`]) {
      const r = await get(query);
      expect(r.status, query).toBe(422);
      expect(r.body).toMatchObject({ success: false, data: null });
    }
    // The query is valid and listings need no token, so the 401 comes from the token alone; it is
    // not ignored.
    const stale = await get('?range=week', 'not-a-token');
    expect(stale.status).toBe(401);
  });

  it('serves the covers its outside listings point to', async () => {
    const { events, svc } = setup();
    const withCover = (await events('?range=week')).filter((l) => l.type === 'external' && l.image !== null);
    // Without this check the loop would pass on an empty list and prove nothing.
    expect(withCover.length).toBeGreaterThan(0);
    for (const l of withCover) {
      const res = await svc.fetch(l.image!);
      expect(res.status, l.image!).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/svg/);
    }
  });
});
