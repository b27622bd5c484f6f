/*
 * Runs the inbox and the preferences screen in a browser page and compares what they show with the
 * inbox file, the requests sent and the fake push state. A test first prepares its state (a stored
 * file, a permission, a steered answer) and then calls show, because the screens load as they
 * mount. `h` is replaced before each test and `services` by each show, so a test that reaches into
 * `services` must have rendered first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { NotificationsScreen } from '../../src/screens/notifications/notifications_screen';
import { NotificationSettingsScreen, PREFS_LOAD_FAILED_TEXT, PREFS_SAVE_FAILED_TEXT } from '../../src/screens/profile/notification_settings_screen';
import { ApiService } from '../../src/services/api_service';
import { INBOX_FILE } from '../../src/services/notification_store';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';
import { Where } from '../support/where_page';

/*
 * The inbox and the notification preferences against the stand-in service in this page: the
 * preferences it keeps per registered device (by the app's install identifier).
 */

let h: ServiceHarness;
/**
 * Assigned by show, so that a test can add a notification through the very instance the mounted
 * screen was given.
 */
let services: AppServices;

/** Registers this app's device with the service, as start-up does. */
async function registerDevice() {
  await ApiService.instance.postMap('/notifications/device', { platform: 'android' });
}

/** The preferences the service keeps for this app's device. */
async function storedPrefs(): Promise<Record<string, unknown>> {
  // The identifier comes from the app's secure store, so the answer is about the same device the
  // screen speaks for. The `!` holds only once an install_id has been stored.
  const installId = (await h.fakes.secureStore.get('install_id'))!;
  return (await h.call('GET', '/notifications/preferences', undefined, undefined, { 'X-Install-Id': installId })).body!.data as Record<string, unknown>;
}


/**
 * The history starts with /profile behind the tested path, and index 1 selects the path, so going
 * back has somewhere to go. Addresses without a screen of their own land on Where, which lets a
 * test read where a tap led.
 */
