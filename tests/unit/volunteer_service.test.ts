/*
 * Tests the volunteer features against an in-process service and a local database: the shift list
 * with its queue of check-ins made offline, the reminders planned from shifts, and the browser's
 * way of showing them. Each test gets a new harness, and its fetch is wrapped by route(), which
 * records requests in `sent` and can answer or fail chosen ones. The queue tests write the stored
 * queue directly, call the service, then read the database back. The reminder tests swap in fake
 * notifications and a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import type { AppDatabase } from '../../src/data/local/app_database';
import type { JsonMap } from '../../src/models/json';
import { VolunteerShift } from '../../src/models/volunteer_shift';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { FakeLocalNotifications, localNotificationsSlot } from '../../src/platform/local_notifications';
import { BrowserLocalNotifications } from '../../src/platform/local_notifications_capacitor';
import { ApiService } from '../../src/services/api_service';
import { clockText, reminderIdsOf, ShiftReminderService } from '../../src/services/shift_reminder_service';
import { VOLUNTEER_QUEUE_KEY, VOLUNTEER_SHIFTS_KEY, VolunteerService } from '../../src/services/volunteer_service';
import { startInProcessService } from '../support/service_harness';
import { freshReminderZone } from '../support/fresh_process';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;
let h: Harness;
let db: AppDatabase;
/**
 * The fetch that startInProcessService installed, kept so that route() can still reach the service
 * after replacing the slot.
 */
let serviceFetch: FetchFn;
let volunteer: VolunteerService;
let sent: string[];

/**
 * Reduces a full URL to the part after /en/api/v1 and drops the query: a URL ending in
 * /en/api/v1/volunteer/shifts?x=1 gives /volunteer/shifts. A path without that prefix comes back
 * unchanged.
 */
function apiPath(url: string): string {
  return new URL(url).pathname.replace(/^\/en\/api\/v1/, '');
}

/** Sends to the stand-in unless `answer` has a response (or throws) for the request; records method and path. */
function route(answer: (method: string, path: string) => Response | null = () => null): void {
  fetchSlot.set(async (input, init) => {
    // A Request passed alone is used as it is; in the other cases a new one is built, so that
    // method, headers and body given in init are part of what is recorded and forwarded.
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    const path = apiPath(req.url);
    // Recorded before `answer` runs, so a request that is made to throw still shows up in `sent`.
    sent.push(`${req.method} ${path}`);
    return answer(req.method, path) ?? serviceFetch(req);
  });
}

/**
 * Makes every request fail as a lost connection does. It replaces the wrapper from route(), so
 * nothing is added to `sent` until route() is called again.
 */
function offline(): void {
  fetchSlot.set(async () => {
    throw new TypeError('Network request failed');
  });
}

/**
 * Issues the session directly from the service's accounts, so signing in makes no request that
 * would appear in `sent`.
 */
