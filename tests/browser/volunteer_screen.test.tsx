import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApiService, freshReminderZone } from '../support/fresh_process';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { format } from 'date-fns';
import { loadEnvironment } from '../../src/config/api_config';
import type { AppDatabase } from '../../src/data/local/app_database';
import type { JsonMap } from '../../src/models/json';
import { AppUser } from '../../src/models/user';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { shiftIdFrom } from '../../src/router/app_router';
import { VolunteerScreen } from '../../src/screens/volunteer/volunteer_screen';
import { ApiService } from '../../src/services/api_service';
import type { AuthService } from '../../src/services/auth_service';
import { ShiftReminderService } from '../../src/services/shift_reminder_service';
import { VOLUNTEER_QUEUE_KEY, VolunteerService } from '../../src/services/volunteer_service';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';

const API_BASE = 'http://127.0.0.1:8787/en/api/v1';
const HOUR = 3_600_000;

function shiftsService() {
  const s = {
    shifts: [] as JsonMap[],
    offline: false,
    requests: 0,
    fetch: async (input: Request | string | URL, init?: RequestInit): Promise<Response> => {
      const request = input instanceof Request ? input : new Request(input, init);
      const url = new URL(request.url);
      if (!url.href.startsWith(API_BASE) || s.offline) throw new TypeError('Network request failed');
      if (url.pathname.endsWith('/volunteer/shifts')) {
        s.requests += 1;
        return Response.json({ success: true, data: s.shifts, message: null });
      }
      return Response.json({ success: false, data: null, message: 'Not found' }, { status: 404 });
    },
  };
  return s;
}

function memoryStore(): AppDatabase {
  const rows = new Map<string, string>();
  return {
    kvGet: async (key: string) => rows.get(key) ?? null,
    kvPut: async (key: string, json: string) => void rows.set(key, json),
  } as unknown as AppDatabase;
}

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

const iso = (ms: number) => new Date(ms).toISOString();
const NOW = Date.now();

function shiftList(): JsonMap[] {
  return [
    {
      id: 9,
      role: 'Stage Crew',
      startsAt: iso(NOW - 50 * HOUR),
      endsAt: iso(NOW - 44 * HOUR),
      location: 'Lantern Stage',
      festivalName: 'Halverine Fields',
      qr: 'HVVOL-9',
      checkedInAt: iso(NOW - 50 * HOUR),
      completedAt: iso(NOW - 44 * HOUR),
    },
    { id: 14, role: 'Bar Runner', startsAt: iso(NOW - HOUR), endsAt: iso(NOW + 4 * HOUR), location: 'Riverside Bar', qr: 'HVVOL-14', checkedInAt: iso(NOW - HOUR), completedAt: null },
    {
      id: 12,
      role: 'Main Gate Greeter',
      startsAt: iso(NOW + 48 * HOUR),
      endsAt: null,
      location: null,
      festivalName: 'Halverine Fields',
      description: '  Welcome people.  ',
      responsibilities: '   ',
      requirements: 'Comfortable shoes',
      qr: 'HVVOL-12',
      checkedInAt: null,
      completedAt: null,
    },
    { id: 17, role: null, startsAt: null, qr: null, checkedInAt: null, completedAt: null },
  ];
}

let service: ReturnType<typeof shiftsService>;
let fakes: ReturnType<typeof installFakePlatform>;
let store: AppDatabase;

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

