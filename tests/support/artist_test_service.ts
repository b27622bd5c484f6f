/*
 * Supplies shared fixtures for artist page tests: a base address for pictures, a one-pixel image,
 * and a page document mixing complete and incomplete values. Links come with a scheme, without
 * one, null and empty, and `fullUrl` is set, null or absent.
 */
import type { JsonMap } from '../../src/models/json';

export const TEST_MEDIA = 'http://127.0.0.1:8787/media';

/** A tiny transparent PNG, so pictures load for real in the page. */
export const PNG_BYTES = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

/** An artist page document with everything on it; fields can be replaced. */
export function fullArtistPage(extra: JsonMap = {}): JsonMap {
  // The spread comes last and is shallow, so an override replaces a whole top-level field: passing
  // `stats: { upcoming: 0 }` also removes `eventsPlayed`. Each call builds new objects, so
  // changing one result leaves later ones untouched.
  return {
    id: 3,
    slug: 'nova-reyes',
    name: 'Nova Reyes',
    realName: 'Nova Reyes-Alvarez',
    avatar: `${TEST_MEDIA}/artists/nova.png`,
    verified: true,
    bio: 'Deep, rolling techno.',
    location: 'Vancouver, CA',
    genres: 'Techno, House',
    links: { instagram: 'https://instagram.com/nova', spotify: 'open.spotify.com/artist/nova', soundcloud: null, ra: '' },
    stats: { eventsPlayed: 1, upcoming: 2 },
    isFollowing: false,
    followerCount: 12,
    isOwner: false,
    media: [
      { id: 17, url: `${TEST_MEDIA}/m/17.png`, fullUrl: `${TEST_MEDIA}/m/17-full.png` },
      { id: 18, url: `${TEST_MEDIA}/m/18.png`, fullUrl: null },
      { id: 19, url: `${TEST_MEDIA}/m/19.png` },
    ],
    upcomingEvents: [
      { id: 1, slug: 'harbour-nights', name: 'Harbour Nights', image: `${TEST_MEDIA}/e/1.png`, date: '2026-07-12T20:00:00-07:00' },
      { id: 2, slug: 'late-set', name: 'Late Set', image: null, date: null },
    ],
    pastEvents: [{ id: 3, slug: 'spring-rave', name: 'Spring Rave', image: null, date: '2025-05-03T22:00:00' }],
    ...extra,
  };
}
