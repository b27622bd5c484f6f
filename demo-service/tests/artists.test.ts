/*
 * Exercises the demo service's artist pages, picture uploads, token checks and follow lists by
 * passing requests straight to its fetch method. Each test calls setup() for its own service, then
 * sends requests through call(), which returns the status with either parsed JSON or raw bytes.
 * Signed-in requests need a token from tokenOf() of the same setup, and uploads wrap their bytes
 * with pictureForm(). Writes are mostly checked by a later GET, so a test fails if the service
 * only echoes a change without keeping it.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { ARTISTS } from '../src/fixtures/catalogue';
import { ARTIST_EMAIL, DEMO_EMAIL, FRIEND_EMAIL } from '../src/fixtures/users';

/**
 * Used both as the service's publicOrigin and as the prefix of requests, so an absolute upload
 * address returned by the service can be fed straight back into svc.fetch.
 */
const ORIGIN = 'http://127.0.0.1:8787';
const BASE = `${ORIGIN}/en/api/v1`;
/**
 * Just twelve opening bytes with no picture data behind them. The uploads below still expect
 * success, so a check that fully decoded the picture would break these tests.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

type Json = Record<string, unknown>;

/**
 * The returned helpers all close over one service, so a token, an upload and a later read within a
 * test see the same state.
 */
function setup() {
  const svc = createDemoService({ testMode: true, log: () => {}, publicOrigin: ORIGIN });
  // Error statuses are returned rather than thrown, which lets tests assert on 401 or 422
  // directly. If both form and body are given, form wins and body is ignored.
  async function call(method: string, path: string, options: { token?: string; body?: unknown; form?: FormData } = {}) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    // No Content-Type is set for a form: fetch has to write the multipart header itself, because
    // only it knows the boundary between the parts.
    if (options.form !== undefined) body = options.form;
    else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const res = await svc.fetch(`${BASE}${path}`, { method, headers, body });
    const type = res.headers.get('Content-Type') ?? '';
    // Exactly one of body and bytes carries content. A non-JSON answer gives an empty object and
    // the raw bytes, a JSON answer gives the parsed body and an empty array.
    if (!type.includes('json')) return { status: res.status, body: {} as Json, bytes: new Uint8Array(await res.arrayBuffer()), type };
    return { status: res.status, body: (await res.json()) as Json, bytes: new Uint8Array(), type };
  }
  // Issues a session directly on the accounts store, so no login request is needed. An unknown
  // email throws here, which keeps a fixture mistake from showing up later as a puzzling 401.
  function tokenOf(email: string): string {
    const user = svc.accounts.findUser(email);
    if (!user) throw new Error(`no demo account ${email}`);
    return svc.accounts.issueSession(user).accessToken;
  }
  // The claimed type is independent of the bytes, which is what allows a test to send HTML
  // labelled as a JPEG.
  function pictureForm(bytes: Uint8Array, type = 'image/jpeg', name = 'photo-1.jpg'): FormData {
    const form = new FormData();
    form.append('file', new Blob([bytes.slice()], { type }), name);
    return form;
  }
  return { svc, call, tokenOf, pictureForm };
}

/**
 * Unwraps the data field with a cast and no check. Where an answer has no data this yields
 * undefined, and the next property read throws. List endpoints return arrays there, so those tests
 * cast body.data themselves.
 */
const data = (r: { body: Json }) => r.body.data as Json;