function show(path: string) {
  services = createAppServices(ApiService.instance, h.db);
  return render(
    <IonApp>
      <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
        <IonReactMemoryRouter initialEntries={['/profile', path]} initialIndex={1}>
          <IonRouterOutlet>
            <Route path="/notifications" element={<NotificationsScreen />} />
            <Route path="/notifications/settings" element={<NotificationSettingsScreen />} />
            <Route path="*" element={<Where />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </AppServicesProvider>
    </IonApp>,
  );
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const entries = () => page.getByTestId('inbox-entry');
/**
 * Returns the elements themselves, in document order and as they are at the moment of the call,
 * because `checked` is read as a property and one is clicked by its index.
 */
const toggles = () => Array.from(document.querySelectorAll('ion-toggle'));

/**
 * Null means that no toast exists yet, while a toast without a message gives an empty text. A poll
 * can therefore wait for the expected words from before the toast appears.
 */
function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast');
  return toast ? String(toast.message ?? '') : null;
}

beforeEach(async () => {
  // Overlays can be left behind by the previous test, and toastText takes the first toast it
  // finds, so an old one would answer for the new test.
  document.querySelectorAll('ion-toast, ion-modal').forEach((t) => t.remove());
  h = await startScreenService();
});

afterEach(async () => {
  await cleanup();
  // The size sits on the root element, which unmounting does not touch. A test that fails while at
  // 200 % would otherwise pass its large text on to the next one.
  document.documentElement.style.fontSize = '';
});

describe('NotificationsScreen', () => {
  it('says so when the inbox is empty, without a clear action', async () => {
    await show('/notifications');
    await expect.element(heading('No notifications yet')).toBeVisible();
    await expect.element(page.getByText("You'll see event updates and alerts here")).toBeVisible();
    // This looks once and does not wait. It means something only because the empty state is
    // already visible above.
    expect(document.querySelector('[aria-label="Clear all"]')).toBeNull();
    await expectNoAxeViolations(document, 'empty inbox');
  });

  it('lists the stored entries, opens those with an in-app route, and clears them all at once', async () => {
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
    // Writes local wall time without a zone: the instant is moved by the zone offset and the Z is
    // cut. At UTC-7 the offset is 420 minutes, so 19:00Z becomes "12:00:00.000", which JavaScript
    // reads back as local time and so as the same instant.
    const at = (d: Date) => new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().replace('Z', '');
    // The three entries cover an in-app route, an outside address with an empty title, and an
    // entry without `at`. The file has to exist before show, since the list is read from it.
    h.fakes.documents.files.set(
      INBOX_FILE,
      JSON.stringify([
        { title: 'Doors open', body: 'Gate B is open now', route: '/profile', at: at(minutesAgo(5)) },
        { title: '', body: 'No title here', route: 'https://elsewhere.example', at: at(minutesAgo(120)) },
        { title: 'Missing time', body: '', route: null },
      ]),
    );
    await show('/notifications');
    await expect.poll(() => entries().all().length).toBe(3);
    const [first, second, third] = entries().all().map((e) => e.element());
    expect(first!.textContent).toContain('5m ago');
    // An empty title is replaced by the app's name.
    expect(second!.textContent).toContain('HALVERINE');
    expect(second!.textContent).toContain('2h ago');
    expect(third!.textContent).toContain('Just now');
    // Only the path inside the app gets a chevron. The https address and the null route leave
    // their entries without one, and the outside address also gets no button.
    expect(entries().all().map((e) => e.element().querySelector('[data-testid="inbox-chevron"]') !== null)).toEqual([true, false, false]);
    expect(second!.querySelector('button')).toBeNull();
    await expectNoAxeViolations(document, 'inbox with entries');

    document.documentElement.style.fontSize = '200%';
    const text = first!.querySelector('.hv-inbox-body')!;
    // scrollWidth exceeds clientWidth when text runs out of its box. One pixel is allowed because
    // both values are rounded.
    expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth + 1);
    document.documentElement.style.fontSize = '';

    await button('Clear all').click();
    await expect.element(heading('No notifications yet')).toBeVisible();
    // Clearing removes the file itself; an empty list left in it would fail here.
    expect(h.fakes.documents.files.has(INBOX_FILE)).toBe(false);
  });

  it('follows an entry to its route', async () => {
    h.fakes.documents.files.set(INBOX_FILE, JSON.stringify([{ title: 'Your profile', body: '', route: '/profile/edit', at: null }]));
    await show('/notifications');
    await entries().first().getByRole('button').click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/profile/edit');
  });

  it('shows a push that arrives while it is open', async () => {
    await show('/notifications');
    // Waiting for the empty state first makes sure that the entry below arrives while the screen
    // is open, not with its first load.
    await expect.element(heading('No notifications yet')).toBeVisible();
    await services.notifications.add('Set times are out', 'Check the lineup', '/home');
    await expect.element(page.getByText('Set times are out')).toBeVisible();
  });
});

