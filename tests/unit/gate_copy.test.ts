/*
 * Checks the copy of gate codes that is kept in secure storage beside the database. The first
 * tests change the database or end the session, wait for the queued writes, and then look at the
 * raw stored text as well as at what `GateCopy` reads back. Separate tests cover the change
 * reports the copy depends on. The rest exercise `encodeGateCopy` and `decodeGateCopy` directly:
 * which codes fit the bounds, how QR modules travel with them, and how damaged text is refused as
 * a whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startInProcessService } from '../support/service_harness';
import { AuthService } from '../../src/services/auth_service';
import { ApiService } from '../../src/services/api_service';
import { SignInResult } from '../../src/models/user';
import type { GateCode } from '../../src/data/gate_codes';
import {
  decodeGateCopy,
  encodeGateCopy,
  GATE_COPY_KEY,
  GATE_COPY_MAX_CHARS,
  GATE_COPY_MAX_MODULE_CHARS,
  GATE_COPY_MAX_CODES,
  GATE_COPY_MAX_QR_CHARS,
  GATE_COPY_MAX_TEXT,
  GATE_ERROR_CORRECTION,
  GateCopy,
} from '../../src/data/gate_copy';
import { PASSES_CACHE_KEY } from '../../src/data/repositories/pass_repository';
import { AppDatabase, type StoredChange, type TicketsCompanion } from '../../src/data/local/app_database';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { encodeQrModules, packQrModules, unpackQrModules } from '../../src/util/qr_modules';
import { fetchSlot } from '../../src/platform/http';

const PASSWORD = 'halverine-demo';
const DEMO = 'demo@halverine.app';
const H = 3_600_000;

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

/**
 * Dates are relative to the real time, because `GateCopy` is given no clock in these tests. A
 * negative `startInHours` makes an event that has already begun, and `fields` override the
 * defaults.
 */
function ticketRow(reference: string, startInHours: number, fields: Partial<TicketsCompanion> = {}): TicketsCompanion {
  return {
    reference,
    qrData: `HVT:${reference}:SIGNED`,
    holderName: 'Maya Okafor',
    eventName: 'Night Owls',
    eventSlug: 'night-owls',
    eventDate: new Date(Date.now() + startInHours * H),
    cachedAt: new Date(),
    ...fields,
  };
}

/**
 * The default start is ten hours ahead, so a code counts as upcoming unless a test says otherwise.
 * The slug is derived from the reference, so two codes belong to different events unless they are
 * given the same `eventSlug`.
 */
function code(reference: string, fields: Partial<GateCode> = {}): GateCode {
  return {
    reference,
    qrData: `QR-${reference}`,
    kind: 'ticket',
    label: null,
    holderName: null,
    scanned: false,
    eventName: `Event ${reference}`,
    eventSlug: `slug-${reference}`,
    start: new Date(Date.now() + 10 * H),
    end: null,
    ...fields,
  };
}

