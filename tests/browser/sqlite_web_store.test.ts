/*
 * Runs the browser's SQLite store against real IndexedDB and checks what survives a close, a
 * failed batch and a damaged saved copy. Tests either open a connection directly with `openWebSql`
 * or put an opener in `sqlOpenerSlot` and go through `AppDatabase.instance`. `savedCopy` looks at
 * the stored bytes from a separate connection, so it sees what was saved rather than what is in
 * memory. The slots and the instance are shared, which is why `freshDatabase` is called between
 * uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/data/local/app_database';
import { sqlDiscardSlot, sqlOpenerSlot, type SqlConnection } from '../../src/platform/sql_connection';
import { discardWebSql, openWebSql, webStoreKey } from '../../src/platform/sql_connection_web';
import { idbDone, idbRequest } from '../../src/platform/indexed_db';
import { freshDatabase } from '../support/fresh_process';

afterEach(() => {
  freshDatabase();
});

/** A name of its own, so runs never see each other's data in the browser profile. */
function uniqueName(): string {
  return `webstore_${Date.now()}_${Math.random().toString(36).slice(2)}`;
}

/** Reads the saved copy of `dbName` straight from IndexedDB, through a connection of its own. */
async function savedCopy(dbName: string): Promise<Uint8Array | null> {
  const db = await openSavedStore();
  try {
    // Starting a transaction on an object store that does not exist throws, so its absence is
    // reported as no saved copy.
    if (!db.objectStoreNames.contains('databases')) return null;
    const value: unknown = await idbRequest(db.transaction('databases').objectStore('databases').get(webStoreKey(dbName)));
    return value instanceof Uint8Array ? value : null;
  } finally {
    db.close();
  }
}

/** The browser store's IndexedDB database, opened on a connection of the test's own. */
function openSavedStore(): Promise<IDBDatabase> {
  // No version is given, so an existing database opens at its current version.
  return idbRequest(indexedDB.open('jeepSqliteStore'));
}

describe('SQLite web store (sql.js saved to IndexedDB, in Chromium)', () => {
  it('writes a kv row, keeps it after the connection is closed and reopened from IndexedDB, and rolls back a failed batch', async () => {
    const name = uniqueName();
    const opened: SqlConnection[] = [];
    // The opener records its connections so the test can close them itself and count how often one
    // was opened.
    sqlOpenerSlot.set(async () => {
      const conn = await openWebSql(name);
      opened.push(conn);
      return conn;
    });

    freshDatabase();
    const first = AppDatabase.instance;
    await first.kvPut('home', '{"hello":"web"}');
    expect(await first.kvGet('home')).toBe('{"hello":"web"}');
    await first.replaceTickets([{ reference: 'W-1', qrData: 'QR-W-1', cachedAt: new Date() }]);
    // The repeated reference `W-2` makes the batch fail. `W-1` must still be there afterwards,
    // which shows that the replacement was undone as a whole.
    await expect(
      first.replaceTickets([
        { reference: 'W-2', qrData: 'q', cachedAt: new Date() },
        { reference: 'W-2', qrData: 'q', cachedAt: new Date() },
      ]),
    ).rejects.toThrow();
    expect((await first.allTickets()).map((t) => t.reference)).toEqual(['W-1']);

    // Closing drops the in-memory copy; reopening has to load what was saved to the store.
    await opened[0]?.close();
    freshDatabase();
    const second = AppDatabase.instance;
    expect(await second.kvGet('home')).toBe('{"hello":"web"}');
    expect((await second.allTickets()).map((t) => t.reference)).toEqual(['W-1']);
    // Two entries show that the second instance opened a connection of its own.
    expect(opened).toHaveLength(2);
    await opened[1]?.close();
  });

  it('never leaves the store without a saved copy while writes are being saved (a reload then would find none)', async () => {
    const name = uniqueName();
    const conn = await openWebSql(name);
    await conn.run('CREATE TABLE rows (n INTEGER)');
    let stop = false;
    let reads = 0;
    let missing = 0;
    // The watcher runs alongside the inserts, taking its turns whenever either side awaits, until
    // `stop` is set.
    const watcher = (async () => {
      while (!stop) {
        if ((await savedCopy(name)) === null) missing++;
        reads++;
      }
    })();
    for (let i = 0; i < 60; i++) await conn.run('INSERT INTO rows (n) VALUES (?)', [i]);
    stop = true;
    // The counters are final only once the watcher has finished its last read.
    await watcher;
    await conn.close();
    // Without a minimum number of reads, `missing` could be 0 simply because the watcher hardly
    // looked.
    expect(reads).toBeGreaterThan(20);
    expect(missing).toBe(0);

    const again = await openWebSql(name);
    expect(await again.query('SELECT COUNT(*) AS c FROM rows')).toEqual([{ c: 60 }]);
    await again.close();
  });

  it('sets a saved copy SQLite cannot read aside, and the app starts on a new, empty database', async () => {
    const name = uniqueName();
    // The transaction below needs the `databases` object store, which the test does not create
    // itself, so a connection is opened first.
    const junk = await openWebSql(name);
    // A saved copy that is not a SQLite file at all.
    const store = await openSavedStore();
    const tx = store.transaction('databases', 'readwrite');
    tx.objectStore('databases').put(new TextEncoder().encode('not a database, just text that is long enough'), webStoreKey(name));
    await idbDone(tx);
    store.close();
    await junk.close();

    // Opener and discarder get the same name, so what is set aside is the copy that was just
    // overwritten.
    sqlOpenerSlot.set(() => openWebSql(name));
    sqlDiscardSlot.set(() => discardWebSql(name));
    freshDatabase();
    const db = AppDatabase.instance;
    expect(await db.kvGet('home')).toBeNull();
    await db.kvPut('home', 'fresh');
    expect(await db.kvGet('home')).toBe('fresh');
    const saved = await savedCopy(name);
    // A SQLite file begins with this text followed by a zero byte; taking 15 bytes leaves the zero
    // out.
    expect(new TextDecoder().decode(saved!.slice(0, 15))).toBe('SQLite format 3');
  });
});
