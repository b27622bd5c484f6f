/*
 * Checks what the event detail screen decides from a parsed event: which date it shows, which
 * ticket action that date gets, and the texts, paths and calendar draft made from it. `tier` goes
 * inside `date` and `date` inside `event`, which runs the result through `EventDetail.fromJson`.
 * Cases override only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { EventArtist, EventDetail } from '../../src/models/event';
import {
  aboutHtml,
  artistPath,
  calendarDraftFor,
  directionsPath,
  festivalRegisterPath,
  offersWaitlist,
  shareTextOf,
  shownDateOf,
  ticketActionFor,
  venueText,
} from '../../src/screens/events/event_detail_logic';
import { mapSearchUrl } from '../../src/screens/events/map_links';

/**
 * Shared by dates and tiers, so an id is never used twice in this file.
 */
let nextId = 1;
function date(extra: Record<string, unknown> = {}) {
  const id = nextId++;
  // Neither `onSale` nor `soldOut` is set, so a plain date counts as not on sale.
  return { id, reference: `EVD-${id}`, startDate: '2026-07-12T20:00:00-07:00', venue: { name: 'Hall', city: 'Vancouver' }, tickets: [], ...extra };
}
function tier(extra: Record<string, unknown> = {}) {
  const id = nextId++;
  return { id, reference: `TKT-${id}`, name: 'GA', price: 10, salePrice: 10, ...extra };
}
function event(extra: Record<string, unknown> = {}): EventDetail {
  return EventDetail.fromJson({ id: 1, slug: 'a-show', name: 'A Show', image: 'https://x/i.png', dates: [date()], ...extra });
}

