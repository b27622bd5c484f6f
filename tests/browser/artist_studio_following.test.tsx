/*
 * Runs the studio editor, the following page and the profile tile in a browser and checks both
 * what is drawn and what the service holds afterwards. The setup hook gives each test its own
 * harness and database name; a test then prepares data through direct service calls, mounts the
 * app with renderAt and acts on it by role, label or text. Results are read back through ownPage,
 * follow or the harness's log of sent requests, because a message on screen alone does not prove
 * that anything was stored. Failures, holds and intercepts have to be registered before the action
 * whose request they are meant to catch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, processAuthService } from '../support/fresh_process';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonContent, IonList, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { AppDatabase } from '../../src/data/local/app_database';
import type { JsonMap } from '../../src/models/json';
import { FakePhotoPicker } from '../../src/platform/photo_picker';
import { sqlOpenerSlot } from '../../src/platform/sql_connection';
import { openWebSql } from '../../src/platform/sql_connection_web';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { ArtistStudioScreen } from '../../src/screens/artists/artist_studio_screen';
import { MyArtistTile } from '../../src/screens/artists/my_artist_tile';
import { FollowingScreen } from '../../src/screens/profile/following_screen';
import { ApiService } from '../../src/services/api_service';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { PNG_BYTES } from '../support/artist_test_service';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import { SERVICE_API_BASE, type ServiceHarness } from '../support/service_harness';

/*
 * The artist studio, the following page and the profile's artist entry against the stand-in
 * service in this page: Nova Reyes's page as its owner (the artist demo account) edits it, real
 * uploads and deletions, and the demo accounts' follows made through the service's own calls.
 */

const ARTIST = 'artist@halverine.app';
const DEMO = 'demo@halverine.app';
const FRIEND = 'friend@halverine.app';

/**
 * Set by beforeEach, so the helpers that read it work only inside a running test. While the
 * describe blocks are being collected it is still undefined.
 */
let h: ServiceHarness;

/** A bearer token of `account` for calls straight to the service. */
function tokenOf(account: string): string {
  // The session is issued straight from the account store, so no login request is needed. The
  // account must exist: an unknown address would hand undefined to issueSession.
  return h.svc.accounts.issueSession(h.svc.accounts.findUser(account)!).accessToken;
}

type Media = { id: number; url: string };
/**
 * An unset link is null here, not an empty string. The save test depends on that difference: a
 * cleared link is sent as an empty string and read back as null.
 */
type StudioPage = JsonMap & { media: Media[]; links: Record<string, string | null> };

/** Nova Reyes's page as the service sends it to its owner. */
async function ownPage(): Promise<StudioPage> {
  // Read afresh on every call, so a test can compare the state before and after an action. The
  // cast checks nothing at run time.
  return (await h.call('GET', '/artists/nova-reyes', undefined, tokenOf(ARTIST))).body!.data as StudioPage;
}

