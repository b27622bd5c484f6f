/*
 * Checks how the next event's codes are chosen, and how the phone is made ready to show them
 * without signal. The pure functions `pickGateCodes` and `readinessGaps` are run against a fixed
 * time. `loadGateCodes` and `GateReadinessService` work on a real in-memory database, with the
 * syncs and notifications replaced by fakes. The last two groups cover what surrounds them:
 * `SyncService.runNow` joining a pass already under way, and the launcher shortcut that opens the
 * gate.
 */
import type { AppDatabase } from '../../src/data/local/app_database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickGateCodes, loadGateCodes, type GateCode, PASS_RUNNING_MS, TICKET_RUNNING_MS } from '../../src/data/gate_codes';
import { PASSES_CACHE_KEY } from '../../src/data/repositories/pass_repository';
import { FakeLocalNotifications, localNotificationsSlot } from '../../src/platform/local_notifications';
import { FakeAppShortcuts, appShortcutsSlot } from '../../src/platform/app_shortcuts';
import { GateReadinessService, type GateReadiness, READINESS_REMINDER_ID, READINESS_TEXTS, readinessGaps } from '../../src/services/gate_readiness_service';
import { SyncService } from '../../src/services/sync_service';
import { installLauncherShortcuts, NEXT_TICKET_SHORTCUT } from '../../src/router/launcher_shortcuts';
import { rootNavigatorKey } from '../../src/router/root_navigator';
import type { ApiService } from '../../src/services/api_service';
import { Emitter } from '../../src/util/stream';
import { useMemoryDatabase as memoryDatabase } from '../support/memory_database';

/**
 * Passed in wherever a time is needed, so the results do not depend on when the tests run.
 */
const NOW = new Date('2026-07-10T12:00:00Z');
const H = 3_600_000;

/**
 * Undated by default: a test that cares about order or about an event being over has to give
 * `start` itself.
 */
function code(reference: string, fields: Partial<GateCode> = {}): GateCode {
  return {
    reference,
    qrData: `QR-${reference}`,
    kind: 'ticket',
    label: 'General Admission',
    holderName: null,
    scanned: false,
    eventName: `Event of ${reference}`,
    eventSlug: `slug-${reference}`,
    start: null,
    end: null,
    ...fields,
  };
}

const at = (hours: number) => new Date(NOW.getTime() + hours * H);

describe('pickGateCodes', () => {
  // Each row gives the codes held and the references expected. The cases without an end are placed
  // around the exported windows: one hour inside or outside `TICKET_RUNNING_MS`, and two hours
  // inside `PASS_RUNNING_MS`. They stay valid if those lengths change, as long as the windows are
  // longer than those margins.
  it.each<[string, GateCode[], string[]]>([
    ['the next event to start', [code('LATER', { start: at(48) }), code('SOON', { start: at(5) })], ['SOON']],
    ['a running event over one starting soon', [code('SOON', { start: at(1) }), code('NOW', { start: at(-2), end: at(2) })], ['NOW']],
    ['an ended event never', [code('OVER', { start: at(-5), end: at(-1) }), code('NEXT', { start: at(30) })], ['NEXT']],
    [
      'a show inside a running festival over the festival',
      [code('FEST', { kind: 'pass', start: at(-30) }), code('SHOW', { start: at(-1), end: at(2) })],
      ['SHOW'],
    ],
    ['a ticket without an end, within its running window', [code('OPEN', { start: at(-(TICKET_RUNNING_MS / H) + 1) }), code('NEXT', { start: at(3) })], ['OPEN']],
    ['a ticket without an end, past its window', [code('OPEN', { start: at(-(TICKET_RUNNING_MS / H) - 1) }), code('NEXT', { start: at(3) })], ['NEXT']],
    ['a pass on its festival\'s third day', [code('PASS', { kind: 'pass', start: at(-(PASS_RUNNING_MS / H) + 2) })], ['PASS']],
    ['undated codes when nothing is dated', [code('OVER', { start: at(-50), end: at(-40) }), code('UNDATED')], ['UNDATED']],
  ])('shows %s', (_name, codes, expected) => {
    expect(pickGateCodes(codes, NOW)?.codes.map((c) => c.reference)).toEqual(expected);
  });

  it('groups every code of the chosen event, unused first, each reference once', () => {
    // The shared slug is what makes these one event; X has its own slug and a later start, so it
    // stays out.
    const same = { eventSlug: 'sunfield', eventName: 'Sunfield', start: at(20) };
    const picked = pickGateCodes(
      [
        code('C', { ...same, scanned: true }),
        code('B', same),
        code('X', { start: at(40) }),
        code('A', same),
        code('A', { ...same, kind: 'pass' }),
      ],
      NOW,
    );
    expect(picked?.eventName).toBe('Sunfield');
    // C comes last because it is used, though it was first in the input. A and B are unused and
    // sorted by reference. A was held as ticket and as pass, and the ticket, which came first, is
    // the one kept.
    expect(picked?.codes.map((c) => [c.reference, c.kind])).toEqual([
      ['A', 'ticket'],
      ['B', 'ticket'],
      ['C', 'ticket'],
    ]);
  });

  it('gives nothing when no code is usable', () => {
    expect(pickGateCodes([], NOW)).toBeNull();
    // Undated codes can stand in when nothing dated is left, but ended ones cannot, so the result
    // is null and not an empty selection.
    expect(pickGateCodes([code('OVER', { start: at(-50), end: at(-40) })], NOW)).toBeNull();
  });
});