async function renderAt(query: string, user: AppUser | null = new AppUser(1, 'demo@halverine.app', 'Dana')) {
  const auth = authWith(user);
  await auth.init();
  const services = { volunteer: new VolunteerService(ApiService.instance, store), shiftReminders: new ShiftReminderService() } as unknown as AppServices;
  return render(
    <IonApp>
      <AuthProviderHost provider={auth}>
        <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
          <IonReactMemoryRouter initialEntries={[`/volunteer${query}`]}>
            <IonRouterOutlet>
              <Route path="/volunteer" element={<VolunteerScreen shift={shiftIdFrom(new URLSearchParams(query).get('shift'))} />} />
              <Route path="/auth/login" element={<Probe />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AppServicesProvider>
      </AuthProviderHost>
    </IonApp>,
  );
}

const cards = () => page.getByTestId('shift-card');
const ROLES: Record<number, string> = { 9: 'Stage Crew', 14: 'Bar Runner', 12: 'Main Gate Greeter', 17: 'Volunteer shift' };
const card = (id: number) => page.getByRole('article', { name: ROLES[id], exact: true });

beforeEach(() => {
  service = shiftsService();
  service.shifts = shiftList();
  fakes = installFakePlatform({ fetch: service.fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API_BASE}\n` });
  freshApiService();
  freshReminderZone();
  store = memoryStore();
});

afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('VolunteerScreen', () => {
  it('shows each shift with its state, times, duties and code, and passes axe', async () => {
    await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    await expect.element(page.getByText('My Shifts')).toBeVisible();

    await expect.element(card(9).getByTestId('shift-status')).toHaveTextContent('Completed');
    await expect.element(card(9)).toHaveTextContent('Shift completed — thank you!');
    expect(card(9).element().querySelector('canvas')).toBeNull();

    await expect.element(card(14).getByTestId('shift-status')).toHaveTextContent('On shift');
    await expect.element(card(14)).toHaveTextContent('Checked in — show this again to check out');
    const start14 = new Date(NOW - HOUR);
    const end14 = new Date(NOW + 4 * HOUR);
    await expect.element(card(14)).toHaveTextContent(`${format(start14, 'EEE, MMM d')} · ${format(start14, 'h:mm a')} – ${format(end14, 'h:mm a')}`);

    const start12 = new Date(NOW + 48 * HOUR);
    await expect.element(card(12).getByTestId('shift-status')).toHaveTextContent('Upcoming');
    await expect.element(card(12)).toHaveTextContent('Show this code to a shift lead to check in');
    await expect.element(card(12)).toHaveTextContent('DESCRIPTION');
    await expect.element(card(12)).toHaveTextContent('Welcome people.');
    await expect.element(card(12)).toHaveTextContent('REQUIREMENTS');
    await expect.element(card(12)).not.toHaveTextContent('RESPONSIBILITIES');
    const time12 = `${format(start12, 'EEE, MMM d')} · ${format(start12, 'h:mm a')}`;
    expect(card(12).element().textContent).toContain(time12);
    expect(card(12).element().textContent).not.toContain(`${time12} –`);
    await expect.element(card(12).getByRole('img', { name: 'Check-in code for Main Gate Greeter' })).toBeInTheDocument();

    await expect.element(card(17)).toHaveTextContent('Volunteer shift');
    await expect.element(card(17)).toHaveTextContent('Time TBA');
    await expect.element(card(17)).toHaveTextContent('QR unavailable — connect once to load it');
    await expectNoAxeViolations(document, 'volunteer shifts');

    // Each load plans the reminders of the shifts still ahead.
    await expect.poll(() => [...fakes.localNotifications.scheduled.keys()].sort()).toEqual([900121, 900122]);
  });

  it('highlights the shift of the link and scrolls it into view; a bad or unknown shift highlights nothing', async () => {
    const filler = (from: number) =>
      Array.from({ length: 6 }, (_, i) => ({ id: from + i, role: `Filler ${from + i}`, startsAt: iso(NOW + i * HOUR), qr: `Q${i}`, checkedInAt: null, completedAt: null }));
    service.shifts = [...filler(100), ...shiftList(), ...filler(200)];
    const view = await renderAt('?shift=12');
    await expect.poll(() => card(12).element().classList.contains('hv-shift-card--focused')).toBe(true);
    await expect
      .poll(async () => {
        const el = card(12).element();
        const scroller = await el.closest('ion-content')!.getScrollElement();
        const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        return Math.abs(top - scroller.clientHeight * 0.05) < 4;
      })
      .toBe(true);
    expect(document.querySelectorAll('.hv-shift-card--focused')).toHaveLength(1);
    await view.unmount();

    for (const query of ['?shift=abc', '?shift=4040']) {
      const other = await renderAt(query);
      await expect.poll(() => cards().all().length).toBe(16);
      await new Promise((r) => setTimeout(r, 500));
      expect(document.querySelectorAll('.hv-shift-card--focused'), query).toHaveLength(0);
      expect((await document.querySelector('ion-content')!.getScrollElement()).scrollTop, query).toBe(0);
      await other.unmount();
    }
  });

  it('offline, shows the stored shifts with a queued check-in at once', async () => {
    const first = await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    await first.unmount();
    service.offline = true;
    await store.kvPut(VOLUNTEER_QUEUE_KEY, JSON.stringify([{ shiftId: 12, action: 'in', at: iso(NOW) }]));
    await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    await expect.element(card(12).getByTestId('shift-status')).toHaveTextContent('On shift');
    await expect.element(card(12)).toHaveTextContent('Checked in — show this again to check out');
  });

  it('shows the empty state, and a sign-in prompt to guests, both passing axe', async () => {
    service.shifts = [];
    const view = await renderAt('');
    await expect.element(page.getByRole('heading', { name: 'No shifts assigned' })).toBeVisible();
    await expect.element(page.getByText('Your festival shifts will appear here once assigned')).toBeVisible();
    await expectNoAxeViolations(document, 'volunteer empty');
    await view.unmount();

    const before = service.requests;
    await renderAt('', null);
    await expect.element(page.getByRole('heading', { name: 'Sign in to see your shifts' })).toBeVisible();
    expect(service.requests).toBe(before);
    await expectNoAxeViolations(document, 'volunteer guest');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/auth/login');
  });

  it('keeps cards whole at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    for (const c of cards().all()) {
      const el = c.element() as HTMLElement;
      expect(el.scrollWidth, el.dataset.shiftId).toBeLessThanOrEqual(el.clientWidth + 1);
    }
    await expectNoAxeViolations(document, 'volunteer at 200 %');
  });
});
