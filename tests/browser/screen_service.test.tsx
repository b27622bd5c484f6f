import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { FavoritesScreen } from '../../src/screens/profile/favorites_screen';
import { ProfileScreen } from '../../src/screens/profile/profile_screen';
import { expectNoAxeViolations } from '../support/axe';
import { processAuthService } from '../support/fresh_process';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';
import { TestServices } from '../support/test_services';
import { Where } from '../support/where_page';

/*
 * The stand-in service itself runs in this page (its crypto swapped for the browser kit):
 * real accounts with scrypt passwords, real tokens, the demo catalogue. These cases check the
 * harness the screen tests build on, through real screens.
 */

let h: ServiceHarness;


/**
 * Starts on the second history entry, with the profile beneath it, so a screen has somewhere to go
 * back to. A path without a screen here falls through to Where, whose text reveals the address a
 * tap led to.
 */
async function show(path: string, auth: AuthProvider) {
  return render(
    <IonApp>
      <TestServices>
        <AuthProviderHost provider={auth}>
          <IonReactMemoryRouter initialEntries={['/profile', path]} initialIndex={1}>
            <IonRouterOutlet>
              <Route path="/profile" element={<ProfileScreen />} />
              <Route path="/favorites" element={<FavoritesScreen />} />
              <Route path="*" element={<Where />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </TestServices>
    </IonApp>,
  );
}

/**
 * Awaits init before handing the provider over, so a screen never renders while the session is
 * still being restored.
 */
async function settledSession(): Promise<AuthProvider> {
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  return auth;
}

beforeEach(async () => {
  // h is replaced before each case, so the exact request counts below do not include an earlier
  // case's traffic.
  h = await startScreenService();
});

afterEach(async () => {
  // Unmounts what the case rendered; page looks through the whole document and would otherwise
  // find old screens too.
  await cleanup();
});

describe('the stand-in service in the page', () => {
  it('signs in with the demo password through the real accounts and shows the account from the service', async () => {
    const auth = await settledSession();
    expect(await auth.login('demo@halverine.app', 'not-the-password')).toBe(false);
    expect(await auth.login('demo@halverine.app', 'halverine-demo')).toBe(true);
    await show('/profile', auth);
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('Maya Okafor');
    await expect.element(page.getByText('demo@halverine.app', { exact: true })).toBeVisible();
    await expectNoAxeViolations(document, 'profile from the stand-in');
    // Both attempts reached the service, the refused one included, so the wrong password was not
    // turned away inside the app.
    expect(h.sent.filter((s) => s === 'POST /auth/login')).toHaveLength(2);
    // The service issued real tokens: the saved one is accepted by the service directly.
    const token = (await h.fakes.secureStore.get('access_token'))!;
    expect((await h.call('GET', '/user/profile', undefined, token)).status).toBe(200);
  });

  it('lists the favourites the account saved on the service, as catalogue cards that open the event', async () => {
    // Nothing calls login on the provider in this case: it is created after signIn and picks up
    // that session in init.
    const { tokens } = await h.signIn();
    for (const slug of ['echo-park-revival', 'brass-and-bones']) {
      expect((await h.call('POST', `/user/favorites/${slug}`, undefined, tokens.accessToken)).status).toBe(200);
    }
    await show('/favorites', await settledSession());
    const cards = page.getByTestId('event-card');
    // Newest first, as the service keeps them.
    await expect.element(cards.first()).toHaveTextContent('Brass & Bones');
    await expect.element(cards.nth(1)).toHaveTextContent('Echo Park Revival');
    // elements() reads the page at once without retrying, so it follows the two waits that show
    // the list has loaded.
    expect(cards.elements()).toHaveLength(2);
    await cards.first().click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/events/brass-and-bones');
  });

  it('fails, holds and answers single requests as steered, then hands the rest to the service', async () => {
    const { tokens } = await h.signIn();
    await h.call('POST', '/user/favorites/echo-park-revival', undefined, tokens.accessToken);
    const auth = await settledSession();

    // Steering is set before the screen renders, because the screen sends its request as it comes
    // up. A failed load shows the same heading as an empty list.
    h.failNext('GET /user/favorites', { status: 503, text: 'Service Unavailable' });
    const failed = await show('/favorites', auth);
    await expect.element(page.getByRole('heading', { name: 'No favorites yet' })).toBeVisible();
    // Taken down before the next render, so that its heading and cards cannot satisfy the checks
    // that follow.
    await failed.unmount();

    const held = h.hold('GET /user/favorites');
    const slow = await show('/favorites', auth);
    // Once the request has arrived and is being held, the absence of cards reflects a pending
    // answer and not a request yet to be sent. Releasing it lets the service answer with the saved
    // favourite.
    await held.reached;
    expect(page.getByTestId('event-card').elements()).toHaveLength(0);
    held.release();
    await expect.element(page.getByTestId('event-card').first()).toHaveTextContent('Echo Park Revival');
    await slow.unmount();

    h.setOffline(true);
    await show('/favorites', auth);
    await expect.element(page.getByRole('heading', { name: 'No favorites yet' })).toBeVisible();
    // The favourites were shown three times but the log has two such requests, so one of those
    // loads leaves no entry.
    expect(h.sent.filter((s) => s === 'GET /user/favorites')).toHaveLength(2);
  });
});
