import { isPathSegment } from '../util/path';
import { safeExternalUrl } from '../util/external_url';
import { priceLabelFor } from '../util/money';
import { isoOffsetMinutes } from '../util/iso_offset';
import {
  asMap,
  isJsonMap,
  parseIsoDateTime,
  readBool,
  readBoolOr,
  readInteger,
  readLenientDate,
  readList,
  readMap,
  readNumber,
  readStrictDate,
  readString,
  requireInteger,
  requireNumber,
  requireString,
  type JsonMap,
} from './json';

export { parseIsoDateTime };

/**
 * The event records of the discovery screens, read strictly from the service's JSON:
 * a value of the wrong JSON type fails the whole record with a TypeError (also for keys
 * the app keeps no field for), an absent key takes the default written next to its reader.
 */

// ---------------------------------------------------------------------------------------------
// Readers this file needs beyond the shared ones: integers that refuse reals, required values,
// and ISO-8601 dates read strictly or leniently.

/** Checks the JSON type of a key the app keeps nothing of. */
function validateString(map: JsonMap, key: string): void {
  readString(map, key);
}

function validateList(map: JsonMap, key: string): void {
  readList(map, key);
}

/** The `name` of a nested object, or null when the object is absent. */
function nestedName(map: JsonMap, key: string): string | null {
  const nested = readMap(map, key);
  return nested === null ? null : readString(nested, 'name');
}

/** Venue or category of a trending entry: a plain text, an object's `name`, or nothing. */
function looseName(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isJsonMap(value)) return readString(value, 'name');
  return null;
}

function copyMap(map: JsonMap | null): JsonMap | null {
  return map === null ? null : { ...map };
}

function readCopiedMapList(map: JsonMap, key: string): JsonMap[] {
  return readList(map, key).map((item, i) => ({ ...asMap(item, `${key}[${i}]`) }));
}

// ---------------------------------------------------------------------------------------------
/** An event's slug: text that can stand as one path segment (a card that cannot be opened is malformed). */
function requireSlug(map: JsonMap): string {
  const slug = requireString(map, 'slug');
  if (!isPathSegment(slug)) throw new TypeError('Expected "slug" to be a path segment');
  return slug;
}
// EventCard

/** One event in a list: home sections, search results, favourites. */
export class EventCard {
  private constructor(
    readonly slug: string,
    readonly name: string,
    /** Cover image URL. */
    readonly image: string,
    readonly date: Date | null,
    readonly venueName: string | null,
    readonly categoryName: string | null,
    readonly hasOnSale: boolean,
    readonly ended: boolean,
    readonly salesLabel: string | null,
    readonly priceFrom: number | null,
    /** The offset from UTC the service wrote `date` in, in minutes; null when it gave none. */
    readonly dateOffsetMinutes: number | null = null,
  ) {}

  static fromJson(json: unknown): EventCard {
    const map = asMap(json, 'event');
    requireInteger(map, 'id');
    const salesMeter = map.salesMeter;
    const dateText = readString(map, 'date');
    return new EventCard(
      requireSlug(map),
      requireString(map, 'name'),
      requireString(map, 'image'),
      readStrictDate(map, 'date'),
      nestedName(map, 'venue'),
      nestedName(map, 'category'),
      readBool(map, 'hasOnSale'),
      readBool(map, 'ended'),
      isJsonMap(salesMeter) ? readString(salesMeter, 'label') : null,
      readNumber(map, 'priceFrom'),
      dateText === null ? null : isoOffsetMinutes(dateText),
    );
  }

  get priceLabel(): string | null {
    return priceLabelFor(this.priceFrom);
  }
}

// ---------------------------------------------------------------------------------------------
// TrendingItem

/** The `type` of the system's own events in the trending list. */
export const HALVERINE_TYPE = 'halverine';

/** One entry of the home feed's trending list: one of our events, or an outside listing. */
export class TrendingItem {
  private constructor(
    readonly type: string,
    readonly name: string,
    readonly slug: string | null,
    /** The outside listing's web page, as sent; open it through `externalUrl`. */
    readonly url: string | null,
    readonly image: string | null,
    readonly date: Date | null,
    readonly venueName: string | null,
    readonly categoryName: string | null,
    readonly priceLabel: string | null,
  ) {}

