/*
 * Exercises how the app database erases cleared data and recovers from a damaged file, using real
 * sql.js databases behind a replaceable opener. The secure-deletion test searches the exported
 * file bytes, since a query could not show what remains in freed pages. The damage tests pass an
 * opener and a discard callback that share one state object: discarding switches the simulated
 * file to good, so the next open yields an empty database. The last test joins this recovery to
 * the in-process service, whose tickets refill the new file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../support/fresh_process';
import { DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import { AppDatabase, isDamagedDatabaseError } from '../../src/data/local/app_database';
import { TicketRepository } from '../../src/data/repositories/ticket_repository';
import type { SqlConnection, SqlOpener } from '../../src/platform/sql_connection';
import { SqlJsConnection } from '../../src/platform/sql_connection_sqljs';
import { ApiService } from '../../src/services/api_service';
import { logger } from '../../src/util/logger';
import { TicketService } from '../../src/services/ticket_service';
import { startInProcessService } from '../support/service_harness';

const HOLDER = 'Zelda Quartermaine';
const QR = 'QR-PRIVATE-7f3a9c2e1b';

/**
 * Searches the raw bytes for the UTF-8 form of the text, so it also finds remnants that no table
 * refers to any more.
 */
function containsText(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));
}

/** A file whose bytes are no SQLite database at all. */
const garbage = new Uint8Array(8192).fill(0x5a);

/** Opens what `files` says the file holds now; `discard` replaces a damaged file by a new one. */
function platformFile(initial: 'damaged' | 'good' | 'malformed-later') {
  // Shared with the test, which reads the counters and can set `malformed` while a connection is
  // already open.
  const state = { file: initial as 'damaged' | 'good' | 'malformed-later', discards: 0, opens: 0, malformed: false };
  const opener: SqlOpener = async () => {
    state.opens += 1;
    if (state.file === 'damaged') return SqlJsConnection.open(garbage);
    const conn = await SqlJsConnection.open();
    if (state.file !== 'malformed-later') return conn;
    // A file whose header reads but one of whose pages is broken: queries fail once it is reached.
    const failing: SqlConnection = {
      // The flag is read on each query, so a connection that opened well can start failing later;
      // writes and close still reach the real database.
      query: async (sql, params) => {
        if (state.malformed) throw new Error('database disk image is malformed');
        return conn.query(sql, params);
      },
      run: (sql, params) => conn.run(sql, params),
      batch: (s) => conn.batch(s),
      close: () => conn.close(),
    };
    return failing;
  };
  const discard = async () => {
    state.discards += 1;
    state.file = 'good';
  };
  return { state, opener, discard };
}

describe('secure deletion', () => {
  afterEach(() => freshDatabase());

  it('leaves no cleared ticket, name or page readable anywhere in the file', async () => {
    // The opener keeps the connection here because the test needs its `export()`; it stays null
    // until the first database call has opened it.
    let raw: SqlJsConnection | null = null;
    const db = new AppDatabase(async () => (raw = await SqlJsConnection.open()));
    const rows = Array.from({ length: 40 }, (_, i) => ({ reference: `HV-${i}`, holderName: HOLDER, qrData: `${QR}-${i}`, cachedAt: new Date() }));
    await db.replaceTickets(rows);
    await db.kvPut('event_secret', JSON.stringify({ name: `${HOLDER}'s private party` }));
    // Proves the search finds the code while it is stored; without this, the checks after clearing
    // could pass for the wrong reason.
    expect(containsText(raw!.export(), QR)).toBe(true);
    await db.clearAll();
    const file = raw!.export();
    expect(containsText(file, QR)).toBe(false);
    expect(containsText(file, HOLDER)).toBe(false);
  });
});

describe('a damaged database file', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    // The log level must be raised as well as the sink set, because the damage tests count the log
    // lines.
    logger.setLevel('debug');
    logger.setSink({ write: (_level, message) => lines.push(message) });
  });
  afterEach(() => {
    logger.setSink(null);
    logger.setLevel('silent');
    freshDatabase();
  });

  it.each([
    ['file is not a database', true],
    ['database disk image is malformed', true],
    ['SQLITE_CORRUPT: database corruption at line 1', true],
    ['Error: SQLITE_NOTADB', true],
    ['disk I/O error', false],
    ['no such table: tickets', false],
    ['Database is closed', false],
  ])('"%s" counts as damage: %s', (message, damaged) => {
    expect(isDamagedDatabaseError(new Error(message))).toBe(damaged);
  });

  it('found when opening: moved aside with a log line, and a new one works', async () => {
    const { state, opener, discard } = platformFile('damaged');
    const db = new AppDatabase(opener, discard);
    expect(await db.allTickets()).toEqual([]);
    await db.kvPut('home', '{}');
    expect(await db.kvGet('home')).toBe('{}');
    expect(state.discards).toBe(1);
    expect(lines.filter((l) => l.startsWith('Damaged database set aside, starting a new one: '))).toHaveLength(1);
  });

  it('found by a later query: that query fails, the file is moved aside once, and the next query works', async () => {
    const { state, opener, discard } = platformFile('malformed-later');
    const db = new AppDatabase(opener, discard);
    // Opens the database while it is still healthy, so the damage is met by a later query and not
    // on opening.
    await db.kvCount('event_');
    state.malformed = true;
    // Both queries run into the same damage at once, yet the file may be discarded only once.
    const failures = await Promise.allSettled([db.kvGet('a'), db.kvGet('b')]);
    expect(failures.every((f) => f.status === 'rejected')).toBe(true);
    expect(state.discards).toBe(1);
    state.malformed = false;
    expect(await db.kvGet('a')).toBeNull();
    // One open for `kvCount` and one for the query after the discard make 2.
    expect(state.opens).toBe(2);
    expect(lines.filter((l) => l.startsWith('Damaged database set aside'))).toHaveLength(1);
  });

  it('is left alone when the failure is not damage, or when nothing can set it aside', async () => {
    const broken: SqlOpener = async () => {
      const conn = await SqlJsConnection.open();
      // Spreading a class instance copies only its own properties, not prototype methods, so
      // `run`, `batch` and `close` are bound to the connection explicitly.
      return { ...conn, query: async () => Promise.reject(new Error('disk I/O error')), run: conn.run.bind(conn), batch: conn.batch.bind(conn), close: conn.close.bind(conn) };
    };
    let discards = 0;
    await expect(new AppDatabase(broken, async () => void discards++).kvGet('x')).rejects.toThrow('disk I/O error');
    expect(discards).toBe(0);
    // No discard callback is given here, so the damage error reaches the caller.
    await expect(new AppDatabase(platformFile('damaged').opener).kvGet('x')).rejects.toThrow(/not a database/);
  });

  it('gets the tickets back with the next sync', async () => {
    const h = await startInProcessService();
    const user = h.svc.accounts.findUser(DEMO_EMAIL)!;
    const tokens = h.svc.accounts.issueSession(user);
    // The sync goes through the shared API client, so the session must be saved there first.
    await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
    const { opener, discard } = platformFile('damaged');
    const db = new AppDatabase(opener, discard);
    const synced = await new TicketRepository(db, new TicketService(ApiService.instance)).sync();
    expect(synced).toBe(true);
    expect((await db.allTickets()).length).toBeGreaterThan(0);
  });
});
