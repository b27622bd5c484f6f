/*
 * Keeps artist pages, uploaded pictures and follow lists in memory for one service context and
 * answers the HTTP routes that read and change them. A single store per context is seeded from the
 * catalogue fixtures and looked up by both exported route builders, so a picture saved by an
 * upload handler can be found again by the handler that serves it. Editing requests pass an
 * ownership check first, then input checks, and touch the store last. Event data is not copied
 * into the pages: each page answer works it out from the catalogue and the current time.
 */
import { randomBytes, toHex } from '../crypto_kit';
import { Hono, type Context } from 'hono';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, jsonBody, ok } from '../envelope';
import { ARTISTS, ORGANIZERS, catalogueOf, pacificIso, type CatalogueEvent } from '../fixtures/catalogue';
import { ARTIST_EMAIL, DEMO_EMAIL } from '../fixtures/users';
import { storyCardPng } from './story_cards';

/**
 * Artists: the searchable list, public pages, the owner's editing (texts, links, avatar and a
 * gallery of up to 40 photos), share cards, and following artists and organisers.
 *
 *   GET    /artists?page&perPage&q          raw page {success, data, meta}
 *   GET    /artists/{slug}                  the page document (isOwner, isFollowing for the caller)
 *   PATCH  /artists/{slug}                  owner only: bio, realName, location, genres, soundcloud, spotify, instagram, ra
 *   POST   /artists/{slug}/avatar           owner only: multipart, one picture in the part "file"
 *   POST   /artists/{slug}/media            owner only: multipart, one picture in the part "file"
 *   DELETE /artists/{slug}/media/{id}       owner only
 *   GET    /artists/{slug}/story-card       image/png
 *   GET    /user/artist                     {artist: summary | null}
 *   GET    /user/artist-following           followed artists
 *   POST   /user/artist-following/{slug}    {following: true}
 *   DELETE /user/artist-following/{slug}    {following: false}
 *   GET    /user/following                  followed organisers
 *   POST   /user/following/{slug}           {following: true}
 *   DELETE /user/following/{slug}           {following: false}
 *
 * Uploaded pictures are kept in memory and served back outside the API path at
 * /media/uploads/{name} (see `createUploadRoutes`).
 */

export const GALLERY_LIMIT = 40;
/**
 * Checked twice for an upload: roughly against the declared request length, then exactly against
 * the parsed file.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 20;
const BIO_MAX = 2000;
const TEXT_MAX = 200;
/**
 * Counts files, not bytes, and covers avatars and gallery pictures of all artists together.
 */
const UPLOAD_LIMIT = 500;
/**
 * The `Editable` type, the seeding of texts and the PATCH loop all follow this list. A new key
 * must also be added by hand to `pageJson`, or it is stored but never shown.
 */
const EDITABLE = ['bio', 'realName', 'location', 'genres', 'soundcloud', 'spotify', 'instagram', 'ra'] as const;
type Editable = (typeof EDITABLE)[number];
/**
 * The subset of `EDITABLE` that must also pass `validLink`; the other texts are only limited in
 * length.
 */
const LINK_KEYS = ['soundcloud', 'spotify', 'instagram', 'ra'] as const;

/**
 * Gallery items made here carry the same address in `url` and `fullUrl`.
 */
interface MediaEntry {
  id: number;
  url: string;
  fullUrl: string;
}

/**
 * The stored state of one artist page. Follower ids are kept apart in `ArtistStore.followers`, and
 * show lists are computed on request.
 */
interface Profile {
  id: number;
  slug: string;
  name: string;
  verified: boolean;
  avatar: string | null;
  /**
   * Null means the page has no owner, so nobody passes `isOwner` for it.
   */
  ownerEmail: string | null;
  /**
   * Each key is present, with '' for a blank text; `pageJson` turns the blanks into null.
   */
  texts: Record<Editable, string>;
  media: MediaEntry[];
  /** Followers who are not demo accounts (a fixed base per artist). */
  baseFollowers: number;
}

interface StoredFile {
  bytes: Uint8Array;
  mimeType: string;
}