  static fromJson(json: unknown): TrendingItem {
    const map = asMap(json, 'trending entry');
    const title = readString(map, 'title');
    const name = readString(map, 'name') ?? title ?? '';
    const priceFrom = readNumber(map, 'priceFrom');
    return new TrendingItem(
      readString(map, 'type') ?? HALVERINE_TYPE,
      name,
      readString(map, 'slug'),
      readString(map, 'url'),
      readString(map, 'image'),
      readLenientDate(map, 'date'),
      looseName(map.venue),
      looseName(map.category),
      readString(map, 'priceLabel') ?? priceLabelFor(priceFrom),
    );
  }

  get isHalverine(): boolean {
    return this.type === HALVERINE_TYPE;
  }

  /** `url` when it is a web link the browser may open, else null. */
  get externalUrl(): string | null {
    return safeExternalUrl(this.url);
  }
}

// ---------------------------------------------------------------------------------------------
// Ticket tiers and dates

/** Why a tier cannot be bought now; "starts" is a code the picker shows as "Not started". */
export type TicketUnavailableReason = 'Sold out' | 'starts' | 'Sales ended' | 'Not on sale';

/** One ticket tier of a date. */
export class EventTicketModel {
  private constructor(
    /** The tier's identifier for the cart (`ticketReference`). */
    readonly reference: string,
    readonly name: string,
    /** Regular price. */
    readonly price: number,
    /** Present while a promotion runs. */
    readonly promotionalPrice: number | null,
    /** The price charged now. */
    readonly salePrice: number,
    readonly free: boolean,
    readonly active: boolean,
    readonly salesStartDate: Date | null,
    readonly salesEndDate: Date | null,
    readonly quantityRemaining: number | null,
    readonly ticketsPerAttendee: number,
    readonly onSale: boolean,
    readonly soldOut: boolean,
  ) {}

  static fromJson(json: unknown): EventTicketModel {
    const map = asMap(json, 'ticket');
    requireInteger(map, 'id');
    const reference = requireString(map, 'reference');
    const name = requireString(map, 'name');
    validateString(map, 'description');
    return new EventTicketModel(
      reference,
      name,
      requireNumber(map, 'price'),
      readNumber(map, 'promotionalPrice'),
      requireNumber(map, 'salePrice'),
      readBool(map, 'free'),
      readBoolOr(map, 'active', true),
      readStrictDate(map, 'salesStartDate'),
      readStrictDate(map, 'salesEndDate'),
      readInteger(map, 'quantityRemaining'),
      readInteger(map, 'ticketsPerAttendee') ?? 10,
      readBool(map, 'onSale'),
      readBool(map, 'soldOut'),
    );
  }

  /** Why the tier cannot be bought at `now`, or null when it can. */
  unavailableReasonAt(now: Date): TicketUnavailableReason | null {
    if (this.soldOut) return 'Sold out';
    if (this.onSale) return null;
    if (this.salesStartDate !== null && now.getTime() < this.salesStartDate.getTime()) return 'starts';
    if (this.salesEndDate !== null && now.getTime() > this.salesEndDate.getTime()) return 'Sales ended';
    return 'Not on sale';
  }

  /** `unavailableReasonAt` the device's current time. */
  get unavailableReason(): TicketUnavailableReason | null {
    return this.unavailableReasonAt(new Date());
  }
}

/** One performance date of an event. */
export class EventDateModel {
  private constructor(
    readonly startDate: Date | null,
    readonly endDate: Date | null,
    /** Copied as sent; screens read `name` and `city`. */
    readonly venue: JsonMap | null,
    readonly onSale: boolean,
    readonly soldOut: boolean,
    readonly tickets: EventTicketModel[],
  ) {}

  static fromJson(json: unknown): EventDateModel {
    const map = asMap(json, 'date');
    requireInteger(map, 'id');
    requireString(map, 'reference');
    return new EventDateModel(
      readStrictDate(map, 'startDate'),
      readStrictDate(map, 'endDate'),
      copyMap(readMap(map, 'venue')),
      readBool(map, 'onSale'),
      readBool(map, 'soldOut'),
      EventDateModel._ticketList(map.tickets),
    );
  }

  /** Tiers come as an array, or as an object keyed by tier (values in key order); anything else is none. */
  private static _ticketList(value: unknown): EventTicketModel[] {
    let items: unknown[];
    if (Array.isArray(value)) items = value as unknown[];
    else if (isJsonMap(value)) items = Object.values(value);
    else items = [];
    return items.map((item) => EventTicketModel.fromJson(item));
  }
}

