/*
 * Exercises the pass that fills the device for offline use, at several depths. The slug helpers
 * run as pure functions, the sync service runs with fakes that log into one shared array, and
 * complete passes run against the in-process service, where the device database and the requests
 * sent are checked. A pass works through its stages in order, and a failure in one of them does
 * not stop the following ones. The connectivity monitor is covered as well, since its online
 * reports are what start passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ticket as TicketRow } from '../../src/data/local/app_database.g';
import type { JsonMap } from '../../src/models/json';
import { FakeNetwork, networkSlot, type NetworkStatus } from '../../src/platform/network';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { SyncService, festivalPassSlugs, homePrefetchSlugs } from '../../src/services/sync_service';
import { EVENT_CACHE_LIMIT } from '../../src/services/event_service';
import type { ApiService } from '../../src/services/api_service';
import { Emitter } from '../../src/util/stream';
import { DEMO_EMAIL, FRIEND_EMAIL } from '../../demo-service/src/fixtures/users';
import { TICKET_SEEDS } from '../../demo-service/src/fixtures/tickets';
import { getOfflineReadiness } from '../../src/data/offline_readiness';
import { PassRepository } from '../../src/data/repositories/pass_repository';
import { fetchSlot } from '../../src/platform/http';
import { ApiService as RealApiService } from '../../src/services/api_service';
import { startInProcessService } from '../support/service_harness';
import { TrailRoute } from '../../src/models/trail_route';
import { TrailUnavailableException, TrailUnavailableReason } from '../../src/services/trail_service';
import { freshConnectivity } from '../support/fresh_process';
import { ticketRow } from '../support/rows';
import { AppDatabase } from '../../src/data/local/app_database';

/** What start-up hands the process's synchronisation: the process's client, database and monitor. */
const processDeps = () => ({ api: RealApiService.instance, database: AppDatabase.instance, connectivity: ConnectivityService.instance });
/**
 * The instances are looked up on each call, so a test calls this after the service has been
 * started and not while the file loads.
 */
const processSync = () => new SyncService(processDeps());

/**
 * Festival selection looks at these two columns; `ticketRow` fills in the others.
 */
function row(reference: string, ticketName: string | null, eventSlug: string | null): TicketRow {
  return ticketRow(reference, { ticketName, eventSlug });
}

/** Hand-driven stand-ins for every stage, recording what ran in which order. */
function fakes(home: JsonMap = {}, options: { signedIn?: boolean } = {}) {
  // The stages share this one array, so a test can check their order relative to each other.
  const calls: string[] = [];
  const connectivity = new Emitter<boolean>();
  let releaseTickets: (() => void) | null = null;
  const deps = {
    calls,
    connectivity,
    // Makes the next ticket sync hang until `releaseTickets` is called. The replacement is used
    // once, and later syncs finish at once again.
    holdTickets(): void {
      deps.tickets.sync.mockImplementationOnce(
        () =>
          new Promise<boolean>((resolve) => {
            calls.push('tickets');
            // The resolver exists only after the sync has been called, so a release before that
            // moment does nothing.
            releaseTickets = () => resolve(true);
          }),
      );
    },
    releaseTickets(): void {
      releaseTickets?.();
    },
    tickets: {
      sync: vi.fn(async () => {
        calls.push('tickets');
        return true;
      }),
    },
    database: {
      allTickets: vi.fn(async () => {
        // Reading the stored tickets is the trail stage's first step, so it is logged under that
        // stage's name.
        calls.push('trails');
        return [] as TicketRow[];
      }),
    },
    auth: {
      fetchProfile: vi.fn(async () => {
        calls.push('profile');
        return {} as never;
      }),
    },
    events: {
      getHome: vi.fn(async () => {
        calls.push('home');
        return home;
      }),
      getEvent: vi.fn(async (slug: string) => {
        calls.push(`event:${slug}`);
        return {} as never;
      }),
    },
  };
  // Only the members that a pass uses are supplied, hence the casts. A session is assumed unless
  // the test says otherwise.
  const service = new SyncService({
    api: { hasSession: async () => options.signedIn ?? true } as unknown as ApiService,
    tickets: deps.tickets,
    database: deps.database as unknown as AppDatabase,
    auth: deps.auth,
    events: deps.events,
    connectivity: { onStatusChange: connectivity },
  });
  // The spread copies references, so the spies and the array the test sees are the ones the
  // service uses. `releaseTickets` still works because it reads a local variable of this function.
  return { ...deps, service };
}

