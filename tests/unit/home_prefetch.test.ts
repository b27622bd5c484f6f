/*
 * Checks how getHome shares one answer between callers, what peekHome hands out, and when the
 * stored copy is written. The tests run against an in-process service whose fetch is wrapped, so
 * that requests to /home are counted and can be made to fail. Order matters in the set-up: the
 * service is started, its fetch is kept, and then the counting wrapper takes its place in the same
 * slot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/data/local/app_database';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { EventService, HOME_CACHE_KEY } from '../../src/services/event_service';
import { markFirstContent } from '../../src/util/first_content';
import { freshFirstContent } from '../support/fresh_process';
import { startInProcessService } from '../support/service_harness';

let db: AppDatabase;
let serviceFetch: FetchFn;
let events: EventService;
let homeRequests: number;

function countHome(offline = false): void {
  // The wrapper passes requests to serviceFetch, saved before the slot was overwritten; reading
  // the slot here would make it call itself. Calling countHome again swaps the wrapper but keeps
  // the count, so a test can go offline and back.
  fetchSlot.set(async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // Counted before the offline throw, so a failed attempt counts too: one online, one offline
    // and one after it make the 3 of the second test.
    if (new URL(req.url).pathname.endsWith('/home')) homeRequests += 1;
    if (offline) throw new TypeError('Network request failed');
    return serviceFetch(req);
  });
}

beforeEach(async () => {
  const h = await startInProcessService();
  db = h.db;
  serviceFetch = fetchSlot.get();
  events = new EventService(ApiService.instance, db);
  homeRequests = 0;
  countHome();
});

afterEach(() => markFirstContent());

describe('the home feed asked for at start-up', () => {
  it('is one request for the start-up call, the screen and the sync pass; a refresh asks again', async () => {
    const startup = events.getHome();
    const screen = events.getHome({ maxAgeMs: 30_000 });
    // toBe compares identity, so both callers must get the very same object, not two equal ones.
    expect(await screen).toBe(await startup);
    expect(await events.getHome({ maxAgeMs: 60_000 })).toBe(await startup);
    expect(homeRequests).toBe(1);
    await events.getHome();
    expect(homeRequests).toBe(2);
  });

  it('shares no stored copy: after a failed fetch the next caller asks the service again', async () => {
    await events.getHome();
    countHome(true);
    await events.getHome(); // offline: the stored copy
    countHome();
    await events.getHome({ maxAgeMs: 60_000 });
    expect(homeRequests).toBe(3);
  });

  it('peeks at a fresh answer only: with its arrival time, never a stored copy, a failure or an old answer', async () => {
    expect(events.peekHome(30_000)).toBeNull();
    const pending = events.getHome();
    expect(events.peekHome(30_000)).toBeNull(); // still on its way
    const before = Date.now();
    const home = await pending;
    const peeked = events.peekHome(30_000);
    expect(peeked?.data).toBe(home);
    expect(peeked!.receivedAt).toBeGreaterThanOrEqual(before);
    expect(peeked!.receivedAt).toBeLessThanOrEqual(Date.now());
    expect(events.peekHome(0)).toBeNull(); // older than asked for
    countHome(true);
    await events.getHome().catch(() => undefined); // offline: the stored copy, or the failure
    expect(events.peekHome(30_000)).toBeNull();
  });

  it('writes the offline copy only once the first screen has painted', async () => {
    freshFirstContent();
    const home = await events.getHome();
    // Gives a write that comes too early 20 ms to show itself; without the wait the null below
    // would prove little.
    await new Promise((done) => setTimeout(done, 20));
    expect(await db.kvGet(HOME_CACHE_KEY)).toBeNull();
    markFirstContent();
    await expect.poll(async () => db.kvGet(HOME_CACHE_KEY)).toBe(JSON.stringify(home));
  });
});