describe('GateCopy kept in step with the database', () => {
  let h: Harness;
  let copy: GateCopy;
  const stored = () => h.fakes.secureStore.values.get(GATE_COPY_KEY) ?? null;
  /** Waits for the writes the database's changes queued. */
  const settled = () => copy.whenWritten();

  beforeEach(async () => {
    h = await startInProcessService();
    // Created before any row is written: the copy learns of changes from the database's reports,
    // and most tests never call `refresh` themselves.
    copy = new GateCopy(h.db);
  });

  it('is written when tickets and passes are stored, and follows a refresh that drops a ticket', async () => {
    // T-1 and T-2 start together, so they form one selection, and the used T-1 must come after T-2
    // despite its lower reference. T-LATER is another event, two days off.
    await h.db.replaceTickets([ticketRow('T-2', 5), ticketRow('T-1', 5, { scanned: true }), ticketRow('T-LATER', 48, { eventSlug: 'later', eventName: 'Later' })]);
    await h.db.kvPut(PASSES_CACHE_KEY, JSON.stringify([{ reference: 'FP-1', festivalName: 'Sunfield', eventSlug: 'sunfield', date: new Date(Date.now() + 24 * H).toISOString() }]));
    // `replaceTickets` and `kvPut` do not hand back the copy's own write, so the stored text is
    // polled until both changes have arrived.
    await expect.poll(() => decodeGateCopy(stored() ?? '')?.map((c) => c.reference).sort() ?? null).toEqual(['FP-1', 'T-1', 'T-2', 'T-LATER']);

    const selection = await copy.selection();
    expect(selection?.eventName).toBe('Night Owls');
    expect(selection?.codes.map((c) => [c.reference, c.qrData, c.scanned, c.holderName])).toEqual([
      ['T-2', 'HVT:T-2:SIGNED', false, 'Maya Okafor'],
      ['T-1', 'HVT:T-1:SIGNED', true, 'Maya Okafor'],
    ]);

    // Night Owls is missing from the new list, so its codes must go. Of what remains, the pass is
    // 24 hours away and T-LATER 48.
    await h.db.replaceTickets([ticketRow('T-LATER', 48, { eventSlug: 'later', eventName: 'Later' })]);
    await settled();
    // The pass's festival now comes first.
    expect((await copy.selection())?.codes.map((c) => c.reference)).toEqual(['FP-1']);
    // The stored text holds the codes of both coming events, while `selection` narrows them to
    // one. That lets a later reading move on to the next event.
    expect(decodeGateCopy(stored()!)?.map((c) => c.reference).sort()).toEqual(['FP-1', 'T-LATER']);
  });

  it('leaves out events that are over, and is removed when nothing is left to show', async () => {
    // OLD began 30 hours ago and ended 20 hours ago, so it is left out although its row is still
    // in the database.
    await h.db.replaceTickets([ticketRow('OLD', -30, { eventEndDate: new Date(Date.now() - 20 * H) }), ticketRow('NEXT', 3)]);
    await settled();
    expect(decodeGateCopy(stored()!)?.map((c) => c.reference)).toEqual(['NEXT']);
    await h.db.replaceTickets([ticketRow('OLD', -30, { eventEndDate: new Date(Date.now() - 20 * H) })]);
    await settled();
    // With no code left the key itself is removed; an empty copy is not written.
    expect(stored()).toBeNull();
    expect(await copy.selection()).toBeNull();
  });

  // `login` just returns the result; `startSession` has to follow before the tests have a session
  // to end.
  const signIn = async (auth: AuthService, email: string) => {
    const result = await auth.login(email, PASSWORD);
    await auth.startSession(result);
    return result;
  };

  // Each row is one way for a user's data to leave the phone. The shared body stores a ticket
  // first, runs that step and then demands the same end state.
  it.each<[string, (auth: AuthService) => Promise<unknown>]>([
    ['signing out', (auth) => auth.logout()],
    ['signing out without signal', async (auth) => {
      // Requests now fail the way `fetch` does without a connection, so the removal must not
      // depend on the server answering.
      fetchSlot.set(async () => Promise.reject(new TypeError('Network request failed')));
      await auth.logout();
    }],
    ['deleting the account', (auth) => auth.deleteAccount()],
    [
      'another account signing in after a session that died',
      // A dead session leaves the tokens' owner's data; the next account's sign-in clears it.
      (auth) =>
        auth.adoptSignedInUser(
          SignInResult.fromJson({
            tokens: { accessToken: 'b', accessTokenExpiresAt: '2030-01-01T00:00:00Z', refreshToken: 'c', refreshTokenExpiresAt: '2030-01-01T00:00:00Z' },
            user: { id: 999_999, email: 'someone@else.example' },
          }),
        ),
    ],
  ])('leaves no code readable after %s', async (_, leave) => {
    const auth = new AuthService(ApiService.instance, h.db, { clear: async () => undefined });
    await signIn(auth, DEMO);
    await h.db.replaceTickets([ticketRow('MINE-1', 4)]);
    await settled();
    // Proves the code was stored to begin with; otherwise the null checks below would pass without
    // anything having been removed.
    expect(stored()).toContain('MINE-1');

    await leave(auth);
    await settled();
    expect(stored()).toBeNull();
    expect(await copy.codes()).toBeNull();
    // Searches the values under all keys, so a code left behind under a different key would be
    // noticed too.
    expect([...h.fakes.secureStore.values.values()].some((v) => v.includes('MINE-1'))).toBe(false);
  });

  it('never brings back a signed-out user\'s codes that were being written when the session ended', async () => {
    const auth = new AuthService(ApiService.instance, h.db, { clear: async () => undefined });
    await signIn(auth, DEMO);
    await h.db.replaceTickets([ticketRow('MINE-1', 4)]);
    // Sign-out starts while the copy of that write is still on its way.
    const leaving = auth.logout();
    // Deliberately not awaited, so this rewrite overlaps the sign-out. Whichever finishes first,
    // the stored value must end up null once the queue has drained.
    void copy.refresh();
    await leaving;
    await settled();
    expect(stored()).toBeNull();
  });

  it('is removed when a refresh cannot read the database', async () => {
    await h.db.replaceTickets([ticketRow('T-1', 4)]);
    await settled();
    expect(stored()).not.toBeNull();
    // Inherits everything from the real database and replaces just the ticket query on the derived
    // object, so `h.db` itself keeps working.
    const unreadable = Object.assign(Object.create(h.db) as typeof h.db, { allTickets: async () => Promise.reject(new Error('disk I/O error')) });
    await new GateCopy(unreadable).refresh();
    // A copy that can no longer be compared with the database is dropped, not kept as it was.
    expect(stored()).toBeNull();
  });
});