describe('festivalPassSlugs', () => {
  it('keeps festival-pass tickets with a slug, each festival once, in first-seen order', () => {
    // The name must match exactly, so F is left out. C and G have no usable slug, and E repeats
    // A's festival, which keeps its first place.
    const rows = [
      row('A', 'Festival Pass', 'sunfield'),
      row('B', 'General Admission', 'night-owls'),
      row('C', 'Festival Pass', null),
      row('D', 'Festival Pass', 'harbour-fest'),
      row('E', 'Festival Pass', 'sunfield'),
      row('F', 'festival pass', 'lowercase-fest'),
      row('G', 'Festival Pass', ''),
    ];
    expect(festivalPassSlugs(rows)).toEqual(['sunfield', 'harbour-fest']);
  });
});

describe('homePrefetchSlugs', () => {
  it('collects featured, upcoming then past slugs once each, skipping unusable elements', () => {
    // Slug 'a' stands in two sections and keeps its first position. The `trending` section is not
    // read, and a slug that is empty, missing or a number is skipped.
    const home = {
      featured: [{ slug: 'a' }, { slug: 'b' }, 'not-an-object', null],
      upcoming: [{ slug: 'b' }, { slug: '' }, { name: 'no slug' }, { slug: 42 }, { slug: 'c' }],
      past: [{ slug: 'a' }, { slug: 'd' }],
      trending: [{ slug: 'trend' }],
    };
    expect(homePrefetchSlugs(home)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['absent sections', {}],
    ['null sections', { featured: null, upcoming: null, past: null }],
  ])('treats %s as empty', (_name, home) => {
    expect(homePrefetchSlugs(home)).toEqual([]);
  });

  it('rejects a section that is not a list', () => {
    // The usable `featured` slug is not returned either: one malformed section fails the whole
    // call, unlike a malformed element.
    expect(() => homePrefetchSlugs({ featured: [{ slug: 'a' }], upcoming: { slug: 'b' } })).toThrow(TypeError);
  });
});

describe('SyncService.syncAll', () => {
  it('runs every stage in order and then prefetches each home event once', async () => {
    const f = fakes({ featured: [{ slug: 'a' }, { slug: 'b' }], upcoming: [{ slug: 'a' }], past: [{ slug: 'c' }] });
    await f.service.syncAll();
    // Slug 'a' is both featured and upcoming but is fetched once.
    expect(f.calls).toEqual(['tickets', 'trails', 'profile', 'home', 'event:a', 'event:b', 'event:c']);
    expect(f.service.running).toBe(false);
  });

  it('leaves the signed-in stages out of a guest\u2019s pass', async () => {
    const f = fakes({ featured: [{ slug: 'a' }] }, { signedIn: false });
    await f.service.syncAll();
    // The trail stage stays in a guest's pass because it starts from the tickets on the device,
    // not from the session.
    expect(f.calls).toEqual(['trails', 'home', 'event:a']);
  });

  it('drops a call made while a pass runs, and runs again once it is over', async () => {
    const f = fakes();
    f.holdTickets();
    const first = f.service.syncAll();
    // The flag is already set when `syncAll` returns its promise. That is what lets a second call
    // in the same tick be dropped.
    expect(f.service.running).toBe(true);
    // The ticket stage starts only after the session check has been awaited. Releasing before that
    // would find no resolver, and the held sync would then hang.
    await vi.waitFor(() => expect(f.tickets.sync).toHaveBeenCalledTimes(1));
    // This await ends while the first pass is still held, which shows that the call is dropped and
    // not queued behind it.
    await f.service.syncAll();
    expect(f.tickets.sync).toHaveBeenCalledTimes(1);
    f.releaseTickets();
    await first;
    expect(f.service.running).toBe(false);
    expect(f.events.getHome).toHaveBeenCalledTimes(1);

    await f.service.syncAll();
    expect(f.tickets.sync).toHaveBeenCalledTimes(2);
  });

  // Each row makes one stage reject once. The rejection takes the place of the logging
  // implementation for that call, so the stage's name is absent from the log.
  it.each([
    ['tickets', (f: ReturnType<typeof fakes>) => f.tickets.sync.mockRejectedValueOnce(new Error('db locked'))],
    ['trails', (f: ReturnType<typeof fakes>) => f.database.allTickets.mockRejectedValueOnce(new Error('db gone'))],
    ['profile', (f: ReturnType<typeof fakes>) => f.auth.fetchProfile.mockRejectedValueOnce(new Error('401'))],
  ])('goes on with the next stages when the %s stage fails', async (stage, breakIt) => {
    const f = fakes({ featured: [{ slug: 'a' }] });
    breakIt(f);
    await f.service.syncAll();
    expect(f.tickets.sync).toHaveBeenCalledTimes(1);
    expect(f.database.allTickets).toHaveBeenCalledTimes(1);
    expect(f.auth.fetchProfile).toHaveBeenCalledTimes(1);
    // The failing fake records nothing; every other stage ran, in order.
    expect(f.calls).toEqual(['tickets', 'trails', 'profile', 'home', 'event:a'].filter((c) => c !== stage));
    expect(f.service.running).toBe(false);
  });

  it('ends only the home stage when the feed fails or is malformed, and clears the running flag', async () => {
    // A `featured` that is text makes the slug collection throw before any event page is
    // requested.
    const f = fakes({ featured: 'oops' as unknown as JsonMap[] });
    await f.service.syncAll();
    expect(f.events.getEvent).not.toHaveBeenCalled();
    expect(f.service.running).toBe(false);

    f.events.getHome.mockRejectedValueOnce(new Error('offline, nothing cached'));
    await f.service.syncAll();
    expect(f.service.running).toBe(false);
  });

  it(`prefetches at most the ${EVENT_CACHE_LIMIT} pages the offline copy keeps, the first of the feed`, async () => {
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ slug: `${prefix}-${i}` }));
    // The 50 featured slugs come first, so the entry at index 50 is the first upcoming one, 'u-0'.
    // The limit is reached before the 3060 slugs run out.
    const f = fakes({ featured: many('f', 50), upcoming: many('u', 3000), past: many('p', 10) });
    await f.service.syncAll();
    const fetched = f.events.getEvent.mock.calls.map((c) => c[0]);
    expect(fetched).toHaveLength(EVENT_CACHE_LIMIT);
    expect(fetched.slice(0, 51)).toEqual([...many('f', 50).map((e) => e.slug), 'u-0']);
  });

  it('keeps prefetching after one event page fails', async () => {
    const f = fakes({ featured: [{ slug: 'a' }, { slug: 'b' }], past: [{ slug: 'c' }] });
    // The rejection falls on the first page, 'a'; 'b' and 'c' are still requested.
    f.events.getEvent.mockRejectedValueOnce(new Error('404'));
    await f.service.syncAll();
    expect(f.events.getEvent.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
  });
});

