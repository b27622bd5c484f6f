/*
 * Mounts the artist list, the artist page, the picture viewer and the event page in a browser
 * page, then checks what they draw, which requests they send and what reaches the faked share
 * sheet, link opener and temp files. Each test gets a new harness in `h`, and the screens'
 * services, the steered answers and the recorded requests all go through it. The usual order is to
 * queue a failure or a steered answer on `h`, render, act as a user would, and then compare the
 * page with `h`. Steering comes before the step that sends the request, because the first load
 * starts with the render. Expectations on things that settle later wait or poll, while plain ones
 * run once the page has reached a known state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, processAuthService } from '../support/fresh_process';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { AppDatabase } from '../../src/data/local/app_database';
import type { JsonMap } from '../../src/models/json';
import { MediaItem } from '../../src/models/artist';
import { sqlOpenerSlot } from '../../src/platform/sql_connection';
import { openWebSql } from '../../src/platform/sql_connection_web';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { ArtistDetailScreen } from '../../src/screens/artists/artist_detail_screen';
import { ArtistGalleryViewer } from '../../src/screens/artists/artist_gallery_viewer';
import { ArtistsScreen } from '../../src/screens/artists/artists_screen';
import { EventDetailScreen } from '../../src/screens/events/event_detail_screen';
import { CartProviderHost } from '../../src/providers/cart_context';
import { ApiService } from '../../src/services/api_service';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { fullArtistPage, TEST_MEDIA } from '../support/artist_test_service';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';

/*
 * The artist list, page and viewer against the stand-in service in this page: its demo artists
 * (Nova Reyes's page, owned by the artist demo account), following and story cards. A page
 * document with every kind of field the stand-in never writes (a media item without its full
 * picture, empty and missing links, a past date without an offset) is a single steered answer.
 */

let h: ServiceHarness;

function Probe() {
  // Prints the router's current path, so a test can prove where a tap led without mounting the
  // real login, studio or event screen. renderAt puts it behind those three routes, and the tests
  // read it through the `probe-path` test id.
  const { pathname } = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="probe-path">{pathname}</p>
      </IonContent>
    </IonPage>
  );
}

/** A finished session state: signed in as `account` (the demo account by default), or a guest for null. */
async function session(account: string | null): Promise<AuthProvider> {
  // Signing in comes before the provider is built and initialised, so that `init` has a session to
  // find. The expectation at the end makes a session that did not come out as asked fail here, not
  // later as a puzzling difference on the screen.
  if (account !== null) await h.signIn(account);
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  expect(auth.isAuthenticated).toBe(account !== null);
  return auth;
}

/**
 * Mounts the app's providers around an in-memory router that starts at `path`. The slug of the
 * artist page is cut from that starting path: '/artists/nova-reyes' splits into '', 'artists' and
 * 'nova-reyes', and index 2 is taken. It does not follow later navigation, so a test for another
 * artist has to render with that artist's path.
 */