// ---------------------------------------------------------------------------------------------
// Festival, trail teaser, sales meter, waitlist

/** One FAQ entry of a festival; the answer is HTML. */
export interface FestivalFaq {
  question: string | null;
  answer: string | null;
}

/** The information block of a festival; its presence marks the event as a festival. Texts are HTML. */
export class FestivalInfo {
  private constructor(
    readonly welcomeMessage: string | null,
    readonly arrivalInstructions: string | null,
    readonly drivePathInstructions: string | null,
    readonly campingInfo: string | null,
    readonly whatToBring: string | null,
    readonly emergencyInfo: string | null,
    readonly refundPolicySummary: string | null,
    readonly faqs: FestivalFaq[],
  ) {}

  static fromJson(json: unknown): FestivalInfo {
    const map = asMap(json, 'festival');
    readBool(map, 'foodEnabled');
    readBool(map, 'volunteerProgramEnabled');
    readBool(map, 'bnplMessagingEnabled');
    validateString(map, 'registerUrl');
    const faqs = readList(map, 'faqs').map((item, i) => {
      const faq = asMap(item, `faqs[${i}]`);
      return { question: readString(faq, 'question'), answer: readString(faq, 'answer') };
    });
    return new FestivalInfo(
      readString(map, 'welcomeMessage'),
      readString(map, 'arrivalInstructions'),
      readString(map, 'drivePathInstructions'),
      readString(map, 'campingInfo'),
      readString(map, 'whatToBring'),
      readString(map, 'emergencyInfo'),
      readString(map, 'refundPolicySummary'),
      faqs,
    );
  }

  /** Any text present and non-empty (spaces count), or at least one FAQ. */
  get hasAnyInfo(): boolean {
    const texts = [
      this.welcomeMessage,
      this.arrivalInstructions,
      this.drivePathInstructions,
      this.campingInfo,
      this.whatToBring,
      this.emergencyInfo,
      this.refundPolicySummary,
    ];
    return texts.some((t) => t !== null && t !== '') || this.faqs.length > 0;
  }
}

/** The teaser for a festival's campsite trail. */
export class TrailMeta {
  private constructor(
    readonly available: boolean,
    readonly releaseAt: Date | null,
  ) {}

  static fromJson(json: unknown): TrailMeta {
    const map = asMap(json, 'trail');
    readBool(map, 'requiresTicket');
    return new TrailMeta(readBool(map, 'available'), readLenientDate(map, 'releaseAt'));
  }
}

/** How well an event sells; `label` is the ready-made line shown beside a flame icon. */
export class SalesMeter {
  private constructor(readonly label: string | null) {}

  static fromJson(json: unknown): SalesMeter {
    const map = asMap(json, 'salesMeter');
    readInteger(map, 'soldPct');
    return new SalesMeter(readString(map, 'label'));
  }
}

/** Whether the event offers a waitlist, and whether the signed-in user is on it. */
export class WaitlistMeta {
  private constructor(
    readonly available: boolean,
    readonly joined: boolean,
  ) {}

  static fromJson(json: unknown): WaitlistMeta {
    const map = asMap(json, 'waitlist');
    return new WaitlistMeta(readBool(map, 'available'), readBool(map, 'joined'));
  }
}

// ---------------------------------------------------------------------------------------------
// EventDetail

/** The full event of `GET /events/{slug}`. */
/** A map of the service kept whole (unknown keys included), its text fields read as text or "". */
class MapView {
  constructor(readonly map: JsonMap) {}

  protected text(key: string): string {
    const v = this.map[key];
    return typeof v === 'string' ? v : '';
  }
}

/** The event's category; screens show its `name`. */
export class EventCategory extends MapView {
  get name(): string {
    return this.text('name');
  }
}

/** Who runs the event: `name`, and `logo` when it is a picture link. */
export class EventOrganizer extends MapView {
  get name(): string {
    return this.text('name');
  }

  get logo(): string | null {
    const logo = this.text('logo');
    return logo === '' ? null : logo;
  }
}

/** One artist on the bill. */
export class EventArtist extends MapView {
  get name(): string {
    return this.text('name');
  }

  get slug(): string {
    return this.text('slug');
  }

  get avatarUrl(): string {
    return this.text('avatarUrl');
  }
}

/** One photo: the grid shows `url` (else `fullUrl`), the viewer `fullUrl` (else `url`). */
export class EventPhoto extends MapView {
  get url(): string | null {
    if (typeof this.map.url === 'string') return this.map.url;
    return typeof this.map.fullUrl === 'string' ? this.map.fullUrl : null;
  }

