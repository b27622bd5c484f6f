/*
 * Checks the decisions behind the city guide screen that need no rendering: genre chips, day
 * sections, map pins, the camera, what opening a listing does, and the short texts around them.
 * Listings are built by `ev` or `at` through `CityEvent.fromJson`, so they pass the real parser
 * before the logic sees them. Cases whose result could shift with the time zone set
 * `process.env.TZ` before they build any date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CityEvent } from '../../src/models/city_event';
import type { JsonMap } from '../../src/models/json';
import {
  byDay,
  cameraFor,
  CITY_CENTRE,
  dayLabel,
  emptyTitle,
  genresOf,
  markerGroups,
  offMapCount,
  offMapText,
  openTargetOf,
  pinKindOf,
  pinLabelOf,
} from '../../src/screens/city/city_guide_logic';

/**
 * Never reset between tests, so an expectation must not rely on a particular default title.
 */
let n = 0;
function ev(extra: JsonMap = {}): CityEvent {
  n += 1;
  // `extra` is spread last, so a case can replace the type and title as well as add fields.
  return CityEvent.fromJson({ type: 'external', title: `Show ${n}`, ...extra });
}
const at = (lat: number, lng: number, extra: JsonMap = {}) => ev({ coordinates: { lat, lng }, ...extra });

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('genre chips', () => {
  it('lists each genre once in code-unit order, capitals first, without empty ones', () => {
    const events = [ev({ genre: 'techno' }), ev({ genre: 'Jazz' }), ev({ genre: 'Techno' }), ev({ genre: '' }), ev({}), ev({ genre: 'Jazz' }), ev({ genre: 'Ambient' })];
    // Capitals have lower code units than small letters ('T' is 84, 't' is 116), so 'techno' comes
    // after 'Techno'. The two 'Jazz' entries collapse into one, while the two spellings of techno
    // stay separate.
    expect(genresOf(events, null)).toEqual(['Ambient', 'Jazz', 'Techno', 'techno']);
  });

  it('puts a selected genre first when no listing has it, and only then', () => {
    expect(genresOf([ev({ genre: 'Jazz' })], 'Folk')).toEqual(['Folk', 'Jazz']);
    // The selected genre, Jazz, is already among the listings, so it keeps its sorted place behind
    // Folk instead of moving to the front.
    expect(genresOf([ev({ genre: 'Jazz' }), ev({ genre: 'Folk' })], 'Jazz')).toEqual(['Folk', 'Jazz']);
    expect(genresOf([], 'Folk')).toEqual(['Folk']);
  });
});

