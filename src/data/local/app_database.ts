import { sqlDiscardSlot, sqlOpenerSlot, type SqlConnection, type SqlDiscard, type SqlOpener, type SqlRow, type SqlStatement, type SqlValue } from '../../platform/sql_connection';
import { logger } from '../../util/logger';
import type { Stream } from '../../util/stream';
import { processWide, type ProcessWide } from '../../util/process_wide';
import {
  columnList,
  createTableSql,
  encodeCompanion,
  encodeDateTime,
  decodeDateTime,
  kvCacheTable,
  myPlaceFromRow,
  myPlacesTable,
  pendingPaymentsTable,
  quoteIdent,
  schemaVersion,
  syncMetaTable,
  ticketFromRow,
  ticketsTable,
  trailFromRow,
  trailsTable,
  type TableDef,
  type MyPlace,
  type Ticket,
  type TicketsCompanion,
  type Trail,
  type TrailsCompanion,
} from './app_database.g';

export type { MyPlace, Ticket, TicketsCompanion, Trail, TrailsCompanion } from './app_database.g';

export const databaseFileName = 'halverine.sqlite';

/** The tables `clearAll` empties; `pending_payments` is kept on purpose (see its definition). */
const allTables = [ticketsTable, trailsTable, syncMetaTable, kvCacheTable, myPlacesTable];

const ticketColumns = columnList(ticketsTable);
const trailColumns = columnList(trailsTable);
const myPlaceColumns = columnList(myPlacesTable);

/** Keys whose first characters equal the bound prefix; no LIKE, so `_` and `%` in a prefix are literal. */
const keyHasPrefix = 'substr("key", 1, length(?)) = ?';

