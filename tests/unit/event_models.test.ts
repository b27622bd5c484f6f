/*
 * Pins how raw JSON maps turn into event model objects through their `fromJson` builders, and
 * which input is refused. Three outcomes are told apart: an absent or null optional key gives a
 * default, some odd values are quietly read as none, and other wrong types throw a `TypeError`.
 * Builders nest, so a bad ticket tier fails its date and, through it, the event detail, whereas
 * the home feed drops bad entries one by one. Cases spread small valid maps and override a key or
 * two, so the shared maps are not changed and the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  EventCard,
  EventDateModel,
  EventDetail,
  EventTicketModel,
  FestivalInfo,
  HomeFeed,
  PaginatedResult,
  ReviewsData,
  TrailMeta,
  TrendingItem,
  eventWebUrl,
  parseIsoDateTime,
  priceLabelFor,
  safeExternalUrl,
} from '../../src/models/event';
import type { JsonMap } from '../../src/models/json';

/**
 * The smallest map `EventCard` accepts: it parses as it stands, while dropping `id` or `slug` or
 * setting `image` to null throws. Cases spread it, so exactly one thing differs from a valid card.
 */
const card: JsonMap = { id: 1, slug: 'summer-jam', name: 'Summer Jam', image: 'https://img/1.png' };

/**
 * A valid tier without flags, dates or limits, so those come out as defaults. Overriding a single
 * key then shows the effect of that key alone.
 */
const tier: JsonMap = { id: 7, reference: 'TKT-7', name: 'GA', price: 30, salePrice: 30 };

/**
 * A valid event without `dates`, `artists` or any nested section; used bare to check defaults and
 * spread to add one section at a time.
 */
const detail: JsonMap = { id: 9, slug: 'fields', name: 'Fields', image: 'https://img/f.png' };

/**
 * `extra` is spread last, so a case can add keys or replace `id` and `reference`. With no argument
 * it gives a date that has no start, no tiers and is not on sale.
 */
function date(extra: JsonMap = {}): JsonMap {
  return { id: 1, reference: 'EVD-1', ...extra };
}

