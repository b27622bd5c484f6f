import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlConnection, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sql_connection';

/*
 * SQLite compiled to WebAssembly (sql.js). The browser build keeps its database on it (see
 * sql_connection_web.ts); unit tests run the real database on it in Node, and tools create or
 * inspect database files through it. In Node the package finds its own wasm file; a browser is
 * told where the build put it.
 */

let _sqlJs: Promise<SqlJsStatic> | null = null;

function loadSqlJs(wasmUrl: string | undefined): Promise<SqlJsStatic> {
  _sqlJs ??= initSqlJs(wasmUrl === undefined ? undefined : { locateFile: () => wasmUrl }).catch((error: unknown) => {
    _sqlJs = null;
    throw error;
  });
  return _sqlJs;
}

function bindable(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params ? [...params] : [];
}

/** A database held in memory; starts empty or from the bytes of an existing database file. */
export class SqlJsConnection implements SqlConnection {
  private _db: Database | null;

  private constructor(db: Database) {
    this._db = db;
  }

  /**
   * Opens a fresh in-memory database, or a copy of the database file whose bytes are given;
   * `wasmUrl` is where the engine's wasm file is served (in a browser).
   */
  static async open(bytes?: Uint8Array, wasmUrl?: string): Promise<SqlJsConnection> {
    const SQL = await loadSqlJs(wasmUrl);
    return new SqlJsConnection(bytes ? new SQL.Database(bytes) : new SQL.Database());
  }

  private get _open(): Database {
    if (this._db === null) throw new Error('Database is closed');
    return this._db;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const stmt = this._open.prepare(sql);
    try {
      stmt.bind(bindable(params));
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      return rows;
    } finally {
      stmt.free();
    }
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this._runOne(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const db = this._open;
    db.run('BEGIN');
    try {
      for (const s of statements) this._runOne(s.sql, s.params);
      db.run('COMMIT');
    } catch (error) {
      // SQLite may already have ended the transaction itself; the statement's error is the one to report.
      try {
        db.run('ROLLBACK');
      } catch {
        // no transaction left to roll back
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    this._db?.close();
    this._db = null;
  }

  /** The whole database as the bytes of a SQLite file. */
  export(): Uint8Array {
    return this._open.export();
  }

  private _runOne(sql: string, params: readonly SqlValue[] | undefined): void {
    // Always through a prepared statement, so exactly one statement runs with its parameters.
    const stmt = this._open.prepare(sql);
    try {
      stmt.bind(bindable(params));
      while (stmt.step()) {
        // Drain any rows; statements run here are not expected to return any.
      }
    } finally {
      stmt.free();
    }
  }
}

/** An opener that gives every call a new, empty in-memory database (the name is not used). */
export const memorySqlOpener: SqlOpener = () => SqlJsConnection.open();
