import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshReminderZone, processAuthService } from '../support/fresh_process';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { format } from 'date-fns';
import type { JsonMap } from '../../src/models/json';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { shiftIdFrom } from '../../src/router/app_router';
import { VolunteerScreen } from '../../src/screens/volunteer/volunteer_screen';
import { reminderIdsOf } from '../../src/services/shift_reminder_service';
import { VOLUNTEER_QUEUE_KEY } from '../../src/services/volunteer_service';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';
import { TestServices } from '../support/test_services';

/*
 * The volunteer screen against the stand-in service in this page: the demo account's shifts
 * (one done, one under way, two ahead). Shifts the stand-in has no example of (no role, time,
 * end or code) are a single steered answer.
 */

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Read once when the module loads, so the shift times built from it share one base and do not
 * drift while a test runs.
 */
const NOW = Date.now();

let h: ServiceHarness;

/** The demo account's shifts as the service sends them, by id. */
async function serviceShifts(): Promise<Map<number, JsonMap>> {
  // The direct call needs an access token of its own, so this signs in separately from renderAt.
  // Keying the list by id lets a test fetch the sent times of the same shift it looks up as a
  // card.
  const { tokens } = await h.signIn();
  const list = (await h.call('GET', '/volunteer/shifts', undefined, tokens.accessToken)).body!.data as JsonMap[];
  return new Map(list.map((s) => [s.id as number, s]));
}

/** Shift requests the app sent. */
const shiftRequests = () => h.sent.filter((r) => r === 'GET /volunteer/shifts').length;

