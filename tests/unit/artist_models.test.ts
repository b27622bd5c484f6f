import { describe, expect, it } from 'vitest';
import { Artist, ArtistEventEntry, ArtistPage, FollowEntry, MediaItem, artistListFromJson, initialOf } from '../../src/models/artist';

const artist = (extra: Record<string, unknown> = {}) => ({ id: 7, slug: 'dj-x', name: 'DJ X', ...extra });

describe('Artist', () => {
  it.each([
    [{}, { avatar: null, verified: false }],
    [{ avatar: 'https://x/a.png', verified: true }, { avatar: 'https://x/a.png', verified: true }],
    [{ avatar: null, verified: null }, { avatar: null, verified: false }],
  ])('reads %j', (extra, expected) => {
    const a = Artist.fromJson(artist(extra));
    expect({ slug: a.slug, name: a.name, avatar: a.avatar, verified: a.verified }).toEqual({ slug: 'dj-x', name: 'DJ X', ...expected });
  });

  it.each([{ id: '7' }, { id: 7.5 }, { id: undefined }, { slug: 3 }, { name: null }, { avatar: 5 }, { verified: 'yes' }])('fails on %j', (extra) => {
    expect(() => Artist.fromJson(artist(extra))).toThrow(TypeError);
  });
});

describe('artist list', () => {
  const meta = { total: 1, page: 1, perPage: 40, totalPages: 1 };

  it('needs meta, takes null data as empty, and fails on a bad entry', () => {
    expect(() => artistListFromJson({ data: [artist()] })).toThrow(TypeError);
    expect(() => artistListFromJson({ data: [], meta: null })).toThrow(TypeError);
    expect(artistListFromJson({ data: null, meta }).data).toEqual([]);
    expect(artistListFromJson({ meta }).data).toEqual([]);
    const page = artistListFromJson({ success: false, data: [artist()], meta });
    expect([page.data.map((a) => a.slug), page.total, page.perPage]).toEqual([['dj-x'], 1, 40]);
    expect(() => artistListFromJson({ data: [artist(), 'x'], meta })).toThrow(TypeError);
    expect(() => artistListFromJson({ data: [], meta: { ...meta, total: '1' } })).toThrow(TypeError);
    expect(() => artistListFromJson([])).toThrow(TypeError);
  });
});

