import { beforeEach, describe, expect, it } from 'vitest';
import { ARTIST_EMAIL, DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiException, ApiService } from '../../src/services/api_service';
import { ArtistService, envelopeData } from '../../src/services/artist_service';
import { EventService } from '../../src/services/event_service';
import { FollowService } from '../../src/services/follow_service';
import { SERVICE_ORIGIN, startInProcessService } from '../support/service_harness';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

interface Sent {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

let h: Harness;
let sent: Sent[];
/** Answers for other hosts (picture CDNs); unknown hosts fail like an unreachable one. */
let outside: Map<string, () => Response>;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

async function signIn(email: string): Promise<void> {
  const user = h.svc.accounts.findUser(email);
  if (!user) throw new Error(`no demo account ${email}`);
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

beforeEach(async () => {
  h = await startInProcessService();
  sent = [];
  outside = new Map();
  const inner = fetchSlot.get();
  const recording: FetchFn = async (input, init) => {
    const request = input instanceof Request ? input : new Request(input, init);
    const body = request.body === null ? '' : await request.clone().text();
    sent.push({ method: request.method, url: new URL(request.url), headers: new Headers(request.headers), body });
    const answer = outside.get(request.url);
    if (answer !== undefined) return answer();
    return inner(request);
  };
  fetchSlot.set(recording);
});

const api = () => ApiService.instance;
const lastTo = (path: string) => [...sent].reverse().find((s) => s.url.pathname.endsWith(path));

describe('artist reads', () => {
  it('asks for the first 40 and sends q only for a real query', async () => {
    const events = new EventService(api(), h.db);
    const all = await events.getArtists('');
    expect(all.data.length).toBe(22);
    expect(Object.fromEntries(lastTo('/artists')!.url.searchParams)).toEqual({ page: '1', perPage: '40' });
    const found = await events.getArtists('reyes');
    expect(found.data.map((a) => a.slug)).toEqual(['nova-reyes', 'sofia-reyes']);
    expect(lastTo('/artists')!.url.searchParams.get('q')).toBe('reyes');
    await events.getArtists(null);
    expect(lastTo('/artists')!.url.searchParams.has('q')).toBe(false);
  });

  it('reads a page, and encodes a slug as one path segment', async () => {
    const events = new EventService(api(), h.db);
    const page = await events.getArtistDetail('nova-reyes');
    expect([page.name, page.isOwner, page.verified]).toEqual(['Nova Reyes', false, true]);
    await expect(events.getArtistDetail('../events/x')).rejects.toThrow();
    expect(sent.at(-1)!.url.pathname).toBe('/en/api/v1/artists/..%2Fevents%2Fx');
  });
});

describe('ArtistService', () => {
  it('names the owned page, or none', async () => {
    const artists = new ArtistService(api());
    await signIn(DEMO_EMAIL);
    expect(await artists.myArtist()).toBeNull();
    await signIn(ARTIST_EMAIL);
    expect(await artists.myArtist()).toMatchObject({ slug: 'nova-reyes', name: 'Nova Reyes', verified: true });
  });

  it('saves the eight fields and hands back the stored page', async () => {
    await signIn(ARTIST_EMAIL);
    const artists = new ArtistService(api());
    const fields = { bio: 'New', realName: '', location: 'Lisbon', genres: 'Dub', soundcloud: '', spotify: '', instagram: '', ra: 'ra.co/dj/nova' };
    const page = await artists.update('nova-reyes', fields);
    expect([page.bio, page.links.instagram, page.links.ra]).toEqual(['New', null, 'ra.co/dj/nova']);
    const patch = lastTo('/artists/nova-reyes')!;
    expect([patch.method, JSON.parse(patch.body)]).toEqual(['PATCH', fields]);
  });

  it('raises the service message when a save is refused', async () => {
    await signIn(DEMO_EMAIL);
    const fields = { bio: '', realName: '', location: '', genres: '', soundcloud: '', spotify: '', instagram: '', ra: '' };
    await expect(new ArtistService(api()).update('nova-reyes', fields)).rejects.toMatchObject({ response: { status: 403 } });
  });

  it('uploads pictures as multipart "file" parts, and deletes by id', async () => {
    await signIn(ARTIST_EMAIL);
    const artists = new ArtistService(api());
    const avatar = await artists.uploadAvatar('nova-reyes', { name: 'photo-1.jpg', blob: new Blob([JPEG], { type: 'image/jpeg' }) });
    expect(avatar).toMatch(new RegExp(`^${SERVICE_ORIGIN}/media/uploads/`));
    const upload = lastTo('/avatar')!;
    expect(upload.headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body).toContain('name="file"; filename="photo-1.jpg"');

    const item = await artists.uploadMedia('nova-reyes', { name: 'photo-2.jpg', blob: new Blob([JPEG], { type: 'image/jpeg' }) });
    expect(item.id).toEqual(expect.any(Number));
    expect(new Uint8Array(await artists.downloadImage(item.viewUrl))).toEqual(JPEG);

    await artists.deleteMedia('nova-reyes', item.id!);
    expect([sent.at(-1)!.method, sent.at(-1)!.url.pathname]).toEqual(['DELETE', `/en/api/v1/artists/nova-reyes/media/${item.id}`]);
    const page = await new EventService(api(), h.db).getArtistDetail('nova-reyes');
    expect(page.media.some((m) => m.id === item.id)).toBe(false);
  });

  it('raises the service message of a refused upload', async () => {
    await signIn(ARTIST_EMAIL);
    const html = new Blob(['<html>'], { type: 'image/jpeg' });
    await expect(new ArtistService(api()).uploadMedia('nova-reyes', { name: 'x.jpg', blob: html })).rejects.toMatchObject({ response: { status: 422 } });
  });

  it.each([
    [{ success: true, data: { avatar: 'a' } }, { avatar: 'a' }],
    [{ success: false, message: 'Gallery is full (40 photos max).' }, new ApiException('Gallery is full (40 photos max).')],
    [{ success: 'true', data: {} }, new ApiException('Request failed')],
    [{ success: false, message: 5 }, new ApiException('Request failed')],
    ['<html>', new ApiException('Request failed')],
    [{ success: true, data: [] }, new TypeError('Expected "data" to be an object')],
  ])('reads the upload answer %j', (body, expected) => {
    if (expected instanceof Error) expect(() => envelopeData(body)).toThrow(expected);
    else expect(envelopeData(body)).toEqual(expected);
  });

  it('fetches the story card as bytes', async () => {
    const png = await new ArtistService(api()).getStoryCard('mira-vale');
    expect(Array.from(png.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('downloads pictures on other hosts with a plain request: no token, no install id', async () => {
    await signIn(DEMO_EMAIL);
    const url = 'https://cdn.example/pics/a.jpg';
    outside.set(url, () => new Response(JPEG, { headers: { 'Content-Type': 'image/jpeg' } }));
    expect(await new ArtistService(api()).downloadImage(url)).toEqual(JPEG);
    const request = sent.at(-1)!;
    expect([request.headers.get('Authorization'), request.headers.get('X-Install-Id'), request.headers.get('X-App-Version')]).toEqual([null, null, null]);
  });

  it.each([
    ['an empty body', () => new Response(new Uint8Array()), new ApiException('Empty image')],
    ['a 401', () => new Response('no', { status: 401 }), /status 401/],
  ])('fails a picture download with %s, without renewing the session', async (_label, answer, expected) => {
    await signIn(DEMO_EMAIL);
    const url = 'https://cdn.example/pics/b.jpg';
    outside.set(url, answer);
    await expect(new ArtistService(api()).downloadImage(url)).rejects.toThrow(expected);
    expect(sent.some((s) => s.url.pathname.endsWith('/auth/refresh'))).toBe(false);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '/media/x.jpg', ''])('refuses to download %j', async (url) => {
    await expect(new ArtistService(api()).downloadImage(url)).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });
});

describe('FollowService', () => {
  it('follows with an empty object body, lists, and unfollows', async () => {
    await signIn(DEMO_EMAIL);
    const follows = new FollowService(api());
    expect(await follows.followArtist('mira-vale')).toBe(true);
    const post = lastTo('/user/artist-following/mira-vale')!;
    expect([post.method, post.body]).toEqual(['POST', '{}']);
    expect((await follows.followedArtists()).map((a) => [a.slug, a.name])).toEqual([['mira-vale', 'Mira Vale']]);
    expect(await follows.unfollowArtist('mira-vale')).toBe(false);
    expect(await follows.followedArtists()).toEqual([]);
    const organizers = await follows.followedOrganizers();
    expect(organizers.map((o) => [o.slug, o.isOrganizer, typeof o.picture])).toEqual([['copper-room-live', true, 'string']]);
    await follows.unfollowOrganizer('copper-room-live');
    expect(await follows.followedOrganizers()).toEqual([]);
  });

  it('lets a failing artists list through, but turns failing organisers into none', async () => {
    // Signed out: the service refuses both lists.
    const follows = new FollowService(api());
    await expect(follows.followedArtists()).rejects.toMatchObject({ response: { status: 401 } });
    expect(await follows.followedOrganizers()).toEqual([]);
  });
});
