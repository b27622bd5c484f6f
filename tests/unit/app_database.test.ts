/*
 * Checks AppDatabase, the local SQLite store for tickets, trails, cached JSON, places and pending
 * payments, by running real SQL through sql.js. Most schema and migration tests install an opener
 * that records its connections, trigger the lazy open with a query, then compare what the API
 * returns with what the raw tables hold. The remaining tests mostly use a plain in-memory database
 * and look at behaviour: replacing, pruning, watching and clearing. The clock is frozen before
 * each test, because write times are stored and compared. The opener has to be in place before the
 * first query, since that query is what opens the file.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, type Ticket, type TicketsCompanion } from '../../src/data/local/app_database';
import { sqlOpenerSlot, type SqlConnection } from '../../src/platform/sql_connection';
import { SqlJsConnection } from '../../src/platform/sql_connection_sqljs';
import { useMemoryDatabase } from '../support/memory_database';
import { freshDatabase } from '../support/fresh_process';


/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const v1Fixture = new URL('../fixtures/halverine_v1.sqlite', import.meta.url);
const v2Fixture = new URL('../fixtures/halverine_v2.sqlite', import.meta.url);

/** An AppDatabase over sql.js whose raw connection the test can inspect. */
async function openInspectable(bytes?: Uint8Array) {
  // Both arrays are still empty when the helper returns. The opener fills them when the first
  // query runs, and their lengths then show how often the database was opened.
  const opened: SqlJsConnection[] = [];
  const names: string[] = [];
  sqlOpenerSlot.set(async (name) => {
    names.push(name);
    const conn = await SqlJsConnection.open(bytes);
    opened.push(conn);
    return conn;
  });
  freshDatabase();
  const db = AppDatabase.instance;
  return {
    db,
    opened,
    names,
    // A function rather than a value, because no connection exists until a query has forced the
    // open. Tests therefore run some query on db first; calling this earlier throws.
    raw: (): SqlConnection => {
      const conn = opened[0];
      if (!conn) throw new Error('database not opened yet');
      return conn;
    },
  };
}

/**
 * Sorted by name so that callers can compare against a literal list, whatever order the tables
 * were created in.
 */
async function tableNames(conn: SqlConnection): Promise<string[]> {
  const rows = await conn.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/**
 * Reads the schema version SQLite keeps in the file itself, which the migration tests use to tell
 * how far a file has been upgraded. A missing row would give NaN and fail the comparison.
 */
async function userVersion(conn: SqlConnection): Promise<number> {
  const rows = await conn.query('PRAGMA user_version');
  return Number(rows[0]?.user_version);
}

/**
 * Supplies only a reference, QR data and a cache time, so the other columns show their defaults
 * unless a test passes them. extra is spread last and can override the base values too. The cache
 * time falls on a whole second and so survives storage unchanged.
 */
function ticket(reference: string, extra: Partial<TicketsCompanion> = {}): TicketsCompanion {
  return { reference, qrData: `QR-${reference}`, cachedAt: new Date('2025-05-01T10:00:00Z'), ...extra };
}

/** Collects every emission of a stream and lets the test wait for the n-th. */
function collector<T>() {
  const values: T[] = [];
  const errors: unknown[] = [];
  return {
    values,
    errors,
    onValue: (v: T) => values.push(v),
    onError: (e: unknown) => errors.push(e),
    // Counts from 1 and returns the n-th emission, not the latest: until(2) still gives the second
    // value after a third has arrived. If too few values come in time, the failed expectation
    // rejects the promise.
    async until(count: number): Promise<T> {
      await vi.waitFor(() => expect(values.length).toBeGreaterThanOrEqual(count));
      return values[count - 1] as T;
    },
  };
}

const NOW = new Date('2025-06-15T12:34:56.789Z');
/**
 * NOW ends in .789, so rounding would give second 57 where flooring gives 56. Comparisons with
 * this constant therefore show that stored times are cut down, not rounded.
 */
const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);

beforeEach(() => {
  // Only Date is replaced. Timers such as setTimeout stay real, so asynchronous work and polling
  // still make progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  // Keeps the next test from starting with the database instance this one used.
  freshDatabase();
});