describe('the trail stage', () => {
  function routeWithBounds(minLat: number, minLon: number, maxLat: number, maxLon: number): TrailRoute {
    return TrailRoute.fromMap({ points: [], bounds: { minLat, minLon, maxLat, maxLon }, start: [minLat, minLon], destination: [maxLat, maxLon] });
  }

  it('fetches each festival once and pre-downloads its box north-east corner first; one refusal does not stop the next', async () => {
    const calls: string[] = [];
    // The refused festival appears on two tickets and is still asked for once. The general
    // admission ticket brings no trail request.
    const rows = [
      row('A', 'Festival Pass', 'unreleased-fest'),
      row('B', 'Festival Pass', 'river-fest'),
      row('C', 'Festival Pass', 'unreleased-fest'),
      row('D', 'General Admission', 'club-night'),
    ];
    const trails = {
      fetch: vi.fn(async (slug: string) => {
        calls.push(`trail:${slug}`);
        if (slug === 'unreleased-fest') throw new TrailUnavailableException(TrailUnavailableReason.notReleased, 'Soon');
        // Corners given swapped: the route's box still reads south-west to north-east.
        return routeWithBounds(49.21, -123.08, 49.2, -123.09);
      }),
    };
    // Collects the arguments in the order given, since four bare numbers could be swapped without
    // a type error.
    const preDownloadTiles = vi.fn(async (...box: number[]) => {
      calls.push(`tiles:${box.join(',')}`);
    });
    const service = new SyncService({
      api: { hasSession: async () => true } as unknown as ApiService,
      tickets: { sync: async () => true },
      database: { allTickets: async () => rows } as unknown as AppDatabase,
      auth: { fetchProfile: async () => ({}) as never },
      events: { getHome: async () => ({}), getEvent: async () => ({}) as never },
      trails,
      preDownloadTiles,
      connectivity: { onStatusChange: new Emitter<boolean>() },
    });
    await service.syncAll();
    // The box arrives as north, east, south, west. The input's `minLat` 49.21 is above its
    // `maxLat` 49.2, yet 49.21 comes out as north, and -123.08 as east because it is the greater
    // longitude. The refused trail leads to no tile download.
    expect(calls).toEqual(['trail:unreleased-fest', 'trail:river-fest', 'tiles:49.21,-123.08,49.2,-123.09']);
  });

  it('against the stand-in: a released trail is stored, its tiles fetched, and readiness counts both', async () => {
    const h = await startInProcessService();
    const tokens = h.svc.accounts.issueSession(h.svc.accounts.findUser(DEMO_EMAIL)!);
    await RealApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
    // The demo trail starts unreleased, so it has to be released before the pass. The call goes
    // straight to the service and not through the app's fetch.
    await h.svc.fetch('http://127.0.0.1:8787/en/api/v1/__test/trails/release', { method: 'POST', body: '{"slug":"halverine-fields"}' });
    const boxes: number[][] = [];
    await new SyncService({
      ...processDeps(),
      // Placed after the spread so that it overrides the default download. No tiles are stored
      // this way, which is why the readiness check below is given its own count.
      preDownloadTiles: async (...box: number[]) => {
        boxes.push(box);
      },
    }).syncAll();
    const stored = await h.db.trailFor('halverine-fields');
    expect(stored).not.toBeNull();
    // The expected box is computed from the stored text, so the tiles and the trail on the device
    // have to describe the same area.
    const route = TrailRoute.fromMap(JSON.parse(stored!.dataJson));
    expect(boxes).toEqual([[route.bounds.north, route.bounds.east, route.bounds.south, route.bounds.west]]);
    const readiness = await getOfflineReadiness(h.db, { storedCount: async () => 12 });
    expect(readiness).toMatchObject({ trails: 1, tiles: 12 });
    // A tile store that cannot be read counts as 0 and does not make the whole readiness report
    // fail.
    const broken = await getOfflineReadiness(h.db, {
      storedCount: async () => {
        throw new Error('cache storage gone');
      },
    });
    expect(broken.tiles).toBe(0);
  });
});

