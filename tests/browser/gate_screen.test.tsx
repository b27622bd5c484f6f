/*
 * Checks the gate screen, which shows ticket and pass codes for scanning, and the readiness panel
 * on the tickets page. Codes can come from two places, the local database and a copy of its
 * tickets in the secure store, and many tests set these against each other: a stale copy, a held
 * or failing database read, a cleared phone. The database, copy and platform fakes are rebuilt
 * before each test and shared through module variables. Codes are verified by decoding the drawn
 * canvas, so a passing test means the picture itself can be read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import initSqlJs from 'sql.js';
import { page } from 'vitest/browser';
import jsQR from 'jsqr';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useNavigate } from 'react-router-dom';
import type { AppDatabase } from '../../src/data/local/app_database';
import { PASSES_CACHE_KEY } from '../../src/data/repositories/pass_repository';
import { GATE_COPY_KEY, GateCopy, encodeGateCopy } from '../../src/data/gate_copy';
import { GateScreen, startGateLoad } from '../../src/screens/tickets/gate_screen';
import { firstContentPainted } from '../../src/util/first_content';
import { freshFirstContent } from '../support/fresh_process';
import { hasQrModules, QR_DRAWN_EVENT } from '../../src/screens/tickets/qr_code_view';
import { brightnessBoostSettled } from '../../src/widgets/brightness_boost';
import { ReadinessPanel } from '../../src/widgets/readiness_panel';
import { GateReadinessService, READINESS_TEXTS, type ReportingSync } from '../../src/services/gate_readiness_service';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';
import { useMemoryDatabase as openMemoryDatabase } from '../support/memory_database';

const HOUR = 3_600_000;
let db: AppDatabase;
let gateCopy: GateCopy;
let fakes: ReturnType<typeof installFakePlatform>;

beforeAll(async () => {
  // In a page sql.js cannot find its wasm file by itself; the dev server serves it under /assets.
  await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
});

// The fakes go in first because the copy writes to their secure store. The copy gets a function
// and not the store itself, so the store is looked up when it is needed.
beforeEach(async () => {
  fakes = installFakePlatform();
  db = await openMemoryDatabase();
  gateCopy = new GateCopy(db, () => fakes.secureStore);
});

afterEach(async () => {
  await cleanup();
  // Unmounting can leave brightness work under way. Waiting for it here keeps it from running on
  // into the next test, which installs new fakes.
  await brightnessBoostSettled();
  document.documentElement.style.fontSize = '';
});

/**
 * Replaces the whole set of held tickets, so a second call does not add to the first. With count 3
 * and scannedFirst, the references run from HV-GATE-1 to HV-GATE-3 and number 1 is used. The start
 * lies five hours ahead of now, which keeps the event upcoming whenever the test runs.
 */
async function holdTickets(count: number, fields: { scannedFirst?: boolean } = {}) {
  const start = new Date(Date.now() + 5 * HOUR);
  await db.replaceTickets(
    Array.from({ length: count }, (_, i) => ({
      reference: `HV-GATE-${i + 1}`,
      qrData: `HVT:HV-GATE-${i + 1}:CODE`,
      holderName: `Holder ${i + 1}`,
      scanned: fields.scannedFirst === true && i === 0,
      eventName: 'Night Owls at the Harbour',
      eventSlug: 'night-owls',
      eventDate: start,
      cachedAt: new Date(),
    })),
  );
}

function Tickets() {
  return (
    <IonPage>
      <IonContent>
        <ReadinessPanel />
      </IonContent>
    </IonPage>
  );
}

