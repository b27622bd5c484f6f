import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApiService, freshDatabase } from '../support/fresh_process';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonContent, IonList, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import { AppDatabase } from '../../src/data/local/app_database';
import type { JsonMap } from '../../src/models/json';
import { AppUser } from '../../src/models/user';
import { FakePhotoPicker } from '../../src/platform/photo_picker';
import { sqlOpenerSlot } from '../../src/platform/sql_connection';
import { openCapacitorSql } from '../../src/platform/sql_connection_capacitor';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { ArtistStudioScreen } from '../../src/screens/artists/artist_studio_screen';
import { MyArtistTile } from '../../src/screens/artists/my_artist_tile';
import { FollowingScreen } from '../../src/screens/profile/following_screen';
import { ApiService } from '../../src/services/api_service';
import type { AuthService } from '../../src/services/auth_service';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { artistTestService, fullArtistPage, TEST_API_BASE, TEST_MEDIA, type ArtistTestService } from '../support/artist_test_service';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';

let service: ArtistTestService;
let fakes: ReturnType<typeof installFakePlatform>;

function authWith(user: AppUser | null): AuthProvider {
  const fake = {
    get api() {
      return ApiService.instance;
    },
    isLoggedIn: async () => user !== null,
    resolveProfile: async () => user,
    cachedProfile: async () => user,
    registerFcmToken: async () => {},
  };
  return new AuthProvider(fake as unknown as AuthService);
}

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

function StudioRoute() {
  const { pathname } = useLocation();
  return <ArtistStudioScreen slug={decodeURIComponent(pathname.split('/')[3] ?? '')} />;
}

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

async function renderAt(path: string, user: AppUser | null = new AppUser(3, 'nova@example.com', 'Nova')) {
  const auth = authWith(user);
  await auth.init();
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

beforeEach(() => {
  service = artistTestService();
  fakes = installFakePlatform({ fetch: service.fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${TEST_API_BASE}\n` });
  freshApiService();
  const name = `studio_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  sqlOpenerSlot.set(() => openCapacitorSql(name));
  freshDatabase();
});

afterEach(() => {
  document.documentElement.style.fontSize = '';
});

const gallery = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, url: `${TEST_MEDIA}/g/${i}.png`, fullUrl: null }));
const ownPage = (extra: JsonMap = {}) => fullArtistPage({ isOwner: true, ...extra });
const alertButton = (name: string) => page.elementLocator(document.querySelector('ion-alert')!).getByRole('button', { name, exact: true });
const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });

