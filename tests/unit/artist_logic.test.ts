import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtistPage } from '../../src/models/artist';
import { ApiException, HttpError } from '../../src/services/api_service';
import {
  artistLinkUrl,
  artistMediaFileName,
  artistPath,
  artistShareText,
  artistStoryFileName,
  clampIndex,
  errorMessage,
  fieldsOf,
  fieldsToSave,
  fitPicked,
  followAfterTap,
  followerLabel,
  followUndone,
  linkChipsOf,
  SearchDebounce,
  showsLabel,
  studioPath,
  uploadFailedText,
  uploadProgressText,
} from '../../src/screens/artists/artist_logic';
import { isPlainFileName } from '../../src/platform/temp_files';

describe('link chips', () => {
  it.each([
    ['https://open.spotify.com/x', 'https://open.spotify.com/x'],
    ['HTTPS://Instagram.com/nova', 'https://instagram.com/nova'],
    ['Http://ra.co/dj/x', 'http://ra.co/dj/x'],
    ['soundcloud.com/nova', 'https://soundcloud.com/nova'],
    // Starts with "http" but is not a web address: gets the prefix like any bare host.
    ['httpbin.org/get', 'https://httpbin.org/get'],
    ['  instagram.com/a  ', 'https://instagram.com/a'],
    ['', null],
    [null, null],
    ['javascript:alert(1)', null],
    ['https://', null],
  ])('%j opens %j', (value, expected) => {
    expect(artistLinkUrl(value)).toBe(expected);
  });

  it('orders the chips and leaves out empty ones', () => {
    expect(linkChipsOf({ instagram: '', spotify: 's', soundcloud: null, ra: 'r' }).map((c) => c.label)).toEqual(['Spotify', 'RA']);
    expect(linkChipsOf({ instagram: 'i', spotify: 's', soundcloud: 'c', ra: 'r' }).map((c) => c.label)).toEqual(['Instagram', 'Spotify', 'SoundCloud', 'RA']);
    expect(linkChipsOf({ instagram: null, spotify: null, soundcloud: null, ra: null })).toEqual([]);
  });
});

describe('counts and texts', () => {
  it.each([
    [0, '0 followers', '0 shows with Halverine'],
    [1, '1 follower', '1 show with Halverine'],
    [2, '2 followers', '2 shows with Halverine'],
  ])('%i', (n, followers, shows) => {
    expect([followerLabel(n), showsLabel(n)]).toEqual([followers, shows]);
  });

  it.each([
    // [was following, count before, after the tap, after undoing that tap]
    [false, 0, { isFollowing: true, followerCount: 1 }, { isFollowing: false, followerCount: 0 }],
    [true, 5, { isFollowing: false, followerCount: 4 }, { isFollowing: true, followerCount: 5 }],
    // A stale count of 0 while following: stays at 0, and a failed unfollow makes it 1.
    [true, 0, { isFollowing: false, followerCount: 0 }, { isFollowing: true, followerCount: 1 }],
  ])('follow tap from following=%s with %i followers', (was, count, tapped, undone) => {
    const after = followAfterTap(was, count);
    expect(after).toEqual(tapped);
    expect(followUndone(was, after.followerCount)).toEqual(undone);
  });

  it.each([
    [38, 5, 2, 'Only 2 more photos fit — uploading the first 2.'],
    [39, 3, 1, 'Only 1 more photo fit — uploading the first 1.'],
    [10, 3, 3, null],
    [37, 3, 3, null],
  ])('a gallery of %i with %i picked uploads %i', (count, picked, keep, notice) => {
    expect(fitPicked(count, picked)).toEqual({ keep, notice });
  });

  it('writes the upload texts', () => {
    expect([uploadFailedText(1), uploadFailedText(3)]).toEqual(["1 photo didn't upload.", "3 photos didn't upload."]);
    expect([uploadProgressText(0, 3), uploadProgressText(2, 3), uploadProgressText(3, 3)]).toEqual(['Uploading 1 of 3…', 'Uploading 3 of 3…', 'Uploading 3 of 3…']);
  });

  it('shares the name and the public page', () => {
    expect(artistShareText(ArtistPage.fromJson({ name: 'Nova Reyes' }), 'nova-reyes')).toBe('Nova Reyes — https://halverine.app/en/artists/nova-reyes');
    expect(artistShareText(ArtistPage.fromJson({}), 'a/b')).toBe('Artist — https://halverine.app/en/artists/a%2Fb');
  });

  it.each([
    [7, 5, 4],
    [-1, 5, 0],
    [2, 5, 2],
    [3, 0, 0],
  ])('clamps %i into %i pictures as %i', (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
  });
});