describe('day sections', () => {
  it('groups by the day the service wrote, in date order, load order within, undated last', () => {
    // Late on the 12th in Vancouver is the 13th in UTC; the listing stays on the 12th wherever the phone is.
    for (const tz of ['UTC', 'Asia/Tokyo', 'America/Vancouver']) {
      // Set before the listings are parsed, because local dates are worked out in whatever zone is
      // current at that moment.
      process.env.TZ = tz;
      const a = ev({ title: 'a', startDate: '2026-07-13T00:30:00-07:00' });
      // 23:30 at -07:00 is 06:30 UTC on the 13th, so converting the instant would move this
      // listing into the same section as `a`.
      const b = ev({ title: 'b', startDate: '2026-07-12T23:30:00-07:00' });
      const c = ev({ title: 'c' });
      const d = ev({ title: 'd', startDate: '2026-07-12T09:00:00-07:00' });
      // Text that cannot be read as a date is not an error here; the listing joins `c`, which has
      // no date, in the last section.
      const e = ev({ title: 'e', startDate: 'not a date' });
      // `b` is loaded before `d` although it starts later that day, so the expected 'bd' shows
      // that a section is not sorted by time.
      const sections = byDay([a, b, c, d, e]);
      // Undated listings get January 1 of 9999 as their day, which puts them after any real date
      // without a special case in the order. The zone is passed as the failure message.
      expect(
        sections.map((s) => [s.day.getFullYear(), s.day.getMonth() + 1, s.day.getDate(), s.events.map((x) => x.title).join('')]),
        tz,
      ).toEqual([
        [2026, 7, 12, 'bd'],
        [2026, 7, 13, 'a'],
        [9999, 1, 1, 'ce'],
      ]);
      // The current time is 15:00 on the 12th, so the label must compare calendar days and not the
      // hours left until the next midnight.
      expect(sections.map((s) => dayLabel(s.day, new Date(2026, 6, 12, 15))), tz).toEqual(['Today', 'Tomorrow', 'Date TBA']);
    }
  });

  it.each<[string, Date, Date, string]>([
    ['today', new Date(2026, 6, 12), new Date(2026, 6, 12, 23, 59), 'Today'],
    ['tomorrow', new Date(2026, 6, 13), new Date(2026, 6, 12, 0, 0), 'Tomorrow'],
    ['the day after', new Date(2026, 6, 14), new Date(2026, 6, 12, 8), 'Tuesday, Jul 14'],
    ['yesterday', new Date(2026, 6, 11), new Date(2026, 6, 12, 8), 'Saturday, Jul 11'],
    ['no date', new Date(9999, 0, 1), new Date(2026, 6, 12), 'Date TBA'],
  ])('labels %s', (_name, day, now, label) => {
    // `day` is a local midnight while `now` may be any time of its day: 23:59 on the 12th still
    // makes the 12th 'Today'. Only today and tomorrow get words, so yesterday shows its date.
    expect(dayLabel(day, now)).toBe(label);
  });

  it('shows the date for a tomorrow that is not exactly 24 hours after today’s midnight', () => {
    process.env.TZ = 'America/Vancouver';
    // Clocks go forward early on March 8 2026: March 8 lasts 23 hours.
    expect(dayLabel(new Date(2026, 2, 9), new Date(2026, 2, 8, 12))).toBe('Monday, Mar 9');
    // The clocks change after midnight on the 8th, so March 7 still lasts 24 hours and the
    // midnights of the 7th and 8th are exactly one day apart.
    expect(dayLabel(new Date(2026, 2, 8), new Date(2026, 2, 7, 12))).toBe('Tomorrow');
  });
});

describe('map pins', () => {
  it('share a pin when their positions read the same to five decimals, keeping first-seen order', () => {
    // To five decimals 49.282704 reads 49.28270 and -123.120696 reads -123.12070, so all three
    // listings get the same key.
    const venue = [at(49.2827, -123.1207, { title: 'first' }), at(49.282704, -123.120696), at(49.28270, -123.12070)];
    // One step away in the fifth decimal (49.28271 against 49.28270) is enough for a pin of its
    // own.
    const elsewhere = at(49.28271, -123.1207);
    // The venue's listings are interleaved with others, so grouping cannot rely on neighbours in
    // the list. One listing has only a latitude and one has null coordinates; neither can be
    // placed.
    const events = [venue[0]!, elsewhere, venue[1]!, ev({ coordinates: { lat: 49.1 } }), venue[2]!, ev({ coordinates: null })];
    const groups = markerGroups(events);
    expect(groups.map((g) => [g.key, g.events.length])).toEqual([
      ['49.28270,-123.12070', 3],
      ['49.28271,-123.12070', 1],
    ]);
    expect(groups[0]!.position).toEqual({ lat: 49.2827, lng: -123.1207 });
    expect(groups[0]!.events).toEqual(venue);
    // Grouped and off-map listings add up to the input: 3 + 1 on pins and 2 off the map make the 6
    // events.
    expect(offMapCount(events)).toBe(2);
  });

  it.each<[string, JsonMap[], string]>([
    ['any trending listing makes a flame', [{ type: 'halverine' }, { trending: true }], 'trending'],
    ['else any own listing makes it red', [{}, { type: 'halverine' }], 'own'],
    ['else it is grey', [{}, { type: 'HALVERINE' }], 'outside'],
  ])('%s', (_name, listings, kind) => {
    // Both listings share one point and so form a single group. One trending listing outranks an
    // own one, whichever comes first, and the own type must match in exact letter case.
    const [group] = markerGroups(listings.map((l) => at(49.2, -123.1, l)));
    expect(pinKindOf(group!)).toBe(kind);
  });

  it('names a pin by its listing, or by its count and venue', () => {
    const [one] = markerGroups([at(49.2, -123.1, { title: 'Jazz Night' })]);
    // Only the first listing names a venue; the count still covers both.
    const [many] = markerGroups([at(49.2, -123.1, { venueName: 'Fox Cabaret' }), at(49.2, -123.1)]);
    expect([pinLabelOf(one!), pinLabelOf(many!)]).toEqual(['Jazz Night', '2 events at Fox Cabaret']);
  });

  it('counts listings not on the map in words', () => {
    expect([offMapText(1), offMapText(3)]).toEqual(['1 event not on map', '3 events not on map']);
  });
});