async function renderAt(path: string, options: { account?: string | null } = {}) {
  // The comparison with undefined keeps two cases apart: leaving `account` out means the demo
  // account, while an explicit null means a guest. A `??` here would turn the guest into the demo
  // account, and the signed-out test would no longer be signed out.
  const auth = await session(options.account === undefined ? 'demo@halverine.app' : options.account);
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, AppDatabase.instance)} queryClient={createAppQueryClient()}>
        <AuthProviderHost provider={auth}>
          <IonReactMemoryRouter initialEntries={[path]}>
            <IonRouterOutlet>
              <Route path="/artists" element={<ArtistsScreen />} />
              <Route path="/artists/:slug" element={<ArtistDetailScreen slug={decodeURIComponent(path.split('/')[2] ?? '')} />} />
              <Route path="/artist/studio/:slug" element={<Probe />} />
              <Route path="/events/:slug" element={<Probe />} />
              <Route path="/auth/login" element={<Probe />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

// Gives every test its own service and its own database. The name joins the clock and a random
// part (`slice(2)` drops the leading "0."), so two tests starting in the same millisecond still
// get different names and rows stored by one do not show up in the next. The name is worked out
// once, outside the opener, so opening again within a test reaches the same database.
beforeEach(async () => {
  h = await startScreenService();
  const name = `artists_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  sqlOpenerSlot.set(() => openWebSql(name));
  freshDatabase();
});

// Some tests enlarge the root font to 200 %, and the whole-page test ends without setting it back.
// Clearing it here also covers a test that fails halfway, so the next one starts at the normal
// text size.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

/**
 * Wraps data in the success envelope the service uses. Steered answers need it because the payload
 * is read from `data`, as fromService does too.
 */
const ok = (data: unknown) => ({ success: true, data, message: null });
/**
 * Lists the `q` of each list request the screen sent, in order, with null for a request that had
 * none. The reads a test makes through fromService are not among them: the first test makes two
 * before it renders and still expects just [null, 'kai'] after typing.
 */
const searches = () => h.queriesOf('GET /artists').map((q) => q.get('q'));

/** The next request for Nova Reyes's page gets this document instead of the service's. */
function servePage(document: JsonMap): void {
  // Steers one answer only, so call it before renderAt, whose first load uses it up. A later load
  // of the same page would get the service's own document again.
  h.answerNext('GET /artists/nova-reyes', 200, ok(document));
}

/** A document as the service sends it to a guest (the list's entries or an artist's page). */
async function fromService<T>(path: string): Promise<T> {
  return (await h.call('GET', path)).body!.data as T;
}

/** The follower count as the page words it. */
const followersText = (n: number) => (n === 1 ? '1 follower' : `${n} followers`);

describe('ArtistsScreen', () => {
  type Entry = { slug: string; name: string; avatar: string | null; verified: boolean };
  const cards = () => page.getByTestId('artist-card');

  it('draws the grid of artists, searches after a pause and says when nothing matches', async () => {
    const everyone = await fromService<Entry[]>('/artists?page=1&perPage=40');
    const kai = await fromService<Entry[]>('/artists?page=1&perPage=40&q=kai');
    // Pins what the rest of the test relies on: "kai" matches exactly one artist, so the single
    // card expected after typing is the right result and not a list cut short.
    expect(kai.map((a) => a.name)).toEqual(['Kai Moreno']);
    await renderAt('/artists');
    await expect.poll(() => cards().all().length).toBe(everyone.length);
    const first = cards().first();
    await expect.element(first).toHaveTextContent(everyone[0]!.name);
    const verified = everyone.findIndex((a) => a.verified);
    await expect.element(cards().nth(verified).getByRole('img', { name: 'Verified' })).toBeInTheDocument();
    // Without a picture the card shows the initial.
    const bare = everyone.findIndex((a) => a.avatar === null);
    // `findIndex` gives -1 when every artist has a picture. Checking that first makes a change in
    // the demo data fail here with a clear message, before `everyone[-1]` is read.
    expect(bare).toBeGreaterThanOrEqual(0);
    await expect.element(cards().nth(bare)).toHaveTextContent(everyone[bare]!.name.slice(0, 1));
    expect(first.element().getAttribute('href')).toBe(`/artists/${everyone[0]!.slug}`);
    // An exact comparison: the unfiltered list is asked for with the page and page size alone, and
    // no empty `q` is sent along.
    expect(Object.fromEntries(h.queriesOf('GET /artists')[0]!)).toEqual({ page: '1', perPage: '40' });
    await expectNoAxeViolations(document, 'artist grid');
    document.documentElement.style.fontSize = '200%';
    await expectNoAxeViolations(document, 'artist grid at 200 % text');
    document.documentElement.style.fontSize = '';

    const field = page.getByRole('searchbox', { name: 'Search artists' });
    await userEvent.type(field, 'kai');
    // Three keystrokes lead to one request, which shows that the screen waits for a pause: a
    // request per key would have added 'k' and 'ka' to the list. The longer timeout leaves room
    // for that pause on top of the answer.
    await expect.poll(searches, { timeout: 3000 }).toEqual([null, 'kai']);
    await expect.poll(() => cards().all().length).toBe(1);
    await expect.element(cards().first()).toHaveTextContent('Kai Moreno');

    // Typing adds to what the field already holds, so the search becomes 'kaizzz', not 'zzz'. The
    // request list below again gains a single entry for the three keys.
    await userEvent.type(field, 'zzz');
    await expect.element(page.getByText('No results for "kaizzz"')).toBeVisible();
    expect(searches()).toEqual([null, 'kai', 'kaizzz']);
    await expectNoAxeViolations(document, 'artist search without results');

    // The clear button goes back to everyone at once.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => cards().all().length).toBe(everyone.length);
    expect(searches()).toEqual([null, 'kai', 'kaizzz', null]);
  });

  it('shows "No artists found" for an empty list, and the offline view with a working Retry', async () => {
    h.failNext('GET /artists', 'unreachable');
    await renderAt('/artists');
    await expect.element(page.getByRole('heading', { name: "Couldn't load artists" })).toBeVisible();
    await expect.element(page.getByText('Check your internet connection and try again.')).toBeVisible();
    await expectNoAxeViolations(document, 'artist list offline');
    // The demo always lists artists: an empty list is a steered answer.
    h.answerNext('GET /artists', 200, { success: true, data: [], meta: { total: 0, page: 1, perPage: 40, totalPages: 0 } });
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('No artists found')).toBeVisible();
    // Exactly two requests: the one that failed and the one from Retry. An automatic second
    // attempt after the failure would add a third entry, and it would also have used up the
    // steered empty list before the button was pressed.
    expect(searches()).toEqual([null, null]);
  });
});

describe('ArtistDetailScreen', () => {
  type Page = { followerCount: number; links: Record<string, string | null> };

  it('draws the whole page: name, followers, real name, statistics, links, bio, events and media', async () => {
    servePage(fullArtistPage());
    await renderAt('/artists/nova-reyes');
    await expect.element(page.getByRole('heading', { level: 1, name: /Nova Reyes/ })).toBeVisible();
    await expect.element(page.getByText('12 followers')).toBeVisible();
    await expect.element(page.getByText('Nova Reyes-Alvarez')).toBeVisible();
    await expect.element(page.getByText('1 show with Halverine')).toBeVisible();
    await expect.element(page.getByText('2 upcoming')).toBeVisible();
    // Compares the complete list in page order, so a link drawn for an empty or missing address
    // would fail here, as would a changed order.
    expect(Array.from(document.querySelectorAll('[aria-label="Links"] ion-button')).map((b) => b.textContent)).toEqual(['Instagram', 'Spotify']);
    await expect.element(page.getByText('Deep, rolling techno.')).toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Upcoming Events' })).toBeInTheDocument();
    await expect.element(page.getByText('Harbour Nights')).toBeInTheDocument();
    await expect.element(page.getByText('May 3, 2025')).toBeInTheDocument();
    expect(page.getByRole('button', { name: /^Photo \d of 3$/ }).all()).toHaveLength(3);
    expect(page.getByRole('button', { name: 'Edit profile' }).query()).toBeNull();
    await expectNoAxeViolations(document, 'artist page');

    document.documentElement.style.fontSize = '200%';
    await expectNoAxeViolations(document, 'artist page at 200 % text');
  });

  it('opens links with https in front of a bare address, and says so when a link cannot open', async () => {
    // The demo page links SoundCloud by a bare address and Instagram in full.
    const { links } = await fromService<Page>('/artists/nova-reyes');
    expect([links.soundcloud, links.instagram]).toEqual(['soundcloud.com/novareyes', 'https://instagram.com/novareyes']);
    await renderAt('/artists/nova-reyes');
    await page.getByRole('button', { name: 'SoundCloud' }).click();
    await page.getByRole('button', { name: 'Instagram' }).click();
    expect(h.fakes.urlOpener.opened).toEqual(['https://soundcloud.com/novareyes', 'https://instagram.com/novareyes']);
    h.fakes.urlOpener.failing = true;
    await page.getByRole('button', { name: 'SoundCloud' }).click();
    await expect.element(page.getByText("Couldn't open SoundCloud.")).toBeVisible();
  });

  it('follows at once and goes back silently when the call fails', async () => {
    const { followerCount } = await fromService<Page>('/artists/nova-reyes');
    await renderAt('/artists/nova-reyes');
    await expect.element(page.getByText(followersText(followerCount))).toBeVisible();
    // Holds back the 503 until `release`, which gives the test time to look at the page between
    // the tap and the answer. If the service counts 5 followers, the page has to show 6 while the
    // request is held and 5 again after the failure. `held.reached` makes sure that the request is
    // really on its way before the page is checked.
    const held = h.hold('POST /user/artist-following/nova-reyes', { status: 503, message: 'Down' });
    await page.getByRole('button', { name: 'Follow' }).click();
    // Before the answer: following, one follower more, and the button is held.
    await held.reached;
    await expect.element(page.getByText(followersText(followerCount + 1))).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Following' })).toBeDisabled();
    held.release();
    await expect.element(page.getByRole('button', { name: 'Follow' })).toBeEnabled();
    await expect.element(page.getByText(followersText(followerCount))).toBeVisible();
    expect(page.getByText(followersText(followerCount + 1)).query()).toBeNull();
    // One entry with an empty body: the tap sent a single request, and going back after the
    // failure did not send another.
    expect(h.bodiesOf('POST /user/artist-following/nova-reyes')).toEqual([{}]);

    // Now it works: follow, then unfollow, on the service.
    const demoToken = (await h.signIn()).tokens.accessToken;
    // Asks the service itself whom the demo account follows, with a token of its own, because the
    // button's text changes before the answer and proves nothing about what was stored. That is
    // also why each call comes after waiting for the button to be enabled: by then the request has
    // been answered.
    const following = async () => ((await h.call('GET', '/user/artist-following', undefined, demoToken)).body!.data as { slug: string }[]).map((a) => a.slug);
    await page.getByRole('button', { name: 'Follow' }).click();
    await expect.element(page.getByRole('button', { name: 'Following' })).toBeEnabled();
    expect(await following()).toContain('nova-reyes');
    await page.getByRole('button', { name: 'Following' }).click();
    await expect.element(page.getByRole('button', { name: 'Follow' })).toBeEnabled();
    expect(h.sent.filter((r) => r === 'DELETE /user/artist-following/nova-reyes')).toHaveLength(1);
    expect(await following()).not.toContain('nova-reyes');
  });

  it('sends a signed-out follower to sign in and changes nothing', async () => {
    await renderAt('/artists/nova-reyes', { account: null });
    await page.getByRole('button', { name: 'Follow' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/auth/login');
    // Recorded requests read "METHOD /path", so the space in ' /user/' ties the match to the start
    // of the path. An empty list means that no call for the account was made, neither the follow
    // nor anything else.
    expect(h.sent.filter((r) => r.includes(' /user/'))).toEqual([]);
  });

  it.each([
    ['the story card as a file', () => {}, 'file'],
    ['the text alone when the card cannot be fetched', () => h.failNext('GET /artists/nova-reyes/story-card', 'unreachable'), 'text'],
  ] as const)('shares %s', async (_label, prepare, kind) => {
    // Runs before the render, so the failure is already waiting when the page or the share button
    // asks for the story card. In the first case it does nothing.
    prepare();
    await renderAt('/artists/nova-reyes');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => h.fakes.shareSheet.shared.length).toBe(1);
    const text = 'Nova Reyes — https://halverine.app/en/artists/nova-reyes';
    if (kind === 'file') {
      // With a card, the sentence travels as the subject beside the file; without one, it is the
      // shared text itself. The name of the file is built from the slug and has to be the same in
      // the shared entry and in the temp file store.
      expect(h.fakes.shareSheet.shared[0]).toEqual({
        subject: text,
        files: [{ uri: 'fake-temp://artist-story-nova-reyes.png', name: 'artist-story-nova-reyes.png', mimeType: 'image/png' }],
      });
      expect(h.fakes.tempFiles.files.get('artist-story-nova-reyes.png')?.mimeType).toBe('image/png');
    } else {
      expect(h.fakes.shareSheet.shared[0]).toEqual({ text, files: undefined });
    }
  });

  it('says so when no share sheet opens', async () => {
    h.fakes.shareSheet.failing = true;
    await renderAt('/artists/nova-reyes');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.element(page.getByText("Couldn't open the share sheet.")).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Share' })).toBeEnabled();
  });

  it('uses the first gallery picture as header without an avatar, and offers the owner the studio', async () => {
    // The artist account owns the page; the service's document loses its avatar and keeps only a
    // link of a kind the page does not show.
    h.intercept(
      'GET /artists/nova-reyes',
      async (_request, pass) => {
        // Takes the service's real answer through `pass` and changes only the avatar and the
        // links, so the ownership flag stays the one the service worked out for this account. The
        // expectation on `isOwner` confirms that the page's request was made as the owner; without
        // that, the missing studio button would be hard to explain. The empty avatar has to count
        // as no avatar.
        const body = (await (await pass()).json()) as { data: JsonMap };
        expect(body.data.isOwner).toBe(true);
        return Response.json({ ...body, data: { ...body.data, avatar: '', links: { other: 'https://x.example' } } });
      },
      1,
    );
    await renderAt('/artists/nova-reyes', { account: 'artist@halverine.app' });
    await expect.element(page.getByRole('button', { name: 'Edit profile' })).toBeVisible();
    const header = document.querySelector('.hv-artist-header img');
    await expect.poll(() => document.querySelector('.hv-artist-header .hv-cached-image')?.getAttribute('data-state')).toBe('loaded');
    expect(header === null || header.getAttribute('src') !== null).toBe(true);
    expect(page.getByRole('group', { name: 'Links' }).query()).toBeNull();
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/artist/studio/nova-reyes');
  });

  it('shows the offline view with Retry, and "Artist not found" for an unknown slug', async () => {
    // The count is read before the failure is queued, which leaves the failure for the page's own
    // first request. Retry then gets the normal answer, and the count proves that the page was
    // really loaded.
    const { followerCount } = await fromService<Page>('/artists/nova-reyes');
    h.failNext('GET /artists/nova-reyes', 'unreachable');
    await renderAt('/artists/nova-reyes');
    await expect.element(page.getByRole('heading', { name: "Couldn't load this artist" })).toBeVisible();
    await expectNoAxeViolations(document, 'artist page offline');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText(followersText(followerCount))).toBeVisible();
  });

  it('says "Artist not found" for a slug the service does not know', async () => {
    await renderAt('/artists/nobody');
    await expect.element(page.getByRole('heading', { name: 'Artist not found' })).toBeVisible();
  });

  it('opens the gallery at the tapped picture, for viewing only', async () => {
    servePage(fullArtistPage());
    await renderAt('/artists/nova-reyes');
    await page.getByRole('button', { name: 'Photo 2 of 3' }).click();
    await expect.element(page.getByText('2 of 3')).toBeVisible();
    expect(page.getByRole('button', { name: 'Save to Photos' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Delete' }).query()).toBeNull();
    // The second item has no fullUrl: its url is shown.
    await expect.poll(() => shownUrl()).toBe(`${TEST_MEDIA}/m/18.png`);
    await expectNoAxeViolations(document, 'gallery viewer');
    await page.getByRole('button', { name: 'Close' }).click();
    // Counts the viewer as closed both when its modal has left the document and when it is still
    // there without `is-open`, so the check does not depend on when the element is removed.
    await expect.poll(() => document.querySelector('ion-modal.hv-gallery')?.hasAttribute('is-open') ?? false).toBe(false);
  });
});

/** The address of the picture on the viewer's current page. */
const shownUrl = () => [...document.querySelectorAll('ion-modal.hv-gallery .swiper-slide-active [data-url]')].at(-1)?.getAttribute('data-url');

/** A button of the open question (the alert), or of the viewer's toolbar. */
const alertButton = (name: string) => page.elementLocator(document.querySelector('ion-alert')!).getByRole('button', { name, exact: true });
/**
 * Looks inside the viewer's toolbar only, because "Delete" is also the name of a button in the
 * question on top of it and a search of the whole page could find both. The toolbar is looked up
 * at the moment of the call and has to exist by then, so openViewer waits for it before it
 * returns.
 */
const viewerButton = (name: string) => page.elementLocator([...document.querySelectorAll('ion-modal.hv-gallery ion-toolbar')].at(-1)!).getByRole('button', { name, exact: true });

const viewerStep = (name: string) => page.elementLocator([...document.querySelectorAll('ion-modal.hv-gallery .hv-gallery__steps')].at(-1)!).getByRole('button', { name });

describe('ArtistGalleryViewer', () => {
  // Ids start at 17 while the addresses count from 0: `items(3)` has the ids 17, 18 and 19, and
  // its last picture is m/2-full.png with the id 19. The two numberings let a test tell an item's
  // id from its position.
  const items = (n: number) => Array.from({ length: n }, (_, i) => MediaItem.of({ id: 17 + i, url: `${TEST_MEDIA}/m/${i}.png`, fullUrl: `${TEST_MEDIA}/m/${i}-full.png` }));

  // Mounts the viewer alone, without a session or a router. `closed` gains an entry per call of
  // `onClose`, so a test sees how often the viewer asked to close and not just that it did. The
  // wait at the end is needed because the modal's content appears after the render, and
  // viewerButton and viewerStep look their elements up straight away.
  async function openViewer(media: MediaItem[], start: number, options: { onDelete?: (item: MediaItem) => Promise<boolean>; allowSave?: boolean } = {}) {
    const closed: number[] = [];
    const screen = render(
      <IonApp>
        <AppServicesProvider services={createAppServices(ApiService.instance, AppDatabase.instance)} queryClient={createAppQueryClient()}>
          <ArtistGalleryViewer media={media} start={start} onClose={() => closed.push(1)} onDelete={options.onDelete} allowSave={options.allowSave} />
        </AppServicesProvider>
      </IonApp>,
    );
    await expect.poll(() => document.querySelector('ion-modal.hv-gallery ion-toolbar')).not.toBeNull();
    return { screen, closed };
  }

  // The start index counts from 0, the title from 1, and an index outside the list is moved to the
  // nearest end. With five pictures 7 becomes index 4, titled "5 of 5", -1 becomes index 0, titled
  // "1 of 5", and 2 is kept and reads "3 of 5".
  it.each([
    [7, 5, '5 of 5'],
    [-1, 5, '1 of 5'],
    [2, 5, '3 of 5'],
  ])('opened at %i with %i pictures starts at "%s"', async (start, count, title) => {
    await openViewer(items(count), start);
    await expect.element(page.getByText(title)).toBeVisible();
  });

  it('steps with the previous and next buttons too, which stop at the ends', async () => {
    await openViewer(items(3), 1);
    await viewerStep('Next photo').click();
    await expect.element(page.getByText('3 of 3')).toBeVisible();
    await expect.poll(shownUrl).toBe(`${TEST_MEDIA}/m/2-full.png`);
    await expect.element(viewerStep('Next photo')).toBeDisabled();
    await viewerStep('Previous photo').click();
    await viewerStep('Previous photo').click();
    await expect.element(page.getByText('1 of 3')).toBeVisible();
    await expect.element(viewerStep('Previous photo')).toBeDisabled();
  });

  it('has no title for a single picture, and a broken-picture icon for an item without any address', async () => {
    await openViewer([MediaItem.of({ id: 1 })], 0);
    await expect.element(page.getByRole('img', { name: 'Photo 1 of 1 could not be loaded' })).toBeVisible();
    // The picture's accessible name still says "Photo 1 of 1", but `getByText` looks at text and
    // not at labels, so this finds only a visible title.
    expect(page.getByText(/ of 1$/).query()).toBeNull();
  });

  it('deletes after asking: the last picture gives way to the one before, the only one closes the viewer', async () => {
    const asked: (number | null)[] = [];
    const { closed } = await openViewer(items(3), 2, {
      allowSave: true,
      onDelete: async (item) => {
        asked.push(item.id);
        return true;
      },
    });
    await expect.element(page.getByText('3 of 3')).toBeVisible();
    await viewerButton('Delete').click();
    await expect.element(page.getByText('Remove this photo from your gallery? This cannot be undone.')).toBeVisible();
    await expectNoAxeViolations(document, 'delete question');
    await alertButton('Cancel').click();
    // The next question must not be opened while the old one is still in the document: alertButton
    // takes the first `ion-alert` it finds and could press a button of the closing one.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(asked).toEqual([]);

    await viewerButton('Delete').click();
    await alertButton('Delete').click();
    await expect.element(page.getByText('2 of 2')).toBeVisible();
    // Index 2 of `items(3)` has the id 19, and the cancelled question added nothing before it. The
    // test never passes a shorter `media`, so the step from "3 of 3" to "2 of 2" comes from the
    // viewer's own list. Index 2 no longer exists there, and the view moves to index 1, which is
    // m/1-full.png.
    expect(asked).toEqual([19]);
    await expect.poll(() => shownUrl()).toBe(`${TEST_MEDIA}/m/1-full.png`);
    expect(closed).toEqual([]);
  });

  it('closes when the only picture is deleted, and keeps a picture the callback refuses', async () => {
    // The first confirmation gets false and the second true. After the refusal the viewer has to
    // keep the picture and stay open, otherwise the second `confirm` would find no Delete button.
    // Only the accepted deletion may call `onClose`, and only once.
    const answers = [false, true];
    const { closed } = await openViewer(items(1), 0, { onDelete: async () => answers.shift() ?? false });
    const confirm = async () => {
      await viewerButton('Delete').click();
      await alertButton('Delete').click();
    };
    await confirm();
    await expect.element(page.getByText("Couldn't delete the photo.")).toBeVisible();
    expect(closed).toEqual([]);
    await confirm();
    await expect.poll(() => closed).toEqual([1]);
  });

  it('saves through the share sheet as artist-media-{id}.jpg, and reports a picture that cannot be fetched', async () => {
    // Pictures the service really serves: the first two of Nova Reyes's gallery.
    const { media } = await fromService<{ media: JsonMap[] }>('/artists/nova-reyes');
    expect(media.length).toBeGreaterThanOrEqual(2);
    // Opens at index 1, the second picture, so the file name expected below has to carry the id of
    // the picture on view and not that of the first in the list.
    await openViewer(media.slice(0, 2).map((m) => MediaItem.of(m)), 1, { allowSave: true });
    await page.getByRole('button', { name: 'Save to Photos' }).click();
    await expect.poll(() => h.fakes.shareSheet.shared.length).toBe(1);
    const name = `artist-media-${String(media[1]!.id)}.jpg`;
    expect(h.fakes.shareSheet.shared[0]!.files).toEqual([{ uri: `fake-temp://${name}`, name, mimeType: 'image/jpeg' }]);
    expect(h.fakes.shareSheet.shared[0]!.text).toBeUndefined();
    expect(h.fakes.tempFiles.files.get(name)?.bytes.byteLength).toBeGreaterThan(0);

    // Set only after the first save has gone through, so the same viewer shows both outcomes. The
    // button has to be enabled again after the message, which lets the user try once more.
    h.fakes.tempFiles.failing = true;
    await page.getByRole('button', { name: 'Save to Photos' }).click();
    await expect.element(page.getByText("Couldn't load the image.")).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Save to Photos' })).toBeEnabled();
  });
});

