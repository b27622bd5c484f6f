import { idbDone, idbRequest } from './indexed_db';
import { SqlJsConnection } from './sql_connection_sqljs';
import { SerialQueue, type SqlConnection, type SqlDiscard, type SqlOpener, type SqlRow, type SqlStatement, type SqlValue } from './sql_connection';

/*
 * The browser build's SQLite: sql.js in memory, saved whole to IndexedDB after every write.
 * Each save is one `put` in one transaction, so the saved copy is always either the previous
 * database or the new one. (The plugin's own web store removed the saved copy and then wrote the
 * new one in a second transaction: a reload or a closed tab between the two lost everything.)
 * The store and key names are the ones that web store used, so data a browser already holds is
 * found again.
 */

const storeDatabase = 'jeepSqliteStore';
const storeName = 'databases';
/** Served from /assets by the build, next to the app's own files (and kept by the offline shell). */
const wasmUrl = '/assets/sql-wasm.wasm';

/** The key the saved copy of database `dbName` has in the store. */
export function webStoreKey(dbName: string): string {
  return `${dbName}SQLite.db`;
}

function openIdb(version?: number): Promise<IDBDatabase> {
  const request = indexedDB.open(storeDatabase, version);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
  };
  return idbRequest(request);
}

let _store: Promise<IDBDatabase> | null = null;

/** The IndexedDB database holding the saved copies (its object store created when missing). */
function store(): Promise<IDBDatabase> {
  _store ??= (async () => {
    let db = await openIdb();
    if (!db.objectStoreNames.contains(storeName)) {
      // A store left without its object store: one version up creates it.
      const next = db.version + 1;
      db.close();
      db = await openIdb(next);
    }
    // Another tab upgrading the store: let go so it can, and open again on the next call.
    db.onversionchange = () => {
      db.close();
      _store = null;
    };
    return db;
  })().catch((error: unknown) => {
    _store = null;
    throw error;
  });
  return _store;
}

async function readSaved(key: string): Promise<Uint8Array | null> {
  const db = await store();
  const value: unknown = await idbRequest(db.transaction(storeName, 'readonly').objectStore(storeName).get(key));
  if (value instanceof Uint8Array) return value.length > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  return null;
}

async function writeSaved(key: string, bytes: Uint8Array | null): Promise<void> {
  const db = await store();
  const tx = db.transaction(storeName, 'readwrite');
  const objects = tx.objectStore(storeName);
  if (bytes === null) objects.delete(key);
  else objects.put(bytes, key);
  await idbDone(tx);
}

class WebSqlConnection implements SqlConnection {
  // A save is asynchronous: queued with its write, so saves land in the order of the writes and
  // a write's promise settles only once the change is in the store.
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _key: string,
    private readonly _db: SqlJsConnection,
  ) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._db.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this._queue.run(async () => {
      await this._db.run(sql, params);
      await this._save();
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._queue.run(async () => {
      if (statements.length === 0) return;
      await this._db.batch(statements);
      await this._save();
    });
  }

  close(): Promise<void> {
    return this._queue.run(() => this._db.close());
  }

  private _save(): Promise<void> {
    return writeSaved(this._key, this._db.export());
  }
}

/** Opens the named database from its saved copy, or a new empty one when there is none. */
export const openWebSql: SqlOpener = async (dbName) => {
  const key = webStoreKey(dbName);
  const saved = await readSaved(key);
  const db = await SqlJsConnection.open(saved ?? undefined, wasmUrl);
  return new WebSqlConnection(key, db);
};

/** The browser has no file to move aside: the saved copy is deleted. */
export const discardWebSql: SqlDiscard = async (dbName) => {
  await writeSaved(webStoreKey(dbName), null);
};
