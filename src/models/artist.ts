import { EventCard, PaginatedResult } from './event';
import {
  asMap,
  readBool,
  readInteger,
  readLenientDate,
  readList,
  readMap,
  readStrictDate,
  readString,
  requireInteger,
  requireString,
  type JsonMap,
} from './json';

/**
 * The artist records: list entries, the artist page document with its gallery and events, and
 * the follow list entries. Read strictly like every other record: a value of the wrong JSON type
 * fails the whole record; an absent key takes its default.
 */

/** How many artists the list asks for; the screens show only this first page. */
export const ARTISTS_PER_PAGE = 40;

/** The gallery holds at most this many photos. */
export const GALLERY_LIMIT = 40;

/**
 * Most entries kept of one list of an artist page (gallery, upcoming and played events): far
 * more than any real page holds, so an answer of hostile size cannot swamp the screen.
 */
export const PAGE_LIST_LIMIT = 200;

/** One entry of the artist list. */
export class Artist {
  private constructor(
    readonly slug: string,
    readonly name: string,
    /** Picture URL. */
    readonly avatar: string | null,
    readonly verified: boolean,
  ) {}

  static fromJson(json: unknown): Artist {
    const map = asMap(json, 'artist');
    requireInteger(map, 'id');
    return new Artist(requireString(map, 'slug'), requireString(map, 'name'), readString(map, 'avatar'), readBool(map, 'verified'));
  }
}

/**
 * A page of the artist list: the whole body of `GET /artists`. Unlike event search, its `meta`
 * must be there: a body without it is not an artist list.
 */
export function artistListFromJson(json: unknown): PaginatedResult<Artist> {
  const body = asMap(json, 'artist list');
  asMap(body.meta, 'meta');
  return PaginatedResult.fromJson(body, (item) => Artist.fromJson(item));
}

/** One picture of an artist's gallery. */
export class MediaItem {
  private constructor(
    /** Needed to delete it; null when the service sent none. */
    readonly id: number | null,
    /** The picture, also used for thumbnails. */
    readonly url: string | null,
    /** The full-size picture, preferred in the viewer. */
    readonly fullUrl: string | null,
  ) {}

  static fromJson(json: unknown): MediaItem {
    const map = asMap(json, 'media item');
    return new MediaItem(readInteger(map, 'id'), readString(map, 'url'), readString(map, 'fullUrl'));
  }

  static of(fields: { id?: number | null; url?: string | null; fullUrl?: string | null }): MediaItem {
    return new MediaItem(fields.id ?? null, fields.url ?? null, fields.fullUrl ?? null);
  }

  /** The picture the viewer shows: `fullUrl`, else `url`, else the empty text. */
  get viewUrl(): string {
    return this.fullUrl ?? this.url ?? '';
  }
}

/**
 * An event page's photos as gallery items, for the shared picture viewer. The event keeps its
 * photos as sent; values of the wrong type are simply not used here.
 */
export function mediaItemsFromPhotos(photos: readonly JsonMap[]): MediaItem[] {
  return photos.map((photo) =>
    MediaItem.of({
      id: typeof photo.id === 'number' && Number.isSafeInteger(photo.id) ? photo.id : null,
      url: typeof photo.url === 'string' ? photo.url : null,
      fullUrl: typeof photo.fullUrl === 'string' ? photo.fullUrl : null,
    }),
  );
}

/** An event on an artist page (upcoming or played). */
export class ArtistEventEntry {
  private constructor(
    readonly slug: string,
    readonly name: string | null,
    readonly image: string | null,
    readonly date: Date | null,
    /** The date as the service wrote it (kept for the event card). */
    private readonly _dateText: string | null,
  ) {}

  /** Upcoming entries must be complete: a slug, a name, and a date that parses when present. */
  static upcomingFromJson(json: unknown): ArtistEventEntry {
    const map = asMap(json, 'upcoming event');
    readInteger(map, 'id');
    const date = readStrictDate(map, 'date');
    return new ArtistEventEntry(requireString(map, 'slug'), requireString(map, 'name'), readString(map, 'image'), date, readString(map, 'date'));
  }

  /** Played entries may lack a name, and a date that does not parse is dropped. */
  static pastFromJson(json: unknown): ArtistEventEntry {
    const map = asMap(json, 'past event');
    readInteger(map, 'id');
    const date = readLenientDate(map, 'date');
    return new ArtistEventEntry(requireString(map, 'slug'), readString(map, 'name'), readString(map, 'image'), date, date === null ? null : readString(map, 'date'));
  }