describe('NotificationSettingsScreen', () => {
  it('registers an unknown device, then shows the three switches on, in order, with the note', async () => {
    h.fakes.pushMessaging.permission = 'authorized';
    await show('/notifications/settings');
    await expect.element(page.getByText('Weekend city guide')).toBeVisible();
    // The first read is for a device the service does not know, so the screen registers it and
    // reads again. The filter keeps only notification requests, so other traffic at start does not
    // disturb the list.
    expect(h.sent.filter((r) => r.startsWith('GET /notifications') || r.startsWith('POST /notifications'))).toEqual([
      'GET /notifications/preferences',
      'POST /notifications/device',
      'GET /notifications/preferences',
    ]);
    expect(toggles().map((t) => t.checked)).toEqual([true, true, true]);
    // Other tests rely on this order when they pick a switch by index: 1 is the artists switch and
    // 2 the ticket alerts.
    expect(toggles().map((t) => t.querySelector('h2')?.textContent)).toEqual(['Weekend city guide', 'Artist announcements', 'Ticket alerts']);
    await expect.element(page.getByText('These apply to this device. Order confirmations and your tickets are always available in the app.')).toBeVisible();
    expect(document.querySelector('[data-testid="os-permission-banner"]')).toBeNull();
    await expectNoAxeViolations(document, 'notification settings');

    // At 200 % text the subtitles wrap inside their rows instead of running out of them.
    document.documentElement.style.fontSize = '200%';
    const subtitles = Array.from(document.querySelectorAll('.hv-prefs-row p'));
    // Without this count the loop below would pass on a page that has no rows at all.
    expect(subtitles).toHaveLength(3);
    for (const p of subtitles) expect(p.scrollWidth).toBeLessThanOrEqual(p.clientWidth + 1);
  });

  it('reads preference keys the service leaves out as on', async () => {
    await registerDevice();
    // The steered answer succeeds but carries no keys, so each switch has to fall back to on.
    h.answerNext('GET /notifications/preferences', 200, { success: true, data: {}, message: null });
    await show('/notifications/settings');
    await expect.element(page.getByText('Ticket alerts')).toBeVisible();
    expect(toggles().map((t) => t.checked)).toEqual([true, true, true]);
  });

  it('saves a flipped switch, and puts it back with a message when the change fails', async () => {
    await registerDevice();
    await show('/notifications/settings');
    await expect.element(page.getByText('Artist announcements')).toBeVisible();
    toggles()[1]!.click();
    await expect.poll(async () => (await storedPrefs()).artists).toBe(false);
    // Only the changed key is sent, so a save from this device cannot overwrite the other two
    // preferences with old values.
    expect(h.bodiesOf('PATCH /notifications/preferences')).toEqual([{ artists: false }]);
    expect(toggles()[1]!.checked).toBe(false);

    // The connection goes only after the first save has reached the service, so just the second
    // change fails.
    h.setOffline(true);
    toggles()[2]!.click();
    await expect.poll(() => toastText()).toBe(PREFS_SAVE_FAILED_TEXT);
    // The failed switch returns to on, while the one saved before stays off: the screen undoes a
    // single change, not the whole set.
    expect(toggles().map((t) => t.checked)).toEqual([true, false, true]);
  });

  it('shows only the error view when loading fails, and loads again on Retry', async () => {
    await registerDevice();
    // Only the next request fails, so Retry below gets the service's real answer.
    h.failNext('GET /notifications/preferences', { status: 500, message: 'Something went wrong' });
    // With this permission the banner would normally show, so its absence proves that the error
    // view stands alone.
    h.fakes.pushMessaging.permission = 'denied';
    await show('/notifications/settings');
    await expect.element(page.getByText(PREFS_LOAD_FAILED_TEXT)).toBeVisible();
    expect(document.querySelector('[data-testid="os-permission-banner"]')).toBeNull();
    await expectNoAxeViolations(document, 'notification settings failed');
    await button('Retry').click();
    await expect.element(page.getByText('Ticket alerts')).toBeVisible();
  });

  it('shows the banner while the permission is off, asks on Enable, and hides it on return from the settings', async () => {
    await registerDevice();
    h.fakes.pushMessaging.permission = 'denied';
    await show('/notifications/settings');
    await expect.element(page.getByText('Notifications are off for Halverine')).toBeVisible();
    await expectNoAxeViolations(document, 'notification settings with the banner');

    await button('Enable').click();
    // Refused for good before: the system settings open instead of a prompt.
    await expect.poll(() => h.fakes.pushMessaging.settingsOpened).toBe(1);
    // Opening the system settings changes nothing by itself: the permission is still denied, so
    // the banner has to stay.
    await expect.element(page.getByText('Notifications are off for Halverine')).toBeVisible();

    // The permission changes before the resume event, because coming back to the app is what makes
    // the screen read it again.
    h.fakes.pushMessaging.permission = 'authorized';
    h.fakes.lifecycle.resume();
    await expect.poll(() => document.querySelector('[data-testid="os-permission-banner"]')).toBeNull();
  });

  it('asks once for a double tap on Enable that lands before the button shows it is busy', async () => {
    await registerDevice();
    h.fakes.pushMessaging.permission = 'denied';
    await show('/notifications/settings');
    await expect.element(button('Enable')).toBeVisible();
    // Clicks on the element itself run back to back in one turn, before React can render the busy
    // state. A locator's click is asynchronous and would leave time for that.
    const enable = document.querySelector<HTMLElement>('[data-testid="os-permission-banner"] ion-button')!;
    enable.click();
    enable.click();
    await expect.poll(() => h.fakes.pushMessaging.settingsOpened).toBe(1);
    await expect.element(button('Enable')).toBeVisible();
    // Enable asks first and opens the settings after the refusal, so one accepted tap counts one
    // prompt and one opening. A second accepted tap would raise both.
    expect(h.fakes.pushMessaging.prompts).toBe(1);
  });
});