describe('opening and schema', () => {
  it('creates every table at version 4 on first use, opening the file once for concurrent first queries', async () => {
    const { db, opened, names, raw } = await openInspectable();
    // All four calls start before any connection exists. If each opened the file for itself,
    // opened would hold four entries instead of one.
    await Promise.all([db.kvGet('home'), db.allTickets(), db.syncedAt('tickets'), db.countTrails()]);
    expect(opened).toHaveLength(1);
    expect(names).toEqual(['halverine.sqlite']);
    expect(await tableNames(raw())).toEqual(['kv_cache', 'my_places', 'pending_payments', 'sync_meta', 'tickets', 'trails']);
    expect(await userVersion(raw())).toBe(4);
  });

  // Column order is part of the check. The two date text columns stand last in tickets because a
  // migration can only append them, and a newly created file must have the same layout as an
  // upgraded one.
  it.each([
    ['tickets', ['reference', 'holder_name', 'scanned', 'scanned_at', 'qr_data', 'ticket_name', 'order_ref', 'event_name', 'event_slug', 'event_image', 'event_date', 'event_end_date', 'venue_name', 'venue_address', 'venue_city', 'cached_at', 'event_date_text', 'event_end_date_text'], ['reference']],
    ['pending_payments', ['account', 'reference', 'recorded_at'], ['account']],
    ['trails', ['event_slug', 'name', 'length_km', 'data_json', 'release_at', 'cached_at'], ['event_slug']],
    ['sync_meta', ['key', 'synced_at'], ['key']],
    ['kv_cache', ['key', 'json', 'cached_at'], ['key']],
    ['my_places', ['id', 'event_slug', 'name', 'latitude', 'longitude', 'created_at'], ['id']],
  ])('table %s has its columns in order and its primary key', async (table, columns, pk) => {
    const { db, raw } = await openInspectable();
    // The key does not matter; the read is there to open the database so that raw() has a
    // connection.
    await db.kvGet('x');
    const info = await raw().query(`PRAGMA table_info("${table}")`);
    expect(info.map((c) => c.name)).toEqual(columns);
    // table_info reports pk as 0 for ordinary columns and as a position counted from 1 for key
    // columns, so the filter leaves just the primary key.
    expect(info.filter((c) => Number(c.pk) > 0).map((c) => c.name)).toEqual(pk);
  });

  it('declares types, nullability and defaults as stored encodings', async () => {
    const { db, raw } = await openInspectable();
    await db.kvGet('x');
    const tickets = new Map((await raw().query('PRAGMA table_info("tickets")')).map((c) => [c.name, c]));
    // SQLite reports a default as the text of its SQL expression, which is why 0 is compared as
    // the string '0' and the REAL default below as '0.0'.
    expect(tickets.get('scanned')).toMatchObject({ type: 'INTEGER', notnull: 1, dflt_value: '0' });
    expect(tickets.get('event_date')).toMatchObject({ type: 'INTEGER', notnull: 0 });
    expect(tickets.get('qr_data')).toMatchObject({ type: 'TEXT', notnull: 1 });
    const trails = new Map((await raw().query('PRAGMA table_info("trails")')).map((c) => [c.name, c]));
    expect(trails.get('length_km')).toMatchObject({ type: 'REAL', notnull: 1, dflt_value: '0.0' });
  });

  it('refuses a boolean column value other than 0 or 1', async () => {
    const { db, raw } = await openInspectable();
    await db.kvGet('x');
    // Written through the raw connection to show that the table itself enforces the rule, without
    // help from AppDatabase. The 2 is the value for scanned; the other three values are
    // acceptable, so the CHECK is what fails.
    await expect(
      raw().run('INSERT INTO tickets (reference, qr_data, cached_at, scanned) VALUES (?, ?, ?, ?)', ['A', 'q', 1, 2]),
    ).rejects.toThrow(/CHECK constraint/);
  });

  it('migrates a version-1 file: adds kv_cache and my_places and keeps tickets, trails and stamps untouched', async () => {
    const bytes = new Uint8Array(readFileSync(v1Fixture));
    // Opens the fixture directly, without AppDatabase, to record its state before any migration
    // has run.
    const before = await SqlJsConnection.open(bytes);
    expect(await userVersion(before)).toBe(1);
    expect(await tableNames(before)).toEqual(['sync_meta', 'tickets', 'trails']);
    const ticketColumnsBefore = (await before.query('PRAGMA table_info("tickets")')).map((c) => c.name);
    await before.close();

    const { db, raw } = await openInspectable(bytes);
    // This first query opens the file and carries it from version 1 to version 4 before returning
    // rows.
    const tickets = await db.allTickets();
    expect(tickets.map((t) => t.reference).sort()).toEqual(['HV-V1-0001', 'HV-V1-0002']);
    // The file stores dates as whole Unix seconds, hence the factor of 1000: 1751112000 becomes
    // 2025-06-28T12:00:00Z. The two date texts did not exist in version 1, so old rows read them
    // as null.
    expect(await db.ticketByReference('HV-V1-0001')).toEqual<Ticket>({
      reference: 'HV-V1-0001',
      holderName: 'Ada Park',
      scanned: true,
      scannedAt: new Date(1751112000 * 1000),
      qrData: 'QR-V1-0001',
      ticketName: 'Festival Pass',
      orderRef: 'ORD-V1-1',
      eventName: 'Northern Lights Festival',
      eventSlug: 'northern-lights-2025',
      eventImage: 'https://img.example/nl.jpg',
      eventDate: new Date(1751112000 * 1000),
      eventEndDate: new Date(1751371200 * 1000),
      venueName: 'Lakeside Field',
      venueAddress: '1 Shore Rd',
      venueCity: 'Halden',
      cachedAt: new Date(1750000000 * 1000),
      eventDateText: null,
      eventEndDateText: null,
    });
    expect((await db.trailFor('northern-lights-2025'))?.lengthKm).toBe(2.4);
    expect(await db.syncedAt('tickets')).toEqual(new Date(1750000003 * 1000));
    expect(await tableNames(raw())).toEqual(['kv_cache', 'my_places', 'pending_payments', 'sync_meta', 'tickets', 'trails']);
    expect(await userVersion(raw())).toBe(4);
    // The old columns stay as they were; the date texts are appended.
    expect((await raw().query('PRAGMA table_info("tickets")')).map((c) => c.name)).toEqual([
      ...ticketColumnsBefore,
      'event_date_text',
      'event_end_date_text',
    ]);

    // Writes to a table the version-1 file lacked, showing that the migrated table works and is
    // not merely listed.
    await db.kvPut('home', '{"ok":true}');
    expect(await db.kvGet('home')).toBe('{"ok":true}');
  });

  it('migrates a version-2 file: appends the date texts and the payments table, keeps every row', async () => {
    const bytes = new Uint8Array(readFileSync(v2Fixture));
    const before = await SqlJsConnection.open(bytes);
    expect(await userVersion(before)).toBe(2);
    expect(await tableNames(before)).toEqual(['kv_cache', 'sync_meta', 'tickets', 'trails']);
    // Captures whole rows, including cached_at, so a migration that rewrote or restamped the cache
    // would show up in the later comparison. The ordering makes the two lists comparable.
    const kvBefore = await before.query('SELECT "key", "json", "cached_at" FROM "kv_cache" ORDER BY "key"');
    await before.close();

    const { db, raw } = await openInspectable(bytes);
    expect(await db.kvGet('profile')).toBe('{"id":1,"email":"ada@example.com"}');
    expect(await userVersion(raw())).toBe(4);
    expect(await tableNames(raw())).toEqual(['kv_cache', 'my_places', 'pending_payments', 'sync_meta', 'tickets', 'trails']);
    expect(await raw().query('SELECT "key", "json", "cached_at" FROM "kv_cache" ORDER BY "key"')).toEqual(kvBefore);
    expect(await db.ticketByReference('HV-V2-0001')).toMatchObject({
      eventName: 'Harbour Lights',
      eventDate: new Date(1752368400 * 1000),
      venueCity: 'Halden',
      eventDateText: null,
      eventEndDateText: null,
    });
    expect(await db.syncedAt('tickets')).toEqual(new Date(1752000003 * 1000));
    // The new columns take values at once.
    await db.replaceTickets([ticket('NEW', { eventDate: new Date('2025-07-12T20:00:00-07:00'), eventDateText: '2025-07-12T20:00:00-07:00' })]);
    // The text keeps the offset that the date column cannot hold: 20:00 at -07:00 is stored there
    // as the instant 03:00 UTC on the following day.
    expect((await db.ticketByReference('NEW'))?.eventDateText).toBe('2025-07-12T20:00:00-07:00');
    await db.putPendingPayment('user:1', 'ORD-9');
    expect(await db.pendingPaymentFor('user:1')).toBe('ORD-9');
  });

  it('migrates a version-3 file: adds my_places and keeps every row it held', async () => {
    const first = await openInspectable();
    await first.db.replaceTickets([ticket('HV-V3-1')]);
    await first.db.kvPut('home', '{"v":3}');
    // Builds a version-3 file by winding a current one back: without my_places and with the
    // version set to 3, opening it again has to run the last migration step.
    await first.raw().batch([{ sql: 'DROP TABLE "my_places"' }, { sql: 'PRAGMA user_version = 3' }]);
    // Exported after the batch, so the bytes contain both the rows and the lowered version.
    const bytes = (first.opened[0] as SqlJsConnection).export();

    const { db, raw } = await openInspectable(bytes);
    expect((await db.allTickets()).map((t) => t.reference)).toEqual(['HV-V3-1']);
    expect(await db.kvGet('home')).toBe('{"v":3}');
    expect(await tableNames(raw())).toEqual(['kv_cache', 'my_places', 'pending_payments', 'sync_meta', 'tickets', 'trails']);
    expect(await userVersion(raw())).toBe(4);
    // Uses the table that was dropped above, which works only if the migration created it again.
    await db.addPlace({ id: 'p1', eventSlug: 'fest', name: 'My tent', latitude: 1, longitude: 2, createdAt: NOW });
    expect(await db.placesFor('fest')).toHaveLength(1);
  });

  it('reopens a current database without touching its content', async () => {
    const first = await openInspectable();
    await first.db.replaceTickets([ticket('A')]);
    await first.db.kvPut('profile', '{}');
    const bytes = (first.opened[0] as SqlJsConnection).export();

    // The file is already at version 4, so opening it must neither run a migration nor create
    // tables over the existing rows.
    const second = await openInspectable(bytes);
    expect((await second.db.allTickets()).map((t) => t.reference)).toEqual(['A']);
    expect(await second.db.kvGet('profile')).toBe('{}');
    expect(await userVersion(second.raw())).toBe(4);
  });

  it('raises a failed open to the caller and tries again on the next query', async () => {
    let calls = 0;
    sqlOpenerSlot.set(async () => {
      calls += 1;
      // Only the first attempt fails. If the database held on to the rejected open, the second
      // query would fail with the same error instead of opening again.
      if (calls === 1) throw new Error('disk unavailable');
      return SqlJsConnection.open();
    });
    freshDatabase();
    const db = AppDatabase.instance;
    await expect(db.kvGet('home')).rejects.toThrow('disk unavailable');
    await expect(db.kvGet('home')).resolves.toBeNull();
    // Two calls for two queries: the failed query did not retry by itself, and the next one did.
    expect(calls).toBe(2);
  });
});

