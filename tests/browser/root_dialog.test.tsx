/*
 * Renders the app's routes on an in-memory history over a fake platform and drives them from
 * outside React through rootNavigatorKey. The navigator is available only once the tree has
 * mounted, so the case waits for it, then opens a dialog, answers it and navigates to a link.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { AppRoutes } from '../../src/router/app_router';
import { CartProviderHost } from '../../src/providers/cart_context';
import { rootNavigatorKey } from '../../src/router/root_navigator';
import { installFakePlatform } from '../support/fake_platform';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';

describe('root navigator', () => {
  it('shows a dialog over the screen on top and navigates through the redirect', async () => {
    // The fakes go in before createAppServices() runs, which happens while the tree below is being
    // built.
    installFakePlatform();
    render(
      <IonApp>
        <AppServicesProvider services={createAppServices()} queryClient={createAppQueryClient()}>
          <CartProviderHost>
            <IonReactMemoryRouter initialEntries={['/en/events/old']}>
              <AppRoutes />
            </IonReactMemoryRouter>
          </CartProviderHost>
        </AppServicesProvider>
      </IonApp>,
    );
    await expect.element(page.getByText('This page lives on the website')).toBeVisible();
    // Rendering is not awaited here, so the non-null assertions further down rely on this wait.
    await expect.poll(() => rootNavigatorKey.current).not.toBeNull();

    let downloaded = 0;
    // Kept as a promise: it settles when the dialog closes, so awaiting it here would block the
    // very taps that close it.
    const closed = rootNavigatorKey.current!.showDialog({
      header: 'Update available',
      message: 'Faster tickets',
      dismissible: false,
      buttons: [
        { text: 'Later', role: 'cancel' },
        {
          text: 'Download',
          handler: () => {
            downloaded++;
            return false;
          },
        },
      ],
    });
    await expect.element(page.getByText('Update available')).toBeVisible();
    await page.getByRole('button', { name: 'Download' }).click();
    expect(downloaded).toBe(1);
    // A handler that returns false keeps the dialog up.
    await expect.element(page.getByText('Faster tickets')).toBeVisible();
    // With dismissible false the dialog is left through a button. Later has no handler to hold it
    // open, so this tap lets closed resolve.
    await page.getByRole('button', { name: 'Later' }).click();
    await closed;

    // Links handed in from outside go through the same redirect as in-app ones.
    rootNavigatorKey.current!.navigate('/e/summer-jam');
    // /e/{slug} became the event route: its screen comes up (offline here, so with its error line).
    await expect.element(page.getByRole('alert')).toBeVisible();
  });
});