describe('paths and file names', () => {
  it('keeps slugs as single path segments', () => {
    expect(artistPath('../x?y')).toBe('/artists/..%2Fx%3Fy');
    expect(studioPath('dj x')).toBe('/artist/studio/dj%20x');
  });

  it.each([
    ['nova-reyes', 'artist-story-nova-reyes.png'],
    ['../../etc/passwd', 'artist-story-______etc_passwd.png'],
    ['dj\u0000x', 'artist-story-dj_x.png'],
    ['é', 'artist-story-_.png'],
    ['', 'artist-story-_.png'],
  ])('story card of %j is written as %j', (slug, name) => {
    expect(artistStoryFileName(slug)).toBe(name);
    expect(isPlainFileName(name)).toBe(true);
  });

  it.each([
    [17, 'artist-media-17.jpg'],
    [-3, 'artist-media--3.jpg'],
    ['x'.repeat(300), `artist-media-${'x'.repeat(100)}.jpg`],
  ])('a picture of %j is written as %j', (id, name) => {
    expect(artistMediaFileName(id)).toBe(name);
    expect(isPlainFileName(name)).toBe(true);
  });
});

describe('studio fields', () => {
  it('fills from a page and saves exactly eight trimmed members, empty ones included', () => {
    const page = ArtistPage.fromJson({ bio: 'b', realName: null, links: { instagram: 'https://i', ra: null } });
    const fields = fieldsOf(page);
    expect(fields).toEqual({ bio: 'b', realName: '', location: '', genres: '', soundcloud: '', spotify: '', instagram: 'https://i', ra: '' });
    expect(fieldsToSave({ ...fields, bio: '  new  ', instagram: '   ' })).toEqual({ ...fields, bio: 'new', instagram: '' });
  });

  it('prefers the service message, else the fallback', () => {
    const response = (data: unknown) =>
      new HttpError({ method: 'POST', url: '/artists/ana/profile', response: { status: 422, headers: new Headers(), data } });
    expect(errorMessage(new ApiException('Gallery is full (40 photos max).'), 'x')).toBe('Gallery is full (40 photos max).');
    expect(errorMessage(response({ message: 'The bio is too long.' }), 'x')).toBe('The bio is too long.');
    expect(errorMessage(response('<html>'), "Couldn't save your profile.")).toBe("Couldn't save your profile.");
    expect(errorMessage(new TypeError('bad'), 'fallback')).toBe('fallback');
    expect(response({})).toBeInstanceOf(HttpError);
  });
});

describe('SearchDebounce', () => {
  function harness() {
    vi.useFakeTimers();
    let field = '';
    const loads: string[] = [];
    const debounce = new SearchDebounce(
      () => field,
      (q) => loads.push(q),
    );
    const type = (text: string) => {
      field = text;
      debounce.changed(text);
    };
    return { debounce, loads, type, setField: (t: string) => (field = t) };
  }
  afterEach(() => vi.useRealTimers());

  it('loads once, with all the letters, after the last pause', () => {
    const { loads, type } = harness();
    type('a');
    type('ab');
    vi.advanceTimersByTime(449);
    type('abc');
    vi.advanceTimersByTime(449);
    expect(loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(loads).toEqual(['abc']);
  });

  it('loads nothing for a letter typed and deleted within the pause, or for surrounding spaces', () => {
    const { loads, type, debounce } = harness();
    type('a');
    type('');
    vi.advanceTimersByTime(1000);
    expect(loads).toEqual([]);
    type('dj');
    vi.advanceTimersByTime(450);
    type(' dj ');
    vi.advanceTimersByTime(1000);
    expect([loads, debounce.query]).toEqual([['dj'], 'dj']);
  });

  it('repeats an unchanged search on submit, after the pause; an empty submit does nothing', () => {
    const { loads, type, debounce } = harness();
    type('nova');
    vi.advanceTimersByTime(450);
    debounce.submitted('nova');
    vi.advanceTimersByTime(449);
    expect(loads).toEqual(['nova']);
    vi.advanceTimersByTime(1);
    expect(loads).toEqual(['nova', 'nova']);
    type('');
    vi.advanceTimersByTime(450);
    debounce.submitted('');
    vi.advanceTimersByTime(1000);
    expect(loads).toEqual(['nova', 'nova', '']);
  });

  it('clears at once, and a pending search typed before is dropped', () => {
    const { loads, type, debounce, setField } = harness();
    type('kai');
    setField('');
    debounce.cleared();
    expect(loads).toEqual(['']);
    vi.advanceTimersByTime(1000);
    expect(loads).toEqual(['']);
    type('x');
    debounce.dispose();
    vi.advanceTimersByTime(1000);
    expect(loads).toEqual(['']);
  });
});