describe('artist list', () => {
  it('pages through every artist in name order and counts them in meta', async () => {
    const { call } = setup();
    const first = await call('GET', '/artists?page=1&perPage=5');
    expect(first.status).toBe(200);
    // The last page may be partly filled, hence the rounding up: 12 artists at 5 per page would
    // make 3 pages.
    expect(first.body.meta).toEqual({ total: ARTISTS.length, page: 1, perPage: 5, totalPages: Math.ceil(ARTISTS.length / 5) });
    const names: string[] = [];
    for (let page = 1; page <= Math.ceil(ARTISTS.length / 5); page++) {
      const r = await call('GET', `/artists?page=${page}&perPage=5`);
      names.push(...(r.body.data as Json[]).map((a) => a.name as string));
    }
    // Comparing the whole joined list catches an artist skipped or repeated at a page border as
    // well as wrong order. The names are copied by map before sorting, so the shared fixture keeps
    // its order.
    expect(names).toEqual([...ARTISTS.map((a) => a.name)].sort((a, b) => a.localeCompare(b, 'en')));
    const entry = (first.body.data as Json[])[0]!;
    // Compares the exact set of keys, so adding a field to list entries fails here until the test
    // is updated. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(entry).sort()).toEqual(['avatar', 'id', 'name', 'slug', 'verified']);
  });

  // Words are matched regardless of case and order, and each one must match: "reyes" finds two
  // artists, and adding "nova" leaves one. "techno" is in neither name, so the search must look
  // beyond names. The order of results counts too.
  it.each([
    ['reyes', ['Nova Reyes', 'Sofia Reyes']],
    ['REYES nova', ['Nova Reyes']],
    ['techno', ['Nova Reyes']],
    ['no such artist', []],
  ])('search %j finds %j', async (q, expected) => {
    const { call } = setup();
    const r = await call('GET', `/artists?page=1&perPage=40&q=${encodeURIComponent(q)}`);
    expect((r.body.data as Json[]).map((a) => a.name)).toEqual(expected);
    expect((r.body.meta as Json).total).toBe(expected.length);
  });

  // Bad paging values are refused, not clamped to the nearest valid one. 101 is just past a round
  // hundred, while the search test above relies on 40 being accepted.
  it.each(['page=0', 'page=x', 'perPage=0', 'perPage=101', 'perPage=2.5'])('refuses %s', async (query) => {
    const { call } = setup();
    const r = await call('GET', `/artists?${query}`);
    expect(r.status).toBe(422);
    expect(r.body.success).toBe(false);
  });
});

describe('artist page', () => {
  it('tells the owner from everyone else, and 404s an unknown slug', async () => {
    const { call, tokenOf } = setup();
    const guest = data(await call('GET', '/artists/nova-reyes'));
    const owner = data(await call('GET', '/artists/nova-reyes', { token: tokenOf(ARTIST_EMAIL) }));
    const other = data(await call('GET', '/artists/nova-reyes', { token: tokenOf(DEMO_EMAIL) }));
    expect([guest.isOwner, owner.isOwner, other.isOwner]).toEqual([false, true, false]);
    // Links come back as stored, with or without a scheme, and an unset one is null instead of
    // being left out.
    expect(owner.links).toEqual({ instagram: 'https://instagram.com/novareyes', spotify: null, soundcloud: 'soundcloud.com/novareyes', ra: null });
    expect((owner.media as Json[]).length).toBeGreaterThan(0);
    expect(owner.stats).toEqual({ eventsPlayed: (owner.pastEvents as Json[]).length, upcoming: (owner.upcomingEvents as Json[]).length });
    const missing = await call('GET', '/artists/nobody');
    expect([missing.status, missing.body.message]).toEqual([404, 'Artist not found.']);
  });

  it('lets only the owner save, trims the texts and returns links inside links', async () => {
    const { call, tokenOf } = setup();
    // The save takes the links as flat fields, while the answer nests them under links. Blank text
    // is expected back as null, and the spaces around the bio should be gone.
    const fields = { bio: '  New bio  ', realName: '', location: 'Lisbon', genres: 'Dub', soundcloud: '', spotify: 'open.spotify.com/x', instagram: '', ra: '' };
    // A missing token gives 401, while a valid token of somebody who doesn't own the page gives
    // 403.
    expect((await call('PATCH', '/artists/nova-reyes', { body: fields })).status).toBe(401);
    const refused = await call('PATCH', '/artists/nova-reyes', { body: fields, token: tokenOf(FRIEND_EMAIL) });
    expect([refused.status, refused.body.message]).toEqual([403, 'You can only edit your own artist page.']);
    const saved = await call('PATCH', '/artists/nova-reyes', { body: fields, token: tokenOf(ARTIST_EMAIL) });
    expect(saved.status).toBe(200);
    // toMatchObject checks only the keys listed, so the cleared soundcloud and ra links are not
    // compared here.
    expect(data(saved)).toMatchObject({ bio: 'New bio', realName: null, location: 'Lisbon', links: { spotify: 'open.spotify.com/x', instagram: null } });
    expect(data(await call('GET', '/artists/nova-reyes')).bio).toBe('New bio');
  });

  // Each body holds a single field, so validation must work on partial saves. The long bio is 2001
  // characters, one over the limit. A link without a scheme is accepted in the test above, but a
  // javascript: one is not.
  it.each([
    [{ bio: 42 }, '"bio" must be text.'],
    [{ bio: 'x'.repeat(2001) }, '"bio" is too long (2000 characters max).'],
    [{ instagram: 'not a link' }, 'The instagram link is not a web address.'],
    [{ ra: 'javascript:alert(1)' }, 'The Resident Advisor link is not a web address.'],
  ])('refuses the save %j', async (body, message) => {
    const { call, tokenOf } = setup();
    const r = await call('PATCH', '/artists/nova-reyes', { body, token: tokenOf(ARTIST_EMAIL) });
    expect([r.status, r.body.message]).toEqual([422, message]);
  });
});

