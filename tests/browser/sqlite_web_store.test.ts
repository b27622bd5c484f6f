import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/data/local/app_database';
import { sqlOpenerSlot, type SqlConnection } from '../../src/platform/sql_connection';
import { openCapacitorSql } from '../../src/platform/sql_connection_capacitor';
import { freshDatabase } from '../support/fresh_process';

afterEach(() => {
  freshDatabase();
});

describe('SQLite web store (jeep-sqlite in Chromium)', () => {
  it('writes a kv row, keeps it after the connection is closed and reopened from IndexedDB, and rolls back a failed batch', async () => {
    // A name of its own, so runs never see each other's data in the browser profile.
    const name = `webstore_${Date.now()}_${Math.random().toString(36).slice(2)}`;
    const opened: SqlConnection[] = [];
    sqlOpenerSlot.set(async () => {
      const conn = await openCapacitorSql(name);
      opened.push(conn);
      return conn;
    });

    freshDatabase();
    const first = AppDatabase.instance;
    await first.kvPut('home', '{"hello":"web"}');
    expect(await first.kvGet('home')).toBe('{"hello":"web"}');
    await first.replaceTickets([{ reference: 'W-1', qrData: 'QR-W-1', cachedAt: new Date() }]);
    await expect(
      first.replaceTickets([
        { reference: 'W-2', qrData: 'q', cachedAt: new Date() },
        { reference: 'W-2', qrData: 'q', cachedAt: new Date() },
      ]),
    ).rejects.toThrow();
    expect((await first.allTickets()).map((t) => t.reference)).toEqual(['W-1']);
    expect(document.querySelector('jeep-sqlite')).not.toBeNull();

    // Closing drops the in-memory copy; reopening has to load what was saved to the store.
    await opened[0]?.close();
    freshDatabase();
    const second = AppDatabase.instance;
    expect(await second.kvGet('home')).toBe('{"hello":"web"}');
    expect((await second.allTickets()).map((t) => t.reference)).toEqual(['W-1']);
    expect(opened).toHaveLength(2);
    await opened[1]?.close();
  });
});
