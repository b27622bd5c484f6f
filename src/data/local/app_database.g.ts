import type { SqlRow, SqlValue } from '../../platform/sql_connection';

/*
 * Written by hand, not generated (the name is the one the database layout gives this file).
 *
 * Table definitions of the local database and the mapping between rows and records.
 * Columns are listed in table order; each record field is the column name in lower camel case.
 * Encodings: booleans as INTEGER 0/1 (checked), date-times as INTEGER whole seconds since the
 * Unix epoch (sub-second parts dropped), reals as REAL, text as TEXT.
 */

export type ColumnKind = 'text' | 'bool' | 'dateTime' | 'real';

export interface ColumnDef<F extends string = string> {
  readonly name: string;
  readonly field: F;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL default expression, when the column has one. */
  readonly defaultSql?: string;
}

export interface TableDef<F extends string = string> {
  readonly name: string;
  readonly columns: readonly ColumnDef<F>[];
  readonly primaryKey: string;
}

// ---------------------------------------------------------------------------
// Row records and insert records

/** One row of `tickets` (one ticket of the signed-in user). */
export interface Ticket {
  reference: string;
  holderName: string | null;
  scanned: boolean;
  scannedAt: Date | null;
  qrData: string;
  ticketName: string | null;
  orderRef: string | null;
  eventName: string | null;
  eventSlug: string | null;
  eventImage: string | null;
  eventDate: Date | null;
  eventEndDate: Date | null;
  venueName: string | null;
  venueAddress: string | null;
  venueCity: string | null;
  cachedAt: Date;
  /** `event.date` exactly as the service wrote it, so its own offset survives a restart. */
  eventDateText: string | null;
  /** `event.endDate` exactly as the service wrote it. */
  eventEndDateText: string | null;
}

/** Insert record of `tickets`: absent columns take their default (`scanned` false) or null. */
export interface TicketsCompanion {
  reference: string;
  holderName?: string | null;
  scanned?: boolean;
  scannedAt?: Date | null;
  qrData: string;
  ticketName?: string | null;
  orderRef?: string | null;
  eventName?: string | null;
  eventSlug?: string | null;
  eventImage?: string | null;
  eventDate?: Date | null;
  eventEndDate?: Date | null;
  venueName?: string | null;
  venueAddress?: string | null;
  venueCity?: string | null;
  cachedAt: Date;
  eventDateText?: string | null;
  eventEndDateText?: string | null;
}

/** One row of `trails` (the campsite trail of one event). */
export interface Trail {
  eventSlug: string;
  name: string;
  lengthKm: number;
  dataJson: string;
  releaseAt: Date | null;
  cachedAt: Date;
}

/** Insert record of `trails`: absent columns take their default (`lengthKm` 0) or null. */
export interface TrailsCompanion {
  eventSlug: string;
  name: string;
  lengthKm?: number;
  dataJson: string;
  releaseAt?: Date | null;
  cachedAt: Date;
}

/** One row of `sync_meta`. */
export interface SyncMetaEntry {
  key: string;
  syncedAt: Date | null;
}

/** One row of `kv_cache`. */
export interface KvCacheEntry {
  key: string;
  json: string;
  cachedAt: Date;
}

/** One row of `my_places`: a private pin the user dropped on a trail map, kept only on the phone. */
export interface MyPlace {
  id: string;
  eventSlug: string;
  name: string;
  latitude: number;
  longitude: number;
  createdAt: Date;
}

// ---------------------------------------------------------------------------
// Tables

