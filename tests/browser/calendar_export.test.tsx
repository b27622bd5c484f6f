/*
 * Renders the favourites screen over a fake platform and a stub service that returns the given
 * cards, then exports them to the calendar. Each test picks its cards by date, because the button
 * depends on whether a favourite is still to come. The result is read from the fake share sheet
 * and the fake temporary files, which are new for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { EventCard } from '../../src/models/event';
import { FavoritesScreen } from '../../src/screens/profile/favorites_screen';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';

let fakes: ReturnType<typeof installFakePlatform>;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Swaps the UTC ending for -07:00 without shifting the clock digits, so the moment lies seven
 * hours later than asked: soon(3) is 3 days and 7 hours ahead, still upcoming.
 */
const soon = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().replace(/\.\d+Z$/, '-07:00');

async function renderFavorites(cards: EventCard[]) {
  // The cast hides that getFavorites is the one service method here; a screen that needs another
  // would fail at run time.
  const services = { events: { getFavorites: async () => cards } } as unknown as AppServices;
  return render(
    <IonApp>
      <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
        <IonReactMemoryRouter initialEntries={['/favorites']}>
          <IonRouterOutlet>
            <Route path="/favorites" element={<FavoritesScreen />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </AppServicesProvider>
    </IonApp>,
  );
}

const card = (slug: string, date: string) => EventCard.fromJson({ id: 1, slug, name: `Show ${slug}`, image: '', date });

describe('Add all to calendar', () => {
  it('shares one calendar file with every upcoming favourite, and says so when it cannot', async () => {
    await renderFavorites([card('a', soon(3)), card('b', soon(9))]);
    const button = page.getByRole('button', { name: 'Add all to calendar' });
    await expect.element(button).toBeVisible();
    await expectNoAxeViolations(document, 'favourites with calendar export');
    await button.click();
    await expect.poll(() => fakes.shareSheet.shared.length).toBe(1);
    const text = new TextDecoder().decode(fakes.tempFiles.files.get('halverine-favorites.ics')!.bytes);
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(2);

    // Set after the first export has been shared, so that the same button is seen both succeeding
    // and failing.
    fakes.tempFiles.failing = true;
    await button.click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not create the calendar file');
    await expectNoAxeViolations(document, 'favourites with a failed export');
  });

  it('is not offered when no favourite is still to come', async () => {
    await renderFavorites([card('past', '2020-01-01T20:00:00-07:00')]);
    await expect.element(page.getByText('Show past')).toBeVisible();
    // This looks once without waiting, so the card has to be on screen first; before loading, the
    // button would be absent anyway.
    expect(document.querySelector('.hv-calendar-all')).toBeNull();
  });
});