describe('key-value cache', () => {
  it('overwrites a key in place and stamps the write time in whole seconds', async () => {
    const { db, raw } = await openInspectable();
    await db.kvPut('home', '{"v":"a"}');
    vi.setSystemTime(new Date(NOW.getTime() + 61_000));
    await db.kvPut('home', '{"v":"b"}');
    expect(await db.kvGet('home')).toBe('{"v":"b"}');
    // One row, not two, shows that the second write replaced the first. The time moves from
    // 12:34:56.789 to 12:35:57.789, and the stamp keeps only the whole second, 61 after
    // NOW_SECONDS.
    expect(await raw().query('SELECT key, json, cached_at FROM kv_cache')).toEqual([
      { key: 'home', json: '{"v":"b"}', cached_at: NOW_SECONDS + 61 },
    ]);
  });

  it('returns null for a key never written and after deletion', async () => {
    const db = await useMemoryDatabase();
    expect(await db.kvGet('orders')).toBeNull();
    await db.kvPut('orders', '[]');
    await db.kvDelete('orders');
    expect(await db.kvGet('orders')).toBeNull();
  });

  it('keeps keys that only look alike apart (no wildcard matching on prefixes)', async () => {
    const db = await useMemoryDatabase();
    for (const key of ['event_a', 'event_b', 'eventXc', 'event%d', 'home']) await db.kvPut(key, '{}');
    // In a LIKE pattern an underscore stands for any one character and a percent sign for any run.
    // Used that way, this prefix would match all four event keys; taken literally it matches
    // event_a and event_b.
    expect(await db.kvCount('event_')).toBe(2);
    expect(await db.kvCount('event%')).toBe(1);
    expect(await db.kvCount('')).toBe(5);
    // Keeping 0 rows deletes every key with the literal prefix. Two of the five go, and the
    // look-alikes stay.
    await db.kvPrune('event_', 0);
    expect(await db.kvCount('')).toBe(3);
    expect(await db.kvGet('eventXc')).toBe('{}');
    expect(await db.kvGet('event%d')).toBe('{}');
    expect(await db.kvGet('home')).toBe('{}');
  });

  it('prunes to the newest rows by write time, the later write winning within one second', async () => {
    const db = await useMemoryDatabase();
    vi.setSystemTime(new Date('2025-06-15T12:00:00Z'));
    await db.kvPut('event_old', '1');
    // The next four writes share this second and get equal stamps, so the stamp alone cannot order
    // them.
    vi.setSystemTime(new Date('2025-06-15T12:00:10.100Z'));
    await db.kvPut('event_a', '2');
    await db.kvPut('event_b', '3');
    await db.kvPut('event_c', '4');
    // Rewriting a key makes it the newest of its second.
    await db.kvPut('event_a', '5');
    await db.kvPut('home', '{}');

    // From oldest to newest the prefixed keys are now event_old, event_b, event_c, event_a.
    // Keeping two leaves event_c and event_a. The home key lies outside the prefix and is neither
    // counted nor deleted.
    await db.kvPrune('event_', 2);
    expect(await db.kvCount('event_')).toBe(2);
    expect(await db.kvGet('event_a')).toBe('5');
    expect(await db.kvGet('event_c')).toBe('4');
    expect(await db.kvGet('event_b')).toBeNull();
    expect(await db.kvGet('event_old')).toBeNull();
    expect(await db.kvGet('home')).toBe('{}');

    // Asking to keep more rows than exist deletes nothing.
    await db.kvPrune('event_', 5);
    expect(await db.kvCount('event_')).toBe(2);
  });

  it.each([-1, 1.5, Number.NaN])('refuses keep = %s', async (keep) => {
    const db = await useMemoryDatabase();
    await db.kvPut('event_a', '1');
    await expect(db.kvPrune('event_', keep)).rejects.toThrow(RangeError);
    // The row is still there, so the bad argument was refused before anything was deleted.
    expect(await db.kvCount('event_')).toBe(1);
  });

  it('binds values, so quotes and SQL in keys and values are stored as text', async () => {
    const db = await useMemoryDatabase();
    // Pasted into a statement, this key would end the string literal and start a DROP TABLE. The
    // reads below succeed only if it was stored as plain text.
    const key = "event_x'); DROP TABLE kv_cache; --";
    await db.kvPut(key, '{"q":"it\'s"}');
    expect(await db.kvGet(key)).toBe('{"q":"it\'s"}');
    expect(await db.kvCount('event_x')).toBe(1);
  });
});

