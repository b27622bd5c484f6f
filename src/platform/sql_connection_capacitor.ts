import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { SerialQueue, type SqlConnection, type SqlDiscard, type SqlOpener, type SqlRow, type SqlStatement, type SqlValue } from './sql_connection';

/*
 * SQLite through @capacitor-community/sqlite: the native library on Android. The browser build
 * uses its own store (sql_connection_web.ts), not the plugin's web one.
 */

let _sqlite: SQLiteConnection | null = null;

function sqlite(): SQLiteConnection {
  _sqlite ??= new SQLiteConnection(CapacitorSQLite);
  return _sqlite;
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
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._queue.run(async () => {
      this._ensureOpen();
      if (statements.length === 0) return;
      const set = statements.map((s) => ({ statement: s.sql, values: toPluginValues(s.params) }));
      // One transaction; the plugin rolls it back when any statement fails.
      await this._db.executeSet(set, true);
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
}

/** Opens the named database on the device. */
export const openCapacitorSql: SqlOpener = async (dbName) => {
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
  return new CapacitorSqlConnection(dbName, db);
};

/**
 * Sets a damaged database aside. On Android the plugin keeps `<name>SQLite.db` in the app's
 * `databases` folder (beside `files`, the Data directory): the file is renamed with a
 * `.damaged-<time>` suffix and its journal files are removed. Where renaming fails the database is
 * deleted through the plugin instead.
 */
export const discardCapacitorSql: SqlDiscard = async (dbName) => {
  const sq = sqlite();
  if ((await sq.isConnection(dbName, false)).result === true) await sq.closeConnection(dbName, false).catch(() => undefined);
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
  const db = await sq.createConnection(dbName, false, 'no-encryption', 1, false);
  try {
    await db.delete();
  } finally {
    await sq.closeConnection(dbName, false).catch(() => undefined);
  }
};