describe('loadGateCodes and the readiness service, on a real database', () => {
  let notifications: FakeLocalNotifications;
  beforeEach(() => {
    notifications = new FakeLocalNotifications();
    // A new fake for each test, so a notification planned in one cannot be found in the next.
    localNotificationsSlot.set(notifications);
  });

  // The tickets start 30 hours after `NOW` and the pass 100 hours after; the times in the tests
  // below are chosen around these two.
  async function seeded() {
    const db = await memoryDatabase();
    await db.replaceTickets([
      { reference: 'T-1', qrData: 'QR-T-1', eventName: 'Night Owls', eventSlug: 'night-owls', eventDate: at(30), cachedAt: NOW },
      { reference: 'T-2', qrData: 'QR-T-2', eventName: 'Night Owls', eventSlug: 'night-owls', eventDate: at(30), cachedAt: NOW },
    ]);
    await db.kvPut(PASSES_CACHE_KEY, JSON.stringify([{ reference: 'P-1', festivalName: 'Sunfield', eventSlug: 'sunfield', date: at(100).toISOString() }]));
    return db;
  }

  it('reads tickets and passes from the phone only and picks the next event', async () => {
    const db = await seeded();
    const picked = await loadGateCodes(db, NOW);
    expect(picked?.codes.map((c) => c.reference)).toEqual(['T-1', 'T-2']);
    // At hour 50 the tickets began 20 hours ago and have no end, so they are past their running
    // window and the pass is next.
    const later = await loadGateCodes(db, at(50));
    expect(later?.codes.map((c) => [c.reference, c.kind, c.eventName])).toEqual([['P-1', 'pass', 'Sunfield']]);
  });

  it('a damaged pass list still leaves the tickets', async () => {
    const db = await seeded();
    await db.kvPut(PASSES_CACHE_KEY, '{"not":"a list"}');
    // With the tickets over and the pass list unreadable there is nothing to show, and the damaged
    // list must not make the call throw.
    expect((await loadGateCodes(db, at(50)))?.codes).toBeUndefined();
    expect((await loadGateCodes(db, NOW))?.codes).toHaveLength(2);
  });

  it('"Make ready" runs the sync with progress to the end, then plans the day-before notification', async () => {
    const db = await seeded();
    // Reports two steps, so the halfway point of the sync can be seen in the combined progress.
    const runNow = vi.fn(async (onProgress?: (d: number, t: number) => void) => {
      onProgress?.(1, 2);
      onProgress?.(2, 2);
    });
    const tiles = vi.fn(async (onProgress: (d: number, t: number) => void) => onProgress(3, 4));
    const passes = { sync: vi.fn(async () => []) };
    const service = new GateReadinessService(db, { runNow }, passes, tiles, () => NOW);
    const fractions: number[] = [];
    const after = await service.makeReady((p) => fractions.push(p.fraction));
    expect(runNow).toHaveBeenCalledTimes(1);
    expect(passes.sync).toHaveBeenCalledTimes(1);
    // The sync fills the first 70 percent: 1 of 2 gives 35, 2 of 2 gives 70. The tiles fill the
    // last 20: 3 of 4 gives 80 + 15 = 95. Rounding keeps floating-point remainders out of the
    // comparison.
    expect(fractions.map((f) => Math.round(f * 100))).toEqual([0, 35, 70, 80, 95, 100]);
    expect(after.tickets).toBe(2);
    const planned = notifications.scheduled.get(READINESS_REMINDER_ID);
    // The event starts at hour 30, so one day before it is hour 6.
    expect(planned?.at).toEqual(at(6));
    expect(planned?.title).toBe('Tomorrow: Night Owls');
    // Stored passes but no trail: the notification says what to do.
    expect(planned?.body).toContain(READINESS_TEXTS.noEventPages);
  });

  it('plans nothing when the next event is less than a day away, and drops an older plan', async () => {
    const db = await seeded();
    await notifications.schedule({ id: READINESS_REMINDER_ID, title: 'old', body: 'old', at: at(1), payload: '/tickets' });
    // The clock stands at hour 10 and the event is at hour 30, 20 hours away. The reminder would
    // have been due at hour 6, which has passed.
    const service = new GateReadinessService(db, { runNow: async () => undefined }, { sync: async () => [] }, undefined, () => at(10));
    await service.planDayBeforeReminder();
    // The older plan must be cancelled, not merely left unreplaced, or it would still go off with
    // outdated text.
    expect(notifications.scheduled.has(READINESS_REMINDER_ID)).toBe(false);
  });
});