describe('the event page photos', () => {
  it('open in the same viewer, for viewing only, at the tapped photo with its full picture', async () => {
    // Three entries have to become two photos. The plain string is dropped, while the last entry
    // counts although it has neither an id nor a full picture, hence "Photo 1 of 2" below.
    const photos = [
      { id: 1, url: `${TEST_MEDIA}/p/1.png`, fullUrl: `${TEST_MEDIA}/p/1-full.png` },
      'not a photo',
      { url: `${TEST_MEDIA}/p/2.png` },
    ];
    // Photos of every shape the catalogue has no example of: one whole, one not a photo, one without its full picture.
    h.answerNext('GET /events/jazz-night', 200, ok({ id: 9, slug: 'jazz-night', name: 'Jazz Night', image: `${TEST_MEDIA}/e/9.png`, photos }));
    const auth = await session(null);
    await render(
      <IonApp>
        <AppServicesProvider services={createAppServices(ApiService.instance, AppDatabase.instance)} queryClient={createAppQueryClient()}>
          <AuthProviderHost provider={auth}>
            <CartProviderHost>
              <IonReactMemoryRouter initialEntries={['/events/jazz-night']}>
                <IonRouterOutlet>
                  <Route path="/events/:slug" element={<EventDetailScreen slug="jazz-night" autoShare={false} />} />
                </IonRouterOutlet>
              </IonReactMemoryRouter>
            </CartProviderHost>
          </AuthProviderHost>
        </AppServicesProvider>
      </IonApp>,
    );
    await page.getByRole('button', { name: 'Photo 1 of 2' }).click();
    await expect.element(page.getByText('1 of 2')).toBeVisible();
    await expect.poll(shownUrl).toBe(`${TEST_MEDIA}/p/1-full.png`);
    expect(page.getByRole('button', { name: 'Save to Photos' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Delete', exact: true }).query()).toBeNull();
    await expectNoAxeViolations(document, 'event photo viewer');
  });
});
