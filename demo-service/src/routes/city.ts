import type { Context } from 'hono';
import type { RouteModule, ServiceContext } from '../context';
import { fail, ok } from '../envelope';
import { CITY, catalogueOf, pacificIso, pacificOffsetMinutes, pacificTime, type Catalogue } from '../fixtures/catalogue';
import { CITY_LISTINGS, OUTSIDE_VENUES, type CityListingSeed } from '../fixtures/city_listings';

/**
 * The city guide: every show in town for a period, our own events and outside listings together.
 *
 *   GET /city/events?range=today|weekend|week[&genre=Techno][&halverineOnly=1][&trending=1]
 *
 * Periods are Pacific calendar days: today; the weekend (Friday to Sunday, the current one from
 * Friday on, else the coming one); the week (today and the six days after it, plus listings whose
 * date is not known yet). Shows already over are left out. The genre matches exactly. Guests may
 * read the guide; an expired or unknown token is refused with 401 so that the app renews it.
 */

const HOUR = 3_600_000;
const RANGES = ['today', 'weekend', 'week'] as const;
type Range = (typeof RANGES)[number];
const GENRE_MAX = 100;

interface Listing {
  start: number | null;
  end: number | null;
  json: Record<string, unknown>;
}

/** Pacific weekday (0 is Sunday) of the day `dayOffset` days after the local date of `base`. */
function pacificWeekday(base: number, dayOffset: number): number {
  const noon = pacificTime(base, dayOffset, 12);
  return new Date(noon + pacificOffsetMinutes(noon) * 60_000).getUTCDay();
}

/** The period as [from, to) instants and whether undated listings belong to it. */
function windowOf(range: Range, now: number): { from: number; to: number; undated: boolean } {
  if (range === 'today') return { from: pacificTime(now, 0, 0), to: pacificTime(now, 1, 0), undated: false };
  if (range === 'week') return { from: pacificTime(now, 0, 0), to: pacificTime(now, 7, 0), undated: true };
  const weekday = pacificWeekday(now, 0);
  const friday = weekday === 5 ? 0 : weekday === 6 ? -1 : weekday === 0 ? -2 : 5 - weekday;
  return { from: pacificTime(now, friday, 0), to: pacificTime(now, friday + 3, 0), undated: false };
}

/** A flag query value: "1" or "true" is on, "0", "false" or absent is off; anything else is refused. */
function flagOf(value: string | undefined): boolean | null {
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  return null;
}

function priceText(amount: number): string {
  return amount <= 0 ? 'Free' : `From $${amount.toFixed(2)}`;
}

function ownListings(catalogue: Catalogue): Listing[] {
  const out: Listing[] = [];
  for (const event of catalogue.events) {
    for (const date of event.dates) {
      const prices = date.tiers.filter((t) => t.active).map((t) => t.promotionalPrice ?? t.price);
      out.push({
        start: date.start,
        end: date.end,
        json: {
          type: 'halverine',
          title: event.name,
          startDate: pacificIso(date.start),
          endDate: pacificIso(date.end),
          venueName: date.venue.name,
          city: CITY,
          genre: event.category.name,
          priceLabel: prices.length === 0 ? null : priceText(Math.min(...prices)),
          image: catalogue.imageUrl(event),
          slug: event.slug,
          url: null,
          trending: event.trending,
          coordinates: { lat: date.venue.latitude, lng: date.venue.longitude },
        },
      });
    }
  }
  return out;
}

/** The days (from today) a seed happens on within the next month; null for a listing with no date yet. */
function daysOf(seed: CityListingSeed, base: number): number[] | null {
  const when = seed.when;
  if ('tba' in when) return null;
  if ('day' in when) return [when.day];
  const days: number[] = [];
  for (let d = -1; d <= 31; d++) if (when.every === 'night' || when.weekdays.includes(pacificWeekday(base, d))) days.push(d);
  return days;
}

function outsideListings(base: number, mediaUrl: (path: string) => string): Listing[] {
  const out: Listing[] = [];
  for (const seed of CITY_LISTINGS) {
    const venue = OUTSIDE_VENUES[seed.venue];
    const common = {
      type: 'external',
      title: seed.title,
      venueName: venue.name,
      city: CITY,
      genre: seed.genre,
      priceLabel: seed.priceLabel,
      image: seed.image === true ? mediaUrl(`/media/listings/${seed.slug}.svg`) : null,
      slug: null,
      trending: seed.trending ?? false,
      coordinates: venue.lat === null || venue.lng === null ? null : { lat: venue.lat, lng: venue.lng },
    };
    const link = seed.url === false ? null : `https://www.example.com/listings/${seed.slug}`;
    const days = daysOf(seed, base);
    if (days === null) {
      out.push({ start: null, end: null, json: { ...common, startDate: null, endDate: null, url: link } });
      continue;
    }
    const when = seed.when as { hour: number; minute?: number };
    for (const day of days) {
      const start = pacificTime(base, day, when.hour, when.minute ?? 0);
      const end = start + (seed.hours ?? 3) * HOUR;
      const dated = link === null || !('every' in seed.when) ? link : `${link}?date=${pacificIso(start).slice(0, 10)}`;
      out.push({ start, end, json: { ...common, startDate: pacificIso(start), endDate: pacificIso(end), url: dated } });
    }
  }
  return out;
}

export const cityModule: RouteModule = (api, ctx: ServiceContext) => {
  const catalogue = catalogueOf(ctx);

  function refuse(c: Context, message: string) {
    return fail(c, 422, message);
  }

  api.get('/city/events', (c) => {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const range = c.req.query('range');
    if (range === undefined || !(RANGES as readonly string[]).includes(range)) return refuse(c, 'The range must be today, weekend or week.');
    const halverineOnly = flagOf(c.req.query('halverineOnly'));
    const trending = flagOf(c.req.query('trending'));
    if (halverineOnly === null || trending === null) return refuse(c, 'Filters are 1 or 0.');
    const genre = c.req.query('genre') ?? '';
    if (genre.length > GENRE_MAX) return refuse(c, 'The genre is too long.');

    const now = ctx.options.now();
    const window = windowOf(range as Range, now);
    const all = [...ownListings(catalogue), ...outsideListings(now, ctx.mediaUrl)];
    const listed = all
      .filter((l) => {
        if (l.start === null || l.end === null) return window.undated;
        return l.start >= window.from && l.start < window.to && l.end > now;
      })
      .filter((l) => genre === '' || l.json.genre === genre)
      .filter((l) => !halverineOnly || l.json.type === 'halverine')
      .filter((l) => !trending || l.json.trending === true)
      .sort((a, b) => (a.start ?? Number.MAX_SAFE_INTEGER) - (b.start ?? Number.MAX_SAFE_INTEGER));

    return ok(c, {
      events: listed.map((l) => l.json),
    });
  });
};