/** Leaves `n` pictures in the owner's gallery: the demo's own ones removed, or pictures uploaded, through the service. */
async function galleryOf(n: number): Promise<Media[]> {
  const token = tokenOf(ARTIST);
  let media = (await ownPage()).media;
  // Shrinks the gallery from the end, so the first n pictures keep their ids. With 3 pictures and
  // n = 1, slice(1) yields the last two; with n at or above the length it yields nothing. Each
  // deletion must succeed before the next starts.
  for (const m of media.slice(n)) expect((await h.call('DELETE', `/artists/nova-reyes/media/${m.id}`, undefined, token)).status).toBe(200);
  // Grows the gallery from the length read at the start: 3 pictures and n = 38 give i from 3 to
  // 37, which is 35 uploads. After a deletion run media still has its old, larger length, so this
  // loop is skipped.
  for (let i = media.length; i < n; i++) {
    const form = new FormData();
    // The trailing i gives each seeded file different content. A Uint8Array element wraps at 256,
    // far above the counts used here.
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, i])], { type: 'image/jpeg' }), `seed-${i}.jpg`);
    // The multipart Content-Type is not set by hand, because its boundary has to match the one
    // generated when the FormData body is encoded.
    const res = await h.svc.fetch(`${SERVICE_API_BASE}/artists/nova-reyes/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(res.status).toBe(201);
  }
  // Read again so that the returned ids are the service's own, new uploads included, and so that a
  // wrong count stops the test here rather than in a later step.
  media = (await ownPage()).media;
  expect(media).toHaveLength(n);
  return media;
}

/** Makes `account` follow these artists on the service; answers the followed names in the service's order. */
async function follow(account: string, ...slugs: string[]): Promise<{ slug: string; name: string }[]> {
  const token = tokenOf(account);
  // Sent one after another in argument order. Without slugs the loop does nothing, so
  // follow(account) is a plain read of the current list, which the unfollow tests use to see what
  // the service still holds.
  for (const slug of slugs) expect((await h.call('POST', `/user/artist-following/${slug}`, {}, token)).status).toBe(200);
  return (await h.call('GET', '/user/artist-following', undefined, token)).body!.data as { slug: string; name: string }[];
}

/**
 * Fills the routes whose real screens play no part here and prints the path reached, so navigation
 * can be checked as text.
 */
function Probe() {
  const { pathname } = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="probe-path">{pathname}</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Cuts the slug out of the path: "/artist/studio/nova-reyes" splits into an empty part, "artist",
 * "studio" and "nova-reyes", so index 3 is the slug. Without the fallback, a shorter path would be
 * decoded to the text "undefined".
 */
function StudioRoute() {
  const { pathname } = useLocation();
  return <ArtistStudioScreen slug={decodeURIComponent(pathname.split('/')[3] ?? '')} />;
}

/**
 * Hosts the tile beside a fixed "Profile" text. That text shows that the route has been drawn even
 * when the tile itself renders nothing.
 */
function ProfileStandIn() {
  return (
    <IonPage>
      <IonContent>
        <IonList>
          <MyArtistTile />
        </IonList>
        <p>Profile</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Opens the app at a path, signed in as the artist unless another account is given. Null means a
 * guest; leaving the argument out does not, since the default then applies.
 */
async function renderAt(path: string, account: string | null = ARTIST) {
  if (account !== null) await h.signIn(account);
  // Signing in comes before init, and init is awaited before rendering, so the screens start with
  // the sign-in state already settled. The check below ends the test early if that state is not
  // the one asked for.
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  expect(auth.isAuthenticated).toBe(account !== null);
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, AppDatabase.instance)} queryClient={createAppQueryClient()}>
        <AuthProviderHost provider={auth}>
          <IonReactMemoryRouter initialEntries={[path]}>
            <IonRouterOutlet>
              <Route path="/artist/studio/:slug" element={<StudioRoute />} />
              <Route path="/following" element={<FollowingScreen />} />
              <Route path="/profile" element={<ProfileStandIn />} />
              <Route path="/artists/:slug" element={<Probe />} />
              <Route path="/artists" element={<Probe />} />
              <Route path="/auth/login" element={<Probe />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

beforeEach(async () => {
  h = await startScreenService();
  // The time plus a random suffix keeps tests from opening each other's database, even when two
  // start in the same millisecond. slice(2) drops the leading "0." of the random number.
  const name = `studio_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  sqlOpenerSlot.set(() => openWebSql(name));
  freshDatabase();
});

// Covers a test that fails between raising the text size and resetting it, which would otherwise
// leave the large text to the tests after it.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

/**
 * Scoped to the alert because the viewer has a "Delete" button of its own. The alert element is
 * looked up at the moment of the call, so it must already be in the document; only the button
 * inside it is waited for.
 */
const alertButton = (name: string) => page.elementLocator(document.querySelector('ion-alert')!).getByRole('button', { name, exact: true });
/**
 * Names match as substrings unless exact is set, so a short label such as "Bio" could otherwise
 * also pick a longer one.
 */
const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });

describe('ArtistStudioScreen', () => {
  it('fills the editor from the page and saves the eight trimmed fields', async () => {
    // Read before rendering, so the expected values come from the service and not from the screen
    // being checked.
    const before = await ownPage();
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(field('Bio')).toHaveValue(before.bio as string);
    await expect.element(field('Real name')).toHaveValue('Nova Reyes-Alvarez');
    await expect.element(field('Instagram')).toHaveValue('https://instagram.com/novareyes');
    // No Spotify link on the service: an empty field.
    expect(before.links.spotify).toBeNull();
    await expect.element(field('Spotify')).toHaveValue('');
    await expect.element(page.getByText(`${before.media.length}/40`)).toBeVisible();
    await expectNoAxeViolations(document, 'studio editor');
    // Text sized in rem grows with the root font size, so the same page is checked a second time
    // at double size.
    document.documentElement.style.fontSize = '200%';
    await expectNoAxeViolations(document, 'studio editor at 200 % text');
    document.documentElement.style.fontSize = '';

    // Two edits with different rules: the emptied link must still be sent, so that the stored one
    // is cleared, and the spaces around the location must be gone from the request.
    await userEvent.fill(field('Instagram'), '');
    await userEvent.fill(field('Location'), '  Lisbon, PT  ');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expect.element(page.getByText('Profile saved')).toBeVisible();
    // Comparing the whole list also proves that one click sent one PATCH. Untouched fields go out
    // too, and Spotify, null on the service, is sent as an empty string.
    expect(h.bodiesOf('PATCH /artists/nova-reyes')).toEqual([
      {
        bio: before.bio,
        realName: 'Nova Reyes-Alvarez',
        location: 'Lisbon, PT',
        genres: 'Techno, House',
        soundcloud: 'soundcloud.com/novareyes',
        spotify: '',
        instagram: '',
        ra: '',
      },
    ]);
    // The fields now show what the service stored.
    await expect.element(field('Location')).toHaveValue('Lisbon, PT');
    // The cleared Instagram link is now null on the service, which the empty field alone could not
    // show.
    const after = await ownPage();
    expect([after.location, after.links.instagram]).toEqual(['Lisbon, PT', null]);
  });

  it("shows the service's own reason when a save is refused, and keeps what was typed", async () => {
    await renderAt('/artist/studio/nova-reyes');
    await userEvent.fill(field('Spotify'), 'not a link');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expect.element(page.getByText('The spotify link is not a web address.')).toBeVisible();
    // After a refused save the field must not fall back to the stored value, or the user would
    // have to type everything again. The service still holds null.
    await expect.element(field('Spotify')).toHaveValue('not a link');
    expect((await ownPage()).links.spotify).toBeNull();
  });

  it('refuses the editor to someone else, whose Go Back leads out', async () => {
    await renderAt('/artist/studio/nova-reyes', DEMO);
    await expect.element(page.getByRole('heading', { name: "This isn't your artist page" })).toBeVisible();
    await expect.element(page.getByText('Only the artist who owns this page can edit it.')).toBeVisible();
    await expectNoAxeViolations(document, 'studio, not the owner');
    // The memory router was started with this one entry, so there is no earlier page to return to.
    // The button has to lead somewhere by itself, here to the profile route.
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect.element(page.getByText('Profile')).toBeVisible();
  });

  it('offers Retry when the page cannot load', async () => {
    // Set before rendering, because the first load is the request that has to fail. It is used up
    // by that request, so Retry reaches the service and the editor appears.
    h.failNext('GET /artists/nova-reyes', 'unreachable');
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByRole('heading', { name: "Couldn't load your artist page." })).toBeVisible();
    await expectNoAxeViolations(document, 'studio offline');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(field('Bio')).toBeVisible();
  });

  it('uploads only what fits: 38 photos and 5 picked upload the first 2', async () => {
    // 38 of 40 places are taken, so 40 - 38 = 2 of the five picked photos fit. The first two go
    // out and the other three are dropped with a message.
    await galleryOf(38);
    // The outer array has one entry because the picker is opened once; the inner one is what that
    // opening returns.
    h.fakes.photoPicker.next = [[1, 2, 3, 4, 5].map((n) => FakePhotoPicker.photo(`photo-${n}.jpg`))];
    // What each upload carried, noted on its way to the service.
    const uploads: { contentType: string | null; body: string }[] = [];
    h.intercept('POST /artists/nova-reyes/media', async (request, pass) => {
      // A request body can be read only once, so the text is taken from a clone and the original
      // stays readable for the service.
      uploads.push({ contentType: request.headers.get('Content-Type'), body: await request.clone().text() });
      return pass();
    });
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByText('38/40')).toBeVisible();
    await page.getByRole('button', { name: 'Add photos' }).click();
    await expect.element(page.getByText('Only 2 more photos fit — uploading the first 2.')).toBeVisible();
    await expect.element(page.getByText('40/40')).toBeVisible();
    expect(uploads).toHaveLength(2);
    expect(uploads[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Reads the file name out of each multipart body, which checks the choice of photos and their
    // order together. A body without a file name gives undefined and fails the comparison.
    expect(uploads.map((u) => /filename="([^"]+)"/.exec(u.body)?.[1])).toEqual(['photo-1.jpg', 'photo-2.jpg']);
    // The service took both.
    expect((await ownPage()).media).toHaveLength(40);
    // The picker is asked without a limit although only two photos fit; the selection is cut
    // afterwards.
    expect(h.fakes.photoPicker.requests).toEqual([{ quality: 92 }]);
    // Full: "Add photos" is off.
    await expect.element(page.getByRole('button', { name: 'Add photos' })).toBeDisabled();
  });

  it('shows the progress of an upload run and counts the pictures that failed', async () => {
    await galleryOf(0);
    h.fakes.photoPicker.next = [[FakePhotoPicker.photo('photo-1.jpg'), FakePhotoPicker.photo('photo-2.jpg'), FakePhotoPicker.photo('photo-3.jpg')]];
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByText('No photos yet — add press shots and live photos.')).toBeVisible();
    // The first upload waits; the second is refused as too big; the third goes through.
    const first = h.hold('POST /artists/nova-reyes/media');
    h.failNext('POST /artists/nova-reyes/media', { status: 413, message: 'Too big' });
    await page.getByRole('button', { name: 'Add photos' }).click();
    await expect.element(page.getByText('Uploading 1 of 3…')).toBeVisible();
    // Off although the gallery is empty: during a run the button is disabled so that a second run
    // cannot start beside the first.
    await expect.element(page.getByRole('button', { name: 'Add photos' })).toBeDisabled();
    await expectNoAxeViolations(document, 'studio uploading');
    first.release();
    // A refused picture does not stop the run. Of 3 picked, 1 is refused and 2 are stored, so the
    // counter ends at 2/40.
    await expect.element(page.getByText("1 photo didn't upload.")).toBeVisible();
    await expect.element(page.getByText('2/40')).toBeVisible();
    // query() answers at once without waiting. That is enough here, since the final message and
    // count have already appeared.
    expect(page.getByText(/^Uploading/).query()).toBeNull();
    expect((await ownPage()).media).toHaveLength(2);
  });

  it('changes the avatar', async () => {
    const before = (await ownPage()).avatar;
    // A picture that really draws, so the new avatar shows once the service serves it back.
    h.fakes.photoPicker.next = [[FakePhotoPicker.photo('photo-1.png', PNG_BYTES, 'image/png')]];
    await renderAt('/artist/studio/nova-reyes');
    await page.getByRole('button', { name: 'Change avatar' }).click();
    await expect.element(page.getByText('Avatar updated')).toBeVisible();
    // One avatar is needed, so the picker is limited to one photo here, unlike for the gallery.
    expect(h.fakes.photoPicker.requests).toEqual([{ limit: 1, quality: 92 }]);
    expect(h.sent.filter((r) => r === 'POST /artists/nova-reyes/avatar')).toHaveLength(1);
    expect((await ownPage()).avatar).not.toBe(before);
    // Polled because the new picture is loaded after the message appears. A blob address shows
    // that the bytes were fetched and are drawn locally.
    await expect.poll(() => document.querySelector('.hv-studio__avatar .hv-cached-image img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('deletes a photo after asking, and cannot delete one without an id', async () => {
    const [kept] = await galleryOf(1);
    // The service always sends ids: a picture without one is added to its answer.
    h.intercept(
      'GET /artists/nova-reyes',
      async (_request, pass) => {
        // Takes the service's real answer and appends a picture with the same address but no id,
        // so the editor shows two pictures of which the service knows one.
        const body = (await (await pass()).json()) as { data: StudioPage };
        return Response.json({ ...body, data: { ...body.data, media: [...body.data.media, { url: kept!.url }] } });
      },
      1,
    );
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByText('2/40')).toBeVisible();
    await page.getByRole('button', { name: 'Delete photo 1' }).click();
    await alertButton('Delete').click();
    await expect.element(page.getByText('1/40')).toBeVisible();
    // The editor went from 2 to 1 while the service went from 1 to 0: the picture left on screen
    // exists only in the altered answer.
    expect(h.sent.filter((r) => r === `DELETE /artists/nova-reyes/media/${kept!.id}`)).toHaveLength(1);
    expect((await ownPage()).media).toEqual([]);

    // The picture without an id has moved up to first place, so the same button name now means
    // that one. There is no id to send, so the editor reports a failure and keeps the picture.
    await page.getByRole('button', { name: 'Delete photo 1' }).click();
    await alertButton('Delete').click();
    await expect.element(page.getByText("Couldn't delete the photo.")).toBeVisible();
    await expect.element(page.getByText('1/40')).toBeVisible();
  });

  it('opens the viewer with saving and deleting; a delete there also leaves the editor', async () => {
    const media = await galleryOf(2);
    await renderAt('/artist/studio/nova-reyes');
    await page.getByRole('button', { name: 'Photo 2 of 2' }).click();
    await expect.element(page.getByText('2 of 2')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Save to Photos' })).toBeVisible();
    // Takes the last toolbar inside the gallery modal, which is the one holding the viewer's own
    // Delete.
    await page.elementLocator([...document.querySelectorAll('ion-modal.hv-gallery ion-toolbar')].at(-1)!).getByRole('button', { name: 'Delete' }).click();
    await alertButton('Delete').click();
    // Polled because the click on the alert can return before the request has gone out.
    await expect.poll(() => h.sent.filter((r) => r === `DELETE /artists/nova-reyes/media/${media[1]!.id}`).length).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.element(page.getByText('1/40')).toBeVisible();
    // The first picture survives, so the viewer deleted the one it was showing, number 2, and not
    // the start of the list.
    expect((await ownPage()).media.map((m) => m.id)).toEqual([media[0]!.id]);
  });
});

describe('FollowingScreen', () => {
  // Reads the names in document order from the section labelled by the given heading id, so
  // comparisons cover order as well as content. A section that is not drawn gives an empty array.
  const names = (label: string) =>
    Array.from(document.querySelectorAll(`section[aria-labelledby="${label}"] .hv-follow-name`)).map((e) => e.textContent);

  it('invites a guest to sign in and calls nothing', async () => {
    await renderAt('/following', null);
    await expect.element(page.getByRole('heading', { name: 'Sign in to follow artists' })).toBeVisible();
    await expectNoAxeViolations(document, 'following, signed out');
    // The whole log must be empty: for a guest the screen must not even try to load the lists,
    // which belong to an account.
    expect(h.sent).toEqual([]);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/auth/login');
  });

  it('lists artists and organisers; an artist opens its page', async () => {
    // The demo account follows Copper Room Live from the start.
    const artists = await follow(DEMO, 'kai-moreno', 'mira-vale');
    // Two entries after two follows also prove that the account followed no artist beforehand.
    expect(artists).toHaveLength(2);
    await renderAt('/following', DEMO);
    await expect.element(page.getByRole('heading', { name: 'ARTISTS' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'ORGANIZERS' })).toBeVisible();
    // Expected names come from the service's answer and not from the order of the follow calls,
    // because the screen has to keep the service's order.
    expect(names('following-artists')).toEqual(artists.map((a) => a.name));
    expect(names('following-organizers')).toEqual(['Copper Room Live']);
    await expectNoAxeViolations(document, 'following lists');
    document.documentElement.style.fontSize = '200%';
    await expectNoAxeViolations(document, 'following lists at 200 % text');
    document.documentElement.style.fontSize = '';
    // Exact, because the row's unfollow button also contains the artist's name.
    await page.getByRole('button', { name: artists[1]!.name, exact: true }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent(`/artists/${artists[1]!.slug}`);
  });

  // The two lists fail differently. Without organisers the page still shows the artists and leaves
  // that heading out; without artists it shows an error with Retry. A null in the third column
  // selects the first kind.
  it.each([
    ['a failing organisers list shows the artists alone', 'GET /user/following', null],
    ['a failing artists list shows the error', 'GET /user/artist-following', "Couldn't load who you follow."],
  ] as const)('%s', async (_label, failing, error) => {
    await follow(DEMO, 'kai-moreno');
    // Registered after follow, whose last step is a GET of the same artist list that the second
    // case makes fail.
    h.failNext(failing, 'unreachable');
    await renderAt('/following', DEMO);
    if (error === null) {
      await expect.element(page.getByText('Kai Moreno')).toBeVisible();
      expect(page.getByRole('heading', { name: 'ORGANIZERS' }).query()).toBeNull();
    } else {
      await expect.element(page.getByRole('heading', { name: error })).toBeVisible();
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.element(page.getByText('Kai Moreno')).toBeVisible();
    }
  });

  it('unfollowing offline takes the entry out, then puts it back last', async () => {
    const artists = (await follow(DEMO, 'kai-moreno', 'mira-vale', 'nova-reyes')).map((a) => a.name);
    // Called without slugs, so this only reads. Both reads keep the service's order, so first is
    // the slug of artists[0].
    const [first, ...rest] = (await follow(DEMO)).map((a) => a.slug);
    await renderAt('/following', DEMO);
    await expect.element(page.getByText(artists[2]!)).toBeVisible();
    // The request is held and then ends as unreachable, which lets the test look at the list
    // between the click and the failure.
    const held = h.hold(`DELETE /user/artist-following/${first!}`, 'unreachable');
    await page.getByRole('button', { name: `Unfollow ${artists[0]!}` }).click();
    await expect.poll(() => names('following-artists')).toEqual(artists.slice(1));
    held.release();
    // The entry is appended, not restored to its old place: a list of one, two, three becomes two,
    // three while waiting and two, three, one after the failure.
    await expect.poll(() => names('following-artists')).toEqual([...artists.slice(1), artists[0]]);
    // Still followed on the service.
    expect((await follow(DEMO)).map((a) => a.slug)).toEqual([first, ...rest]);
  });

  it('unfollowing the last entry shows the empty state at once', async () => {
    // The friend follows no organiser.
    await follow(FRIEND, 'kai-moreno');
    await renderAt('/following', FRIEND);
    await page.getByRole('button', { name: 'Unfollow Kai Moreno' }).click();
    await expect.element(page.getByRole('heading', { name: 'Not following anyone yet' })).toBeVisible();
    await expectNoAxeViolations(document, 'following nobody');
    await page.getByRole('button', { name: 'Browse Artists' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/artists');
    // The empty state appears without waiting for the service, so only this read shows that the
    // unfollow arrived there.
    expect(await follow(FRIEND)).toEqual([]);
  });
});

describe('MyArtistTile', () => {
  it('shows the owner an entry to the studio', async () => {
    await renderAt('/profile');
    const tile = page.getByTestId('my-artist-tile');
    await expect.element(tile).toHaveTextContent('My Artist Page');
    await expect.element(tile).toHaveTextContent('Nova Reyes');
    await expectNoAxeViolations(document, 'profile with the artist entry');
    // Opens the real studio route, so the tile's link must carry a slug that StudioRoute can cut
    // out of the path.
    await tile.click();
    await expect.element(field('Bio')).toBeVisible();
  });

  // The third column is a function because h is not set while this table is built. Calling
  // failNext directly here would run during collection and fail on undefined.
  it.each([
    ['owns no page', DEMO, () => {}],
    ['cannot be asked', ARTIST, () => h.failNext('GET /user/artist', 'unreachable')],
  ])('takes no space when the user %s', async (_label, account, prepare) => {
    prepare();
    await renderAt('/profile', account);
    await expect.element(page.getByText('Profile')).toBeVisible();
    // Wait for the request before checking absence: until it has gone out, a tile that is about to
    // appear would be missing too.
    await expect.poll(() => h.sent.filter((r) => r === 'GET /user/artist').length).toBe(1);
    expect(page.getByTestId('my-artist-tile').query()).toBeNull();
  });
});