describe('ArtistPage', () => {
  it('gives the documented defaults for an empty document', () => {
    const page = ArtistPage.fromJson({});
    expect(page).toMatchObject({
      name: null,
      realName: null,
      avatar: null,
      verified: false,
      bio: null,
      links: { instagram: null, spotify: null, soundcloud: null, ra: null },
      eventsPlayed: 0,
      upcomingCount: 0,
      isFollowing: false,
      followerCount: 0,
      isOwner: false,
      media: [],
      upcomingEvents: [],
      pastEvents: [],
    });
    expect(page.headerPicture).toBeNull();
  });

  it('reads a full document', () => {
    const page = ArtistPage.fromJson({
      name: 'DJ X',
      verified: true,
      links: { spotify: 'open.spotify.com/x', other: 'https://elsewhere' },
      stats: { eventsPlayed: 3, upcoming: null },
      isFollowing: true,
      followerCount: 12,
      isOwner: true,
      media: [{ id: 17, url: 'https://x/17.jpg', fullUrl: null, width: 800 }, { url: 'https://x/b.jpg' }],
      upcomingEvents: [{ id: 1, slug: 'e1', name: 'E1', image: null, date: '2026-07-12T20:00:00-07:00' }],
      pastEvents: [{ slug: 'e0', date: 'last summer' }],
    });
    expect([page.verified, page.eventsPlayed, page.upcomingCount, page.isFollowing, page.followerCount, page.isOwner]).toEqual([true, 3, 0, true, 12, true]);
    expect(page.links).toEqual({ instagram: null, spotify: 'open.spotify.com/x', soundcloud: null, ra: null });
    expect(page.media.map((m) => [m.id, m.viewUrl])).toEqual([
      [17, 'https://x/17.jpg'],
      [null, 'https://x/b.jpg'],
    ]);
    expect(page.upcomingEvents[0]!.date?.toISOString()).toBe('2026-07-13T03:00:00.000Z');
    expect([page.pastEvents[0]!.name, page.pastEvents[0]!.date]).toEqual([null, null]);
    // No avatar: the first gallery picture heads the page.
    expect(page.headerPicture).toBe('https://x/17.jpg');
    expect(page.withAvatar('https://x/new.png').headerPicture).toBe('https://x/new.png');
  });

  it('keeps at most 200 entries of each list', () => {
    const many = (make: (i: number) => unknown) => Array.from({ length: 1000 }, (_, i) => make(i));
    const page = ArtistPage.fromJson({
      media: many((i) => ({ id: i, url: `https://x/${i}.jpg` })),
      upcomingEvents: many((i) => ({ slug: `e${i}`, name: 'E' })),
      pastEvents: many((i) => ({ slug: `p${i}` })),
    });
    expect([page.media.length, page.upcomingEvents.length, page.pastEvents.length]).toEqual([200, 200, 200]);
    expect(page.media[199]!.id).toBe(199);
  });

  it.each([
    ['a verified flag that is not true', { verified: 'yes' }, false],
    ['a verified flag of 1', { verified: 1 }, false],
  ])('treats %s as not verified', (_label, doc, expected) => {
    expect(ArtistPage.fromJson(doc).verified).toBe(expected);
  });

  it.each([
    ['an upcoming event without a name', { upcomingEvents: [{ slug: 'e1' }] }],
    ['an upcoming event with a bad date', { upcomingEvents: [{ slug: 'e1', name: 'E', date: 'soon' }] }],
    ['a past event without a slug', { pastEvents: [{ name: 'E' }] }],
    ['a media item with a text id', { media: [{ id: '17', url: 'https://x' }] }],
    ['links that are a list', { links: [] }],
    ['a follower count that is text', { followerCount: '3' }],
    ['a bio that is a number', { bio: 3 }],
  ])('fails on %s', (_label, doc) => {
    expect(() => ArtistPage.fromJson(doc)).toThrow(TypeError);
  });
});

describe('small records', () => {
  it('picks the viewer picture: fullUrl, else url, else empty', () => {
    expect(MediaItem.fromJson({ url: 'u', fullUrl: 'f' }).viewUrl).toBe('f');
    expect(MediaItem.fromJson({ url: 'u' }).viewUrl).toBe('u');
    expect(MediaItem.fromJson({}).viewUrl).toBe('');
  });

  it('reads follow entries, an organiser falling back to its logo', () => {
    expect(FollowEntry.fromJson({ slug: 'a', name: 'A', image: 'i' }, false)).toMatchObject({ picture: 'i', isOrganizer: false });
    expect(FollowEntry.fromJson({ slug: 'o', name: null, logo: 'l' }, true)).toMatchObject({ name: '', picture: 'l', isOrganizer: true });
    expect(FollowEntry.fromJson({ slug: 'a', logo: 'l' }, false).picture).toBeNull();
    expect(() => FollowEntry.fromJson({ name: 'A' }, false)).toThrow(TypeError);
  });

  it.each([
    ['nova', 'N'],
    ['  élan', 'É'],
    ['', '?'],
    [null, '?'],
  ])('initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it('keeps the date of a past event only when it parses', () => {
    expect(ArtistEventEntry.pastFromJson({ slug: 's', date: '2025-05-01T20:00:00Z' }).date?.toISOString()).toBe('2025-05-01T20:00:00.000Z');
    expect(() => ArtistEventEntry.pastFromJson({ slug: 's', date: 5 })).toThrow(TypeError);
  });
});