describe('uploads', () => {
  it('stores an uploaded photo, serves it back byte for byte, and deletes it', async () => {
    const { svc, call, tokenOf, pictureForm } = setup();
    const token = tokenOf(ARTIST_EMAIL);
    // The fixture gallery already has photos, so the checks compare with this starting count
    // instead of fixed numbers.
    const before = (data(await call('GET', '/artists/nova-reyes')).media as Json[]).length;
    const up = await call('POST', '/artists/nova-reyes/media', { token, form: pictureForm(JPEG) });
    expect(up.status).toBe(201);
    const item = data(up) as { id: number; url: string; fullUrl: string };
    expect(item.url.startsWith(`${ORIGIN}/media/uploads/`)).toBe(true);
    // Goes to svc.fetch because the address is already absolute; call() would put the API base in
    // front of it.
    const served = await svc.fetch(item.url);
    expect(served.headers.get('Content-Type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    const media = data(await call('GET', '/artists/nova-reyes')).media as Json[];
    expect(media.length).toBe(before + 1);
    // A new photo goes to the end of the gallery and has the same shape there as in the upload
    // answer.
    expect(media[media.length - 1]).toEqual(item);

    // The refused delete must leave the photo in place, since the owner's delete right after it
    // expects 200 and not 404.
    expect((await call('DELETE', `/artists/nova-reyes/media/${item.id}`, { token: tokenOf(DEMO_EMAIL) })).status).toBe(403);
    const gone = await call('DELETE', `/artists/nova-reyes/media/${item.id}`, { token });
    expect([gone.status, gone.body.data]).toEqual([200, {}]);
    expect((data(await call('GET', '/artists/nova-reyes')).media as Json[]).length).toBe(before);
    expect((await call('DELETE', `/artists/nova-reyes/media/${item.id}`, { token })).status).toBe(404);
  });

  it('replaces the avatar with the uploaded picture', async () => {
    const { svc, call, tokenOf, pictureForm } = setup();
    const up = await call('POST', '/artists/nova-reyes/avatar', { token: tokenOf(ARTIST_EMAIL), form: pictureForm(PNG, 'image/png', 'a.png') });
    const avatar = data(up).avatar as string;
    expect(data(await call('GET', '/artists/nova-reyes')).avatar).toBe(avatar);
    expect((await svc.fetch(avatar)).headers.get('Content-Type')).toBe('image/png');
  });

  it('refuses what is not a picture, whatever type it claims', async () => {
    const { call, tokenOf, pictureForm } = setup();
    const token = tokenOf(ARTIST_EMAIL);
    const html = new TextEncoder().encode('<script>alert(1)</script>');
    // The bytes decide, not the label: this is markup sent as image/jpeg. A form with no file at
    // all gets a different message, checked next.
    const r = await call('POST', '/artists/nova-reyes/media', { token, form: pictureForm(html, 'image/jpeg') });
    expect([r.status, r.body.message]).toEqual([422, 'Only JPEG, PNG, GIF or WebP pictures can be uploaded.']);
    const empty = await call('POST', '/artists/nova-reyes/media', { token, form: new FormData() });
    expect([empty.status, empty.body.message]).toEqual([422, 'Choose a picture to upload.']);
  });

  it('keeps the gallery at 40 photos', async () => {
    const { call, tokenOf, pictureForm } = setup();
    const token = tokenOf(ARTIST_EMAIL);
    let count = (data(await call('GET', '/artists/nova-reyes')).media as Json[]).length;
    // Fills the gallery from whatever the fixture holds; starting at 3, for instance, would take
    // 37 uploads. Each must succeed, so the refusal that follows comes from the 41st photo.
    while (count < 40) {
      expect((await call('POST', '/artists/nova-reyes/media', { token, form: pictureForm(JPEG) })).status).toBe(201);
      count += 1;
    }
    const full = await call('POST', '/artists/nova-reyes/media', { token, form: pictureForm(JPEG) });
    expect([full.status, full.body.message]).toEqual([422, 'Gallery is full (40 photos max).']);
  });

  it('draws a PNG story card', async () => {
    const { call } = setup();
    const r = await call('GET', '/artists/mira-vale/story-card');
    expect(r.type).toBe('image/png');
    // Relies on call() returning raw bytes for a non-JSON answer; the first four must match those
    // of the PNG sample above.
    expect(Array.from(r.bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await call('GET', '/artists/nobody/story-card')).status).toBe(404);
  });
});

describe('tokens', () => {
  // Guests may read the artist list and pages, yet a bad token there must not be treated as a
  // guest. The media POST carries no form, so the token has to be checked before the upload is.
  it.each([
    ['GET', '/artists'],
    ['GET', '/artists/nova-reyes'],
    ['GET', '/artists/nova-reyes/story-card'],
    ['POST', '/artists/nova-reyes/media'],
    ['GET', '/user/artist-following'],
  ])('%s %s with a stale token answers 401, so the app renews its session', async (method, path) => {
    const { call } = setup();
    const r = await call(method, path, { token: 'not-a-real-token' });
    expect([r.status, r.body.message]).toEqual([401, 'Unauthenticated.']);
  });

  it('refuses uploads and deletes from guests', async () => {
    const { call, pictureForm } = setup();
    expect((await call('POST', '/artists/nova-reyes/avatar', { form: pictureForm(JPEG) })).status).toBe(401);
    expect((await call('DELETE', '/artists/nova-reyes/media/9001')).status).toBe(401);
  });
});

describe('following', () => {
  it('follows and unfollows an artist, counting the follower', async () => {
    const { call, tokenOf } = setup();
    const token = tokenOf(DEMO_EMAIL);
    const before = data(await call('GET', '/artists/mira-vale', { token }));
    expect(before.isFollowing).toBe(false);
    expect(data(await call('POST', '/user/artist-following/mira-vale', { token, body: {} }))).toEqual({ following: true });
    const after = data(await call('GET', '/artists/mira-vale', { token }));
    expect([after.isFollowing, after.followerCount]).toEqual([true, (before.followerCount as number) + 1]);
    // The same page read without a token shows false, so the flag belongs to the viewer and not to
    // the artist.
    expect((data(await call('GET', '/artists/mira-vale')) as Json).isFollowing).toBe(false);
    // The follow list calls the picture image, where the artist page calls it avatar.
    expect((await call('GET', '/user/artist-following', { token })).body.data).toEqual([
      { id: after.id, slug: 'mira-vale', name: 'Mira Vale', image: after.avatar },
    ]);
    expect(data(await call('DELETE', '/user/artist-following/mira-vale', { token }))).toEqual({ following: false });
    expect((await call('GET', '/user/artist-following', { token })).body.data).toEqual([]);
  });

  it('lists and drops followed organisers; guests are refused', async () => {
    const { call, tokenOf } = setup();
    const token = tokenOf(DEMO_EMAIL);
    const list = (await call('GET', '/user/following', { token })).body.data as Json[];
    // Unlike artist follows, the demo account starts with one organiser already followed.
    expect(list.map((o) => o.slug)).toEqual(['copper-room-live']);
    expect(typeof list[0]!.logo).toBe('string');
    await call('DELETE', '/user/following/copper-room-live', { token });
    expect((await call('GET', '/user/following', { token })).body.data).toEqual([]);
    for (const path of ['/user/following', '/user/artist-following', '/user/artist']) expect((await call('GET', path)).status).toBe(401);
  });

  it('names the owned page only for its owner', async () => {
    const { call, tokenOf } = setup();
    expect(data(await call('GET', '/user/artist', { token: tokenOf(ARTIST_EMAIL) })).artist).toMatchObject({ slug: 'nova-reyes', name: 'Nova Reyes' });
    // An account without an artist page gets data with a null artist, not a missing data field.
    expect(data(await call('GET', '/user/artist', { token: tokenOf(DEMO_EMAIL) })).artist).toBeNull();
  });

  it('forgets follows and uploads on the test reset', async () => {
    const { call, tokenOf, pictureForm } = setup();
    await call('POST', '/user/artist-following/mira-vale', { token: tokenOf(DEMO_EMAIL), body: {} });
    const before = (data(await call('GET', '/artists/nova-reyes')).media as Json[]).length;
    await call('POST', '/artists/nova-reyes/media', { token: tokenOf(ARTIST_EMAIL), form: pictureForm(JPEG) });
    // The reset goes through the same API base and needs no token here. The next check asks for a
    // new token instead of reusing the old one, so it doesn't depend on sessions outliving the
    // reset.
    await call('POST', '/__test/reset');
    expect((await call('GET', '/user/artist-following', { token: tokenOf(DEMO_EMAIL) })).body.data).toEqual([]);
    expect((data(await call('GET', '/artists/nova-reyes')).media as Json[]).length).toBe(before);
  });
});
