/*
 * Drives the saved-places panel in a browser page, from a click on a name through the repository
 * down to the rows of a memory database. The beforeEach hook puts a database into the shared `db`,
 * and renderPanel wraps it in the one service it supplies, so rendering has to come after the
 * hook. Assertions read both ends: the list on the page and, after a rename or a removal, the rows
 * themselves.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import initSqlJs from 'sql.js';
import { useState } from 'react';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { AppDatabase } from '../../src/data/local/app_database';
import { MyPlacesRepository } from '../../src/data/repositories/my_places_repository';
import { MyPlacesPanel } from '../../src/screens/directions/my_places_panel';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';
import { useMemoryDatabase as openMemoryDatabase } from '../support/memory_database';

let db: AppDatabase;

beforeAll(async () => {
  // sql.js keeps the promise of its first initialisation, so the wasm path given here also holds
  // for later initSqlJs calls in this page.
  await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
});

beforeEach(async () => {
  installFakePlatform();
  db = await openMemoryDatabase();
});

afterEach(async () => {
  await cleanup();
});

const here = { latitude: 49.25, longitude: -123.1 };

/** The map's side of it: a long-pressed point waits until the panel says it is handled. */
function Host({ dropped }: { dropped: { latitude: number; longitude: number } | null }) {
  // `dropped` is only the starting value: once onPendingDone sets null, the point is gone and a
  // re-render does not offer it again.
  const [pending, setPending] = useState(dropped);
  return <MyPlacesPanel eventSlug="sunfield" position={here} pending={pending} onPendingDone={() => setPending(null)} />;
}

async function renderPanel(pending: { latitude: number; longitude: number } | null = null) {
  // Only myPlaces is filled in and the cast hides the rest, so any other service read under this
  // provider is undefined.
  const services = { myPlaces: new MyPlacesRepository(db) } as unknown as AppServices;
  return render(
    <IonApp>
      <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
        <IonPage>
          <IonContent>
            <Host dropped={pending} />
          </IonContent>
        </IonPage>
      </AppServicesProvider>
    </IonApp>,
  );
}

const items = () => page.getByTestId('my-place');

describe('MyPlacesPanel', () => {
  it('pins a dropped point with a suggested name, shows distance and bearing, renames and removes it', async () => {
    // A long press about 555 m north-east of the walker.
    await renderPanel({ latitude: 49.2535, longitude: -123.0946 });
    await page.getByRole('button', { name: 'Meeting point' }).click();
    await expect.element(items().first()).toHaveTextContent('Meeting point');
    // 0.0035° of latitude is about 389 m and 0.0054° of longitude at this latitude about 392 m,
    // which makes roughly 553 m at 45°. The pattern leaves room for the rounding of the distance
    // formula.
    await expect.element(items().first()).toHaveTextContent(/5\d\d m NE/);
    await expectNoAxeViolations(document, 'my places with one pin');

    await page.getByRole('button', { name: 'Rename Meeting point' }).click();
    await page.getByRole('textbox', { name: 'Place name' }).fill('Blue flag');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(items().first()).toHaveTextContent('Blue flag');
    expect((await db.placesFor('sunfield')).map((p) => p.name)).toEqual(['Blue flag']);

    await page.getByRole('button', { name: 'Remove Blue flag' }).click();
    // Names match by substring unless exact is set, and "Remove" is also part of "Remove Blue
    // flag".
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => items().all().length).toBe(0);
    expect(await db.placesFor('sunfield')).toEqual([]);
  });

  it('pins where the walker stands', async () => {
    await renderPanel();
    await page.getByRole('button', { name: 'Pin where I am' }).click();
    await page.getByRole('button', { name: 'My tent' }).click();
    // Text content joins the name and the distance line without a space. The pin equals the
    // walker's position, so words stand where a distance and bearing would be.
    await expect.element(items().first()).toHaveTextContent('My tentYou are here');
  });
});