describe('SyncService.start', () => {
  it('subscribes once and runs a pass for every online value, none for offline ones', async () => {
    const f = fakes();
    // Starting twice leaves a single listener. Starting alone runs no pass; that waits for an
    // online value.
    f.service.start();
    f.service.start();
    expect(f.service.started).toBe(true);
    expect(f.connectivity.listenerCount).toBe(1);
    expect(f.tickets.sync).not.toHaveBeenCalled();

    f.connectivity.emit(false);
    await vi.waitFor(() => expect(f.service.running).toBe(false));
    expect(f.tickets.sync).not.toHaveBeenCalled();

    f.connectivity.emit(true);
    await vi.waitFor(() => expect(f.events.getHome).toHaveBeenCalledTimes(1));
    // The first pass must be over before the next value is emitted, because a call made during a
    // pass is dropped.
    await vi.waitFor(() => expect(f.service.running).toBe(false));

    f.connectivity.emit(true);
    await vi.waitFor(() => expect(f.events.getHome).toHaveBeenCalledTimes(2));
    expect(f.tickets.sync).toHaveBeenCalledTimes(2);
  });
});

describe('ConnectivityService', () => {
  let network: FakeNetwork;
  // The fake goes into the slot before the connectivity service is renewed, so the instance under
  // test reports this fake's changes.
  beforeEach(() => {
    network = new FakeNetwork();
    networkSlot.set(network);
    freshConnectivity();
  });
  afterEach(() => freshConnectivity());

  it('turns each platform report into online or offline', async () => {
    const values: boolean[] = [];
    const stop = ConnectivityService.instance.onStatusChange.listen((v) => values.push(v));
    // The connection type does not matter: 'unknown' with `connected: true` is online. Repeated
    // equal values are passed on one by one and not merged.
    const reports: NetworkStatus[] = [
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'cellular' },
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'unknown' },
      { connected: false, connectionType: 'none' },
    ];
    for (const r of reports) network.change(r);
    expect(values).toEqual([false, true, true, true, false]);
    stop();
    network.change({ connected: true, connectionType: 'wifi' });
    expect(values).toHaveLength(5);
  });

  it('answers the current state', async () => {
    // The status is set without announcing a change, so `isOnline` has to ask the network and
    // cannot rely on the last report.
    network.status = { connected: false, connectionType: 'none' };
    expect(await ConnectivityService.instance.isOnline()).toBe(false);
    network.status = { connected: true, connectionType: 'wifi' };
    expect(await ConnectivityService.instance.isOnline()).toBe(true);
  });
});