/** Seed texts for a few artists; the rest start blank. */
const SEED_TEXTS: Record<string, Partial<Record<Editable, string>>> = {
  'nova-reyes': {
    bio: 'Nova Reyes plays deep, rolling techno built from field recordings of the harbour at night.',
    realName: 'Nova Reyes-Alvarez',
    location: 'Vancouver, CA',
    genres: 'Techno, House',
    soundcloud: 'soundcloud.com/novareyes',
    instagram: 'https://instagram.com/novareyes',
  },
  'mira-vale': {
    bio: 'Singer-songwriter with a string trio and a loop pedal.',
    location: 'Victoria, CA',
    genres: 'Folk, Indie',
    spotify: 'https://open.spotify.com/artist/miravale',
  },
  'dj-halyard': { genres: 'House, Disco', ra: 'ra.co/dj/halyard' },
};

/**
 * Keyed by slug and read only while seeding; the PATCH route has no way to change the flag.
 */
const VERIFIED = new Set(['nova-reyes', 'mira-vale', 'northern-lights-orchestra']);
/** The demo account that owns an artist page. */
const OWNERS: Record<string, string> = { 'nova-reyes': ARTIST_EMAIL };

/** The picture types accepted, recognised by their first bytes (the declared type is not trusted). */
const PICTURE_TYPES: { mimeType: string; ext: string; magic: (b: Uint8Array) => boolean }[] = [
  { mimeType: 'image/jpeg', ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mimeType: 'image/png', ext: 'png', magic: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v) },
  { mimeType: 'image/gif', ext: 'gif', magic: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 },
  {
    mimeType: 'image/webp',
    ext: 'webp',
    // A WebP file starts with "RIFF", then four bytes of length, then "WEBP", which is why bytes 4
    // to 7 are skipped. A file too short for the test yields undefined at the missing positions
    // and simply does not match.
    magic: (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50,
  },
];

/**
 * Holds the mutable state shared by the routes. Handlers work directly on these maps and on the
 * profile objects inside them, so a change is visible to the next request without a save step.
 */
class ArtistStore {
  /**
   * Keyed by slug, in the order of `ARTISTS`; the scans in the user routes keep that order.
   */
  profiles = new Map<string, Profile>();
  /**
   * Keyed by generated file name. Insertion order matters, because `storeFile` takes the first key
   * as the oldest upload.
   */
  files = new Map<string, StoredFile>();
  /** Artist slug → ids of demo accounts following it. */
  followers = new Map<string, Set<number>>();
  /** Account id → organiser slugs it follows. */
  organizerFollows = new Map<number, Set<string>>();
  /**
   * Shared by all galleries and only counted up between resets, so deleting a photo never frees
   * its id for another one.
   */
  nextMediaId = 9001;

  /**
   * Field initialisers run before this body, so the maps already exist when `reset` clears them.
   */
  constructor(private readonly _ctx: ServiceContext) {
    this.reset();
  }

  /**
   * Refills the same store object instead of making a new one, because the route handlers captured
   * it when they were registered. Uploads, edits and follows are dropped, and media ids start
   * again from the same number.
   */
  reset(): void {
    const catalogue = catalogueOf(this._ctx);
    this.profiles.clear();
    this.files.clear();
    this.followers.clear();
    this.organizerFollows.clear();
    this.nextMediaId = 9001;
    ARTISTS.forEach((artist, i) => {
      // An artist without seed texts gets an empty object, and each missing key becomes '', so
      // `texts` is complete for every profile.
      const seed = SEED_TEXTS[artist.slug] ?? {};
      const texts = Object.fromEntries(EDITABLE.map((k) => [k, seed[k] ?? ''])) as Record<Editable, string>;
      // A few gallery pictures from the shows the artist played.
      const shows = catalogue.events.filter((e) => e.artists.some((a) => a.slug === artist.slug));
      const media: MediaEntry[] = [];
      // At most two shows with two photos each, so a seeded gallery has no more than four
      // pictures. Photo numbers start at 1, and a show with a `photoCount` of 0 adds none.
      for (const show of shows.slice(0, 2)) {
        for (let n = 1; n <= Math.min(2, show.photoCount); n++) {
          const url = catalogue.photoUrl(show, n);
          media.push({ id: this.nextMediaId++, url, fullUrl: url });
        }
      }
      // The base follower count depends only on the slug length, so it is the same after every
      // reset: the ten characters of 'nova-reyes' give 10 * 37 = 370, while 25 characters give 925
      // % 900 = 25.
      this.profiles.set(artist.slug, {
        id: i + 1,
        slug: artist.slug,
        name: artist.name,
        verified: VERIFIED.has(artist.slug),
        avatar: catalogue.artistAvatarUrl(artist),
        ownerEmail: OWNERS[artist.slug] ?? null,
        texts,
        media,
        baseFollowers: (artist.slug.length * 37) % 900,
      });
    });
    // The first demo account already follows one organiser, so both lists of the following page show.
    const demo = this._ctx.users.find((u) => u.email === DEMO_EMAIL);
    // The set holds the organiser's slug, not its key in `ORGANIZERS`, because the following
    // routes look organisers up by slug.
    if (demo !== undefined) this.organizerFollows.set(demo.id, new Set([ORGANIZERS.copper!.slug]));
  }