/**
 * Takes the place of the login page and prints the router's current path, so that a navigation can
 * be asserted without rendering the real page.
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

/** The screen at `/volunteer{query}`, signed in as `account` (the demo volunteer by default), or a guest for null. */
async function renderAt(query: string, account: string | null = 'demo@halverine.app') {
  // Signing in or clearing the store has to come before init(), after which the provider reports
  // whether there is a session. The check on isAuthenticated stops a test from going on with the
  // wrong kind of user.
  if (account !== null) await h.signIn(account);
  else await h.fakes.secureStore.clear();
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  expect(auth.isAuthenticated).toBe(account !== null);
  // The query is used twice: in the router's start address and, through shiftIdFrom, as the
  // `shift` prop. The screen gets the linked shift from the prop, so both have to come from the
  // same string.
  return render(
    <IonApp>
      <AuthProviderHost provider={auth}>
        <TestServices>
          <IonReactMemoryRouter initialEntries={[`/volunteer${query}`]}>
            <IonRouterOutlet>
              <Route path="/volunteer" element={<VolunteerScreen shift={shiftIdFrom(new URLSearchParams(query).get('shift'))} />} />
              <Route path="/auth/login" element={<Probe />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </TestServices>
      </AuthProviderHost>
    </IonApp>,
  );
}

const cards = () => page.getByTestId('shift-card');
const ROLES: Record<number, string> = { 9: 'Stage Crew', 14: 'Bar Runner', 12: 'Main Gate Greeter', 17: 'Campsite Steward' };
/**
 * Finds a card by its accessible name, not by its id, so the role has to match exactly. A shift
 * sent without a role needs the name passed in, as in card(17, 'Volunteer shift').
 */
const card = (id: number, role = ROLES[id]) => page.getByRole('article', { name: role, exact: true });

// Replaces `h` before each test, so helpers have to read it when they are called and must not keep
// a copy from an earlier test.
beforeEach(async () => {
  h = await startScreenService();
  freshReminderZone();
});

// The large-text test sets the font size on the document itself, where it would outlive the screen
// and change the layout in later tests.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('VolunteerScreen', () => {
  /** The card's time line as the screen writes it: the phone's day and times of the service's instants. */
  const timeLine = (startsAt: string, endsAt?: string) => {
    // Formats in the browser's own time zone, so the expected text holds wherever the test runs. A
    // shift from 18:00 to 22:30 local time ends in '6:00 PM – 10:30 PM'; without an end the line
    // stops after '6:00 PM', with no dash.
    const start = new Date(startsAt);
    const day = `${format(start, 'EEE, MMM d')} · ${format(start, 'h:mm a')}`;
    return endsAt === undefined ? day : `${day} – ${format(new Date(endsAt), 'h:mm a')}`;
  };

  it('shows each shift with its state, times, duties and code, and passes axe', async () => {
    const shifts = await serviceShifts();
    await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    await expect.element(page.getByText('My Shifts')).toBeVisible();

    await expect.element(card(9).getByTestId('shift-status')).toHaveTextContent('Completed');
    await expect.element(card(9)).toHaveTextContent('Shift completed — thank you!');
    // The completed text is already on the card at this point, so a single look is enough to show
    // that no canvas was drawn with it.
    expect(card(9).element().querySelector('canvas')).toBeNull();

    // The expected times are taken from the service's answer, so the test follows whatever
    // instants it sends for this shift.
    const bar = shifts.get(14)!;
    await expect.element(card(14).getByTestId('shift-status')).toHaveTextContent('On shift');
    await expect.element(card(14)).toHaveTextContent('Checked in — show this again to check out');
    await expect.element(card(14)).toHaveTextContent(timeLine(bar.startsAt as string, bar.endsAt as string));
    // Requirements of only spaces are left out.
    await expect.element(card(14)).toHaveTextContent('RESPONSIBILITIES');
    await expect.element(card(14)).not.toHaveTextContent('REQUIREMENTS');

    const gate = shifts.get(12)!;
    await expect.element(card(12).getByTestId('shift-status')).toHaveTextContent('Upcoming');
    await expect.element(card(12)).toHaveTextContent('Show this code to a shift lead to check in');
    await expect.element(card(12)).toHaveTextContent('DESCRIPTION');
    await expect.element(card(12)).toHaveTextContent(gate.description as string);
    await expect.element(card(12)).toHaveTextContent('REQUIREMENTS');
    await expect.element(card(12)).toHaveTextContent(timeLine(gate.startsAt as string, gate.endsAt as string));
    await expect.element(card(12).getByRole('img', { name: 'Check-in code for Main Gate Greeter' })).toBeInTheDocument();

    // No location or description sent: neither is shown.
    await expect.element(card(17)).not.toHaveTextContent('DESCRIPTION');
    await expect.element(card(17)).toHaveTextContent('RESPONSIBILITIES');
    await expectNoAxeViolations(document, 'volunteer shifts');

    // Each load plans the reminders of the shifts still ahead.
    await expect.poll(() => [...h.fakes.localNotifications.scheduled.keys()].sort()).toEqual([...reminderIdsOf(12), ...reminderIdsOf(17)].sort());
  });

  it('reads a shift without an end, with blank duties, and one without role, time or code', async () => {
    // Two days ahead keeps the shift in the future for the whole test.
    const start12 = new Date(NOW + 48 * HOUR);
    // Steers the answer before the render that loads it. Shift 12 sends a missing end and location
    // as null, while shift 17 leaves those keys out altogether, so both forms of a missing value
    // are read. The duties of spaces only and the padded description test how blank text is
    // handled.
    h.answerNext('GET /volunteer/shifts', 200, {
      success: true,
      message: null,
      data: [
        {
          id: 12,
          role: 'Main Gate Greeter',
          startsAt: iso(start12.getTime()),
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
      ],
    });
    await renderAt('');
    await expect.poll(() => cards().all().length).toBe(2);
    await expect.element(card(12)).toHaveTextContent('Welcome people.');
    await expect.element(card(12)).not.toHaveTextContent('RESPONSIBILITIES');
    // Requiring the day and start while refusing the same text followed by ' –' shows that a
    // missing end leaves no dangling dash behind.
    const time12 = timeLine(iso(start12.getTime()));
    expect(card(12).element().textContent).toContain(time12);
    expect(card(12).element().textContent).not.toContain(`${time12} –`);

    // The role is null, so the card can be found only by the fallback name that the screen gives
    // it.
    await expect.element(card(17, 'Volunteer shift')).toHaveTextContent('Volunteer shift');
    await expect.element(card(17, 'Volunteer shift')).toHaveTextContent('Time TBA');
    await expect.element(card(17, 'Volunteer shift')).toHaveTextContent('QR unavailable — connect once to load it');
    await expectNoAxeViolations(document, 'odd volunteer shifts');
  });

  it('highlights the shift of the link and scrolls it into view; a bad or unknown shift highlights nothing', async () => {
    // Builds six shifts with consecutive ids: filler(100) gives 100 to 105 and filler(200) gives
    // 200 to 205, clear of the demo ids. Together with the service's four shifts that makes the 16
    // cards awaited further down.
    const filler = (from: number) =>
      Array.from({ length: 6 }, (_, i) => ({ id: from + i, role: `Filler ${from + i}`, startsAt: iso(NOW + i * HOUR), qr: `Q${i}`, checkedInAt: null, completedAt: null }));
    // The service's own shifts between two runs of shifts it does not have, so the list scrolls.
    h.intercept(
      'GET /volunteer/shifts',
      async (_request, pass) => {
        // Lets the service answer first and swaps only `data`, so the rest of the body stays as it
        // was sent.
        const body = (await (await pass()).json()) as { data: JsonMap[] };
        return Response.json({ ...body, data: [...filler(100), ...body.data, ...filler(200)] });
      },
      3,
    );
    const view = await renderAt('?shift=12');
    await expect.poll(() => card(12).element().classList.contains('hv-shift-card--focused')).toBe(true);
    await expect
      .poll(async () => {
        // The card is looked up again on each poll, so a redrawn list does not leave an old node
        // being measured.
        const el = card(12).element();
        const scroller = await el.closest('ion-content')!.getScrollElement();
        // Measured from the top of the scroller, not of the window. The card must rest less than 4
        // px from 5 % of the visible height: at 800 px the target is 40, so a top of 37 passes and
        // one of 45 does not.
        const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        return Math.abs(top - scroller.clientHeight * 0.05) < 4;
      })
      .toBe(true);
    expect(document.querySelectorAll('.hv-shift-card--focused')).toHaveLength(1);
    // Unmounted before the next render, because a second copy on the page would double the cards
    // and upset the document-wide lookups.
    await view.unmount();

    // 'abc' is no number at all, and 4040 is a well-formed id that is in none of the 16 shifts.
    // Both have to leave the list as it is.
    for (const query of ['?shift=abc', '?shift=4040']) {
      const other = await renderAt(query);
      // The full list has to be drawn first; checks that nothing is highlighted or scrolled would
      // pass on an empty page.
      await expect.poll(() => cards().all().length).toBe(16);
      // The screen scrolls to its card a frame after the list is drawn, once the fonts are in; a
      // scroll it began would have moved the list within the frames after that.
      await document.fonts.ready;
      for (let i = 0; i < 4; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()));
      expect(document.querySelectorAll('.hv-shift-card--focused'), query).toHaveLength(0);
      expect((await document.querySelector('ion-content')!.getScrollElement()).scrollTop, query).toBe(0);
      await other.unmount();
    }
  });

  it('offline, shows the stored shifts with a queued check-in at once', async () => {
    // The online visit comes first because it leaves behind the stored list that the offline
    // render depends on.
    const first = await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    await first.unmount();
    h.setOffline(true);
    // The stored list has shift 12 as upcoming, so 'On shift' below can come only from laying this
    // queued check-in over it. The entry is written before the render so that the first drawing
    // already includes it.
    await h.db.kvPut(VOLUNTEER_QUEUE_KEY, JSON.stringify([{ shiftId: 12, action: 'in', at: iso(NOW) }]));
    await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    await expect.element(card(12).getByTestId('shift-status')).toHaveTextContent('On shift');
    await expect.element(card(12)).toHaveTextContent('Checked in — show this again to check out');
  });

  it('shows the empty state, and a sign-in prompt to guests, both passing axe', async () => {
    // An account without shifts.
    const view = await renderAt('', 'friend@halverine.app');
    await expect.element(page.getByRole('heading', { name: 'No shifts assigned' })).toBeVisible();
    await expect.element(page.getByText('Your festival shifts will appear here once assigned')).toBeVisible();
    await expectNoAxeViolations(document, 'volunteer empty');
    await view.unmount();

    // Counted at this point because the signed-in half of the test has already asked for shifts.
    // An unchanged count after the guest render shows that a guest's screen sends no request.
    const before = shiftRequests();
    await renderAt('', null);
    await expect.element(page.getByRole('heading', { name: 'Sign in to see your shifts' })).toBeVisible();
    expect(shiftRequests()).toBe(before);
    await expectNoAxeViolations(document, 'volunteer guest');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/auth/login');
  });

  it('keeps cards whole at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    await renderAt('');
    await expect.poll(() => cards().all().length).toBe(4);
    // Content wider than its card makes scrollWidth exceed clientWidth. The extra 1 allows for
    // rounding, as both are whole pixels, and the shift id passed as the message tells which card
    // failed.
    for (const c of cards().all()) {
      const el = c.element() as HTMLElement;
      expect(el.scrollWidth, el.dataset.shiftId).toBeLessThanOrEqual(el.clientWidth + 1);
    }
    await expectNoAxeViolations(document, 'volunteer at 200 %');
  });
});