describe('readinessGaps', () => {
  // A state without gaps. Each row below changes part of it, so the text expected there comes from
  // that change.
  const full: GateReadiness = { tickets: 2, passes: 1, eventPages: 3, trails: 1, trailsWanted: 1, tiles: 40, ticketsSyncedAt: at(-1) };
  // Expected lists are complete, so they also show which texts are held back: holding nothing
  // gives one text, and a missing trail is not followed by a complaint about its tiles.
  it.each<[string, Partial<GateReadiness>, string[]]>([
    ['nothing when everything is stored', {}, []],
    ['nothing held', { tickets: 0, passes: 0 }, [READINESS_TEXTS.nothingHeld]],
    ['never synced', { ticketsSyncedAt: null }, [READINESS_TEXTS.neverSynced]],
    ['a sync older than a day', { ticketsSyncedAt: at(-25) }, [READINESS_TEXTS.staleSync]],
    ['no event pages', { eventPages: 0 }, [READINESS_TEXTS.noEventPages]],
    ['no trail for a pass holder', { trails: 0, tiles: 0 }, [READINESS_TEXTS.noTrail]],
    ['a trail without its tiles', { tiles: 0 }, [READINESS_TEXTS.noTiles]],
    ['one of two festivals\' trails missing', { trailsWanted: 2 }, [READINESS_TEXTS.noTrail]],
    ['no trail needed without a pass', { passes: 0, trails: 0, trailsWanted: 0, tiles: 0 }, []],
  ])('%s', (_name, change, expected) => {
    expect(readinessGaps({ ...full, ...change }, NOW)).toEqual(expected);
  });

  it('says the trail text of the gate exactly', () => {
    // Written out as a literal so that a change of wording fails here; the rows above compare
    // against the constant and would not notice.
    expect(READINESS_TEXTS.noTrail).toBe('Trail not stored yet — open the app once with signal before you leave');
  });
});

describe('SyncService.runNow', () => {
  // The ticket stage does not finish until `hold` resolves, which lets a test keep a sync pass
  // open for as long as it needs. The other stages finish at once.
  function service(hold: Promise<void>) {
    const stage = vi.fn(async () => hold);
    return {
      stage,
      sync: new SyncService({
        api: { hasSession: async () => true } as unknown as ApiService,
        tickets: { sync: async () => (await stage(), true) },
        database: { allTickets: async () => [] } as unknown as AppDatabase,
        auth: { fetchProfile: async () => ({}) as never },
        events: { getHome: async () => ({}), getEvent: async () => ({}) as never },
        connectivity: { onStatusChange: new Emitter<boolean>() },
        volunteer: { flushQueue: async () => undefined, getShifts: async () => [] },
        reminders: { sync: async () => undefined },
      }),
    };
  }

  it('reports each stage and, asked during a pass, waits for that pass instead of starting one', async () => {
    let release!: () => void;
    // A promise runs its executor immediately, so `release` is already assigned when the
    // constructor returns.
    const { sync, stage } = service(new Promise<void>((r) => (release = r)));
    const first: number[] = [];
    // Not awaited: the pass has to be still running when `runNow` is called.
    const running = sync.syncAll((done) => first.push(done));
    let waited = false;
    const asked = sync.runNow().then(() => (waited = true));
    await Promise.resolve();
    // The ticket stage is still held, so a `runNow` that had resolved by now would not have waited
    // for the pass.
    expect(waited).toBe(false);
    release();
    await Promise.all([running, asked]);
    // The counter passes through the five stages in order.
    expect(first).toEqual([1, 2, 3, 4, 5]);
    // A second pass would have entered the ticket stage again. One call shows that `runNow` joined
    // the pass already running.
    expect(stage).toHaveBeenCalledTimes(1);
    expect(sync.running).toBe(false);
  });
});

describe('the "Next ticket" launcher shortcut', () => {
  afterEach(() => {
    // The navigator key is shared by the whole module, so the fake must not outlive its test.
    rootNavigatorKey.current = null;
  });

  it('is offered, and a tap opens the gate in place of what is showing', async () => {
    const shortcuts = new FakeAppShortcuts();
    appShortcutsSlot.set(shortcuts);
    const navigate = vi.fn();
    rootNavigatorKey.current = { navigate, showDialog: async () => undefined };
    installLauncherShortcuts();
    // Offering the shortcut may finish after `installLauncherShortcuts` returns, so the list is
    // awaited before anything is tapped.
    await vi.waitFor(() => expect(shortcuts.shortcuts).toEqual([NEXT_TICKET_SHORTCUT]));
    shortcuts.tap('unknown-id');
    shortcuts.tap(NEXT_TICKET_SHORTCUT.id);
    // Two taps but one navigation: the unknown id is ignored. `replace` swaps the current screen
    // for the gate without stacking it on top.
    expect(navigate.mock.calls).toEqual([['/gate', { replace: true }]]);
  });
});
