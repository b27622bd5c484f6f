import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { SerialQueue, type SqlConnection, type SqlDiscard, type SqlOpener, type SqlRow, type SqlStatement, type SqlValue } from './sql_connection';

/*
 * SQLite through @capacitor-community/sqlite: the native library on Android; in a browser
 * (development, end-to-end tests) the plugin's web store, the jeep-sqlite element, which
 * keeps the database in memory (sql.js) and saves it to IndexedDB when asked. Every write
 * is followed by a save there, so the data survives a reload.
 */

let _sqlite: SQLiteConnection | null = null;
let _webStoreReady: Promise<void> | null = null;

function sqlite(): SQLiteConnection {
  _sqlite ??= new SQLiteConnection(CapacitorSQLite);
  return _sqlite;
}

function isWeb(): boolean {
  return Capacitor.getPlatform() === 'web';
}

/** The web store needs its custom element in the page; loaded on demand to keep it out of the entry bundle. */
function prepareWebStore(): Promise<void> {
  _webStoreReady ??= (async () => {
    const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
    if (!customElements.get('jeep-sqlite')) defineCustomElement();
    if (!document.querySelector('jeep-sqlite')) {
      // The element loads sql-wasm.wasm from /assets, where the build puts it.
      document.body.appendChild(document.createElement('jeep-sqlite'));
    }
    await customElements.whenDefined('jeep-sqlite');
    await sqlite().initWebStore();
  })().catch((error: unknown) => {
    _webStoreReady = null;
    throw error;
  });
  return _webStoreReady;
}

function toPluginValues(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params ? [...params] : [];
}

class CapacitorSqlConnection implements SqlConnection {
  // The plugin's calls are asynchronous and its transactions are connection-wide, so one
  // statement arriving in the middle of a batch would land inside (or commit) that batch.
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(
    private readonly _name: string,
    private readonly _db: SQLiteDBConnection,
    private readonly _web: boolean,
  ) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(async () => {
      this._ensureOpen();
      const result = await this._db.query(sql, toPluginValues(params));
      return (result.values ?? []) as SqlRow[];
    });
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this._queue.run(async () => {
      this._ensureOpen();
      await this._db.run(sql, toPluginValues(params), true);
      await this._persist();
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._queue.run(async () => {
      this._ensureOpen();
      if (statements.length === 0) return;
      const set = statements.map((s) => ({ statement: s.sql, values: toPluginValues(s.params) }));
      // One transaction; the plugin rolls it back when any statement fails.
      await this._db.executeSet(set, true);
      await this._persist();
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      await sqlite().closeConnection(this._name, false);
    });
  }

  private _ensureOpen(): void {
    if (this._closed) throw new Error('Database is closed');
  }

  private async _persist(): Promise<void> {
    if (this._web) await sqlite().saveToStore(this._name);
  }
}

/** Opens the named database on the device (or in the browser's web store). */
export const openCapacitorSql: SqlOpener = async (dbName) => {
  const web = isWeb();
  if (web) await prepareWebStore();
  const sq = sqlite();
  // A connection left behind (for example by a hot reload) is reused rather than duplicated.
  const consistent = (await sq.checkConnectionsConsistency()).result === true;
  const existing = consistent && (await sq.isConnection(dbName, false)).result === true;
  let db: SQLiteDBConnection;
  if (existing) {
    db = await sq.retrieveConnection(dbName, false);
    if ((await db.isDBOpen()).result !== true) await db.open();
  } else {
    db = await sq.createConnection(dbName, false, 'no-encryption', 1, false);
    await db.open();
  }
  return new CapacitorSqlConnection(dbName, db, web);
};

/**
 * Sets a damaged database aside. On Android the plugin keeps `<name>SQLite.db` in the app's
 * `databases` folder (beside `files`, the Data directory): the file is renamed with a
 * `.damaged-<time>` suffix and its journal files are removed. Where renaming fails (and in the
 * browser's web store, which has no files) the database is deleted through the plugin instead.
 */
export const discardCapacitorSql: SqlDiscard = async (dbName) => {
  const sq = sqlite();
  if ((await sq.isConnection(dbName, false)).result === true) await sq.closeConnection(dbName, false).catch(() => undefined);
  if (!isWeb()) {
    const file = `../databases/${dbName}SQLite.db`;
    try {
      await Filesystem.rename({ from: file, to: `${file}.damaged-${Date.now()}`, directory: Directory.Data, toDirectory: Directory.Data });
      for (const suffix of ['-journal', '-wal', '-shm']) {
        await Filesystem.deleteFile({ path: `${file}${suffix}`, directory: Directory.Data }).catch(() => undefined);
      }
      return;
    } catch {
      // Fall back to deleting it through the plugin.
    }
  } else {
    await prepareWebStore();
  }
  const db = await sq.createConnection(dbName, false, 'no-encryption', 1, false);
  try {
    await db.delete();
  } finally {
    await sq.closeConnection(dbName, false).catch(() => undefined);
  }
};