describe('tickets', () => {
  it('round-trips every column and applies defaults to absent ones', async () => {
    const db = await useMemoryDatabase();
    const full: TicketsCompanion = {
      reference: 'T-1',
      holderName: 'Mia Holm',
      scanned: true,
      scannedAt: new Date('2025-07-01T18:05:00Z'),
      qrData: 'QR-1',
      ticketName: 'Festival Pass',
      orderRef: 'ORD-1',
      eventName: 'Summer Nights',
      eventSlug: 'summer-nights',
      eventImage: 'https://img.example/s.jpg',
      eventDate: new Date('2025-07-01T17:00:00Z'),
      eventEndDate: new Date('2025-07-03T23:00:00Z'),
      venueName: 'Harbour',
      venueAddress: 'Quay 2',
      venueCity: 'Oslo',
      cachedAt: new Date('2025-06-15T12:00:00Z'),
      eventDateText: '2025-07-01T19:00:00+02:00',
      eventEndDateText: '2025-07-04T01:00:00+02:00',
    };
    await db.replaceTickets([full, ticket('T-2')]);
    // Every date in full lies on a whole second, so the row can equal its input exactly; a
    // fraction would be lost in storage.
    expect(await db.ticketByReference('T-1')).toEqual(full);
    // Absent optional columns come back as null, apart from scanned, which falls back to false.
    expect(await db.ticketByReference('T-2')).toEqual<Ticket>({
      reference: 'T-2',
      holderName: null,
      scanned: false,
      scannedAt: null,
      qrData: 'QR-T-2',
      ticketName: null,
      orderRef: null,
      eventName: null,
      eventSlug: null,
      eventImage: null,
      eventDate: null,
      eventEndDate: null,
      venueName: null,
      venueAddress: null,
      venueCity: null,
      cachedAt: new Date('2025-05-01T10:00:00Z'),
      eventDateText: null,
      eventEndDateText: null,
    });
    expect(await db.ticketByReference('missing')).toBeNull();
  });

  it.each(['scannedAt', 'eventDate', 'eventEndDate', 'cachedAt'] as const)(
    'drops the milliseconds of %s',
    async (field) => {
      const { db, raw } = await openInspectable();
      // The fraction .987 would round up to second 12, so reading back 11 proves that it was cut
      // off.
      const written = new Date('2025-08-09T10:11:12.987Z');
      await db.replaceTickets([{ ...ticket('T'), [field]: written }]);
      const row = await db.ticketByReference('T');
      expect(row?.[field]).toEqual(new Date('2025-08-09T10:11:12.000Z'));
      // Derives the column name from the field name, for example eventEndDate becomes
      // event_end_date.
      const column = field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
      // Looks at the stored number itself, which shows that the milliseconds are dropped on
      // writing and not merely hidden on reading.
      expect((await raw().query(`SELECT "${column}" AS v FROM tickets`))[0]?.v).toBe(Math.floor(written.getTime() / 1000));
    },
  );

  it('replaces the whole table and stamps the sync time, also for an empty list', async () => {
    const db = await useMemoryDatabase();
    expect(await db.syncedAt('tickets')).toBeNull();
    await db.replaceTickets([ticket('A'), ticket('B')]);
    expect(await db.syncedAt('tickets')).toEqual(new Date(NOW_SECONDS * 1000));

    vi.setSystemTime(new Date(NOW.getTime() + 5_000));
    // B is in both lists and must take its new values, A must disappear and C must appear.
    await db.replaceTickets([ticket('B', { holderName: 'New' }), ticket('C')]);
    expect((await db.allTickets()).map((t) => t.reference).sort()).toEqual(['B', 'C']);
    expect((await db.ticketByReference('B'))?.holderName).toBe('New');

    vi.setSystemTime(new Date(NOW.getTime() + 10_000));
    // An empty result still counts as a sync: the stamp moves on, which keeps "synced, no tickets"
    // distinct from the null of "never synced".
    await db.replaceTickets([]);
    expect(await db.allTickets()).toEqual([]);
    expect(await db.syncedAt('tickets')).toEqual(new Date((NOW_SECONDS + 10) * 1000));
  });

  it('fails the whole batch on a repeated reference and leaves table and stamp as they were', async () => {
    const db = await useMemoryDatabase();
    await db.replaceTickets([ticket('A'), ticket('B')]);
    const stamp = await db.syncedAt('tickets');

    // Moves the clock on so that a stamp written by the failing batch would differ from the saved
    // one.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    // The clash comes with the third ticket, after C and D have already been accepted. The old
    // rows A and B survive only if the whole replacement is undone as one unit.
    await expect(db.replaceTickets([ticket('C'), ticket('D'), ticket('C')])).rejects.toThrow(/UNIQUE/);
    expect((await db.allTickets()).map((t) => t.reference).sort()).toEqual(['A', 'B']);
    expect(await db.syncedAt('tickets')).toEqual(stamp);

    // The connection is still usable for the next refresh.
    await db.replaceTickets([ticket('C')]);
    expect((await db.allTickets()).map((t) => t.reference)).toEqual(['C']);
  });

  it('rejects an invalid date without writing anything', async () => {
    const db = await useMemoryDatabase();
    await db.replaceTickets([ticket('A')]);
    // An unparsable string gives a Date whose time is NaN, which has no value in seconds. A must
    // still be present afterwards, so the old rows may not be lost to a replacement that cannot
    // finish.
    await expect(db.replaceTickets([ticket('B', { eventDate: new Date('not a date') })])).rejects.toThrow(TypeError);
    expect((await db.allTickets()).map((t) => t.reference)).toEqual(['A']);
  });
});