export const ticketsTable: TableDef<keyof Ticket> = {
  name: 'tickets',
  primaryKey: 'reference',
  columns: [
    { name: 'reference', field: 'reference', kind: 'text', nullable: false },
    { name: 'holder_name', field: 'holderName', kind: 'text', nullable: true },
    { name: 'scanned', field: 'scanned', kind: 'bool', nullable: false, defaultSql: '0' },
    { name: 'scanned_at', field: 'scannedAt', kind: 'dateTime', nullable: true },
    { name: 'qr_data', field: 'qrData', kind: 'text', nullable: false },
    { name: 'ticket_name', field: 'ticketName', kind: 'text', nullable: true },
    { name: 'order_ref', field: 'orderRef', kind: 'text', nullable: true },
    { name: 'event_name', field: 'eventName', kind: 'text', nullable: true },
    { name: 'event_slug', field: 'eventSlug', kind: 'text', nullable: true },
    { name: 'event_image', field: 'eventImage', kind: 'text', nullable: true },
    { name: 'event_date', field: 'eventDate', kind: 'dateTime', nullable: true },
    { name: 'event_end_date', field: 'eventEndDate', kind: 'dateTime', nullable: true },
    { name: 'venue_name', field: 'venueName', kind: 'text', nullable: true },
    { name: 'venue_address', field: 'venueAddress', kind: 'text', nullable: true },
    { name: 'venue_city', field: 'venueCity', kind: 'text', nullable: true },
    { name: 'cached_at', field: 'cachedAt', kind: 'dateTime', nullable: false },
    // Added by version 3, after the others, as ALTER TABLE places them in an older file.
    { name: 'event_date_text', field: 'eventDateText', kind: 'text', nullable: true },
    { name: 'event_end_date_text', field: 'eventEndDateText', kind: 'text', nullable: true },
  ],
};

export const trailsTable: TableDef<keyof Trail> = {
  name: 'trails',
  primaryKey: 'event_slug',
  columns: [
    { name: 'event_slug', field: 'eventSlug', kind: 'text', nullable: false },
    { name: 'name', field: 'name', kind: 'text', nullable: false },
    { name: 'length_km', field: 'lengthKm', kind: 'real', nullable: false, defaultSql: '0.0' },
    { name: 'data_json', field: 'dataJson', kind: 'text', nullable: false },
    { name: 'release_at', field: 'releaseAt', kind: 'dateTime', nullable: true },
    { name: 'cached_at', field: 'cachedAt', kind: 'dateTime', nullable: false },
  ],
};

export const syncMetaTable: TableDef<keyof SyncMetaEntry> = {
  name: 'sync_meta',
  primaryKey: 'key',
  columns: [
    { name: 'key', field: 'key', kind: 'text', nullable: false },
    { name: 'synced_at', field: 'syncedAt', kind: 'dateTime', nullable: true },
  ],
};

export const kvCacheTable: TableDef<keyof KvCacheEntry> = {
  name: 'kv_cache',
  primaryKey: 'key',
  columns: [
    { name: 'key', field: 'key', kind: 'text', nullable: false },
    { name: 'json', field: 'json', kind: 'text', nullable: false },
    { name: 'cached_at', field: 'cachedAt', kind: 'dateTime', nullable: false },
  ],
};

/**
 * One row per account whose last card payment has an outcome the app does not know yet: the
 * sheet was about to be shown (or was shown) and the service has not confirmed the order. Only
 * the order reference is kept. Signing out leaves this table alone, so the same account is never
 * offered a second payment for an order that may already be paid.
 */
export interface PendingPayment {
  /** "user:{id}", or "guest". */
  account: string;
  reference: string;
  recordedAt: Date;
}

export const pendingPaymentsTable: TableDef<keyof PendingPayment> = {
  name: 'pending_payments',
  primaryKey: 'account',
  columns: [
    { name: 'account', field: 'account', kind: 'text', nullable: false },
    { name: 'reference', field: 'reference', kind: 'text', nullable: false },
    { name: 'recorded_at', field: 'recordedAt', kind: 'dateTime', nullable: false },
  ],
};

export const myPlacesTable: TableDef<keyof MyPlace> = {
  name: 'my_places',
  primaryKey: 'id',
  columns: [
    { name: 'id', field: 'id', kind: 'text', nullable: false },
    { name: 'event_slug', field: 'eventSlug', kind: 'text', nullable: false },
    { name: 'name', field: 'name', kind: 'text', nullable: false },
    { name: 'latitude', field: 'latitude', kind: 'real', nullable: false },
    { name: 'longitude', field: 'longitude', kind: 'real', nullable: false },
    { name: 'created_at', field: 'createdAt', kind: 'dateTime', nullable: false },
  ],
};