function insertSql(table: TableDef, columns: readonly { name: string }[]): string {
  const names = columns.map((c) => quoteIdent(c.name)).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT INTO ${quoteIdent(table.name)} (${names}) VALUES (${marks})`;
}

function nowSeconds(): number {
  return encodeDateTime(new Date());
}

/** Columns added to `tickets` by version 3; older files get them with ALTER TABLE. */
const ticketColumnsOfV3 = ['event_date_text', 'event_end_date_text'];

/**
 * The step that brings a database of version `n - 1` to version `n`, for each `n` after 1. Steps
 * run in order and each adds only what its version introduced, so a database several versions
 * behind walks through all of them; version 2 added `kv_cache`, 3 the tickets' date texts and
 * `pending_payments`, 4 `my_places`.
 */
const upgradeTo: Record<number, readonly SqlStatement[]> = {
  2: [{ sql: createTableSql(kvCacheTable) }],
  3: [
    ...ticketColumnsOfV3.map((name) => ({ sql: `ALTER TABLE ${quoteIdent(ticketsTable.name)} ADD COLUMN ${quoteIdent(name)} TEXT NULL` })),
    { sql: createTableSql(pendingPaymentsTable) },
  ],
  4: [{ sql: createTableSql(myPlacesTable) }],
};

/**
 * Brings a database to the current schema in one transaction. A new one (no version stored)
 * gets every table; an older one gets each version's step in turn. Existing rows are kept as
 * they are (old tickets get null date texts).
 */
async function migrate(conn: SqlConnection): Promise<void> {
  const rows = await conn.query('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current >= schemaVersion) return;
  const statements: SqlStatement[] = [];
  if (current === 0) {
    for (const t of [...allTables, pendingPaymentsTable]) statements.push({ sql: createTableSql(t) });
  } else {
    for (let version = current + 1; version <= schemaVersion; version++) statements.push(...(upgradeTo[version] ?? []));
  }
  // The version is a constant of this code; PRAGMA takes no bound parameters.
  statements.push({ sql: `PRAGMA user_version = ${schemaVersion}` });
  await conn.batch(statements);
}

/** Whether a failure says the file is not a readable SQLite database (damaged, or not one at all). */
export function isDamagedDatabaseError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i.test(text);
}

/**
 * Makes the connection ready: deleted rows are overwritten rather than left in free pages (a
 * signed-out user's QR codes and names must not be readable from the file), then the schema.
 */
async function prepare(conn: SqlConnection): Promise<void> {
  await conn.query('PRAGMA secure_delete = ON');
  await migrate(conn);
}

/** What a write changed: `tickets`, one key of the key-value cache, or everything (`clearAll`). */
export type StoredChange = { kind: 'tickets' } | { kind: 'key'; key: string } | { kind: 'cleared' };

interface TicketListener {
  onValue: (tickets: Ticket[]) => void;
  onError?: (error: unknown) => void;
  /** Change count of the newest list delivered, so an older read never overwrites a newer one. */
  seen: number;
}

/**
 * The app's single SQLite database: tickets, campsite trails, sync stamps and the key-value
 * cache of last good answers. Opened on the first query; the connection lives for the process.
 */
export class AppDatabase {
  /** The holder of the process's database (start-up and test harnesses start a process with it). */
  static readonly shared: ProcessWide<AppDatabase> = processWide(() => new AppDatabase());

  static get instance(): AppDatabase {
    return AppDatabase.shared.get();
  }

  private _opening: Promise<SqlConnection> | null = null;
  private readonly _ticketListeners = new Set<TicketListener>();
  private _ticketChanges = 0;
  private readonly _storedListeners = new Set<(change: StoredChange) => void>();

  /**
   * `opener` and `discard` default to the platform's, looked up when the database is first used;
   * without a way to discard, a damaged file keeps failing.
   */
  constructor(
    private readonly _opener?: SqlOpener,
    private readonly _discard?: SqlDiscard,
  ) {}

  private get _discarder(): SqlDiscard | null {
    return this._discard ?? (sqlDiscardSlot.isSet() ? sqlDiscardSlot.get() : null);
  }

  private _conn(): Promise<SqlConnection> {
    // Every caller waits on the same opening, so concurrent first queries open the file once.
    this._opening ??= (async () => {
      const open = this._opener ?? sqlOpenerSlot.get();
      let conn = await open(databaseFileName);
      try {
        await prepare(conn);
      } catch (error) {
        await conn.close().catch(() => undefined);
        const discard = this._discarder;
        if (!isDamagedDatabaseError(error) || discard === null) throw error;
        await this._setAside(discard, error);
        conn = await open(databaseFileName);
        try {
          await prepare(conn);
        } catch (again) {
          await conn.close().catch(() => undefined);
          throw again;
        }
      }
      return this._watched(conn);
    })().catch((error: unknown) => {
      // Let a later query try again rather than failing forever.
      this._opening = null;
      throw error;
    });
    return this._opening;
  }

  /**
   * Everything in the file is a copy of what the service holds (tickets come back with the next
   * sync), so a file SQLite cannot read is moved aside for a new one rather than failing forever.
   */
  private async _setAside(discard: SqlDiscard, error: unknown): Promise<void> {
    logger.warn('Damaged database set aside, starting a new one: ', error);
    await discard(databaseFileName);
  }

  /** The connection, watched for damage found later (a malformed page read by some query). */
  private _watched(conn: SqlConnection): SqlConnection {
    const guard = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (error) {
        if (isDamagedDatabaseError(error)) await this._recoverFrom(conn, error);
        throw error;
      }
    };
    return {
      query: (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => guard(() => conn.query(sql, params)),
      run: (sql: string, params?: readonly SqlValue[]) => guard(() => conn.run(sql, params)),
      batch: (statements: readonly SqlStatement[]) => guard(() => conn.batch(statements)),
      close: () => conn.close(),
    };
  }

  private _recovering: Promise<void> | null = null;
  private _recovered = new WeakSet<SqlConnection>();

  /** Closes and sets aside the damaged file once; the next query opens a new one. */
  private _recoverFrom(conn: SqlConnection, error: unknown): Promise<void> {
    if (this._recovered.has(conn)) return this._recovering ?? Promise.resolve();
    this._recovered.add(conn);
    const discard = this._discarder;
    if (discard === null) return Promise.resolve();
    this._recovering = (async () => {
      this._opening = null;
      await conn.close().catch(() => undefined);
      try {
        await this._setAside(discard, error);
      } catch (e) {
        logger.warn('Setting the damaged database aside failed: ', e);
      }
    })();
    return this._recovering;
  }

  /** Lets go of the connection and the live queries (a database replaced by a new one). */
  close(): void {
    this._ticketListeners.clear();
    const opening = this._opening;
    this._opening = null;
    void opening?.then((c) => c.close()).catch(() => undefined);
  }

  /**
   * Calls `listener` after each committed write that changes the tickets, a cache key or
   * everything, so copies derived from them (the gate's) follow. Returns the way to stop.
   */
  onStoredChange(listener: (change: StoredChange) => void): () => void {
    this._storedListeners.add(listener);
    return () => {
      this._storedListeners.delete(listener);
    };
  }

  private _storedChanged(change: StoredChange): void {
    for (const listener of [...this._storedListeners]) {
      try {
        listener(change);
      } catch (error) {
        logger.warn('Stored-change listener failed: ', error);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Key-value cache

  async kvGet(key: string): Promise<string | null> {
    const conn = await this._conn();
    const rows = await conn.query('SELECT "json" FROM "kv_cache" WHERE "key" = ?', [key]);
    const json = rows[0]?.json;
    return typeof json === 'string' ? json : null;
  }

  /** Writes the value with `cached_at` = now, replacing any row of that key. */
  async kvPut(key: string, json: string): Promise<void> {
    const conn = await this._conn();
    // A replaced row gets a new rowid, so rowid order is write order (kvPrune breaks ties by it).
    await conn.run('INSERT OR REPLACE INTO "kv_cache" ("key", "json", "cached_at") VALUES (?, ?, ?)', [key, json, nowSeconds()]);
    this._storedChanged({ kind: 'key', key });
  }

  async kvDelete(key: string): Promise<void> {
    const conn = await this._conn();
    await conn.run('DELETE FROM "kv_cache" WHERE "key" = ?', [key]);
    this._storedChanged({ kind: 'key', key });
  }

  /** Keeps the `keep` newest rows whose key starts with `prefix` and deletes the others. */
  async kvPrune(prefix: string, keep: number): Promise<void> {
    if (!Number.isInteger(keep) || keep < 0) throw new RangeError('keep must be a whole number, 0 or more');
    const conn = await this._conn();
    await conn.run(
      `DELETE FROM "kv_cache" WHERE ${keyHasPrefix} AND rowid NOT IN (` +
        `SELECT rowid FROM "kv_cache" WHERE ${keyHasPrefix} ORDER BY "cached_at" DESC, rowid DESC LIMIT ?)`,
      [prefix, prefix, prefix, prefix, keep],
    );
  }

  async kvCount(prefix: string): Promise<number> {
    const conn = await this._conn();
    const rows = await conn.query(`SELECT COUNT(*) AS "n" FROM "kv_cache" WHERE ${keyHasPrefix}`, [prefix, prefix]);
    return Number(rows[0]?.n ?? 0);
  }

  // -------------------------------------------------------------------------
  // Tickets

  /** Every ticket row, in no particular order. */
  async allTickets(): Promise<Ticket[]> {
    const conn = await this._conn();
    const rows = await conn.query(`SELECT ${ticketColumns} FROM "tickets"`);
    return rows.map(ticketFromRow);
  }

  async ticketByReference(reference: string): Promise<Ticket | null> {
    const conn = await this._conn();
    const rows = await conn.query(`SELECT ${ticketColumns} FROM "tickets" WHERE "reference" = ?`, [reference]);
    return rows[0] ? ticketFromRow(rows[0]) : null;
  }

  /**
   * Every ticket row by event date ascending (rows without a date first): the current list
   * as soon as it is read, then again after every change to the table.
   */
  watchTickets(): Stream<Ticket[]> {
    return {
      listen: (onValue, onError) => {
        const listener: TicketListener = { onValue, onError, seen: -1 };
        this._ticketListeners.add(listener);
        void this._deliverTickets([listener]);
        return () => {
          this._ticketListeners.delete(listener);
        };
      },
    };
  }

  /**
   * Empties the table and inserts the rows in one transaction (a repeated reference fails the
   * whole batch and leaves the table as it was), then stamps the `tickets` sync time.
   */
  async replaceTickets(rows: TicketsCompanion[]): Promise<void> {
    const conn = await this._conn();
    const statements: SqlStatement[] = [{ sql: 'DELETE FROM "tickets"' }];
    for (const row of rows) {
      const { columns, values } = encodeCompanion(ticketsTable, row);
      statements.push({ sql: insertSql(ticketsTable, columns), params: values });
    }
    await conn.batch(statements);
    try {
      await conn.run(
        'INSERT INTO "sync_meta" ("key", "synced_at") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "synced_at" = excluded."synced_at"',
        ['tickets', nowSeconds()],
      );
    } finally {
      this._ticketsChanged();
      this._storedChanged({ kind: 'tickets' });
    }
  }

  private _ticketsChanged(): void {
    this._ticketChanges += 1;
    if (this._ticketListeners.size > 0) void this._deliverTickets([...this._ticketListeners]);
  }

  private async _deliverTickets(listeners: TicketListener[]): Promise<void> {
    const version = this._ticketChanges;
    let tickets: Ticket[];
    try {
      const conn = await this._conn();
      const rows = await conn.query(`SELECT ${ticketColumns} FROM "tickets" ORDER BY "event_date" ASC, rowid ASC`);
      tickets = rows.map(ticketFromRow);
    } catch (error) {
      for (const l of listeners) if (this._ticketListeners.has(l)) l.onError?.(error);
      return;
    }
    for (const l of listeners) {
      if (!this._ticketListeners.has(l) || l.seen > version) continue;
      l.seen = version;
      l.onValue(tickets.map((t) => ({ ...t })));
    }
  }

  // -------------------------------------------------------------------------
  // Trails

  async trailFor(slug: string): Promise<Trail | null> {
    const conn = await this._conn();
    const rows = await conn.query(`SELECT ${trailColumns} FROM "trails" WHERE "event_slug" = ?`, [slug]);
    return rows[0] ? trailFromRow(rows[0]) : null;
  }

  /** Inserts the trail, or updates the given columns of the row with the same event slug. */
  async cacheTrail(row: TrailsCompanion): Promise<void> {
    const conn = await this._conn();
    const { columns, values } = encodeCompanion(trailsTable, row);
    const updates = columns
      .filter((c) => c.name !== trailsTable.primaryKey)
      .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
    const conflict = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
    await conn.run(`${insertSql(trailsTable, columns)} ON CONFLICT (${quoteIdent(trailsTable.primaryKey)}) ${conflict}`, values);
  }

  async countTrails(): Promise<number> {
    const conn = await this._conn();
    const rows = await conn.query('SELECT COUNT(*) AS "n" FROM "trails"');
    return Number(rows[0]?.n ?? 0);
  }

  // -------------------------------------------------------------------------
  // My places (private pins on a trail map; never sent anywhere)

  /** The pins of one event's map, oldest first. */
  async placesFor(eventSlug: string): Promise<MyPlace[]> {
    const conn = await this._conn();
    const rows = await conn.query(`SELECT ${myPlaceColumns} FROM "my_places" WHERE "event_slug" = ? ORDER BY "created_at" ASC, rowid ASC`, [eventSlug]);
    return rows.map(myPlaceFromRow);
  }

  async addPlace(place: MyPlace): Promise<void> {
    const conn = await this._conn();
    const { columns, values } = encodeCompanion(myPlacesTable, place);
    await conn.run(insertSql(myPlacesTable, columns), values);
  }

  /** Renames the pin; a pin that is not there any more is left alone. */
  async renamePlace(id: string, name: string): Promise<void> {
    const conn = await this._conn();
    await conn.run('UPDATE "my_places" SET "name" = ? WHERE "id" = ?', [name, id]);
  }

  async removePlace(id: string): Promise<void> {
    const conn = await this._conn();
    await conn.run('DELETE FROM "my_places" WHERE "id" = ?', [id]);
  }

  // -------------------------------------------------------------------------
  // Sync stamps and clearing

  /** When `key` was last synchronised successfully, or null when never. */
  async syncedAt(key: string): Promise<Date | null> {
    const conn = await this._conn();
    const rows = await conn.query('SELECT "synced_at" FROM "sync_meta" WHERE "key" = ?', [key]);
    const value: SqlValue | undefined = rows[0]?.synced_at;
    return typeof value === 'number' ? decodeDateTime(value) : null;
  }

  // -------------------------------------------------------------------------
  // Payments whose outcome is not known yet (kept across sign-out)

  async pendingPaymentFor(account: string): Promise<string | null> {
    const conn = await this._conn();
    const rows = await conn.query('SELECT "reference" FROM "pending_payments" WHERE "account" = ?', [account]);
    const reference = rows[0]?.reference;
    return typeof reference === 'string' ? reference : null;
  }

  async putPendingPayment(account: string, reference: string): Promise<void> {
    const conn = await this._conn();
    await conn.run('INSERT OR REPLACE INTO "pending_payments" ("account", "reference", "recorded_at") VALUES (?, ?, ?)', [
      account,
      reference,
      nowSeconds(),
    ]);
  }

  /** Removes the account's row only while it still names `reference`. */
  async deletePendingPayment(account: string, reference: string): Promise<void> {
    const conn = await this._conn();
    await conn.run('DELETE FROM "pending_payments" WHERE "account" = ? AND "reference" = ?', [account, reference]);
  }

  /** Deletes every row of the offline tables in one transaction; the tables stay. */
  async clearAll(): Promise<void> {
    try {
      const conn = await this._conn();
      // Again here: some stores reopen the file when they save it, which resets the setting.
      await conn.query('PRAGMA secure_delete = ON');
      await conn.batch(allTables.map((t) => ({ sql: `DELETE FROM ${quoteIdent(t.name)}` })));
      this._ticketsChanged();
      // secure_delete overwrites the pages in the file; a write-ahead log would still hold the old
      // rows until checkpointed. Without a log this does nothing.
      await conn.query('PRAGMA wal_checkpoint(TRUNCATE)').catch((e: unknown) => logger.debug('Checkpoint after clearing failed: ', e));
    } finally {
      // Even when the rows could not be deleted, copies made from them go: the user meant to leave.
      this._storedChanged({ kind: 'cleared' });
    }
  }
}