describe('event detail decisions', () => {
  it('shows the first date on sale, else the first date, else none', () => {
    // The date on sale is last, behind a sold-out one and a plain one, so the choice cannot rest
    // on position.
    const three = event({ dates: [date({ soldOut: true }), date(), date({ onSale: true, startDate: '2026-08-01T20:00:00Z' })] });
    expect(shownDateOf(three)?.startDate?.toISOString()).toBe('2026-08-01T20:00:00.000Z');
    expect(ticketActionFor(three, shownDateOf(three)!, false).kind).toBe('getTickets');

    // The first date is in September and the second in July: the fallback follows list order, not
    // the earliest start.
    const noneOnSale = event({ dates: [date({ soldOut: true, startDate: '2026-09-01T20:00:00Z' }), date()] });
    expect(shownDateOf(noneOnSale)?.startDate?.toISOString()).toBe('2026-09-01T20:00:00.000Z');
    expect(ticketActionFor(noneOnSale, shownDateOf(noneOnSale)!, false).kind).toBe('soldOut');

    expect(shownDateOf(event({ dates: [] }))).toBeNull();
  });

  // The order of the checks matters. A festival is decided first, by the pass alone, even when its
  // date is on sale; then sold out, then on sale, and what remains is not on sale.
  it.each([
    ['festival with a pass', { festival: {} }, {}, true, 'pass'],
    ['festival without a pass', { festival: {} }, { onSale: true }, false, 'register'],
    ['sold out beats on sale', {}, { soldOut: true, onSale: true }, false, 'soldOut'],
    ['on sale', {}, { onSale: true }, false, 'getTickets'],
    ['not on sale', {}, {}, false, 'notOnSale'],
    ['a pass on a plain event is ignored', {}, { onSale: true }, true, 'getTickets'],
  ])('%s', (_label, eventExtra, dateExtra, hasPass, kind) => {
    const e = event({ ...eventExtra, dates: [date(dateExtra)] });
    expect(ticketActionFor(e, e.dates[0]!, hasPass).kind).toBe(kind);
  });

  it('offers "View ticket tiers" only when a tier is active', () => {
    // The second tier does not mention `active` and still counts as active; only an explicit false
    // hides a tier.
    const withActive = event({ dates: [date({ tickets: [tier({ active: false }), tier()] })] });
    const allInactive = event({ dates: [date({ tickets: [tier({ active: false })] })] });
    expect(ticketActionFor(withActive, withActive.dates[0]!, false)).toMatchObject({ kind: 'notOnSale', canViewTiers: true });
    expect(ticketActionFor(allInactive, allInactive.dates[0]!, false)).toMatchObject({ kind: 'notOnSale', canViewTiers: false });
  });

  // A bare `true` is not enough, since the flag is read from inside an object. A festival offers
  // no waitlist even when one is available.
  it.each([
    [{ waitlist: { available: true } }, true],
    [{ waitlist: { available: false } }, false],
    [{ waitlist: true }, false],
    [{ waitlist: { available: true }, festival: {} }, false],
  ])('waitlist %j offered: %s', (extra, offered) => {
    expect(offersWaitlist(event(extra))).toBe(offered);
  });

  // Parts that are empty or not text are left out together with their comma, so no result begins
  // or ends with one.
  it.each([
    [{ name: 'Hall', city: 'Vancouver' }, 'Hall, Vancouver'],
    [{ name: '', city: 'Vancouver' }, 'Vancouver'],
    [{ name: 'Hall', city: 7 }, 'Hall'],
    [{}, ''],
    [null, ''],
  ])('venue text of %j is %j', (venue, text) => {
    expect(venueText(venue)).toBe(text);
  });

  it('fills the calendar form, three hours long without an end', () => {
    // With a null end, 20:00 plus three hours gives 23:00.
    const e = event({ dates: [date({ startDate: '2026-07-12T20:00:00Z', endDate: null })] });
    expect(calendarDraftFor(e, e.dates[0]!)).toEqual({
      title: 'A Show',
      description: 'https://halverine.app/e/a-show',
      location: 'Hall, Vancouver',
      start: new Date('2026-07-12T20:00:00Z'),
      end: new Date('2026-07-12T23:00:00Z'),
      allDay: false,
    });
    const withEnd = event({ dates: [date({ startDate: '2026-07-12T20:00:00Z', endDate: '2026-07-13T01:00:00Z', venue: null })] });
    // A given end is used as it is, even past midnight, and a missing venue becomes empty text,
    // not a failure.
    expect(calendarDraftFor(withEnd, withEnd.dates[0]!)).toMatchObject({ end: new Date('2026-07-13T01:00:00Z'), location: '' });
    const tbd = event({ dates: [date({ startDate: null })] });
    // Without a start there is nothing to place in a calendar, so callers must handle null.
    expect(calendarDraftFor(tbd, tbd.dates[0]!)).toBeNull();
  });

  it('encodes slugs as one path segment and names as query components', () => {
    // The slug holds '/', '?' and '#', each of which would change the path's meaning if left
    // unescaped. In the query, spaces become '+' and '&' becomes %26, so the name stays one value.
    const e = event({ slug: 'a/b?c#d', name: 'Fields & Friends 2026' });
    expect(festivalRegisterPath(e)).toBe('/festival/a%2Fb%3Fc%23d/register?name=Fields+%26+Friends+2026');
    expect(directionsPath(e)).toBe('/events/a%2Fb%3Fc%23d/directions?title=Fields+%26+Friends+2026');
    expect(artistPath(new EventArtist({ slug: '../admin' }))).toBe('/artists/..%2Fadmin');
    expect(artistPath(new EventArtist({ name: 'No slug' }))).toBeNull();
    // A slug that is not text is treated like a missing one: no path, so no link to follow.
    expect(artistPath(new EventArtist({ slug: 7 }))).toBeNull();
    expect(shareTextOf(e)).toBe('Fields & Friends 2026 — https://halverine.app/e/a%2Fb%3Fc%23d');
  });

  it('builds the map search link', () => {
    // Here spaces become %20, unlike the '+' in the app's own query strings.
    expect(mapSearchUrl('Hall & Co, Vancouver')).toBe('https://www.google.com/maps/search/?api=1&query=Hall%20%26%20Co%2C%20Vancouver');
  });

  it.each([
    [{ description: '<p>Hi</p>', shortDesc: 'short' }, '<p>Hi</p>'],
    [{ shortDesc: 'short' }, 'short'],
    [{ description: '   ', shortDesc: 'short' }, '<p>No description yet.</p>'],
    [{}, '<p>No description yet.</p>'],
  ])('about body of %j', (extra, html) => {
    // The short text is used only when there is no description at all. A description of blanks
    // still wins over it and, having nothing to show, gives the placeholder.
    expect(aboutHtml(event(extra))).toBe(html);
  });
});