describe('ArtistStudioScreen', () => {
  it('fills the editor from the page and saves the eight trimmed fields', async () => {
    service.pages.set('nova-reyes', ownPage());
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(field('Bio')).toHaveValue('Deep, rolling techno.');
    await expect.element(field('Real name')).toHaveValue('Nova Reyes-Alvarez');
    await expect.element(field('Instagram')).toHaveValue('https://instagram.com/nova');
    await expect.element(field('SoundCloud')).toHaveValue('');
    await expect.element(page.getByText('3/40')).toBeVisible();
    await expectNoAxeViolations(document, 'studio editor');
    document.documentElement.style.fontSize = '200%';
    await expectNoAxeViolations(document, 'studio editor at 200 % text');
    document.documentElement.style.fontSize = '';

    await userEvent.fill(field('Instagram'), '');
    await userEvent.fill(field('Location'), '  Lisbon, PT  ');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expect.element(page.getByText('Profile saved')).toBeVisible();
    expect(JSON.parse(service.sent('PATCH', '/artists/nova-reyes')[0]!.body)).toEqual({
      bio: 'Deep, rolling techno.',
      realName: 'Nova Reyes-Alvarez',
      location: 'Lisbon, PT',
      genres: 'Techno, House',
      soundcloud: '',
      spotify: 'open.spotify.com/artist/nova',
      instagram: '',
      ra: '',
    });
    // The fields now show what the service stored.
    await expect.element(field('Location')).toHaveValue('Lisbon, PT');
  });

  it("shows the service's own reason when a save is refused, and keeps what was typed", async () => {
    service.pages.set('nova-reyes', ownPage());
    service.overrides.set('PATCH /artists/nova-reyes', () =>
      Response.json({ success: false, data: null, message: 'The Spotify link is not a web address.' }, { status: 422 }),
    );
    await renderAt('/artist/studio/nova-reyes');
    await userEvent.fill(field('Spotify'), 'not a link');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expect.element(page.getByText('The Spotify link is not a web address.')).toBeVisible();
    await expect.element(field('Spotify')).toHaveValue('not a link');
  });

  it('refuses the editor to someone else, whose Go Back leads out', async () => {
    service.pages.set('nova-reyes', fullArtistPage());
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByRole('heading', { name: "This isn't your artist page" })).toBeVisible();
    await expect.element(page.getByText('Only the artist who owns this page can edit it.')).toBeVisible();
    await expectNoAxeViolations(document, 'studio, not the owner');
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect.element(page.getByText('Profile')).toBeVisible();
  });

  it('offers Retry when the page cannot load', async () => {
    service.pages.set('nova-reyes', ownPage());
    service.offline.add('GET /artists/nova-reyes');
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByRole('heading', { name: "Couldn't load your artist page." })).toBeVisible();
    await expectNoAxeViolations(document, 'studio offline');
    service.offline.clear();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(field('Bio')).toBeVisible();
  });

  it('uploads only what fits: 38 photos and 5 picked upload the first 2', async () => {
    service.pages.set('nova-reyes', ownPage({ media: gallery(38) }));
    fakes.photoPicker.next = [[1, 2, 3, 4, 5].map((n) => FakePhotoPicker.photo(`photo-${n}.jpg`))];
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByText('38/40')).toBeVisible();
    await page.getByRole('button', { name: 'Add photos' }).click();
    await expect.element(page.getByText('Only 2 more photos fit — uploading the first 2.')).toBeVisible();
    await expect.element(page.getByText('40/40')).toBeVisible();
    const uploads = service.sent('POST', '/artists/nova-reyes/media');
    expect(uploads).toHaveLength(2);
    expect(uploads[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(uploads.map((u) => /filename="([^"]+)"/.exec(u.body)?.[1])).toEqual(['photo-1.jpg', 'photo-2.jpg']);
    expect(fakes.photoPicker.requests).toEqual([{ quality: 92 }]);
    // Full: "Add photos" is off.
    await expect.element(page.getByRole('button', { name: 'Add photos' })).toBeDisabled();
  });

  it('shows the progress of an upload run and counts the pictures that failed', async () => {
    service.pages.set('nova-reyes', ownPage({ media: [] }));
    fakes.photoPicker.next = [[FakePhotoPicker.photo('photo-1.jpg'), FakePhotoPicker.photo('photo-2.jpg'), FakePhotoPicker.photo('photo-3.jpg')]];
    await renderAt('/artist/studio/nova-reyes');
    await expect.element(page.getByText('No photos yet — add press shots and live photos.')).toBeVisible();
    const gate = service.gate('POST /artists/nova-reyes/media');
    let calls = 0;
    service.overrides.set('POST /artists/nova-reyes/media', () => {
      calls += 1;
      if (calls === 2) return Response.json({ success: false, message: 'Too big' }, { status: 413 });
      return service.answer('POST', '/artists/nova-reyes/media', new URLSearchParams(), '');
    });
    await page.getByRole('button', { name: 'Add photos' }).click();
    await expect.element(page.getByText('Uploading 1 of 3…')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Add photos' })).toBeDisabled();
    await expectNoAxeViolations(document, 'studio uploading');
    gate.release();
    await expect.element(page.getByText("1 photo didn't upload.")).toBeVisible();
    await expect.element(page.getByText('2/40')).toBeVisible();
    expect(page.getByText(/^Uploading/).query()).toBeNull();
  });

  it('changes the avatar', async () => {
    service.pages.set('nova-reyes', ownPage());
    fakes.photoPicker.next = [[FakePhotoPicker.photo('photo-1.jpg')]];
    await renderAt('/artist/studio/nova-reyes');
    await page.getByRole('button', { name: 'Change avatar' }).click();
    await expect.element(page.getByText('Avatar updated')).toBeVisible();
    expect(fakes.photoPicker.requests).toEqual([{ limit: 1, quality: 92 }]);
    expect(service.sent('POST', '/artists/nova-reyes/avatar')).toHaveLength(1);
    await expect.poll(() => document.querySelector('.hv-studio__avatar .hv-cached-image img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('deletes a photo after asking, and cannot delete one without an id', async () => {
    service.pages.set('nova-reyes', ownPage({ media: [{ id: 17, url: `${TEST_MEDIA}/g/a.png` }, { url: `${TEST_MEDIA}/g/b.png` }] }));
    await renderAt('/artist/studio/nova-reyes');
    await page.getByRole('button', { name: 'Delete photo 1' }).click();
    await alertButton('Delete').click();
    await expect.element(page.getByText('1/40')).toBeVisible();
    expect(service.sent('DELETE', '/artists/nova-reyes/media/17')).toHaveLength(1);

    await page.getByRole('button', { name: 'Delete photo 1' }).click();
    await alertButton('Delete').click();
    await expect.element(page.getByText("Couldn't delete the photo.")).toBeVisible();
    await expect.element(page.getByText('1/40')).toBeVisible();
  });

  it('opens the viewer with saving and deleting; a delete there also leaves the editor', async () => {
    service.pages.set('nova-reyes', ownPage({ media: gallery(2) }));
    await renderAt('/artist/studio/nova-reyes');
    await page.getByRole('button', { name: 'Photo 2 of 2' }).click();
    await expect.element(page.getByText('2 of 2')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Save to Photos' })).toBeVisible();
    await page.elementLocator([...document.querySelectorAll('ion-modal.hv-gallery ion-toolbar')].at(-1)!).getByRole('button', { name: 'Delete' }).click();
    await alertButton('Delete').click();
    await expect.poll(() => service.sent('DELETE', '/artists/nova-reyes/media/101').length).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.element(page.getByText('1/40')).toBeVisible();
  });
});

describe('FollowingScreen', () => {
  const follows = (n: number) => Array.from({ length: n }, (_, i) => ({ slug: `artist-${i + 1}`, name: `Artist ${i + 1}`, image: null }));
  const names = (label: string) =>
    Array.from(document.querySelectorAll(`section[aria-labelledby="${label}"] .hv-follow-name`)).map((e) => e.textContent);

  it('invites a guest to sign in and calls nothing', async () => {
    await renderAt('/following', null);
    await expect.element(page.getByRole('heading', { name: 'Sign in to follow artists' })).toBeVisible();
    await expectNoAxeViolations(document, 'following, signed out');
    expect(service.requests).toEqual([]);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/auth/login');
  });

  it('lists artists and organisers; an artist opens its page', async () => {
    service.followedArtists = follows(2);
    service.followedOrganizers = [{ slug: 'copper', name: 'Copper Room Live', image: null, logo: `${TEST_MEDIA}/o/copper.png` }];
    await renderAt('/following');
    await expect.element(page.getByRole('heading', { name: 'ARTISTS' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'ORGANIZERS' })).toBeVisible();
    expect(names('following-artists')).toEqual(['Artist 1', 'Artist 2']);
    expect(names('following-organizers')).toEqual(['Copper Room Live']);
    await expectNoAxeViolations(document, 'following lists');
    document.documentElement.style.fontSize = '200%';
    await expectNoAxeViolations(document, 'following lists at 200 % text');
    document.documentElement.style.fontSize = '';
    await page.getByRole('button', { name: 'Artist 2', exact: true }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/artists/artist-2');
  });

  it.each([
    ['a failing organisers list shows the artists alone', 'GET /user/following', null],
    ['a failing artists list shows the error', 'GET /user/artist-following', "Couldn't load who you follow."],
  ])('%s', async (_label, failing, error) => {
    service.followedArtists = follows(1);
    service.followedOrganizers = [{ slug: 'copper', name: 'Copper Room Live' }];
    service.offline.add(failing);
    await renderAt('/following');
    if (error === null) {
      await expect.element(page.getByText('Artist 1')).toBeVisible();
      expect(page.getByRole('heading', { name: 'ORGANIZERS' }).query()).toBeNull();
    } else {
      await expect.element(page.getByRole('heading', { name: error })).toBeVisible();
      service.offline.clear();
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.element(page.getByText('Artist 1')).toBeVisible();
    }
  });

  it('unfollowing offline takes the entry out, then puts it back last', async () => {
    service.followedArtists = follows(3);
    await renderAt('/following');
    await expect.element(page.getByText('Artist 3')).toBeVisible();
    const gate = service.gate('DELETE /user/artist-following/artist-1');
    service.offline.add('DELETE /user/artist-following/artist-1');
    await page.getByRole('button', { name: 'Unfollow Artist 1' }).click();
    await expect.poll(() => names('following-artists')).toEqual(['Artist 2', 'Artist 3']);
    gate.release();
    await expect.poll(() => names('following-artists')).toEqual(['Artist 2', 'Artist 3', 'Artist 1']);
  });

  it('unfollowing the last entry shows the empty state at once', async () => {
    service.followedArtists = follows(1);
    await renderAt('/following');
    await page.getByRole('button', { name: 'Unfollow Artist 1' }).click();
    await expect.element(page.getByRole('heading', { name: 'Not following anyone yet' })).toBeVisible();
    await expectNoAxeViolations(document, 'following nobody');
    await page.getByRole('button', { name: 'Browse Artists' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/artists');
  });
});

describe('MyArtistTile', () => {
  it('shows the owner an entry to the studio', async () => {
    service.myArtist = { id: 3, slug: 'nova-reyes', name: 'Nova Reyes', avatar: null, verified: true };
    service.pages.set('nova-reyes', ownPage());
    await renderAt('/profile');
    const tile = page.getByTestId('my-artist-tile');
    await expect.element(tile).toHaveTextContent('My Artist Page');
    await expect.element(tile).toHaveTextContent('Nova Reyes');
    await expectNoAxeViolations(document, 'profile with the artist entry');
    await tile.click();
    await expect.element(field('Bio')).toBeVisible();
  });

  it.each([
    ['owns no page', (s: ArtistTestService) => (s.myArtist = null)],
    ['cannot be asked', (s: ArtistTestService) => s.offline.add('GET /user/artist')],
  ])('takes no space when the user %s', async (_label, prepare) => {
    prepare(service);
    await renderAt('/profile');
    await expect.element(page.getByText('Profile')).toBeVisible();
    await expect.poll(() => service.sent('GET', '/user/artist').length).toBe(1);
    expect(page.getByTestId('my-artist-tile').query()).toBeNull();
  });
});