describe('watchTickets', () => {
  it('emits the current rows on listen, then the new list after each change, ordered by date with undated first', async () => {
    const db = await useMemoryDatabase();
    await db.replaceTickets([ticket('EXISTING', { eventDate: new Date('2025-09-01T00:00:00Z') })]);
    const seen = collector<Ticket[]>();
    const stop = db.watchTickets().listen(seen.onValue, seen.onError);
    // Waits for the first emission before changing anything. Otherwise the initial read might
    // already see the new rows and the emission counts below would no longer fit.
    expect((await seen.until(1)).map((t) => t.reference)).toEqual(['EXISTING']);

    await db.replaceTickets([
      ticket('LATE', { eventDate: new Date('2025-12-24T20:00:00Z') }),
      ticket('NODATE'),
      ticket('EARLY', { eventDate: new Date('2025-03-01T09:00:00Z') }),
      ticket('MID', { eventDate: new Date('2025-07-15T12:00:00Z') }),
    ]);
    // The tickets were written in a different order, so this sequence comes from sorting by date,
    // with the undated ticket ahead of the dated ones.
    expect((await seen.until(2)).map((t) => t.reference)).toEqual(['NODATE', 'EARLY', 'MID', 'LATE']);

    await db.clearAll();
    expect(await seen.until(3)).toEqual([]);

    stop();
    await db.replaceTickets([ticket('AFTER')]);
    // Gives an emission wrongly sent after stop() a chance to arrive before the count is checked.
    await db.allTickets();
    expect(seen.values).toHaveLength(3);
    expect(seen.errors).toEqual([]);
  });

  it('emits nothing new when a replacement fails, and serves several listeners', async () => {
    const db = await useMemoryDatabase();
    const a = collector<Ticket[]>();
    const b = collector<Ticket[]>();
    db.watchTickets().listen(a.onValue);
    db.watchTickets().listen(b.onValue);
    await a.until(1);
    await b.until(1);
    await expect(db.replaceTickets([ticket('X'), ticket('X')])).rejects.toThrow();
    await db.replaceTickets([ticket('Y')]);
    // The second value is already the list with Y, so the failed replacement in between emitted
    // nothing, not even a repeat of the old list.
    expect((await a.until(2)).map((t) => t.reference)).toEqual(['Y']);
    expect((await b.until(2)).map((t) => t.reference)).toEqual(['Y']);
    expect(a.values).toHaveLength(2);
  });

  it('reports a failing read to the listener', async () => {
    sqlOpenerSlot.set(async () => {
      throw new Error('cannot open');
    });
    freshDatabase();
    const seen = collector<Ticket[]>();
    AppDatabase.instance.watchTickets().listen(seen.onValue, seen.onError);
    // The open fails asynchronously, after listen has returned, so the error reaches the callback
    // and has to be waited for.
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    expect(seen.values).toEqual([]);
  });
});