async function renderAt(path: string, sync: ReportingSync = { runNow: async () => undefined }, database: AppDatabase = db) {
  const services = {
    database,
    gateCopy,
    gateReadiness: new GateReadinessService(db, sync, { sync: async () => [] }),
  } as unknown as AppServices;
  return render(
    <IonApp>
      <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonRouterOutlet>
            <Route path="/gate" element={<GateScreen />} />
            <Route path="/tickets" element={<Tickets />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </AppServicesProvider>
    </IonApp>,
  );
}

/**
 * Returns null while the canvas is missing, not yet marked ready or not decodable, so callers can
 * poll it until the code appears. The lookup goes by reference, which keeps a neighbouring slide's
 * code from passing for the wanted one.
 */
function decodeShown(reference: string): string | null {
  const canvas = document.querySelector<HTMLCanvasElement>(`[data-reference="${reference}"] canvas`);
  if (canvas === null || canvas.dataset.state !== 'ready') return null;
  const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

describe('GateScreen', () => {
  it('shows a scannable code with its reference large, raises the brightness, and swipes "2 of 3"', async () => {
    await holdTickets(3, { scannedFirst: true });
    await renderAt('/gate');
    await expect.poll(() => decodeShown('HV-GATE-2')).toBe('HVT:HV-GATE-2:CODE');
    await expect.element(page.getByRole('heading', { name: 'Night Owls at the Harbour' })).toBeVisible();
    await expect.element(page.getByTestId('gate-position')).toHaveTextContent('1 of 3');
    // Unused first: the used one is last.
    const slides = page.getByTestId('gate-slide').all().map((s) => (s.element() as HTMLElement).dataset.reference);
    expect(slides).toEqual(['HV-GATE-2', 'HV-GATE-3', 'HV-GATE-1']);
    const reference = page.getByTestId('gate-reference').first().element() as HTMLElement;
    expect(parseFloat(getComputedStyle(reference).fontSize)).toBeGreaterThanOrEqual(28);
    await brightnessBoostSettled();
    // The fake holds the last level set, so it is read after the boost has settled; 1 is full
    // brightness.
    expect(fakes.screenBrightness.level).toBe(1);
    expect(fakes.keepAwake.awake).toBe(true);
    await expect.element(page.getByTestId('gate-status')).toHaveTextContent('Night Owls at the Harbour, ticket HV-GATE-2, 1 of 3, Valid');
    await expectNoAxeViolations(document, 'gate with three codes');

    const track = page.getByTestId('gate-track').element() as HTMLElement;
    // The slides lie side by side, each as wide as the track, so scrolling by two widths lands on
    // the third one. Going back from there gives 2 of 3.
    track.scrollTo({ left: track.clientWidth * 2 });
    await expect.element(page.getByTestId('gate-position')).toHaveTextContent('3 of 3');
    await expect.element(page.getByTestId('gate-status')).toHaveTextContent('ticket HV-GATE-1, 3 of 3, Used');
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect.element(page.getByTestId('gate-position')).toHaveTextContent('2 of 3');
  });

  it('shows a festival pass when the pass is what comes next, without a pager for one code', async () => {
    // The cached pass has a reference but no separate code text, and the decoded code is then the
    // reference itself. No tickets are held, so this pass is the single thing to show.
    await db.kvPut(PASSES_CACHE_KEY, JSON.stringify([{ reference: 'FP-SUN-1', festivalName: 'Sunfield', date: new Date(Date.now() + 30 * HOUR).toISOString() }]));
    await renderAt('/gate');
    await expect.poll(() => decodeShown('FP-SUN-1')).toBe('FP-SUN-1');
    await expect.element(page.getByTestId('gate-status')).toHaveTextContent('Sunfield, pass FP-SUN-1, Valid');
    expect(document.querySelector('[data-testid="gate-position"]')).toBeNull();
  });

  it('offers the tickets when nothing is held', async () => {
    await renderAt('/gate');
    await expect.element(page.getByText('No ticket to show')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'My Tickets' })).toBeVisible();
    await expectNoAxeViolations(document, 'gate with nothing held');
  });

  /** The database as the screen sees it, with the ticket reads held until `release`. */
  function heldDatabase(fail = false) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The new object inherits from the real database and overrides one method, so other calls
    // still reach db. The override waits first and fails or reads afterwards, which means the
    // tickets are those stored at the time of release.
    const database = Object.assign(Object.create(db) as AppDatabase, {
      allTickets: async () => {
        await held;
        if (fail) throw new Error('disk I/O error');
        return db.allTickets();
      },
    });
    return { database, release };
  }

  it('draws the copy\'s code before the database is read, then the database\'s codes, and mends the copy', async () => {
    await holdTickets(2);
    // The copy is written in the background after the tickets change. Without this wait the next
    // line could find no entry, or an older one.
    await gateCopy.whenWritten();
    // Since the copy was made a third ticket arrived and the first was used, as a later sync would leave it.
    const stale = fakes.secureStore.values.get(GATE_COPY_KEY)!;
    await holdTickets(3, { scannedFirst: true });
    await gateCopy.whenWritten();
    // Puts the two-ticket copy back once the newer write has finished; done earlier, that write
    // would replace it. The copy now says two unused tickets while the database holds three with
    // the first one used.
    fakes.secureStore.values.set(GATE_COPY_KEY, stale);

    const { database, release } = heldDatabase();
    await renderAt('/gate', undefined, database);
    await expect.poll(() => decodeShown('HV-GATE-1')).toBe('HVT:HV-GATE-1:CODE');
    // Drawn from the modules the copy kept (what scanned above), not encoded again.
    expect(hasQrModules('HVT:HV-GATE-1:CODE', 'M')).toBe(true);
    // Two codes and HV-GATE-1 in front can come from the copy alone, since the database read is
    // still held.
    await expect.element(page.getByTestId('gate-position')).toHaveTextContent('1 of 2');
    await expect.element(page.getByTestId('gate-status')).toHaveTextContent('ticket HV-GATE-1, 1 of 2, Valid');

    release();
    // After the release the database wins: three codes, and HV-GATE-2 in front because HV-GATE-1
    // is used and moves to the end.
    await expect.element(page.getByTestId('gate-position')).toHaveTextContent('1 of 3');
    await expect.element(page.getByTestId('gate-status')).toHaveTextContent('ticket HV-GATE-2, 1 of 3, Valid');
    await expect.poll(() => decodeShown('HV-GATE-3')).toBe('HVT:HV-GATE-3:CODE');
    await expect.poll(() => fakes.secureStore.values.get(GATE_COPY_KEY)).toContain('HV-GATE-3');
    await expectNoAxeViolations(document, 'gate after the database check');
  });

  it('at a start at the gate draws the copy\'s code in the first frame and reads the database only once it is painted', async () => {
    await holdTickets(2);
    await gateCopy.whenWritten();
    freshFirstContent();
    let reads = 0;
    const database = Object.assign(Object.create(db) as AppDatabase, {
      allTickets: async () => {
        reads += 1;
        return db.allTickets();
      },
    });
    // Started and awaited before rendering, so the copy is at hand for the first render. The
    // checks right after it do not poll: both slides must already be there, with no spinner.
    await startGateLoad(database, gateCopy);
    await renderAt('/gate', undefined, database);
    expect(document.querySelectorAll('[data-testid="gate-slide"]')).toHaveLength(2);
    expect(document.querySelector('ion-spinner')).toBeNull();
    await expect.poll(() => decodeShown('HV-GATE-1')).toBe('HVT:HV-GATE-1:CODE');
    // Checked after the code is drawn and before the paint is awaited. The read count has to go
    // from 0 to 1 in that order, or the database would be competing with the first frame.
    expect(reads).toBe(0);
    await expect.poll(() => firstContentPainted()).toBe(true);
    await expect.poll(() => reads).toBe(1);
    await expect.element(page.getByTestId('gate-position')).toHaveTextContent('1 of 2');
  });

  function TicketsWithGateLink() {
    const navigate = useNavigate();
    return (
      <IonPage>
        <IonContent>
          <IonButton onClick={() => navigate('/gate')}>Gate</IonButton>
        </IonContent>
      </IonPage>
    );
  }

  it.each([
    // The outlet's only page has nothing to come from: shown with the code, not a frame or more later.
    ['a start at the gate shows its page as its code is drawn', '/gate', false],
    // Entered from another page, the outlet's transition still brings it in.
    ['the gate opened from the tickets leaves showing its page to the transition', '/tickets', true],
  ])('%s', async (_name, path, hiddenWhenDrawn) => {
    await holdTickets(1);
    // As at a start: the copy's modules at hand, so the code is drawn with the page's first effects.
    await gateCopy.whenWritten();
    await startGateLoad(db, gateCopy);
    const seen: boolean[] = [];
    // Listened for on the document, so it runs after the screen's own listener on the way up.
    const onDrawn = (e: Event) => seen.push((e.target as Element).closest('.ion-page')!.classList.contains('ion-page-invisible'));
    document.addEventListener(QR_DRAWN_EVENT, onDrawn);
    try {
      const services = { database: db, gateCopy } as unknown as AppServices;
      await render(
        <IonApp>
          <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
            <IonReactMemoryRouter initialEntries={[path]}>
              <IonRouterOutlet>
                <Route path="/gate" element={<GateScreen />} />
                <Route path="/tickets" element={<TicketsWithGateLink />} />
              </IonRouterOutlet>
            </IonReactMemoryRouter>
          </AppServicesProvider>
        </IonApp>,
      );
      if (path !== '/gate') await page.getByRole('button', { name: 'Gate' }).click();
      await expect.poll(() => decodeShown('HV-GATE-1')).toBe('HVT:HV-GATE-1:CODE');
      // The list must hold exactly one entry, so a code drawn twice, or an event that does not
      // reach the document, fails here too.
      expect(seen).toEqual([hiddenWhenDrawn]);
      // Either way the code ends up painted.
      await expect.poll(() => (document.querySelector('.hv-gate') as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true })).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise the listener would stay on the document and
      // gather events from later tests.
      document.removeEventListener(QR_DRAWN_EVENT, onDrawn);
    }
  });

  it.each([
    ['keeps the copy\'s codes up when the database cannot be read', true],
    ['says the tickets could not be read when there is no copy either', false],
  ])('%s', async (_name, withCopy) => {
    const start = new Date(Date.now() + 2 * HOUR);
    if (withCopy) {
      const text = encodeGateCopy(
        [{ reference: 'HV-COPY-1', qrData: 'HVT:HV-COPY-1:CODE', kind: 'ticket', label: null, holderName: null, scanned: false, eventName: 'Dockside', eventSlug: 'dockside', start, end: null }],
        new Date(),
      )!;
      // Written straight into the secure store, while the database holds no such ticket. HV-COPY-1
      // on the screen can therefore come from nowhere but the copy.
      fakes.secureStore.values.set(GATE_COPY_KEY, text);
    }
    const { database, release } = heldDatabase(true);
    // Released before rendering, so the read fails as soon as the screen asks for it, with no held
    // phase in between.
    release();
    await renderAt('/gate', undefined, database);
    if (withCopy) {
      await expect.poll(() => decodeShown('HV-COPY-1')).toBe('HVT:HV-COPY-1:CODE');
      await expect.element(page.getByRole('heading', { name: 'Dockside' })).toBeVisible();
    } else {
      await expect.element(page.getByText('Could not read the tickets on this phone')).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    }
  });

  it('opens no code once the phone\'s offline data was cleared, though the secure store kept its other entries', async () => {
    await holdTickets(2);
    await gateCopy.whenWritten();
    expect(fakes.secureStore.values.get(GATE_COPY_KEY)).toContain('HV-GATE-1');
    // Another account signing in clears the database but not the secure store (its tokens are new).
    await fakes.secureStore.set('access_token', 'next-account');
    await db.clearAll();
    // Clearing the database also removes the copy, but in the background. Rendering before that is
    // done could still open the old codes.
    await gateCopy.whenWritten();
    await renderAt('/gate');
    await expect.element(page.getByText('No ticket to show')).toBeVisible();
    expect(document.querySelector('[data-testid="gate-slide"]')).toBeNull();
    expect(fakes.secureStore.values.has(GATE_COPY_KEY)).toBe(false);
    expect(fakes.secureStore.values.get('access_token')).toBe('next-account');
  });

  it('keeps the code whole and the text wrapping at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    await holdTickets(2);
    await renderAt('/gate');
    await expect.poll(() => decodeShown('HV-GATE-1')).toBe('HVT:HV-GATE-1:CODE');
    const slide = page.getByTestId('gate-slide').first().element() as HTMLElement;
    // Nothing may stick out of the slide sideways; the extra pixel allows for rounded widths.
    expect(slide.scrollWidth).toBeLessThanOrEqual(slide.clientWidth + 1);
    await expect.element(page.getByRole('button', { name: 'Next' })).toBeVisible();
    await expectNoAxeViolations(document, 'gate at 200 %');
  });
});

