import { createSlot } from './slot';

/** A value SQLite can store or hand back. Booleans and dates are encoded by the caller. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters (positional `?` placeholders). */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One open SQLite database. Calls are serialised by the implementation: a call starts only
 * after the previous one has finished, so a batch is never interleaved with other statements.
 * Values always travel as bound parameters, never spliced into the SQL text.
 */
export interface SqlConnection {
  /** Runs a statement that returns rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that changes data or schema. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs the statements in one transaction: either all take effect or, on the first failure, none does. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the database; the connection is unusable afterwards. */
  close(): Promise<void>;
}

/** Opens (creating when missing) the named database of the app. */
export type SqlOpener = (dbName: string) => Promise<SqlConnection>;

export const sqlOpenerSlot = createSlot<SqlOpener>('sqlOpener');

/**
 * Moves the named database's file out of the way (kept beside it for inspection where the
 * platform can, deleted where it cannot), so that the next open creates a new, empty one.
 * Called only for a file SQLite cannot read; its connection is closed first.
 */
export type SqlDiscard = (dbName: string) => Promise<void>;

export const sqlDiscardSlot = createSlot<SqlDiscard>('sqlDiscard');

/**
 * Runs asynchronous tasks one after another, in the order they were queued.
 * A failed task does not stop the ones queued after it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => task());
    this._tail = result.catch(() => undefined);
    return result;
  }
}