describe('trails', () => {
  it('inserts, updates on the same slug and counts', async () => {
    const db = await useMemoryDatabase();
    expect(await db.trailFor('fest')).toBeNull();
    await db.cacheTrail({ eventSlug: 'fest', name: 'Trail', dataJson: '{"v":1}', cachedAt: new Date('2025-06-01T08:00:00.500Z') });
    // The length and release time were left out and come back as 0 and null, and the half second
    // in cachedAt is gone.
    expect(await db.trailFor('fest')).toEqual({
      eventSlug: 'fest',
      name: 'Trail',
      lengthKm: 0,
      dataJson: '{"v":1}',
      releaseAt: null,
      cachedAt: new Date('2025-06-01T08:00:00Z'),
    });

    await db.cacheTrail({
      eventSlug: 'fest',
      name: 'Camp Walk',
      lengthKm: 3.25,
      dataJson: '{"v":2}',
      releaseAt: new Date('2025-06-20T00:00:00Z'),
      cachedAt: new Date('2025-06-02T08:00:00Z'),
    });
    await db.cacheTrail({ eventSlug: 'other', name: 'Other', dataJson: '{}', cachedAt: NOW });
    // Three writes but two rows, because the second write for fest updated the existing one.
    expect(await db.countTrails()).toBe(2);
    expect(await db.trailFor('fest')).toMatchObject({ name: 'Camp Walk', lengthKm: 3.25, dataJson: '{"v":2}', releaseAt: new Date('2025-06-20T00:00:00Z') });
  });
});