/**
 * Schema version stored in `PRAGMA user_version`. Version 1 lacked `kv_cache`; version 2 lacked
 * the tickets' date texts and `pending_payments`; version 3 lacked `my_places`.
 */
export const schemaVersion = 4;

const sqlTypes: Record<ColumnKind, string> = { text: 'TEXT', bool: 'INTEGER', dateTime: 'INTEGER', real: 'REAL' };

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function columnSql(c: ColumnDef): string {
  let sql = `${quoteIdent(c.name)} ${sqlTypes[c.kind]} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.defaultSql !== undefined) sql += ` DEFAULT ${c.defaultSql}`;
  if (c.kind === 'bool') sql += ` CHECK (${quoteIdent(c.name)} IN (0, 1))`;
  return sql;
}

/** `CREATE TABLE IF NOT EXISTS` for one table, columns in their defined order. */
export function createTableSql(table: TableDef): string {
  const parts = table.columns.map(columnSql);
  parts.push(`PRIMARY KEY (${quoteIdent(table.primaryKey)})`);
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(table.name)} (${parts.join(', ')});`;
}

/** Every column of the table, quoted and comma separated, for SELECT lists. */
export function columnList(table: TableDef): string {
  return table.columns.map((c) => quoteIdent(c.name)).join(', ');
}

// ---------------------------------------------------------------------------
// Value encoding

/** A date-time as whole seconds since the epoch; sub-second parts are dropped. */
export function encodeDateTime(value: Date): number {
  const ms = value.getTime();
  if (!Number.isFinite(ms)) throw new TypeError('Invalid date-time');
  return Math.floor(ms / 1000);
}

export function decodeDateTime(value: number): Date {
  return new Date(value * 1000);
}

function encodeValue(c: ColumnDef, value: unknown): SqlValue {
  if (value === null) {
    if (!c.nullable) throw new TypeError(`Column ${c.name} cannot be null`);
    return null;
  }
  switch (c.kind) {
    case 'text':
      if (typeof value !== 'string') throw new TypeError(`Column ${c.name} expects text`);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError(`Column ${c.name} expects a boolean`);
      return value ? 1 : 0;
    case 'dateTime':
      if (!(value instanceof Date)) throw new TypeError(`Column ${c.name} expects a date-time`);
      return encodeDateTime(value);
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Column ${c.name} expects a number`);
      return value;
  }
}

function decodeValue(c: ColumnDef, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) {
    if (!c.nullable) throw new TypeError(`Column ${c.name} is null`);
    return null;
  }
  switch (c.kind) {
    case 'text':
      if (typeof value !== 'string') throw new TypeError(`Column ${c.name} holds no text`);
      return value;
    case 'bool':
      if (value !== 0 && value !== 1) throw new TypeError(`Column ${c.name} holds no boolean`);
      return value === 1;
    case 'dateTime':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`Column ${c.name} holds no date-time`);
      return decodeDateTime(value);
    case 'real':
      if (typeof value !== 'number') throw new TypeError(`Column ${c.name} holds no number`);
      return value;
  }
}

/** A record from a result row holding every column of the table. */
export function decodeRow<R>(table: TableDef, row: SqlRow): R {
  const out: Record<string, unknown> = {};
  for (const c of table.columns) out[c.field] = decodeValue(c, row[c.name]);
  return out as R;
}

/**
 * The columns and encoded values of an insert record: only the fields that are present,
 * so the table's defaults apply to the absent ones.
 */
export function encodeCompanion(table: TableDef, record: object): { columns: ColumnDef[]; values: SqlValue[] } {
  const fields = record as Record<string, unknown>;
  const columns: ColumnDef[] = [];
  const values: SqlValue[] = [];
  for (const c of table.columns) {
    const value = fields[c.field];
    if (value === undefined) continue;
    columns.push(c);
    values.push(encodeValue(c, value));
  }
  return { columns, values };
}

export function ticketFromRow(row: SqlRow): Ticket {
  return decodeRow<Ticket>(ticketsTable, row);
}

export function trailFromRow(row: SqlRow): Trail {
  return decodeRow<Trail>(trailsTable, row);
}

export function myPlaceFromRow(row: SqlRow): MyPlace {
  return decodeRow<MyPlace>(myPlacesTable, row);
}