describe('a pass against the stand-in service', () => {
  // Starts the service and puts a recorder in front of its fetch, so a test can check which paths
  // a pass asked for and in what order.
  async function setup() {
    const h = await startInProcessService();
    // Taken after the start and before the slot is replaced: this is the fetch that reaches the
    // service, and the recorder must call it and not itself.
    const serviceFetch = fetchSlot.get();
    const sent: string[] = [];
    fetchSlot.set(async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Only the path without the API prefix is kept, so the method and query do not appear in the
      // list.
      sent.push(url.pathname.replace('/en/api/v1', ''));
      return serviceFetch(input, init);
    });
    const signIn = async (email: string) => {
      const tokens = h.svc.accounts.issueSession(h.svc.accounts.findUser(email)!);
      await RealApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
    };
    const homeSlugs = async () => homePrefetchSlugs(await RealApiService.instance.getMap('/home'));
    // The later entries override the harness's own members. `sent` here holds bare paths, not 'GET
    // /home' style entries, and `signIn` requires an address.
    return { ...h, sent, signIn, homeSlugs };
  }

  it('fills tickets, profile, the home feed and each linked event page once', async () => {
    const h = await setup();
    await h.signIn(DEMO_EMAIL);
    const expected = await h.homeSlugs();
    expect(expected.length).toBeGreaterThan(0);
    // `homeSlugs` has itself requested '/home'. The array is emptied in place because the recorder
    // keeps writing to this same object.
    h.sent.length = 0;

    await processSync().syncAll();

    const mine = TICKET_SEEDS.filter((t) => t.owner === DEMO_EMAIL);
    expect((await h.db.allTickets()).length).toBe(mine.length);
    expect(JSON.parse((await h.db.kvGet('profile'))!)).toMatchObject({ email: DEMO_EMAIL });
    expect(await h.db.kvGet('home')).not.toBeNull();
    // The demo festival's trail is asked for once (it is not released yet, so nothing is stored).
    expect(h.sent.filter((p) => p.endsWith('/trail'))).toEqual(['/events/halverine-fields/trail']);
    const eventRequests = h.sent.filter((p) => p.startsWith('/events/') && !p.endsWith('/trail'));
    // The requests must follow the feed's order, one per slug, with the slug encoded as a path
    // segment.
    expect(eventRequests).toEqual(expected.map((slug) => `/events/${encodeURIComponent(slug)}`));
    for (const slug of expected) expect(await h.db.kvGet(`event_${slug}`)).not.toBeNull();

    const readiness = await getOfflineReadiness(h.db);
    // The pass stores no festival passes, so that count stays 0 until the pass repository is
    // synchronised separately below.
    expect(readiness).toMatchObject({ tickets: mine.length, passes: 0, eventPages: expected.length, trails: 0, tiles: 0 });
    expect(readiness.ticketsSyncedAt).toBeInstanceOf(Date);
    await new PassRepository(h.db, RealApiService.instance).sync();
    expect((await getOfflineReadiness(h.db)).passes).toBe(1);
  });

  it('sends queued check-ins before reading the shifts, then plans their reminders', async () => {
    const h = await setup();
    await h.signIn(DEMO_EMAIL);
    // Leaves a check-in on the device as if it had been made while offline.
    await h.db.kvPut('volunteer_queue', JSON.stringify([{ shiftId: 12, action: 'in', at: '2026-07-01T10:00:00Z' }]));
    h.sent.length = 0;

    await processSync().syncAll();

    const volunteering = h.sent.filter((p) => p.startsWith('/volunteer/'));
    // If the shifts were read first, the stored copy of shift 12 would lack the check-in that was
    // still waiting in the queue.
    expect(volunteering).toEqual(['/volunteer/shifts/12/check-in', '/volunteer/shifts']);
    expect(JSON.parse((await h.db.kvGet('volunteer_queue'))!)).toEqual([]);
    const shifts = JSON.parse((await h.db.kvGet('volunteer_shifts'))!) as JsonMap[];
    expect(shifts.find((s) => s.id === 12)!.checkedInAt).not.toBeNull();
    // Shift 12 is days away: both its reminders are planned.
    expect([...h.fakes.localNotifications.scheduled.keys()]).toEqual(expect.arrayContaining([900121, 900122]));
  });

  it('signed out: the volunteer stage asks for nothing', async () => {
    const h = await setup();
    await h.db.kvPut('volunteer_queue', JSON.stringify([{ shiftId: 12, action: 'in', at: 'x' }]));
    await processSync().syncAll();
    expect(h.sent.filter((p) => p.startsWith('/volunteer/'))).toEqual([]);
    // After a signed-in pass the emptied queue reads '[]'; without a session the entry has not
    // been sent, so it must not be cleared.
    expect(await h.db.kvGet('volunteer_queue')).not.toBe('[]');
  });

  it('a guest\u2019s pass leaves out the ticket and profile stages and asks the service nothing for them', async () => {
    const h = await setup();
    await processSync().syncAll();
    // The refresh path is included because a guest has no session to renew, so trying to would be
    // a needless request.
    expect(h.sent.filter((p) => p === '/tickets' || p === '/user/profile' || p === '/auth/refresh')).toEqual([]);
    expect(h.sent).toContain('/home');
  });

  it('signed out: the ticket and profile stages change nothing, the home prefetch still runs', async () => {
    const h = await setup();
    // Left behind by a session that died without sign-out.
    await h.db.replaceTickets([{ reference: 'KEPT', qrData: 'Q', cachedAt: new Date() }]);
    // Noted before the pass, because a ticket stage that ran and failed must not make the old rows
    // look freshly synchronised.
    const syncedBefore = await h.db.syncedAt('tickets');
    const sessionDead = vi.fn();
    RealApiService.instance.onSessionDead = sessionDead;
    // Worked out before the pass, to compare with the number of stored `event_` entries
    // afterwards.
    const expected = await h.homeSlugs();

    await processSync().syncAll();

    expect((await h.db.allTickets()).map((r) => r.reference)).toEqual(['KEPT']);
    expect(await h.db.syncedAt('tickets')).toEqual(syncedBefore);
    expect(await h.db.kvGet('profile')).toBeNull();
    // A guest's pass must not set off the handling of an ended session.
    expect(sessionDead).not.toHaveBeenCalled();
    expect(await h.db.kvGet('home')).not.toBeNull();
    expect(await h.db.kvCount('event_')).toBe(expected.length);
  });

  it('readiness of an empty device, and of a friend with one ticket', async () => {
    const h = await setup();
    expect(await getOfflineReadiness(h.db)).toEqual({ tickets: 0, passes: 0, eventPages: 0, trails: 0, tiles: 0, ticketsSyncedAt: null });
    // Stored text that is not JSON counts as no passes, so a damaged entry does not break the
    // readiness report.
    await h.db.kvPut('passes', 'not json');
    expect((await getOfflineReadiness(h.db)).passes).toBe(0);
    await h.signIn(FRIEND_EMAIL);
    await processSync().syncAll();
    expect((await getOfflineReadiness(h.db)).tickets).toBe(1);
  });
});