describe('ReadinessPanel', () => {
  it('lists what is missing, and after "Make ready" shows what the sync stored', async () => {
    let finish!: () => void;
    const sync = {
      // Reports one of two steps at once, then stays pending until the test calls finish. That
      // holds the panel in its busy state long enough to check the progress and the disabled
      // button. finish is assigned in here, so it can be called only after the sync has started.
      runNow: (onProgress?: (done: number, total: number) => void) =>
        new Promise<void>((resolve) => {
          onProgress?.(1, 2);
          finish = () => {
            void (async () => {
              // Stores the tickets and the event before resolving, so the data is in place when
              // the panel looks again after the run. The key ends in night-owls, the eventSlug
              // that holdTickets gives its tickets.
              await holdTickets(2);
              await db.kvPut('event_night-owls', '{}');
              resolve();
            })();
          };
        }),
    };
    await renderAt('/tickets', sync);
    await expect.element(page.getByTestId('readiness-status')).toHaveTextContent('Not ready yet');
    await expect.element(page.getByText(READINESS_TEXTS.nothingHeld)).toBeVisible();
    await expectNoAxeViolations(document, 'readiness not ready');

    await page.getByRole('button', { name: 'Make ready' }).click();
    // One of two steps reads 35 % and not 50 %, so the bar is not a plain share of the sync's own
    // count.
    await expect.element(page.getByLabelText('Making ready: 35 %')).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Make ready' })).toBeDisabled();
    finish();
    await expect.element(page.getByTestId('readiness-status')).toHaveTextContent('This phone is ready');
    await expect.element(page.getByText('2 tickets')).toBeVisible();
    expect(document.querySelector('[data-testid="readiness-gaps"]')).toBeNull();
    await expectNoAxeViolations(document, 'readiness ready');
  });
});