  /**
   * Ownership is an exact, case-sensitive match of email addresses. The null checks keep an
   * anonymous caller and an ownerless page from ever matching.
   */
  isOwner(profile: Profile, user: DemoUser | null): boolean {
    return user !== null && profile.ownerEmail !== null && user.email === profile.ownerEmail;
  }

  /**
   * Returns the live set, so callers follow and unfollow by changing it. An empty set is stored on
   * first access, even when the caller only reads; without that, an `add` on the result would be
   * lost.
   */
  followerSet(slug: string): Set<number> {
    let set = this.followers.get(slug);
    if (set === undefined) {
      set = new Set();
      this.followers.set(slug, set);
    }
    return set;
  }

  /**
   * Saves the picture and returns its address. Room is made before the insert, so the map never
   * holds more than `UPLOAD_LIMIT` files.
   */
  storeFile(bytes: Uint8Array, type: { mimeType: string; ext: string }): string {
    // Oldest uploads give way first, so a long-running stand-in cannot grow without bound.
    while (this.files.size >= UPLOAD_LIMIT) this.files.delete(this.files.keys().next().value!);
    // The name comes from random bytes and the detected type, not from the client's file name, so
    // uploading the same picture twice gives two separate entries.
    const name = `${toHex(randomBytes(12))}.${type.ext}`;
    this.files.set(name, { bytes, mimeType: type.mimeType });
    return this._ctx.mediaUrl(`/media/uploads/${name}`);
  }
}

/**
 * Weak keys let a store be collected together with its context.
 */
const stores = new WeakMap<ServiceContext, ArtistStore>();

/**
 * Both route builders must pass the same context object to reach the same store.
 */
function storeOf(ctx: ServiceContext): ArtistStore {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new ArtistStore(ctx);
    stores.set(ctx, store);
    // A constant keeps its narrowed type inside the callback, which the reassignable `store` would
    // not. The hook is registered only when the store is created, so repeated calls do not add
    // further resets.
    const made = store;
    ctx.onTestReset?.(() => made.reset());
  }
  return store;
}