describe('AppDatabase.onStoredChange', () => {
  it('reports each committed change to the tickets, a cache key or everything, and stops when asked', async () => {
    const h = await startInProcessService();
    const seen: StoredChange[] = [];
    const stop = h.db.onStoredChange((c) => seen.push(c));
    await h.db.replaceTickets([ticketRow('T-1', 2)]);
    await h.db.kvPut(PASSES_CACHE_KEY, '[]');
    await h.db.kvDelete('home');
    await h.db.clearAll();
    // Clearing is one report of its own kind, not one for each key or table, so a listener has to
    // handle `cleared` separately. `kvDelete` reports its key just as `kvPut` does.
    expect(seen).toEqual([{ kind: 'tickets' }, { kind: 'key', key: PASSES_CACHE_KEY }, { kind: 'key', key: 'home' }, { kind: 'cleared' }]);
    stop();
    await h.db.replaceTickets([]);
    // The further `replaceTickets` would have been a fifth report if the listener were still
    // attached.
    expect(seen).toHaveLength(4);
  });

  it('reports clearing even when the rows could not be deleted', async () => {
    // The function that opens the database rejects, so `clearAll` fails before any row can be
    // touched.
    const failing = new AppDatabase(async () => Promise.reject(new Error('disk I/O error')));
    const seen: StoredChange[] = [];
    failing.onStoredChange((c) => seen.push(c));
    await expect(failing.clearAll()).rejects.toThrow('disk I/O error');
    // The report must come despite the rejection: a listener holding its own copy of the data can
    // then still drop it.
    expect(seen).toEqual([{ kind: 'cleared' }]);
  });
});