describe('parseIsoDateTime', () => {
  // `Date.UTC` counts months from zero, so 6 is July. An offset is subtracted to reach UTC: 20:00
  // at -07:00 is 27:00, which is 03:00 on the 13th, and 20:00 at +0530 is 14:30. The rows also fix
  // the accepted spellings: an offset without a colon, a space instead of `T`, missing seconds,
  // and a real leap day.
  it.each([
    ['2026-07-12T20:00:00Z', Date.UTC(2026, 6, 12, 20)],
    ['2026-07-12T20:00:00-07:00', Date.UTC(2026, 6, 13, 3)],
    ['2026-07-12T20:00:00+0530', Date.UTC(2026, 6, 12, 14, 30)],
    ['2026-07-12T20:00:00.250Z', Date.UTC(2026, 6, 12, 20, 0, 0, 250)],
    ['2026-07-12 20:00Z', Date.UTC(2026, 6, 12, 20)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s is that instant', (text, expected) => {
    // Compares epoch milliseconds. If parsing gave null, the optional chain yields undefined and
    // the assertion fails with a readable difference instead of a crash.
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The expected values use the local `Date` constructor, so the test holds in any time zone. The
  // date-only row matters because JavaScript itself reads '2026-07-12' as midnight UTC, which
  // would shift the day's start by the device's offset.
  it('reads a text without offset as wall-clock time of the device', () => {
    expect(parseIsoDateTime('2026-07-12T20:15:00')?.getTime()).toBe(new Date(2026, 6, 12, 20, 15).getTime());
    expect(parseIsoDateTime('2026-07-12')?.getTime()).toBe(new Date(2026, 6, 12).getTime());
  });

  // Impossible calendar values must give null and not roll over: the numeric `Date` constructor
  // would turn 29 February 2025 into 1 March. Hour 25, minute 61 and month 13 are refused for the
  // same reason, as is a day-first text with slashes.
  it.each(['', 'tomorrow', '2026-13-01', '2025-02-29', '2026-04-31T10:00:00Z', '2026-07-12T25:00:00Z', '2026-07-12T20:61Z', '12/07/2026'])(
    '%j is not a date',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('EventCard', () => {
  it('reads a full card', () => {
    // An explicit null flag (`ended`) reads as false, venue and category are flattened to their
    // names, and 24.5 shows up rounded in the price label.
    const c = EventCard.fromJson({
      ...card,
      date: '2026-07-12T20:00:00Z',
      venue: { name: 'Copper Room' },
      category: { name: 'Concerts' },
      hasOnSale: true,
      ended: null,
      salesMeter: { soldPct: 80, label: 'Selling fast' },
      priceFrom: 24.5,
    });
    expect(c).toMatchObject({ slug: 'summer-jam', name: 'Summer Jam', venueName: 'Copper Room', categoryName: 'Concerts' });
    expect(c.date?.getTime()).toBe(Date.UTC(2026, 6, 12, 20));
    expect([c.hasOnSale, c.ended, c.salesLabel, c.priceLabel]).toEqual([true, false, 'Selling fast', 'From $25']);
  });

  it('gives defaults for the optional keys', () => {
    const c = EventCard.fromJson(card);
    expect([c.date, c.venueName, c.categoryName, c.hasOnSale, c.ended, c.salesLabel, c.priceFrom, c.priceLabel]).toEqual([
      null, null, null, false, false, null, null, null,
    ]);
  });

  // Zero and negative prices are both free. Other amounts are rounded to whole units with halves
  // going up, so 24.5 gives 25 and 24.49 gives 24. Null means no known price and gives no label,
  // which is different from free.
  it.each([
    [0, 'Free'],
    [-5, 'Free'],
    [24.5, 'From $25'],
    [24.49, 'From $24'],
    [100, 'From $100'],
    [null, null],
  ])('priceFrom %j gives the label %j', (price, label) => {
    // Checks the label through the card and through the standalone function, so the two cannot
    // drift apart.
    expect(EventCard.fromJson({ ...card, priceFrom: price }).priceLabel).toBe(label);
    expect(priceLabelFor(price)).toBe(label);
  });

  // A meter that is not a map counts as absent. The second row is doubly bracketed because the
  // outer list holds the test's arguments, so `meter` itself is the list ['a']. A map with a label
  // of the wrong type is not forgiven; that case is among the failures below.
  it.each([[true], [['a']], ['hot'], [3]])('a sales meter of %j is ignored', (meter) => {
    expect(EventCard.fromJson({ ...card, salesMeter: meter }).salesLabel).toBeNull();
  });

  // Values are not coerced: the text '1' is no id, 1 is no boolean and '20' is no price. An
  // overriding `undefined` leaves the key in the map but must count as missing. An unreadable date
  // text fails the card, where a trending item would just lose its date.
  it.each([
    ['id missing', { ...card, id: undefined }],
    ['id a real', { ...card, id: 1.5 }],
    ['id a text', { ...card, id: '1' }],
    ['slug missing', { ...card, slug: undefined }],
    ['image null', { ...card, image: null }],
    ['date malformed', { ...card, date: 'soon' }],
    ['date a number', { ...card, date: 1720000000 }],
    ['venue a text', { ...card, venue: 'Copper Room' }],
    ['venue name a number', { ...card, venue: { name: 5 } }],
    ['hasOnSale a text', { ...card, hasOnSale: 'true' }],
    ['ended a number', { ...card, ended: 1 }],
    ['priceFrom a text', { ...card, priceFrom: '20' }],
    ['sales meter label a number', { ...card, salesMeter: { label: 5 } }],
  ])('fails as a whole when %s', (_, json) => {
    // The call is wrapped in a function so that `expect` can catch the throw; called directly, it
    // would end the test before the matcher ran.
    expect(() => EventCard.fromJson(json)).toThrow(TypeError);
  });
});

describe('TrendingItem', () => {
  // Trending items are read more loosely than cards, since they may come from other listings. No
  // id, slug or image is needed, `title` fills in for a null `name`, and venue and category may be
  // a text or an object with a name. A `priceLabel` that was sent wins over one computed from
  // `priceFrom`: 14.5 alone gives 'From $15'.
  it.each([
    ['no type is our own event', {}, { type: 'halverine', isHalverine: true }],
    ['another type is an outside listing', { type: 'citylisting' }, { type: 'citylisting', isHalverine: false }],
    ['name null takes the title', { name: null, title: 'Night Market' }, { name: 'Night Market' }],
    ['neither name nor title is the empty name', { name: null, title: null }, { name: '' }],
    ['venue as a plain text', { venue: 'Granville Island' }, { venueName: 'Granville Island' }],
    ['venue as an object', { venue: { name: 'Pacific Roof' } }, { venueName: 'Pacific Roof' }],
    ['venue of another type is none', { venue: 12, category: [1] }, { venueName: null, categoryName: null }],
    ['category as a plain text', { category: 'Markets' }, { categoryName: 'Markets' }],
    ['priceLabel as sent', { priceLabel: 'Pay what you can', priceFrom: 10 }, { priceLabel: 'Pay what you can' }],
    ['priceLabel computed from priceFrom', { priceFrom: 14.5 }, { priceLabel: 'From $15' }],
    ['a malformed date is none', { date: 'next week' }, { date: null }],
  ])('%s', (_, extra, expected) => {
    const item = TrendingItem.fromJson({ name: 'X', ...extra });
    // Spreading an instance copies only its own properties, so a getter defined on the class would
    // be lost. Reading `type` and `isHalverine` by name puts them in the compared object either
    // way.
    expect({ ...item, type: item.type, isHalverine: item.isHalverine }).toMatchObject(expected);
  });

  it('opens only web links of outside listings', () => {
    expect(TrendingItem.fromJson({ type: 'citylisting', url: 'https://example.com/a' }).externalUrl).toBe('https://example.com/a');
    expect(TrendingItem.fromJson({ type: 'citylisting', url: 'javascript:alert(1)' }).externalUrl).toBeNull();
  });

  // The leniency covers unreadable text but not wrong types: the date 'next week' gives null
  // above, while the number 5 throws here.
  it.each([
    ['url a number', { url: 5 }],
    ['type a boolean', { type: true }],
    ['date a number', { date: 5 }],
    ['priceFrom a text', { priceFrom: 'ten' }],
  ])('fails when %s', (_, json) => {
    expect(() => TrendingItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('safeExternalUrl', () => {
  it.each([
    ['https://example.com/x?y=1', 'https://example.com/x?y=1'],
    ['http://127.0.0.1:8787/e/a', 'http://127.0.0.1:8787/e/a'],
    ['  https://example.com  ', 'https://example.com'],
    ['javascript:alert(document.cookie)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['mailto:a@b.c', null],
    ['/relative/path', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (url, expected) => {
    expect(safeExternalUrl(url)).toBe(expected);
  });
});

describe('EventTicketModel', () => {
  it('defaults to active, ten per attendee, not on sale and not sold out', () => {
    const t = EventTicketModel.fromJson(tier);
    expect([t.active, t.ticketsPerAttendee, t.onSale, t.soldOut, t.free, t.promotionalPrice, t.quantityRemaining]).toEqual([
      true, 10, false, false, false, null, null,
    ]);
    // `active` defaults to true, so null must behave like an absent key. Treating null as false,
    // as the other flags do, would switch off tiers that merely lack the value.
    expect(EventTicketModel.fromJson({ ...tier, active: false }).active).toBe(false);
    expect(EventTicketModel.fromJson({ ...tier, active: null }).active).toBe(true);
  });

  it('keeps the cart reference and both prices', () => {
    const t = EventTicketModel.fromJson({ ...tier, price: 289, promotionalPrice: 249, salePrice: 249, quantityRemaining: 7, ticketsPerAttendee: 4 });
    expect(t).toMatchObject({ reference: 'TKT-7', price: 289, promotionalPrice: 249, salePrice: 249, quantityRemaining: 7, ticketsPerAttendee: 4 });
  });

  // A fixed clock, 1 June 2026 at 12:00 UTC (month 5 is June), is passed in so the reasons do not
  // depend on the day the tests run. The start and end rows lie exactly one day to either side of
  // it.
  const now = new Date(Date.UTC(2026, 5, 1, 12));
  // Null means the tier can be bought. Sold out is decided before on sale, so a tier with both
  // flags set still cannot be bought. With sales not yet open, the reason is the bare word
  // 'starts', without a time. An open sales window alone is not enough: without `onSale` the tier
  // falls through to 'Not on sale'.
  it.each([
    ['sold out wins over on sale', { soldOut: true, onSale: true }, 'Sold out'],
    ['on sale can be bought', { onSale: true }, null],
    ['sales starting tomorrow', { salesStartDate: '2026-06-02T12:00:00Z' }, 'starts'],
    ['sales ended yesterday', { salesEndDate: '2026-05-31T12:00:00Z' }, 'Sales ended'],
    ['sales open but not on sale', { salesStartDate: '2026-05-01T00:00:00Z', salesEndDate: '2026-07-01T00:00:00Z' }, 'Not on sale'],
    ['neither date', {}, 'Not on sale'],
  ])('%s', (_, extra, reason) => {
    expect(EventTicketModel.fromJson({ ...tier, ...extra }).unavailableReasonAt(now)).toBe(reason);
  });

  // The sales dates are strict here, unlike a trail's release time: an unreadable `salesStartDate`
  // throws. `quantityRemaining` must be a whole number, so 2.5 is refused and not rounded.
  it.each([
    ['reference missing', { ...tier, reference: undefined }],
    ['price missing', { ...tier, price: undefined }],
    ['salePrice a text', { ...tier, salePrice: '30' }],
    ['quantityRemaining a real', { ...tier, quantityRemaining: 2.5 }],
    ['ticketsPerAttendee a text', { ...tier, ticketsPerAttendee: '4' }],
    ['description a number', { ...tier, description: 4 }],
    ['salesStartDate malformed', { ...tier, salesStartDate: 'June' }],
    ['active a text', { ...tier, active: 'yes' }],
  ])('fails when %s', (_, json) => {
    expect(() => EventTicketModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('EventDateModel', () => {
  it('takes tiers given as an object in key order', () => {
    // Tiers may arrive as an object instead of a list; its values are then taken in the order the
    // keys were written. B before A proves nothing is sorted. Letters are used because JavaScript
    // enumerates integer-like keys in ascending order, whatever order they were written in.
    const d = EventDateModel.fromJson(
      date({ tickets: { b: { ...tier, reference: 'B', name: 'Second' }, a: { ...tier, reference: 'A', name: 'First' } } }),
    );
    expect(d.tickets.map((t) => t.reference)).toEqual(['B', 'A']);
  });

  // Something that is neither a list nor an object means no tiers, and the date itself survives.
  // Once there is a container, though, each tier in it has to be valid.
  it.each([['a text', 'none'], ['null', null], ['a number', 3], ['absent', undefined]])('tickets given as %s give no tiers', (_, tickets) => {
    expect(EventDateModel.fromJson(date({ tickets })).tickets).toEqual([]);
  });

  it('reads dates, venue and flags', () => {
    const d = EventDateModel.fromJson(
      date({ startDate: '2026-07-12T20:00:00Z', endDate: null, venue: { name: 'Lantern', city: 'Vancouver' }, onSale: true, soldOut: null, tickets: [tier] }),
    );
    expect(d.startDate?.getTime()).toBe(Date.UTC(2026, 6, 12, 20));
    expect([d.endDate, d.onSale, d.soldOut, d.venue, d.tickets.length]).toEqual([null, true, false, { name: 'Lantern', city: 'Vancouver' }, 1]);
  });

  // A single bad tier fails the whole date, whether the tiers come as a list or as an object. It
  // is not skipped, so a date never appears with some of its tiers silently gone.
  it.each([
    ['a tier is not an object', date({ tickets: [tier, 'vip'] })],
    ['a tier inside an object is malformed', date({ tickets: { a: { ...tier, price: null } } })],
    ['reference missing', { id: 1 }],
    ['id a real', { id: 1.2, reference: 'x' }],
    ['startDate malformed', date({ startDate: '2026-02-30T10:00:00Z' })],
    ['venue a text', date({ venue: 'Lantern' })],
  ])('fails when %s', (_, json) => {
    expect(() => EventDateModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('EventDetail', () => {
  it('takes the first date on sale as the next on-sale date', () => {
    // Two dates are on sale, so the check shows that the first in list order wins. The later one
    // has no start date at all.
    const e = EventDetail.fromJson({
      ...detail,
      dates: [date({ startDate: '2026-07-01T20:00:00Z' }), date({ startDate: '2026-07-02T20:00:00Z', onSale: true }), date({ onSale: true })],
    });
    // `toBe` compares identity: the getter hands out the very element of `dates`, not a copy of
    // it.
    expect(e.nextOnSaleDate).toBe(e.dates[1]);
    expect(EventDetail.fromJson({ ...detail, dates: [date(), date({ soldOut: true })] }).nextOnSaleDate).toBeNull();
    expect(EventDetail.fromJson(detail).nextOnSaleDate).toBeNull();
  });

  // Absent lists become empty lists and absent sections become null, so callers can loop over the
  // lists without a null check but must test a section before using it.
  it('gives defaults for the optional keys', () => {
    const e = EventDetail.fromJson(detail);
    expect([e.description, e.shortDesc, e.youtubeUrl, e.category, e.organizer, e.artists, e.dates, e.isFavorited]).toEqual([
      null, null, null, null, null, [], [], false,
    ]);
    expect([e.trail, e.festival, e.waitlist, e.salesMeter, e.photos, e.isFestival]).toEqual([null, null, null, null, [], false]);
  });

  // For these two keys a value that is not a map simply means none. `trail` and `festival` are
  // stricter: true or a list there fails the event, as the failure table below shows.
  it.each([
    ['waitlist true', { waitlist: true }, 'waitlist'],
    ['waitlist a list', { waitlist: [] }, 'waitlist'],
    ['salesMeter a list', { salesMeter: [{ label: 'x' }] }, 'salesMeter'],
    ['salesMeter a text', { salesMeter: 'hot' }, 'salesMeter'],
  ])('%s gives none', (_, extra, field) => {
    // The table passes the key as a plain string; the cast narrows it to the two fields used here
    // so that the index type-checks.
    expect(EventDetail.fromJson({ ...detail, ...extra })[field as 'waitlist' | 'salesMeter']).toBeNull();
  });

  it('reads waitlist, sales meter, trail, festival and favourite flag', () => {
    // Mixes lenient details in one event: a null `joined` becomes false, a release time that is
    // text but no date becomes null, and a null FAQ answer is kept as null.
    const e = EventDetail.fromJson({
      ...detail,
      isFavorited: true,
      waitlist: { available: true, joined: null },
      salesMeter: { soldPct: 91, label: 'Almost sold out' },
      trail: { available: false, releaseAt: 'later', requiresTicket: true },
      festival: { welcomeMessage: '<p>Hi</p>', faqs: [{ question: 'Q?', answer: null }] },
    });
    expect(e.isFavorited).toBe(true);
    expect({ ...e.waitlist }).toEqual({ available: true, joined: false });
    expect(e.salesMeter?.label).toBe('Almost sold out');
    expect([e.trail?.available, e.trail?.releaseAt]).toEqual([false, null]);
    expect(e.isFestival).toBe(true);
    expect(e.festival?.faqs).toEqual([{ question: 'Q?', answer: null }]);
  });

  // Elements that are not maps, even a plain image address, are skipped here. Artists and dates
  // differ: one wrong element in those lists fails the event.
  it('keeps photos that are objects and skips the rest', () => {
    const e = EventDetail.fromJson({ ...detail, photos: [{ url: 'https://img/p1.png' }, 'https://img/p2.png', null, 4] });
    expect(e.photos).toEqual([{ url: 'https://img/p1.png' }]);
  });

  // The source maps are changed after parsing, and the event must keep the old values. If it held
  // references instead, later edits to the decoded JSON would reach into the model.
  it('copies nested maps rather than sharing them', () => {
    const category = { name: 'Concerts' };
    const artist = { name: 'Mira', slug: 'mira', avatarUrl: null };
    const e = EventDetail.fromJson({ ...detail, category, artists: [artist] });
    category.name = 'changed';
    artist.name = 'changed';
    expect(e.category).toEqual({ name: 'Concerts' });
    expect(e.artists).toEqual([{ name: 'Mira', slug: 'mira', avatarUrl: null }]);
  });

  // The slug is percent-encoded as a single segment. Left raw, the slash in 'a/b?c' would add a
  // path level and the question mark would start a query.
  it('builds the public page from the web origin with the slug as one path segment', () => {
    expect(EventDetail.fromJson(detail).webUrl).toBe('https://halverine.app/e/fields');
    expect(eventWebUrl('a/b?c')).toBe('https://halverine.app/e/a%2Fb%3Fc');
  });

  it('opens only a web trailer link', () => {
    expect(EventDetail.fromJson({ ...detail, youtubeUrl: 'https://youtube.com/watch?v=1' }).trailerUrl).toBe('https://youtube.com/watch?v=1');
    expect(EventDetail.fromJson({ ...detail, youtubeUrl: 'javascript:alert(1)' }).trailerUrl).toBeNull();
  });

  // Failures climb through the nesting: a null tier name fails the tier, then its date, then the
  // event. Nothing half-built is returned, so a caller gets a complete event or an exception.
  it.each([
    ['an artist is not an object', { artists: [{ name: 'A' }, 'B'] }],
    ['a date is not an object', { dates: ['2026-07-01'] }],
    ['trail is true', { trail: true }],
    ['festival is a list', { festival: [] }],
    ['images is an object', { images: {} }],
    ['externalLink is a number', { externalLink: 3 }],
    ['views is a real', { views: 3.5 }],
    ['isFavorited is a text', { isFavorited: 'yes' }],
    ['the waitlist flag is a text', { waitlist: { available: 'yes' } }],
    ['the sales meter percentage is a real', { salesMeter: { soldPct: 50.5 } }],
    ['a tier of a date is malformed', { dates: [date({ tickets: [{ ...tier, name: null }] })] }],
    ['the trail release time is a number', { trail: { releaseAt: 5 } }],
    ['photos is an object', { photos: {} }],
  ])('fails as a whole when %s', (_, extra) => {
    expect(() => EventDetail.fromJson({ ...detail, ...extra })).toThrow(TypeError);
  });
});

describe('FestivalInfo', () => {
  // Any non-empty text counts as information, and it is not trimmed first: three spaces give true,
  // an empty text gives false. A single FAQ is enough on its own.
  it.each([
    ['a welcome message of spaces', { welcomeMessage: '   ' }, true],
    ['only empty texts', { welcomeMessage: '', campingInfo: '' }, false],
    ['nothing at all', {}, false],
    ['only a refund policy', { refundPolicySummary: '<p>No refunds</p>' }, true],
    ['only FAQs', { faqs: [{ question: 'Q', answer: 'A' }] }, true],
  ])('%s: hasAnyInfo is %j', (_, json, expected) => {
    expect(FestivalInfo.fromJson(json).hasAnyInfo).toBe(expected);
  });

  it.each([
    ['a FAQ is a text', { faqs: ['Q'] }],
    ['a question is a number', { faqs: [{ question: 1 }] }],
    ['foodEnabled is a text', { foodEnabled: 'yes' }],
    ['registerUrl is a number', { registerUrl: 1 }],
    ['campingInfo is a list', { campingInfo: [] }],
  ])('fails when %s', (_, json) => {
    expect(() => FestivalInfo.fromJson(json)).toThrow(TypeError);
  });

  // The month argument 7 is August. A release time does not imply availability: with no
  // `available` key, the flag stays false.
  it('trail teaser: a valid release time is kept, availability defaults to false', () => {
    const t = TrailMeta.fromJson({ releaseAt: '2026-08-01T12:00:00Z' });
    expect([t.available, t.releaseAt?.getTime()]).toEqual([false, Date.UTC(2026, 7, 1, 12)]);
  });
});

describe('ReviewsData', () => {
  const review = { rating: 5, headline: 'Great', details: 'Loved it' };
  // Each row is title, body, review count, whether there is an own review, and `canReview`. The
  // body has two shapes: when `data` is an object, the reviews and both flags are read from inside
  // it and top-level flags are ignored; otherwise the flags come from the top level. A text as
  // `data` gives no reviews instead of a failure.
  it.each([
    ['data an object', { data: { reviews: [review], myReview: review, canReview: true } }, 1, true, true],
    ['data an object with empty reviews', { data: { reviews: [], canReview: true } }, 0, false, true],
    ['data an object, flags ignored at top level', { data: { reviews: null }, canReview: true, myReview: review }, 0, false, false],
    ['data an array, flags at top level', { data: [review, review], canReview: true, myReview: review }, 2, true, true],
    ['data null, flags at top level', { data: null, canReview: true }, 0, false, true],
    ['data a text', { data: 'none' }, 0, false, false],
    ['myReview not an object', { data: [], myReview: 'mine', canReview: null }, 0, false, false],
  ])('%s', (_, body, count, hasMine, canReview) => {
    const r = ReviewsData.fromJson(body);
    // The strict comparison relies on a missing or unusable own review being null; undefined would
    // count as present.
    expect([r.reviews.length, r.myReview !== null, r.canReview]).toEqual([count, hasMine, canReview]);
  });

  it.each([
    ['the body is a list', []],
    ['a review is a text', { data: ['nice'] }],
    ['reviews is an object', { data: { reviews: {} } }],
    ['canReview is a text', { data: [], canReview: 'yes' }],
  ])('fails when %s', (_, body) => {
    expect(() => ReviewsData.fromJson(body)).toThrow(TypeError);
  });
});

describe('PaginatedResult', () => {
  // The page knows nothing about its element type; the caller passes the function that builds one
  // element, and whatever that function throws fails the page.
  const build = (item: JsonMap) => EventCard.fromJson(item);

  it('reads the list and the counts of meta', () => {
    const p = PaginatedResult.fromJson({ data: [card, card], meta: { total: 12, page: 1, perPage: 10, totalPages: 2 } }, build);
    expect([p.data.length, p.total, p.page, p.perPage, p.totalPages, p.hasMore]).toEqual([2, 12, 1, 10, 2, true]);
  });

  // An absent `meta` and an incomplete one differ. Without `meta` the counts are 0, 1, 20 and 0,
  // and page 1 of 0 has no more; with `meta` present, a missing count is null, so callers must be
  // ready for unknown totals.
  it('uses the documented counts when meta is absent, and none for absent meta keys', () => {
    const p = PaginatedResult.fromJson({}, build);
    expect([p.data, p.total, p.page, p.perPage, p.totalPages, p.hasMore]).toEqual([[], 0, 1, 20, 0, false]);
    const q = PaginatedResult.fromJson({ data: [], meta: { total: null } }, build);
    expect([q.total, q.page, q.perPage, q.totalPages]).toEqual([null, null, null, null]);
  });

  // One malformed element fails the whole page, in contrast to the home feed below, which leaves
  // it out.
  it.each([
    ['the body is a list', [card]],
    ['data is an object', { data: { a: card } }],
    ['an element is a text', { data: [card, 'x'] }],
    ['an element is a malformed card', { data: [{ ...card, slug: 3 }] }],
    ['meta is a list', { meta: [] }],
    ['a count is a real', { meta: { total: 1.5 } }],
    ['a count is a text', { meta: { page: '1' } }],
  ])('fails when %s', (_, body) => {
    expect(() => PaginatedResult.fromJson(body, build)).toThrow(TypeError);
  });
});

describe('HomeFeed', () => {
  // A null list reads as empty, and trending elements that are not maps are skipped, which leaves
  // one of three here.
  it('reads the four lists and skips trending elements that are not objects', () => {
    const feed = HomeFeed.fromJson({ featured: [card], upcoming: null, past: [card, card], trending: ['x', { name: 'T' }, 4] });
    expect([feed.featured.length, feed.upcoming.length, feed.past.length, feed.trending.length]).toEqual([1, 0, 2, 1]);
    expect(HomeFeed.fromJson({ featured: [], upcoming: [], past: [], trending: [] }).isEmpty).toBe(true);
  });

  // Each list holds one good and one bad entry, so length 1 shows that only the bad one was
  // dropped. `as const` keeps the last column as literal key names, which is what allows indexing
  // the feed with `list`.
  it.each([
    ['featured holds a text', { featured: ['x', card] }, 'featured'],
    ['upcoming holds a malformed card', { upcoming: [{ ...card, id: null }, card] }, 'upcoming'],
    ['past holds a card with an unparseable date', { past: [card, { ...card, date: 'soon' }] }, 'past'],
    ['a trending object is malformed', { trending: [{ name: 3 }, { name: 'T' }] }, 'trending'],
  ] as const)('leaves out the one bad entry when %s', (_, json, list) => {
    expect(HomeFeed.fromJson(json)[list]).toHaveLength(1);
  });

  // Forgiveness applies to entries, not to the lists themselves: an object or a text in place of a
  // list fails the feed.
  it.each([
    ['past is an object', { past: {} }],
    ['trending is a text', { trending: 'hot' }],
  ])('fails when %s', (_, json) => {
    expect(() => HomeFeed.fromJson(json)).toThrow(TypeError);
  });
});
