/*
 * Checks how a pass is parsed from JSON and how the repository fetches, stores and re-reads the
 * list. Each test starts with a new in-process service and remembers the fetch then in the slot,
 * so a test can replace it with canned `/passes` answers or a network failure. The failure tests
 * run in two steps: a good sync fills the cache, then a bad answer must make `sync()` give null
 * and leave `cached()` as it was. The helpers read variables that `beforeEach` assigns, so they
 * work only from inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, FRIEND_EMAIL } from '../../demo-service/src/fixtures/users';
import type { AppDatabase } from '../../src/data/local/app_database';
import { PASSES_CACHE_KEY, PassRepository } from '../../src/data/repositories/pass_repository';
import { FestivalPass } from '../../src/models/festival_pass';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { startInProcessService } from '../support/service_harness';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

let h: Harness;
let db: AppDatabase;
/**
 * The fetch found in the slot right after the service started. `answerPassesWith` falls back to
 * it, so it has to be read before a test replaces the slot.
 */
let serviceFetch: FetchFn;

/**
 * Takes a session straight from the service's accounts, with no login request, and hands both
 * tokens to the `ApiService` singleton that the repositories here are built on. An unknown address
 * throws at once instead of surfacing later as a refused request.
 */
async function signIn(email: string): Promise<void> {
  const user = h.svc.accounts.findUser(email);
  if (!user) throw new Error(`no demo account ${email}`);
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

/** Answers `/passes` with the given envelope; everything else goes to the stand-in. */
function answerPassesWith(body: unknown, status = 200): void {
  fetchSlot.set(async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Only the end of the path is compared, so the host, any prefix and the query string do not
    // matter.
    if (url.pathname.endsWith('/passes')) {
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    }
    return serviceFetch(input, init);
  });
}

function goOffline(): void {
  // Rejects with a TypeError, as fetch does when the network fails, instead of answering with an
  // error status.
  fetchSlot.set(async () => {
    throw new TypeError('Network request failed');
  });
}

beforeEach(async () => {
  h = await startInProcessService();
  db = h.db;
  serviceFetch = fetchSlot.get();
});

describe('FestivalPass.fromJson', () => {
  // `campingType` keeps the text it was given while `hasCamping` is worked out from it: null and
  // 'none' both give false, 'tent' gives true.
  it.each([
    {
      name: 'only a reference: QR falls back to it, attendee, no camping',
      json: { reference: 'P-1' },
      expected: { reference: 'P-1', qrData: 'P-1', kind: 'attendee', campingType: null, hasCamping: false, trailReleased: false, date: null },
    },
    {
      name: 'camping "none" is no camping',
      json: { reference: 'P-2', qrData: 'QR-2', kind: 'guest', campingType: 'none', status: 'active' },
      expected: { qrData: 'QR-2', kind: 'guest', campingType: 'none', hasCamping: false },
    },
    {
      name: 'a real camping type and a released trail',
      json: { reference: 'P-3', campingType: 'tent', trailReleased: true, eventSlug: 'fest', festivalName: 'Fest' },
      expected: { campingType: 'tent', hasCamping: true, trailReleased: true, eventSlug: 'fest', festivalName: 'Fest' },
    },
    {
      name: 'nulls take the defaults',
      json: { reference: 'P-4', qrData: null, kind: null, campingType: null, date: null, trailReleased: null },
      expected: { qrData: 'P-4', kind: 'attendee', hasCamping: false, trailReleased: false },
    },
    {
      name: 'an unparseable date gives none',
      json: { reference: 'P-5', date: 'next summer' },
      expected: { date: null },
    },
  ])('$name', ({ json, expected }) => {
    const pass = FestivalPass.fromJson(json);
    // `toMatchObject` compares just the keys a row names, so the 'none' row, for instance, says
    // nothing about its date.
    expect({
      reference: pass.reference,
      qrData: pass.qrData,
      kind: pass.kind,
      campingType: pass.campingType,
      hasCamping: pass.hasCamping,
      trailReleased: pass.trailReleased,
      eventSlug: pass.eventSlug,
      festivalName: pass.festivalName,
      date: pass.date,
    }).toMatchObject(expected);
  });

  it('reads an ISO date with an offset as that instant', () => {
    // Noon at +02:00 is 10:00 UTC. Comparing through `toISOString` keeps the result independent of
    // the time zone of the machine.
    expect(FestivalPass.fromJson({ reference: 'P', date: '2025-08-14T12:00:00+02:00' }).date?.toISOString()).toBe(
      '2025-08-14T10:00:00.000Z',
    );
  });

  // Optional fields may be absent or null, but a present value of the wrong type is refused
  // instead of converted: the text 'true' does not count as true.
  it.each([
    ['no reference', { qrData: 'Q' }],
    ['a numeric reference', { reference: 7 }],
    ['a status that is not text', { reference: 'P', status: 1 }],
    ['trailReleased as text', { reference: 'P', trailReleased: 'true' }],
    ['a kind that is not text', { reference: 'P', kind: ['guest'] }],
    ['not an object', 'P-1'],
  ])('rejects %s', (_name, json) => {
    expect(() => FestivalPass.fromJson(json)).toThrow(TypeError);
  });
});

