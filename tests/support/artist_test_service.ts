import type { JsonMap } from '../../src/models/json';

export const TEST_API_BASE = 'http://127.0.0.1:8787/en/api/v1';
export const TEST_MEDIA = 'http://127.0.0.1:8787/media';

/** A tiny transparent PNG, so pictures load for real in the page. */
export const PNG_BYTES = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  contentType: string | null;
  authorization: string | null;
}

type Answer = Response | Promise<Response>;

/**
 * The artists area of the service, in the test page: each test sets the documents and lists,
 * can hold an answer until released (`gate`) or make a path fail, and reads what was sent.
 */
export function artistTestService() {
  const service = {
    artists: [] as JsonMap[],
    pages: new Map<string, JsonMap>(),
    followedArtists: [] as JsonMap[],
    followedOrganizers: [] as JsonMap[],
    myArtist: null as JsonMap | null,
    requests: [] as RecordedRequest[],
    /** "METHOD /path" → answer instead of the normal one. */
    overrides: new Map<string, () => Answer>(),
    /** "METHOD /path" prefixes that fail like a lost connection. */
    offline: new Set<string>(),
    gates: new Map<string, Promise<void>>(),
    nextMediaId: 500,

    gate(key: string): { release(): void } {
      let release = () => {};
      service.gates.set(key, new Promise<void>((r) => (release = r)));
      return { release: () => release() };
    },

    sent(method: string, path: string): RecordedRequest[] {
      return service.requests.filter((r) => r.method === method && r.path === path);
    },

    fetch: async (input: Request | string | URL, init?: RequestInit): Promise<Response> => {
      const request = input instanceof Request ? input : new Request(input, init);
      const url = new URL(request.url);
      if (url.href.startsWith(TEST_MEDIA)) return new Response(PNG_BYTES.slice(), { headers: { 'Content-Type': 'image/png' } });
      if (!url.href.startsWith(TEST_API_BASE)) throw new TypeError('Network request failed');
      const path = url.pathname.slice(new URL(TEST_API_BASE).pathname.length);
      const body = request.body === null ? '' : await request.clone().text();
      service.requests.push({
        method: request.method,
        path,
        query: url.searchParams,
        body,
        contentType: request.headers.get('Content-Type'),
        authorization: request.headers.get('Authorization'),
      });
      const key = `${request.method} ${path}`;
      const gate = service.gates.get(key);
      if (gate !== undefined) {
        service.gates.delete(key);
        await gate;
      }
      if ([...service.offline].some((prefix) => key.startsWith(prefix))) throw new TypeError('Network request failed');
      const override = service.overrides.get(key);
      if (override !== undefined) return override();
      return service.answer(request.method, path, url.searchParams, body);
    },

    answer(method: string, path: string, query: URLSearchParams, body: string): Response {
      const ok = (data: unknown, status = 200) => Response.json({ success: true, data, message: null }, { status });
      const notFound = () => Response.json({ success: false, data: null, message: 'Artist not found.' }, { status: 404 });
      if (method === 'GET' && path === '/artists') {
        const q = (query.get('q') ?? '').toLowerCase();
        const data = service.artists.filter((a) => String(a.name).toLowerCase().includes(q));
        return Response.json({ success: true, data, meta: { total: data.length, page: 1, perPage: 40, totalPages: 1 } });
      }
      const artist = /^\/artists\/([^/]+)(\/.*)?$/.exec(path);
      if (artist !== null) {
        const slug = decodeURIComponent(artist[1]!);
        const rest = artist[2] ?? '';
        const page = service.pages.get(slug);
        if (page === undefined) return notFound();
        if (method === 'GET' && rest === '') return ok(page);
        if (method === 'GET' && rest === '/story-card') return new Response(PNG_BYTES.slice(), { headers: { 'Content-Type': 'image/png' } });
        if (method === 'PATCH' && rest === '') {
          const fields = JSON.parse(body) as JsonMap;
          const links = { instagram: fields.instagram, spotify: fields.spotify, soundcloud: fields.soundcloud, ra: fields.ra };
          const next = { ...page, bio: fields.bio, realName: fields.realName, location: fields.location, genres: fields.genres, links };
          service.pages.set(slug, next);
          return ok(next);
        }
        if (method === 'POST' && rest === '/avatar') {
          const avatar = `${TEST_MEDIA}/uploads/avatar-${service.nextMediaId++}.png`;
          service.pages.set(slug, { ...page, avatar });
          return ok({ avatar });
        }
        if (method === 'POST' && rest === '/media') {
          const id = service.nextMediaId++;
          const item = { id, url: `${TEST_MEDIA}/uploads/${id}.png`, fullUrl: `${TEST_MEDIA}/uploads/${id}.png` };
          service.pages.set(slug, { ...page, media: [...((page.media as JsonMap[]) ?? []), item] });
          return ok(item, 201);
        }
        const media = /^\/media\/(\d+)$/.exec(rest);
        if (method === 'DELETE' && media !== null) {
          const id = Number(media[1]);
          service.pages.set(slug, { ...page, media: ((page.media as JsonMap[]) ?? []).filter((m) => m.id !== id) });
          return ok({});
        }
      }
      if (method === 'GET' && path === '/user/artist') return ok({ artist: service.myArtist });
      if (method === 'GET' && path === '/user/artist-following') return ok(service.followedArtists);
      if (method === 'GET' && path === '/user/following') return ok(service.followedOrganizers);
      const follow = /^\/user\/(artist-following|following)\/([^/]+)$/.exec(path);
      if (follow !== null) return ok({ following: method === 'POST' });
      return Response.json({ success: false, data: null, message: 'Not found' }, { status: 404 });
    },
  };
  return service;
}

export type ArtistTestService = ReturnType<typeof artistTestService>;

/** An artist page document with everything on it; fields can be replaced. */
export function fullArtistPage(extra: JsonMap = {}): JsonMap {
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