  get fullUrl(): string | null {
    if (typeof this.map.fullUrl === 'string') return this.map.fullUrl;
    return typeof this.map.url === 'string' ? this.map.url : null;
  }
}

export class EventDetail {
  private constructor(
    readonly slug: string,
    readonly name: string,
    /** HTML. */
    readonly description: string | null,
    /** HTML or text. */
    readonly shortDesc: string | null,
    /** Header image URL. */
    readonly image: string,
    /** Trailer link as sent; open it through `trailerUrl`. */
    readonly youtubeUrl: string | null,
    /** Copied from the answer. */
    readonly category: EventCategory | null,
    /** Copied from the answer. */
    readonly organizer: EventOrganizer | null,
    /** Each copied from the answer. */
    readonly artists: EventArtist[],
    readonly dates: EventDateModel[],
    readonly isFavorited: boolean,
    readonly trail: TrailMeta | null,
    readonly festival: FestivalInfo | null,
    readonly waitlist: WaitlistMeta | null,
    readonly salesMeter: SalesMeter | null,
    /** The entries that are objects, each copied. */
    readonly photos: EventPhoto[],
  ) {}

  static fromJson(json: unknown): EventDetail {
    const map = asMap(json, 'event');
    requireInteger(map, 'id');
    const slug = requireSlug(map);
    const name = requireString(map, 'name');
    const description = readString(map, 'description');
    const shortDesc = readString(map, 'shortDesc');
    const image = requireString(map, 'image');
    validateList(map, 'images');
    const youtubeUrl = readString(map, 'youtubeUrl');
    validateString(map, 'externalLink');
    const categoryMap = copyMap(readMap(map, 'category'));
    const organizerMap = copyMap(readMap(map, 'organizer'));
    const category = categoryMap === null ? null : new EventCategory(categoryMap);
    const organizer = organizerMap === null ? null : new EventOrganizer(organizerMap);
    const artists = readCopiedMapList(map, 'artists').map((artist) => new EventArtist(artist));
    const dates = readList(map, 'dates').map((item, i) => EventDateModel.fromJson(asMap(item, `dates[${i}]`)));
    readInteger(map, 'views');
    const isFavorited = readBool(map, 'isFavorited');
    const trail = readMap(map, 'trail');
    const festival = readMap(map, 'festival');
    const waitlist = map.waitlist;
    const salesMeter = map.salesMeter;
    const photos = readList(map, 'photos')
      .filter(isJsonMap)
      .map((photo) => new EventPhoto({ ...photo }));
    return new EventDetail(
      slug,
      name,
      description,
      shortDesc,
      image,
      youtubeUrl,
      category,
      organizer,
      artists,
      dates,
      isFavorited,
      trail === null ? null : TrailMeta.fromJson(trail),
      festival === null ? null : FestivalInfo.fromJson(festival),
      isJsonMap(waitlist) ? WaitlistMeta.fromJson(waitlist) : null,
      isJsonMap(salesMeter) ? SalesMeter.fromJson(salesMeter) : null,
      photos,
    );
  }

  /** A festival is an event with festival information. */
  get isFestival(): boolean {
    return this.festival !== null;
  }

  /** The first date, in list order, that is on sale. */
  get nextOnSaleDate(): EventDateModel | null {
    return this.dates.find((d) => d.onSale) ?? null;
  }

  /** `youtubeUrl` when it is a web link that may be opened, else null. */
  get trailerUrl(): string | null {
    return safeExternalUrl(this.youtubeUrl);
  }
}

// ---------------------------------------------------------------------------------------------
// Reviews

/** The reviews block of one event. Each review is kept as sent (keys read by the reviews section). */
/**
 * One review as the service sent it. The map is kept whole; its fields read it leniently, as the
 * reviews section shows them: a rating that is not a number counts as 0, a text that is not a
 * string as empty.
 */
export class Review {
  constructor(readonly map: JsonMap) {}

  get id(): number | null {
    return typeof this.map.id === 'number' ? this.map.id : null;
  }

  /** The rating as a number (fractions kept). */
  get rating(): number {
    const r = this.map.rating;
    return typeof r === 'number' && Number.isFinite(r) ? r : 0;
  }

  get headline(): string {
    return typeof this.map.headline === 'string' ? this.map.headline : '';
  }

  get details(): string {
    return typeof this.map.details === 'string' ? this.map.details : '';
  }