describe('PassRepository', () => {
  it('fetches the signed-in user\'s passes and keeps them for offline use', async () => {
    await signIn(DEMO_EMAIL);
    const repo = new PassRepository(db, ApiService.instance);
    const passes = await repo.sync();
    expect(passes).not.toBeNull();
    expect(passes!.length).toBeGreaterThan(0);
    for (const p of passes!) expect(p.reference).not.toBe('');

    goOffline();
    const cached = await repo.cached();
    expect(cached).toEqual(passes);
    // A failed sync gives null, and the second read of the cache shows that the failure did not
    // clear it.
    expect(await repo.sync()).toBeNull();
    expect(await repo.cached()).toEqual(passes);
  });

  it('gives an account without passes an empty list', async () => {
    await signIn(FRIEND_EMAIL);
    // An empty list and null mean different things to a caller: `[]` is an account without passes,
    // null is a sync that brought no list.
    expect(await new PassRepository(db, ApiService.instance).sync()).toEqual([]);
  });

  it('reports a guest\'s refusal as no list and stores nothing', async () => {
    expect(await new PassRepository(db, ApiService.instance).sync()).toBeNull();
    // Reads the key directly because `cached()` also gives `[]` when nothing is stored, which
    // would hide a wrongly written empty list.
    expect(await db.kvGet(PASSES_CACHE_KEY)).toBeNull();
  });

  // The first element is valid in each row, so storing elements one by one, or dropping just the
  // bad one, would leave NEW-1 behind. The list has to be taken whole or not at all.
  it.each([
    ['one element is not an object', [{ reference: 'NEW-1' }, 'NEW-2']],
    ['one element lacks its reference', [{ reference: 'NEW-1' }, { qrData: 'Q' }]],
    ['one element has a wrong type', [{ reference: 'NEW-1' }, { reference: 'NEW-2', trailReleased: 1 }]],
  ])('keeps the passes held for the gate when %s', async (_name, data) => {
    const repo = new PassRepository(db, ApiService.instance);
    answerPassesWith({ success: true, data: [{ reference: 'HELD-1', kind: 'artist' }] });
    expect((await repo.sync())?.map((p) => p.reference)).toEqual(['HELD-1']);

    answerPassesWith({ success: true, data });
    expect(await repo.sync()).toBeNull();
    const held = await repo.cached();
    expect(held.map((p) => [p.reference, p.kind])).toEqual([['HELD-1', 'artist']]);
  });

  // The first row arrives with status 200, so the envelope's own flag has to be enough to refuse
  // it.
  it.each([
    ['an envelope with success false', { success: false, message: 'Nope' }, 200],
    ['a server error', { success: false, message: 'Boom' }, 500],
  ])('keeps the stored passes on %s', async (_name, body, status) => {
    const repo = new PassRepository(db, ApiService.instance);
    answerPassesWith({ success: true, data: [{ reference: 'HELD-1' }] });
    await repo.sync();
    answerPassesWith(body, status);
    expect(await repo.sync()).toBeNull();
    expect((await repo.cached()).map((p) => p.reference)).toEqual(['HELD-1']);
  });

  it.each([
    ['null', null],
    ['an object', { reference: 'P-1' }],
    ['text', 'P-1'],
    ['absent', undefined],
  ])('fails on a data that is %s and keeps the stored passes', async (_name, data) => {
    const repo = new PassRepository(db, ApiService.instance);
    answerPassesWith({ success: true, data: [{ reference: 'HELD-1' }] });
    await repo.sync();
    // `JSON.stringify` drops a key whose value is undefined, so the 'absent' row really sends
    // `{"success":true}`.
    answerPassesWith({ success: true, data });
    expect(await repo.sync()).toBeNull();
    expect((await repo.cached()).map((p) => p.reference)).toEqual(['HELD-1']);
  });

  it('has nothing cached before the first fetch, and fails on a stored text that is not a list', async () => {
    const repo = new PassRepository(db, ApiService.instance);
    expect(await repo.cached()).toEqual([]);
    // Valid JSON, but an object. `cached()` must throw here, because an empty list would look like
    // an account without passes.
    await db.kvPut(PASSES_CACHE_KEY, '{"reference":"P-1"}');
    await expect(repo.cached()).rejects.toThrow(TypeError);
  });
});