  /** The entry as an event card: on sale and not ended, without a picture when it has none. */
  toEventCard(): EventCard {
    return EventCard.fromJson({ id: 0, slug: this.slug, name: this.name ?? '', image: this.image ?? '', date: this._dateText, hasOnSale: true, ended: false });
  }
}

/** The four links of an artist page, each a full URL or a bare host and path as typed. */
export interface ArtistLinks {
  instagram: string | null;
  spotify: string | null;
  soundcloud: string | null;
  ra: string | null;
}

function readLinks(map: JsonMap): ArtistLinks {
  const links = readMap(map, 'links') ?? {};
  return {
    instagram: readString(links, 'instagram'),
    spotify: readString(links, 'spotify'),
    soundcloud: readString(links, 'soundcloud'),
    ra: readString(links, 'ra'),
  };
}

/** The public page of one artist (`GET /artists/{slug}`, and the owner's save answer). */
export class ArtistPage {
  private constructor(
    readonly name: string | null,
    readonly realName: string | null,
    readonly avatar: string | null,
    readonly verified: boolean,
    readonly bio: string | null,
    readonly location: string | null,
    /** One comma-separated text ("Techno, House"). */
    readonly genres: string | null,
    readonly links: ArtistLinks,
    readonly eventsPlayed: number,
    readonly upcomingCount: number,
    readonly isFollowing: boolean,
    readonly followerCount: number,
    readonly isOwner: boolean,
    readonly media: MediaItem[],
    readonly upcomingEvents: ArtistEventEntry[],
    readonly pastEvents: ArtistEventEntry[],
  ) {}

  static fromJson(json: unknown): ArtistPage {
    const map = asMap(json, 'artist page');
    const stats = readMap(map, 'stats') ?? {};
    return new ArtistPage(
      readString(map, 'name'),
      readString(map, 'realName'),
      readString(map, 'avatar'),
      // Only a real true marks a verified artist; any other value is simply not verified.
      map.verified === true,
      readString(map, 'bio'),
      readString(map, 'location'),
      readString(map, 'genres'),
      readLinks(map),
      readInteger(stats, 'eventsPlayed') ?? 0,
      readInteger(stats, 'upcoming') ?? 0,
      readBool(map, 'isFollowing'),
      readInteger(map, 'followerCount') ?? 0,
      readBool(map, 'isOwner'),
      readList(map, 'media').slice(0, PAGE_LIST_LIMIT).map((item) => MediaItem.fromJson(item)),
      readList(map, 'upcomingEvents').slice(0, PAGE_LIST_LIMIT).map((item) => ArtistEventEntry.upcomingFromJson(item)),
      readList(map, 'pastEvents').slice(0, PAGE_LIST_LIMIT).map((item) => ArtistEventEntry.pastFromJson(item)),
    );
  }

  /** The same page with another avatar (after an upload). */
  withAvatar(avatar: string): ArtistPage {
    const copy = Object.create(ArtistPage.prototype) as ArtistPage;
    Object.assign(copy, this, { avatar });
    return copy;
  }

  /** The header picture: the avatar, else the first gallery picture, else none. */
  get headerPicture(): string | null {
    if (this.avatar !== null && this.avatar !== '') return this.avatar;
    const first = this.media[0]?.url ?? null;
    return first !== null && first !== '' ? first : null;
  }
}

/** The owner's own artist page, as `GET /user/artist` sums it up. */
export class MyArtist {
  private constructor(
    readonly slug: string,
    readonly name: string | null,
    readonly avatar: string | null,
    readonly verified: boolean,
  ) {}

  static fromJson(json: unknown): MyArtist {
    const map = asMap(json, 'artist');
    return new MyArtist(requireString(map, 'slug'), readString(map, 'name'), readString(map, 'avatar'), map.verified === true);
  }
}

/** One followed artist or organiser, as the follow lists send it. */
export class FollowEntry {
  private constructor(
    readonly slug: string,
    readonly name: string,
    /** The artist's picture, or the organiser's picture or else its logo. */
    readonly picture: string | null,
    readonly isOrganizer: boolean,
  ) {}

  static fromJson(json: unknown, isOrganizer: boolean): FollowEntry {
    const map = asMap(json, 'follow entry');
    const image = readString(map, 'image');
    const logo = isOrganizer ? readString(map, 'logo') : null;
    return new FollowEntry(requireString(map, 'slug'), readString(map, 'name', ''), image ?? logo, isOrganizer);
  }
}

/** The first letter of a name in capitals, "?" without one. */
export function initialOf(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}