describe('camera', () => {
  it('centres on the city with nothing placed, on a single listing at zoom 14, and fits several', () => {
    expect(cameraFor([ev(), ev({ coordinates: { lng: -123 } })])).toEqual({ kind: 'centre', centre: CITY_CENTRE, zoom: 12 });
    // The unplaced listing does not count, which leaves one position and so a centred camera at
    // the closer zoom.
    expect(cameraFor([ev(), at(49.3, -123.2)])).toEqual({ kind: 'centre', centre: { lat: 49.3, lng: -123.2 }, zoom: 14 });
    // Two listings at one venue are two positions: the camera fits rather than centres.
    expect(cameraFor([at(49.3, -123.2), at(49.3, -123.2)])).toMatchObject({ kind: 'fit', south: 49.3, north: 49.3, maxZoom: 15, marginPx: 48 });
    // Each edge is the extreme over all positions: latitudes 49.31, 49.2 and 49.25 give south 49.2
    // and north 49.31, longitudes give west -123.2 and east -123.05. The edges come from different
    // listings, so taking the first and last would not do.
    expect(cameraFor([at(49.31, -123.05), at(49.2, -123.2), at(49.25, -123.1)])).toEqual({
      kind: 'fit',
      south: 49.2,
      west: -123.2,
      north: 49.31,
      east: -123.05,
      marginPx: 48,
      maxZoom: 15,
    });
  });
});

describe('opening a listing', () => {
  // An own listing with a slug goes to its page even when it also has a link; an outside listing's
  // slug is ignored. A link counts only as an absolute http or https address, and other schemes
  // give null. The slug is escaped, so '../cart?x=1' can neither climb out of `/events/` nor add a
  // query.
  it.each<[string, JsonMap, ReturnType<typeof openTargetOf>]>([
    ['our own event opens its page', { type: 'halverine', slug: 'jazz-night', url: 'https://x.example/a' }, { kind: 'page', path: '/events/jazz-night' }],
    ['a slug is one path segment', { type: 'halverine', slug: '../cart?x=1' }, { kind: 'page', path: '/events/..%2Fcart%3Fx%3D1' }],
    ['our own event without a slug opens its link', { type: 'halverine', url: 'https://x.example/a' }, { kind: 'link', url: 'https://x.example/a' }],
    ['an outside listing opens its link', { slug: 'ignored', url: 'http://x.example/b' }, { kind: 'link', url: 'http://x.example/b' }],
    ['an outside listing without a link does nothing', {}, null],
    ['an empty link does nothing', { url: '' }, null],
    ['a script link does nothing', { url: 'javascript:alert(1)' }, null],
    ['an app intent does nothing', { url: 'intent://scan/#Intent;scheme=zxing;end' }, null],
    ['a local file does nothing', { url: 'file:///data/data/app/db' }, null],
    ['a relative link does nothing', { url: '/listings/x' }, null],
  ])('%s', (_name, json, target) => {
    expect(openTargetOf(ev(json))).toEqual(target);
  });
});

describe('empty period', () => {
  it('names the period', () => {
    // The cast only satisfies the parameter's type; at run time all three period names are passed
    // as they are.
    expect(['today', 'weekend', 'week'].map((r) => emptyTitle(r as 'today'))).toEqual(['Nothing listed today', 'Nothing listed this weekend', 'Nothing listed this week']);
  });
});