describe('gate copy bounds', () => {
  const now = new Date();

  it('keeps whole events, soonest first, within the code count and size bounds', () => {
    // Builds 14 events by dividing the index by three. Event 0 starts in 40 hours and event 13 in
    // 27, so the input runs from latest to soonest and the encoder has to reorder it. Index 39 is
    // alone in event 13, which leaves that event a single code.
    const many = Array.from({ length: 40 }, (_, i) =>
      code(`E${String(i).padStart(2, '0')}-${i % 3}`, { eventSlug: `event-${Math.floor(i / 3)}`, start: new Date(now.getTime() + (40 - Math.floor(i / 3)) * H) }),
    );
    const text = encodeGateCopy(many, now)!;
    expect(text.length).toBeLessThanOrEqual(GATE_COPY_MAX_CHARS + 100);
    const kept = decodeGateCopy(text)!;
    expect(kept.length).toBeLessThanOrEqual(GATE_COPY_MAX_CODES);
    // The soonest event has 1 code, the others 3: 1 + 7 × 3 = 22 codes, and the next event would pass 24.
    const events = new Set(kept.map((c) => c.eventSlug));
    expect(kept).toHaveLength(22);
    expect(events.size).toBe(8);
    // An event that made it into the copy has as many codes as it had in the input, so none was
    // cut in the middle.
    for (const slug of events) expect(kept.filter((c) => c.eventSlug === slug)).toHaveLength(many.filter((c) => c.eventSlug === slug).length);
    // A `Set` keeps the order of first appearance, so after sorting by start this gives the slugs
    // event-13 down to event-6.
    const soonest = [...new Set([...many].sort((a, b) => a.start!.getTime() - b.start!.getTime()).map((c) => c.eventSlug))].slice(0, 8);
    expect([...events].sort()).toEqual(soonest.sort());
  });

  // Each row holds the codes to encode and a check on what decoding gives back. A check receives
  // null when the encoder made no copy at all.
  it.each<[string, GateCode[], (kept: GateCode[] | null) => void]>([
    [
      'a code too long for the copy is left to the database',
      [code('HUGE', { qrData: 'x'.repeat(GATE_COPY_MAX_QR_CHARS + 1) }), code('FINE')],
      (kept) => expect(kept?.map((c) => c.reference)).toEqual(['FINE']),
    ],
    [
      'long names are cut',
      [code('NAMED', { eventName: 'N'.repeat(5000), holderName: 'H'.repeat(5000) })],
      (kept) => {
        // The 5000-character names are shortened and the code is kept, unlike an overlong QR text,
        // which drops its code: a cut name is still readable, a cut QR text would be a different
        // code.
        expect(kept?.[0]?.eventName).toHaveLength(GATE_COPY_MAX_TEXT);
        expect(kept?.[0]?.holderName).toHaveLength(GATE_COPY_MAX_TEXT);
      },
    ],
    [
      'one event with more codes than fit keeps as many as fit',
      Array.from({ length: 60 }, (_, i) => code(`SAME-${i}`, { eventSlug: 'one' })),
      (kept) => expect(kept).toHaveLength(GATE_COPY_MAX_CODES),
    ],
    [
      'codes of near-maximum size stop at the size bound',
      Array.from({ length: 20 }, (_, i) => code(`BIG-${i}`, { qrData: `${i}`.padEnd(GATE_COPY_MAX_QR_CHARS, 'q'), eventSlug: `e${i}` })),
      (kept) => {
        expect(kept!.length).toBeGreaterThan(0);
        // Twenty codes are below the limit of 24, so the count cannot be what stops them. Each QR
        // text is padded to exactly the longest length accepted, which leaves the total size as
        // the bound reached.
        expect(kept!.length).toBeLessThan(20);
      },
    ],
    ['a reference held twice is kept once', [code('TWICE', { label: 'ticket' }), code('TWICE', { kind: 'pass', label: 'pass' })], (kept) => expect(kept?.map((c) => c.label)).toEqual(['ticket'])],
    ['nothing to keep gives no copy', [code('OVER', { start: new Date(now.getTime() - 30 * H) })], (kept) => expect(kept).toBeNull()],
  ])('%s', (_, codes, check) => {
    const text = encodeGateCopy(codes, now);
    check(text === null ? null : decodeGateCopy(text));
  });
});

describe('modules kept with the copy', () => {
  it('keeps each code\'s modules as the encoder made them, so the gate can draw without it', async () => {
    const h = await startInProcessService();
    const copy = new GateCopy(h.db);
    await h.db.replaceTickets([ticketRow('MOD-1', 3), ticketRow('MOD-2', 3)]);
    await copy.whenWritten();
    const codes = (await copy.codes())!;
    expect(codes).toHaveLength(2);
    for (const c of codes) {
      // Encoding again with the same error correction must give the same grid; another level would
      // produce different modules for the same text.
      const fresh = await encodeQrModules(c.qrData, GATE_ERROR_CORRECTION);
      expect(c.qrModules?.size).toBe(fresh.size);
      // Both sides become plain arrays so that the values are compared, whatever array type the
      // decoder returns.
      expect(Array.from(c.qrModules!.data)).toEqual(Array.from(fresh.data));
    }
  });

  it('keeps modules only while they fit their bound, and never for large codes', async () => {
    const now = new Date();
    const many = Array.from({ length: GATE_COPY_MAX_CODES }, (_, i) => code(`M-${String(i).padStart(2, '0')}`, { qrData: `HVT:M-${i}:`.padEnd(200, 'z') }));
    const modules = new Map(await Promise.all(many.map(async (c) => [c.reference, await encodeQrModules(c.qrData, 'M')] as const)));
    // Shares the event and start of the first code, so it is not left out for being later than the
    // others.
    const large = code('LARGE', { qrData: 'L'.repeat(1200), eventSlug: 'slug-M-00', start: many[0]!.start });
    modules.set('LARGE', await encodeQrModules(large.qrData, 'M'));
    // One of the 24 codes is dropped to make room for LARGE, so the total is exactly the limit and
    // the count costs no code.
    const text = encodeGateCopy([large, ...many.slice(0, -1)], now, modules)!;
    const kept = decodeGateCopy(text)!;
    const withModules = kept.filter((c) => c.qrModules !== null);
    // If LARGE itself were missing, the lookup would give undefined and fail here. So this shows
    // that the code is kept and just its modules are left out.
    expect(kept.find((c) => c.reference === 'LARGE')?.qrModules).toBeNull();
    expect(withModules.length).toBeGreaterThan(0);
    // Subtracting one discounts LARGE. At least one further code must lack modules, which shows
    // the bound on their total size was reached.
    expect(withModules.length).toBeLessThan(kept.length - 1);
    expect(text.length).toBeLessThanOrEqual(GATE_COPY_MAX_CHARS + GATE_COPY_MAX_MODULE_CHARS + 100);
  });

  // QR sides are 17 + 4 × version, so these are versions 1, 2, 10 and 40, the smallest and the
  // largest included. An odd side never gives a multiple of eight modules: 21 × 21 = 441 = 55 × 8
  // + 1.
  it.each([21, 25, 57, 177])('packs and unpacks %i modules a side unchanged', (size) => {
    const data = Uint8Array.from({ length: size * size }, (_, i) => (i * 7919) % 3 === 0 ? 1 : 0);
    expect(unpackQrModules(size, packQrModules({ size, data }))?.data).toEqual(data);
  });
});