/** A whole number of 1 or more written in digits; null for anything else. */
function positiveInt(value: string | undefined): number | null {
  // One to six plain digits, so the largest value is 999999. '', '+5' and '1.5' give null, while
  // '007' passes and becomes 7.
  if (value === undefined || !/^\d{1,6}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

/** A link as the owner may type it: empty, or a web address (full or bare host and path) without spaces. */
function validLink(value: string): boolean {
  if (value === '') return true;
  if (/\s/.test(value)) return false;
  const full = /^https?:\/\//i.test(value) ? value : `https://${value}`;
  try {
    const url = new URL(full);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.includes('.');
  } catch {
    return false;
  }
}

export const artistsModule: RouteModule = (api, ctx) => {
  const store = storeOf(ctx);
  const catalogue = catalogueOf(ctx);
  // Read anew on each call, so a show moves from upcoming to past as time passes without a reset.
  const now = () => ctx.options.now();

  // `filter` makes a new array, so the sort does not reorder the shared catalogue. A show that has
  // begun but not ended still counts as upcoming.
  function showsOf(slug: string): { upcoming: CatalogueEvent[]; past: CatalogueEvent[] } {
    const shows = catalogue.events.filter((e) => e.artists.some((a) => a.slug === slug)).sort((a, b) => catalogue.compareForListing(a, b, now()));
    return { upcoming: shows.filter((e) => !catalogue.ended(e, now())), past: shows.filter((e) => catalogue.ended(e, now())) };
  }

  // The date is null when the catalogue has no card date for the event at this moment.
  function eventEntry(event: CatalogueEvent): Record<string, unknown> {
    const date = catalogue.cardDate(event, now());
    return { id: event.id, slug: event.slug, name: event.name, image: catalogue.imageUrl(event), date: date === null ? null : pacificIso(date.start) };
  }

  // The short form shared by the artist list and `/user/artist`; it holds nothing that depends on
  // the caller.
  function listEntry(p: Profile): Record<string, unknown> {
    return { id: p.id, slug: p.slug, name: p.name, avatar: p.avatar, verified: p.verified };
  }

  // Builds the full page for one caller; with a null user, `isFollowing` and `isOwner` are both
  // false. The follower count adds real follows to the fixed base, so a base of 370 with one
  // follower shows 371.
  function pageJson(p: Profile, user: DemoUser | null): Record<string, unknown> {
    const { upcoming, past } = showsOf(p.slug);
    const followers = store.followerSet(p.slug);
    const t = p.texts;
    const orNull = (s: string) => (s === '' ? null : s);
    return {
      id: p.id,
      slug: p.slug,
      name: p.name,
      realName: orNull(t.realName),
      avatar: p.avatar,
      verified: p.verified,
      bio: orNull(t.bio),
      location: orNull(t.location),
      genres: orNull(t.genres),
      links: { instagram: orNull(t.instagram), spotify: orNull(t.spotify), soundcloud: orNull(t.soundcloud), ra: orNull(t.ra) },
      stats: { eventsPlayed: past.length, upcoming: upcoming.length },
      isFollowing: user !== null && followers.has(user.id),
      followerCount: p.baseFollowers + followers.size,
      isOwner: store.isOwner(p, user),
      media: p.media.map((m) => ({ ...m })),
      upcomingEvents: upcoming.map(eventEntry),
      pastEvents: past.map(eventEntry),
      webUrl: `${ctx.options.publicOrigin}/en/artists/${p.slug}`,
    };
  }

  /** The caller when signed in; otherwise the 401 answer to send. */
  function requireUser(c: Context): DemoUser | Response {
    const user = ctx.userFor(c);
    // Callers tell the two results apart with `instanceof Response` and must return the answer at
    // once.
    return user ?? fail(c, 401, 'Unauthenticated.');
  }

  /** The page the signed-in caller owns; otherwise the answer to send. */
  function ownedProfile(c: Context): Profile | Response {
    // The order of checks decides the status: 401 without a user, 404 for an unknown slug, and 403
    // only for a page that exists but belongs to someone else or to nobody.
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const profile = store.profiles.get(c.req.param('slug') ?? '');
    if (profile === undefined) return fail(c, 404, 'Artist not found.');
    if (!store.isOwner(profile, user)) return fail(c, 403, 'You can only edit your own artist page.');
    return profile;
  }

  /** The one picture of a multipart upload; otherwise the answer to send. */
  async function uploadedPicture(c: Context): Promise<{ bytes: Uint8Array; type: (typeof PICTURE_TYPES)[number] } | Response> {
    const declared = c.req.header('Content-Length');
    // Refuses an oversized request before its body is parsed. The extra 64 KiB leaves room for
    // multipart boundaries and part headers around a picture of exactly the maximum size. A
    // missing or non-numeric length gets past this test and is caught by the file size check
    // further down.
    if (declared !== undefined && Number(declared) > MAX_UPLOAD_BYTES + 64 * 1024) return fail(c, 413, 'The picture is too large (10 MB max).');
    // Only the start is compared, since the header normally continues with a boundary parameter.
    if (!(c.req.header('Content-Type') ?? '').toLowerCase().startsWith('multipart/form-data')) {
      return fail(c, 422, 'Send the picture as a multipart form with a "file" part.');
    }
    let body: Record<string, unknown>;
    try {
      body = await c.req.parseBody();
    } catch {
      return fail(c, 422, 'The upload could not be read.');
    }
    const file = body.file;
    // A "file" part sent as plain text arrives as a string and a missing one as undefined; both
    // end here.
    if (!(file instanceof File)) return fail(c, 422, 'Choose a picture to upload.');
    if (file.size === 0) return fail(c, 422, 'The picture is empty.');
    if (file.size > MAX_UPLOAD_BYTES) return fail(c, 413, 'The picture is too large (10 MB max).');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The matched entry supplies both the stored MIME type and the file extension, whatever the
    // client declared.
    const type = PICTURE_TYPES.find((t) => t.magic(bytes));
    if (type === undefined) return fail(c, 422, 'Only JPEG, PNG, GIF or WebP pictures can be uploaded.');
    return { bytes, type };
  }

  api.get('/artists', (c) => {
    // Anonymous callers may read the list, but a bad token is refused instead of being treated as
    // anonymous.
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const rawPage = c.req.query('page');
    const rawPerPage = c.req.query('perPage');
    const page = rawPage === undefined ? 1 : positiveInt(rawPage);
    const perPage = rawPerPage === undefined ? DEFAULT_PER_PAGE : positiveInt(rawPerPage);
    if (page === null) return fail(c, 422, 'The page must be a whole number of 1 or more.');
    if (perPage === null || perPage > MAX_PER_PAGE) return fail(c, 422, `perPage must be between 1 and ${MAX_PER_PAGE}.`);
    const q = (c.req.query('q') ?? '').trim().toLowerCase().slice(0, 100);
    // Splitting '' gives one empty word, which is dropped here. With no words left, `every` is
    // true for each profile and the whole list is returned.
    const words = q.split(/\s+/).filter((w) => w !== '');
    const found = [...store.profiles.values()]
      .filter((p) => {
        const text = `${p.name} ${p.texts.genres} ${p.texts.location}`.toLowerCase();
        // Each word may match in a different field and as part of a word: 'techno van' finds an
        // artist with the genre Techno based in Vancouver.
        return words.every((w) => text.includes(w));
      })
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
    const total = found.length;
    // Page 3 with 20 per page takes items 40 to 59. A page past the end gives an empty list with
    // the real total, not an error.
    const data = found.slice((page - 1) * perPage, page * perPage).map(listEntry);
    // 41 matches at 20 per page make 3 pages; no matches make 0.
    return c.json({ success: true, data, message: null, meta: { total, page, perPage, totalPages: Math.ceil(total / perPage) } });
  });

  api.get('/artists/:slug', (c) => {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const profile = store.profiles.get(c.req.param('slug'));
    if (profile === undefined) return fail(c, 404, 'Artist not found.');
    return ok(c, pageJson(profile, ctx.userFor(c)));
  });

  api.patch('/artists/:slug', async (c) => {
    const profile = ownedProfile(c);
    if (profile instanceof Response) return profile;
    const body = await jsonBody(c);
    // Edits go to a copy, so a request that fails on a later field leaves the stored texts
    // unchanged.
    const next = { ...profile.texts };
    for (const key of EDITABLE) {
      const value = body[key];
      // Absent and null both mean "leave as it is"; a text is cleared by sending an empty string.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') return fail(c, 422, `"${key}" must be text.`);
      const text = value.trim();
      const max = key === 'bio' ? BIO_MAX : TEXT_MAX;
      // Measured after trimming, so surrounding spaces do not count towards the limit.
      if (text.length > max) return fail(c, 422, `"${key}" is too long (${max} characters max).`);
      next[key] = text;
    }
    // Runs on the merged texts, so links that were not part of this request are checked as well.
    for (const key of LINK_KEYS) {
      if (!validLink(next[key])) return fail(c, 422, `The ${key === 'ra' ? 'Resident Advisor' : key} link is not a web address.`);
    }
    profile.texts = next;
    return ok(c, pageJson(profile, ctx.userFor(c)));
  });

  api.post('/artists/:slug/avatar', async (c) => {
    const profile = ownedProfile(c);
    if (profile instanceof Response) return profile;
    const picture = await uploadedPicture(c);
    if (picture instanceof Response) return picture;
    // Only the address on the page is replaced; the previous picture stays in the file store until
    // it is evicted or the store is reset.
    profile.avatar = store.storeFile(picture.bytes, picture.type);
    return ok(c, { avatar: profile.avatar });
  });

  api.post('/artists/:slug/media', async (c) => {
    const profile = ownedProfile(c);
    if (profile instanceof Response) return profile;
    // Checked before the upload is read, so a full gallery is refused without parsing the picture.
    // Seeded photos count towards the limit too.
    if (profile.media.length >= GALLERY_LIMIT) return fail(c, 422, `Gallery is full (${GALLERY_LIMIT} photos max).`);
    const picture = await uploadedPicture(c);
    if (picture instanceof Response) return picture;
    const url = store.storeFile(picture.bytes, picture.type);
    const item: MediaEntry = { id: store.nextMediaId++, url, fullUrl: url };
    profile.media.push(item);
    return ok(c, { ...item }, {}, 201);
  });

  api.delete('/artists/:slug/media/:id', (c) => {
    const profile = ownedProfile(c);
    if (profile instanceof Response) return profile;
    const id = positiveInt(c.req.param('id'));
    // An id that is not a valid number takes the same 404 path as an unknown one. Only this
    // artist's gallery is searched, so a photo id from another page is not found.
    const index = id === null ? -1 : profile.media.findIndex((m) => m.id === id);
    if (index < 0) return fail(c, 404, 'Photo not found.');
    profile.media.splice(index, 1);
    return ok(c, {});
  });

  api.get('/artists/:slug/story-card', async (c) => {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const profile = store.profiles.get(c.req.param('slug'));
    if (profile === undefined) return fail(c, 404, 'Artist not found.');
    // The slug is part of the seed text, so the card is requested per artist, at 540 by 960.
    const png = await storyCardPng(`artist:${profile.slug}`, 540, 960);
    return c.body(png.slice(), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
  });

  api.get('/user/artist', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    // Returns the first owned page in profile order. A signed-in caller who owns none gets a null
    // artist, not a 404.
    const owned = [...store.profiles.values()].find((p) => store.isOwner(p, user));
    return ok(c, { artist: owned === undefined ? null : listEntry(owned) });
  });

  api.get('/user/artist-following', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    // Follows are stored per artist, so the caller's list is found by testing each profile. The
    // result is in profile order, not in the order of following.
    const followed = [...store.profiles.values()].filter((p) => store.followerSet(p.slug).has(user.id));
    return ok(c, followed.map((p) => ({ id: p.id, slug: p.slug, name: p.name, image: p.avatar })));
  });

  api.post('/user/artist-following/:slug', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const profile = store.profiles.get(c.req.param('slug'));
    if (profile === undefined) return fail(c, 404, 'Artist not found.');
    // Adding to a set makes a repeated follow harmless: the follower count rises once per account.
    store.followerSet(profile.slug).add(user.id);
    return ok(c, { following: true });
  });

  api.delete('/user/artist-following/:slug', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const profile = store.profiles.get(c.req.param('slug'));
    if (profile === undefined) return fail(c, 404, 'Artist not found.');
    // Unfollowing an artist the caller does not follow changes nothing and gives the same answer.
    store.followerSet(profile.slug).delete(user.id);
    return ok(c, { following: false });
  });

  // `ORGANIZERS` is keyed by short names such as `copper`, while the routes receive slugs, hence
  // this second index.
  const organizers = new Map(Object.values(ORGANIZERS).map((o) => [o.slug, o]));

  api.get('/user/following', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    // Reading does not store the empty set; only a first follow creates an entry for the account.
    const slugs = store.organizerFollows.get(user.id) ?? new Set<string>();
    const list = [...slugs].flatMap((slug) => {
      const o = organizers.get(slug);
      // Returning an empty array makes `flatMap` drop a slug with no known organiser instead of
      // leaving a gap in the list.
      return o === undefined ? [] : [{ id: o.id, slug: o.slug, name: o.name, image: null, logo: ctx.mediaUrl(`/media/organizers/${o.slug}.svg`) }];
    });
    return ok(c, list);
  });

  api.post('/user/following/:slug', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const slug = c.req.param('slug');
    if (!organizers.has(slug)) return fail(c, 404, 'Organizer not found.');
    let set = store.organizerFollows.get(user.id);
    if (set === undefined) {
      set = new Set();
      store.organizerFollows.set(user.id, set);
    }
    set.add(slug);
    return ok(c, { following: true });
  });

  api.delete('/user/following/:slug', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const slug = c.req.param('slug');
    if (!organizers.has(slug)) return fail(c, 404, 'Organizer not found.');
    // An account that never followed an organiser has no set, and the optional call then does
    // nothing.
    store.organizerFollows.get(user.id)?.delete(slug);
    return ok(c, { following: false });
  });
};

/** Serves the uploaded pictures back: GET /media/uploads/{name}. */
export function createUploadRoutes(ctx: ServiceContext): Hono {
  // Finds the store that the artist routes fill, whichever of the two builders runs first.
  const store = storeOf(ctx);
  const files = new Hono();
  files.get('/:name', (c) => {
    const file = store.files.get(c.req.param('name'));
    if (file === undefined) return c.text('Not found', 404);
    // The body is a copy, so the stored bytes stay separate from the response. The long, immutable
    // caching fits because a stored file is never changed under its name; a new upload gets a new
    // address.
    return c.body(file.bytes.slice(), 200, {
      'Content-Type': file.mimeType,
      'Cache-Control': 'public, max-age=86400, immutable',
      'Content-Security-Policy': "default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
  });
  return files;
}