async function signIn(): Promise<void> {
  const user = h.svc.accounts.findUser(DEMO_EMAIL)!;
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

/**
 * Replaces the whole stored queue, without going through VolunteerService. This goes through
 * db.kvPut, which matters to tests that spy on that method.
 */
async function queue(entries: JsonMap[]): Promise<void> {
  await db.kvPut(VOLUNTEER_QUEUE_KEY, JSON.stringify(entries));
}

/**
 * Null means that no queue was ever stored, while an empty list means that one was stored and has
 * been emptied.
 */
async function storedQueue(): Promise<unknown> {
  const text = await db.kvGet(VOLUNTEER_QUEUE_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Returns a function and not a response, because a response body can be read just once and a
 * request may be answered more than once.
 */
const refusal = (status: number) => () => Response.json({ success: false, data: null, message: 'No' }, { status });

beforeEach(async () => {
  h = await startInProcessService();
  db = h.db;
  // Must be read before route() below, which puts its own wrapper into the slot; afterwards the
  // wrapper would forward to itself without end.
  serviceFetch = fetchSlot.get();
  volunteer = new VolunteerService(ApiService.instance, db);
  sent = [];
  route();
});

describe('VolunteerService.getShifts', () => {
  it('fetches and stores the shifts, then serves them offline with a queued check-in merged in', async () => {
    await signIn();
    const fresh = await volunteer.getShifts();
    expect(fresh.length).toBeGreaterThanOrEqual(3);
    const stored = await db.kvGet(VOLUNTEER_SHIFTS_KEY);
    expect(JSON.parse(stored!)).toEqual(fresh);
    const upcoming = fresh.find((s) => s.checkedInAt === null)!;

    // The second entry names a shift that is not in the list. It must neither add a shift nor make
    // the merge fail.
    await queue([
      { shiftId: upcoming.id, action: 'in', at: '2026-07-01T10:02:00-07:00' },
      { shiftId: 999_999, action: 'in', at: 'x' },
    ]);
    offline();
    const merged = await volunteer.getShifts();
    const shift = merged.find((s) => s.id === upcoming.id)!;
    expect(shift).toMatchObject({ checkedInAt: '2026-07-01T10:02:00-07:00', pendingSync: true });
    expect(VolunteerShift.fromJson(shift).status).toBe('On shift');
    // Only the touched shift is marked; the stored copy stays as fetched.
    expect(merged.filter((s) => s.pendingSync === true)).toHaveLength(1);
    // Compared as text: the merge is made for the caller and must not be written back, or an
    // unsent check-in would look like an answer from the service.
    expect(await db.kvGet(VOLUNTEER_SHIFTS_KEY)).toBe(stored);
  });

  it('merges "in" then "out" for one shift and never overwrites times already set', async () => {
    await db.kvPut(
      VOLUNTEER_SHIFTS_KEY,
      JSON.stringify([
        { id: 1, checkedInAt: null, completedAt: null },
        { id: 2, checkedInAt: 'earlier', completedAt: null },
      ]),
    );
    // Shift 2 already has a check-in time, so "in-2" is ignored, yet its "leave" entry still fills
    // the empty completedAt. The shift is marked as pending all the same.
    await queue([
      { shiftId: 1, action: 'in', at: 'in-1' },
      { shiftId: 1, action: 'out', at: 'out-1' },
      { shiftId: 2, action: 'in', at: 'in-2' },
      { shiftId: 2, action: 'leave', at: 'out-2' },
    ]);
    offline();
    expect(await volunteer.getShifts()).toEqual([
      { id: 1, checkedInAt: 'in-1', completedAt: 'out-1', pendingSync: true },
      { id: 2, checkedInAt: 'earlier', completedAt: 'out-2', pendingSync: true },
    ]);
  });

  it('gives an empty list with nothing stored, and fails on stored text that is not a list of objects', async () => {
    offline();
    expect(await volunteer.getShifts()).toEqual([]);
    // Three kinds of bad text: JSON that is not a list, a list holding a number, and text that is
    // not JSON at all. The text is also passed to expect, so a failure names its case.
    for (const [key, text] of [
      [VOLUNTEER_SHIFTS_KEY, '{"id": 1}'],
      [VOLUNTEER_SHIFTS_KEY, '[1]'],
      [VOLUNTEER_QUEUE_KEY, 'nope'],
    ] as const) {
      // Both keys are cleared on each round, so that the error can come just from the text stored
      // in this one.
      await db.kvDelete(VOLUNTEER_SHIFTS_KEY);
      await db.kvDelete(VOLUNTEER_QUEUE_KEY);
      await db.kvPut(key, text);
      await expect(volunteer.getShifts(), text).rejects.toThrow();
    }
  });

  it('stores an answer that is not a list as an empty list, and falls back when an element is not an object', async () => {
    await db.kvPut(VOLUNTEER_SHIFTS_KEY, JSON.stringify([{ id: 5 }]));
    // One bad element rejects the whole answer: the valid shift 6 is not returned either, and the
    // stored shift 5 is served. The second answer is an object in place of a list; that counts as
    // empty and overwrites shift 5.
    route((_m, path) => (path === '/volunteer/shifts' ? Response.json({ success: true, data: [{ id: 6 }, 'x'], message: null }) : null));
    expect(await volunteer.getShifts()).toEqual([{ id: 5 }]);
    route((_m, path) => (path === '/volunteer/shifts' ? Response.json({ success: true, data: { shifts: [] }, message: null }) : null));
    expect(await volunteer.getShifts()).toEqual([]);
    expect(await db.kvGet(VOLUNTEER_SHIFTS_KEY)).toBe('[]');
  });
});

describe('VolunteerService.flushQueue', () => {
  it('sends the queue in order, stores the answered shifts and empties the queue', async () => {
    await signIn();
    const shifts = await volunteer.getShifts();
    const upcoming = shifts.find((s) => s.checkedInAt === null)!;
    await queue([
      { shiftId: upcoming.id, action: 'in', at: 'a' },
      { shiftId: upcoming.id, action: 'out', at: 'b' },
    ]);
    // Drops the request made by getShifts above, so that `sent` holds just what the flush sends.
    sent = [];
    await volunteer.flushQueue();
    expect(sent).toEqual([`POST /volunteer/shifts/${upcoming.id}/check-in`, `POST /volunteer/shifts/${upcoming.id}/check-out`]);
    expect(await storedQueue()).toEqual([]);
    const stored = JSON.parse((await db.kvGet(VOLUNTEER_SHIFTS_KEY))!) as JsonMap[];
    const updated = stored.find((s) => s.id === upcoming.id)!;
    expect(updated.checkedInAt).not.toBeNull();
    expect(updated.completedAt).not.toBeNull();
    // The stand-in holds the new state too.
    const again = await volunteer.getShifts();
    expect(VolunteerShift.fromJson(again.find((s) => s.id === upcoming.id)).status).toBe('Completed');
  });

  // The last column says whether the entry stays queued. A refusal that would be repeated, such as
  // 404 or 409, drops it, since keeping it would send it again on each flush. Answers that may
  // change later (401, 408, 429, 5xx, success false) and a failed connection keep it.
  it.each<[string, (() => Response) | 'no answer', boolean]>([
    ['400', refusal(400), false],
    ['403', refusal(403), false],
    ['404', refusal(404), false],
    ['409', refusal(409), false],
    ['410', refusal(410), false],
    ['422', refusal(422), false],
    ['401 that cannot be renewed', refusal(401), true],
    ['408', refusal(408), true],
    ['429', refusal(429), true],
    ['500', refusal(500), true],
    ['503', refusal(503), true],
    ['2xx with success false', () => Response.json({ success: false, data: null, message: 'Later' }), true],
    ['no answer', 'no answer', true],
  ])('on %s the entry is kept: %s', async (_name, answer, kept) => {
    await signIn();
    const entry = { shiftId: 12, action: 'in', at: 'a' };
    await queue([entry]);
    // Just the queued POST gets the prepared answer; other requests, such as one to renew the
    // session, still reach the service. A POST that is sent again gets the same answer.
    route((method, path) => {
      if (method !== 'POST' || !path.startsWith('/volunteer/')) return null;
      if (answer === 'no answer') throw new TypeError('Network request failed');
      return answer();
    });
    await volunteer.flushQueue();
    expect(await storedQueue()).toEqual(kept ? [entry] : []);
  });

  it('keeps what fails for lack of a connection and drops what was refused, in order', async () => {
    await signIn();
    const first = { shiftId: 404_404, action: 'in', at: 'a' };
    const second = { shiftId: 12, action: 'out', at: 'b' };
    // The first entry is refused by the service itself, which has no shift 404404, and the second
    // fails in route(). Both requests must appear in `sent`: neither kind of failure ends the run
    // early.
    await queue([first, second]);
    route((method, path) => {
      if (path === `/volunteer/shifts/12/check-out`) throw new TypeError('Network request failed');
      return null;
    });
    await volunteer.flushQueue();
    expect(sent).toEqual(['POST /volunteer/shifts/404404/check-in', 'POST /volunteer/shifts/12/check-out']);
    expect(await storedQueue()).toEqual([second]);
  });

  it('keeps an accepted action whose answer could not be stored, to send it again', async () => {
    await signIn();
    await volunteer.getShifts();
    await queue([{ shiftId: 12, action: 'in', at: 'a' }]);
    // Taken before the spy is installed; calling db.kvPut from inside the mock would call the mock
    // again. Just the shift list fails to store, so the queue itself could still be written.
    const put = db.kvPut.bind(db);
    vi.spyOn(db, 'kvPut').mockImplementation(async (key, json) => {
      if (key === VOLUNTEER_SHIFTS_KEY) throw new Error('disk full');
      return put(key, json);
    });
    await volunteer.flushQueue();
    expect(await storedQueue()).toEqual([{ shiftId: 12, action: 'in', at: 'a' }]);
  });

  it('writes nothing for an empty queue, sends nothing without a session, and fails on a bad queue', async () => {
    const put = vi.spyOn(db, 'kvPut');
    await volunteer.flushQueue();
    await queue([]);
    // queue() writes through the spied kvPut, so its own call has to be forgotten before the flush
    // is measured.
    put.mockClear();
    await volunteer.flushQueue();
    expect(put).not.toHaveBeenCalled();

    await queue([{ shiftId: 12, action: 'in', at: 'a' }]);
    put.mockClear();
    await volunteer.flushQueue();
    expect(sent).toEqual([]);
    expect(put).not.toHaveBeenCalled();

    // Valid JSON, but an object and not a list. The flush fails with a TypeError and leaves the
    // text as it was, so a damaged queue is not silently replaced by an empty one.
    await db.kvPut(VOLUNTEER_QUEUE_KEY, '{"shiftId": 12}');
    await signIn();
    await expect(volunteer.flushQueue()).rejects.toThrow(TypeError);
    expect(await db.kvGet(VOLUNTEER_QUEUE_KEY)).toBe('{"shiftId": 12}');
  });

  it('drops an entry whose shift id cannot be sent, and sends the rest', async () => {
    await signIn();
    // The id "12" is a string and is dropped without a request; the number 12 after it is sent.
    // One unusable entry therefore does not block those behind it.
    await queue([
      { shiftId: '12', action: 'in', at: 'a' },
      { shiftId: 12, action: 'in', at: 'b' },
    ]);
    await volunteer.flushQueue();
    expect(sent).toEqual(['POST /volunteer/shifts/12/check-in']);
    expect(await storedQueue()).toEqual([]);
  });
});

// ------------------------------------------------------------------------------------------------

describe('ShiftReminderService', () => {
  let notes: FakeLocalNotifications;
  const NOW = Date.parse('2026-07-01T12:00:00Z');
  // Start times are relative to the fixed clock: inMinutes(120) is 14:00 UTC.
  const inMinutes = (m: number) => new Date(NOW + m * 60_000).toISOString();

  beforeEach(() => {
    // Just Date is replaced. Real timers keep running, so awaited work that depends on them does
    // not hang.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    notes = new FakeLocalNotifications();
    localNotificationsSlot.set(notes);
    // The zone is set up once and outlives a single ShiftReminderService, so without this reset a
    // test would inherit the zone of the one before.
    freshReminderZone();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const planned = () =>
    [...notes.scheduled.values()].map((n) => ({ id: n.id, title: n.title, body: n.body, at: n.at.toISOString(), payload: n.payload }));

  it('plans the hour and the quarter before, only those still ahead, after cancelling the old ones', async () => {
    // Shift 7 starts in 120 minutes, so its reminders fall at 60 and 105. Shift 8 starts in 30:
    // the hour before has passed and just the one at 15 remains. Shift 9 starts in 10, too late
    // for both.
    await new ShiftReminderService().sync([
      { id: 7, role: 'Bar Runner', startsAt: inMinutes(120), location: 'Riverside Bar' },
      { id: 8, role: null, startsAt: inMinutes(30) },
      { id: 9, role: 'Gate', startsAt: inMinutes(10) },
    ]);
    const body7 = `Bar Runner · ${clockText(new Date(NOW + 120 * 60_000), 'UTC')} · Riverside Bar`;
    expect(planned()).toEqual([
      { id: 900071, title: 'Shift in 1 hour', body: body7, at: inMinutes(60), payload: '/volunteer?shift=7' },
      { id: 900072, title: 'Shift in 15 minutes', body: body7, at: inMinutes(105), payload: '/volunteer?shift=7' },
      { id: 900082, title: 'Shift in 15 minutes', body: `Volunteer shift · ${clockText(new Date(NOW + 30 * 60_000), 'UTC')}`, at: inMinutes(15), payload: '/volunteer?shift=8' },
    ]);
    // The ids follow from the shift: 900000 + 7 × 10 + 1 for the hour and + 2 for the quarter.
    // Both are cancelled for each shift, even those with nothing to plan, so reminders from an
    // earlier sync cannot linger.
    expect(notes.cancelled).toEqual([900071, 900072, 900081, 900082, 900091, 900092]);
  });

  it('replaces a moved shift’s reminders and removes a completed one’s', async () => {
    const reminders = new ShiftReminderService();
    await reminders.sync([{ id: 3, startsAt: inMinutes(180) }, { id: 4, startsAt: inMinutes(180) }]);
    // Shift 3 moves from 180 to 300 minutes, so its reminders move to 240 and 285 under the same
    // ids. Shift 4 keeps its start but is completed, so its old ones are cancelled and none are
    // planned.
    await reminders.sync([{ id: 3, startsAt: inMinutes(300) }, { id: 4, startsAt: inMinutes(180), completedAt: 'done' }]);
    expect(planned().map((p) => [p.id, p.at])).toEqual([
      [900031, inMinutes(240)],
      [900032, inMinutes(285)],
    ]);
  });

  it('writes the time in the phone’s zone, once set up, or in UTC when the zone cannot be read', async () => {
    notes.zone = 'America/Los_Angeles';
    // 18:00 UTC is 11:00 AM in Los Angeles in July. The zone affects just the text; the reminder
    // is still due at 17:00 UTC, an hour before the start.
    await new ShiftReminderService().sync([{ id: 1, role: 'Crew', startsAt: '2026-07-01T18:00:00Z' }]);
    expect(planned()[0]).toMatchObject({ body: 'Crew · 11:00 AM', at: '2026-07-01T17:00:00.000Z' });
    // The set-up happens once per run: a later zone change is not picked up.
    notes.zone = 'Asia/Tokyo';
    // A new service object still writes Los Angeles time, which shows that the zone is shared
    // between instances.
    await new ShiftReminderService().sync([{ id: 1, role: 'Crew', startsAt: '2026-07-01T18:00:00Z' }]);
    expect(planned()[0]!.body).toBe('Crew · 11:00 AM');

    freshReminderZone();
    notes.zoneFails = true;
    await new ShiftReminderService().sync([{ id: 1, role: 'Crew', startsAt: '2026-07-01T18:00:00Z' }]);
    expect(planned()[0]!.body).toBe('Crew · 6:00 PM');
  });

  // Covers the edges of the 12-hour clock: midnight and noon are both written as 12, and the hour
  // has no leading zero while the minutes keep theirs.
  it.each([
    ['9:05 AM', '2026-07-01T09:05:00Z'],
    ['12:30 PM', '2026-07-01T12:30:00Z'],
    ['12:00 AM', '2026-07-01T00:00:00Z'],
    ['11:59 PM', '2026-07-01T23:59:00Z'],
  ])('writes %s', (text, iso) => {
    expect(clockText(new Date(iso), 'UTC')).toBe(text);
  });

  it('skips shifts without an id or a usable start, and stops with a type error at a malformed one', async () => {
    const reminders = new ShiftReminderService();
    await reminders.sync([{ role: 'x', startsAt: inMinutes(200) }, { id: 2, startsAt: 'soon' }, { id: 3 }]);
    expect(planned()).toEqual([]);
    // Shifts 2 and 3 have an id, so their old reminders are cancelled although no new ones can be
    // planned. The shift without an id has nothing to cancel.
    expect(notes.cancelled).toEqual([...reminderIdsOf(2), ...reminderIdsOf(3)]);
    // Shifts are handled one after another: 5 is already planned when the id "six" throws, and 7
    // is never reached.
    await expect(reminders.sync([{ id: 5, startsAt: inMinutes(200) }, { id: 'six', startsAt: inMinutes(200) }, { id: 7, startsAt: inMinutes(200) }])).rejects.toThrow(TypeError);
    expect(planned().map((p) => p.id)).toEqual([900051, 900052]);
    // A start of the wrong type is an error, unlike the unreadable text "soon" above, which is
    // skipped.
    await expect(reminders.sync([{ id: 8, startsAt: 1 }])).rejects.toThrow(TypeError);
  });
});

describe('BrowserLocalNotifications', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows a planned notification at its time when allowed, and not once cancelled', async () => {
    // Here the timers are faked along with Date, so that half an hour can pass at once.
    vi.useFakeTimers({ now: Date.parse('2026-07-01T12:00:00Z') });
    const shown: string[] = [];
    class FakeNotification {
      static permission = 'granted';
      constructor(title: string) {
        shown.push(title);
      }
    }
    // Stands in for the browser's Notification class, which Node does not offer here; permission
    // is already granted, and creating one records its title.
    vi.stubGlobal('Notification', FakeNotification);
    const browser = new BrowserLocalNotifications();
    const at = (m: number) => new Date(Date.now() + m * 60_000);
    await browser.schedule({ id: 1, title: 'one', body: '', at: at(10), payload: '/volunteer?shift=1' });
    await browser.schedule({ id: 2, title: 'two', body: '', at: at(20), payload: '/volunteer?shift=2' });
    await browser.cancel([2]);
    expect([...browser.planned.keys()]).toEqual([1]);
    // Goes past both planned times, 10 and 20 minutes, so the cancelled second notification would
    // have been shown by now.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(shown).toEqual(['one']);
  });
});