  /** The `user` object's name when `user` is an object, else `userName`, else `author`. */
  get author(): string {
    const { user, userName, author } = this.map;
    if (isJsonMap(user)) return typeof user.name === 'string' ? user.name : '';
    if (typeof userName === 'string') return userName;
    return typeof author === 'string' ? author : '';
  }

  get createdAt(): Date | null {
    return typeof this.map.createdAt === 'string' ? parseIsoDateTime(this.map.createdAt) : null;
  }
}

export class ReviewsData {
  private constructor(
    readonly reviews: Review[],
    readonly myReview: Review | null,
    readonly canReview: boolean,
  ) {}

  /**
   * Reads the whole body of `GET /events/{slug}/reviews`: the reviews are either the `data`
   * array (flags at the top level) or `data.reviews` (flags inside `data`).
   */
  static fromJson(json: unknown): ReviewsData {
    const body = asMap(json, 'reviews answer');
    const data = body.data;
    let reviews: unknown[] = [];
    let flags: JsonMap = body;
    if (Array.isArray(data)) {
      reviews = data as unknown[];
    } else if (isJsonMap(data)) {
      reviews = readList(data, 'reviews');
      flags = data;
    }
    const myReview = flags.myReview;
    return new ReviewsData(
      reviews.map((item, i) => new Review({ ...asMap(item, `reviews[${i}]`) })),
      isJsonMap(myReview) ? new Review({ ...myReview }) : null,
      readBool(flags, 'canReview'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Paging

/** One page of a list; screens use `data`, the counts come from the answer's `meta`. */
export class PaginatedResult<T> {
  private constructor(
    readonly data: T[],
    readonly total: number | null,
    readonly page: number | null,
    readonly perPage: number | null,
    readonly totalPages: number | null,
  ) {}

  /** Reads a whole body `{data: [...], meta: {total, page, perPage, totalPages}}`, building each item. */
  static fromJson<T>(json: unknown, build: (item: JsonMap) => T): PaginatedResult<T> {
    const body = asMap(json, 'page answer');
    const meta: JsonMap = readMap(body, 'meta') ?? { total: 0, page: 1, perPage: 20, totalPages: 0 };
    const total = readInteger(meta, 'total');
    const page = readInteger(meta, 'page');
    const perPage = readInteger(meta, 'perPage');
    const totalPages = readInteger(meta, 'totalPages');
    const data = readList(body, 'data').map((item, i) => build(asMap(item, `data[${i}]`)));
    return new PaginatedResult(data, total, page, perPage, totalPages);
  }

  /** Whether the service reports pages after this one. */
  get hasMore(): boolean {
    return this.page !== null && this.totalPages !== null && this.page < this.totalPages;
  }
}

// ---------------------------------------------------------------------------------------------
// Home feed

/**
 * The home document as the screens draw it. Read strictly, like every other record: each
 * element of `featured`, `upcoming` and `past` must be an event card object, and each object in
 * `trending` must be a valid entry (elements of `trending` that are not objects are skipped).
 * An absent or null list is empty.
 */
/** The entries of a list that are objects and parse; the others are dropped one by one. */
export function skippingBad<T>(list: readonly unknown[], build: (item: JsonMap) => T): T[] {
  const out: T[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    try {
      out.push(build(item));
    } catch {
      // One malformed entry: the rest of the list still shows.
    }
  }
  return out;
}

export class HomeFeed {
  private constructor(
    readonly featured: EventCard[],
    readonly upcoming: EventCard[],
    readonly past: EventCard[],
    readonly trending: TrendingItem[],
  ) {}

  /**
   * The four lists of a home document. One entry that is not an object or does not parse is
   * left out on its own, so one bad card never costs the whole feed; a list that is not a list
   * fails the document.
   */
  static fromJson(json: unknown): HomeFeed {
    const map = asMap(json, 'home');
    return new HomeFeed(
      skippingBad(readList(map, 'featured'), (m) => EventCard.fromJson(m)),
      skippingBad(readList(map, 'upcoming'), (m) => EventCard.fromJson(m)),
      skippingBad(readList(map, 'past'), (m) => EventCard.fromJson(m)),
      skippingBad(readList(map, 'trending'), (m) => TrendingItem.fromJson(m)),
    );
  }

  get isEmpty(): boolean {
    return this.featured.length + this.upcoming.length + this.past.length + this.trending.length === 0;
  }
}