describe('a damaged gate copy', () => {
  // A valid copy taken apart, so that each case below spoils one thing and a refusal can be traced
  // to it.
  const good = JSON.parse(encodeGateCopy([code('GOOD')], new Date())!) as { layout: number; codes: Record<string, unknown>[] };
  const withCode = (fields: Record<string, unknown>) => JSON.stringify({ ...good, codes: [{ ...good.codes[0], ...fields }] });

  // One bad field refuses the whole text. For the modules, 22 is not a QR side, and a side of 21
  // needs 441 bits while `AAAA` decodes to 3 bytes, or 24 bits.
  it.each([
    ['text that is not JSON', '{"layout":1,"codes":['],
    ['another layout', JSON.stringify({ ...good, layout: 2 })],
    ['no codes', JSON.stringify({ ...good, codes: [] })],
    ['codes that are not a list', JSON.stringify({ ...good, codes: { a: 1 } })],
    ['a code that is not an object', JSON.stringify({ ...good, codes: ['GOOD'] })],
    ['a reference of the wrong type', withCode({ reference: 42 })],
    ['an empty QR text', withCode({ qrData: '' })],
    ['an unknown kind', withCode({ kind: 'voucher' })],
    ['a start that is not a time', withCode({ start: '2026-07-01' })],
    ['a used flag of the wrong type', withCode({ scanned: 'yes' })],
    ['more codes than a copy holds', JSON.stringify({ ...good, codes: Array.from({ length: GATE_COPY_MAX_CODES + 1 }, () => good.codes[0]) })],
    ['an oversized text', withCode({ eventName: 'x'.repeat(GATE_COPY_MAX_CHARS + GATE_COPY_MAX_MODULE_CHARS + 2000) })],
    ['modules of a size no code has', withCode({ qrModules: { size: 22, bits: 'AAAA' } })],
    ['modules shorter than their size', withCode({ qrModules: { size: 21, bits: 'AAAA' } })],
    ['modules that are not base64', withCode({ qrModules: { size: 21, bits: '***' } })],
  ])('is ignored and removed: %s', async (_, text) => {
    expect(decodeGateCopy(text)).toBeNull();
    const store = new MemorySecureStore();
    store.values.set(GATE_COPY_KEY, text);
    const h = await startInProcessService();
    const copy = new GateCopy(h.db, () => store);
    // The database has no tickets here, so null also shows that nothing from the damaged text got
    // through.
    expect(await copy.selection()).toBeNull();
    // Reading is what triggers the removal, and that runs through the same queue as the writes, so
    // it must be awaited before the store is inspected.
    await copy.whenWritten();
    expect(store.values.has(GATE_COPY_KEY)).toBe(false);
  });

  it('reads back what was written', () => {
    const original = code('ROUND', { kind: 'pass', label: 'attendee', holderName: 'Ana', scanned: true, end: new Date(Date.now() + 20 * H) });
    // No modules were passed to the encoder, so they read back as null. The dates must return as
    // equal `Date` values, milliseconds included.
    expect(decodeGateCopy(encodeGateCopy([original], new Date())!)).toEqual([{ ...original, qrModules: null }]);
  });
});