describe('pending payments', () => {
  it('keeps one reference per account and deletes it only while it names that reference', async () => {
    const db = await useMemoryDatabase();
    await db.putPendingPayment('user:1', 'ORD-1');
    await db.putPendingPayment('user:2', 'ORD-2');
    await db.putPendingPayment('user:1', 'ORD-3');
    expect([await db.pendingPaymentFor('user:1'), await db.pendingPaymentFor('user:2'), await db.pendingPaymentFor('guest')]).toEqual([
      'ORD-3',
      'ORD-2',
      null,
    ]);
    // ORD-1 has since been replaced by ORD-3, so this delete must do nothing. Without the check on
    // the reference, finishing an older payment would erase the record of a newer one.
    await db.deletePendingPayment('user:1', 'ORD-1');
    expect(await db.pendingPaymentFor('user:1')).toBe('ORD-3');
    await db.deletePendingPayment('user:1', 'ORD-3');
    expect(await db.pendingPaymentFor('user:1')).toBeNull();
  });
});

describe('clearAll', () => {
  it('empties all four offline tables, keeps them, and leaves payments of unknown outcome alone', async () => {
    const { db, raw } = await openInspectable();
    await db.replaceTickets([ticket('A')]);
    await db.cacheTrail({ eventSlug: 'fest', name: 'T', dataJson: '{}', cachedAt: NOW });
    await db.kvPut('home', '{}');
    await db.putPendingPayment('user:1', 'ORD-1');
    await db.addPlace({ id: 'p1', eventSlug: 'fest', name: 'My tent', latitude: 49.28, longitude: -123.12, createdAt: NOW });
    await db.clearAll();
    // The tables are emptied, not dropped, so later queries need no new schema setup.
    expect(await tableNames(raw())).toEqual(['kv_cache', 'my_places', 'pending_payments', 'sync_meta', 'tickets', 'trails']);
    expect(await db.pendingPaymentFor('user:1')).toBe('ORD-1');
    // pending_payments is left out of this list because its row has to survive, as checked just
    // above.
    for (const t of ['kv_cache', 'my_places', 'sync_meta', 'tickets', 'trails']) {
      expect(await raw().query(`SELECT COUNT(*) AS n FROM "${t}"`)).toEqual([{ n: 0 }]);
    }
    // The stamp is cleared with the rows, so tickets look as if they had never been synced.
    expect(await db.syncedAt('tickets')).toBeNull();
    // Still fully usable afterwards.
    await db.kvPut('home', '{"again":1}');
    expect(await db.kvGet('home')).toBe('{"again":1}');
  });
});
