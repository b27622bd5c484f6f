/**
 * Strict JSON readers shared by every model's `fromJson`.
 * A present value of the wrong JSON type throws a TypeError (failing the whole record);
 * an absent key (or null, where the reader says so) gives the caller's default.
 */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`Expected ${what} to be an object`);
  return value;
}

function fail(key: string, expected: string): never {
  throw new TypeError(`Expected "${key}" to be ${expected}`);
}

/** Text, or the default when the key is absent or null. */
export function readString(map: JsonMap, key: string, fallback: string): string;
export function readString(map: JsonMap, key: string, fallback?: null): string | null;
export function readString(map: JsonMap, key: string, fallback: string | null = null): string | null {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(key, 'text');
  return v;
}

/** A number (integer or real), or the default when absent or null. */
export function readNumber(map: JsonMap, key: string, fallback: number): number;
export function readNumber(map: JsonMap, key: string, fallback?: null): number | null;
export function readNumber(map: JsonMap, key: string, fallback: number | null = null): number | null {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number');
  return v;
}

/** An integer: a real number is truncated toward zero. */
export function readInt(map: JsonMap, key: string, fallback: number): number;
export function readInt(map: JsonMap, key: string, fallback?: null): number | null;
export function readInt(map: JsonMap, key: string, fallback: number | null = null): number | null {
  const v = readNumber(map, key, null);
  return v === null ? fallback : Math.trunc(v);
}

/** Counts only the boolean true; absent or null is false; another type fails. */
export function readBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(key, 'a boolean');
  return v;
}

/** A nested object, or null when absent or null. */
export function readMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) fail(key, 'an object');
  return v;
}

/** A list, or an empty list when absent or null. */
export function readList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(key, 'a list');
  return v as unknown[];
}

/** A list of objects, each built by `build`; any element of the wrong shape fails the whole list. */
export function readMapList<T>(map: JsonMap, key: string, build: (item: JsonMap) => T): T[] {
  return readList(map, key).map((item, i) => build(asMap(item, `${key}[${i}]`)));
}

/** A list of texts. */
export function readStringList(map: JsonMap, key: string): string[] {
  return readList(map, key).map((item) => {
    if (typeof item !== 'string') fail(key, 'a list of texts');
    return item;
  });
}

/** An ISO-8601 date-time text parsed to a Date; absent, null or unparseable gives null. */
export function readDate(map: JsonMap, key: string): Date | null {
  const s = readString(map, key);
  if (s === null || s.trim() === '') return null;
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

// Readers for records that refuse reals where whole numbers belong, need a value present, or
// take a boolean default other than false; and the strict ISO-8601 date-time reader.

export function typeFail(key: string, expected: string): never {
  throw new TypeError(`Expected "${key}" to be ${expected}`);
}

export function requireString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') typeFail(key, 'text');
  return v;
}

export function requireNumber(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) typeFail(key, 'a number');
  return v;
}

/** A whole number; a real such as 2.5 is the wrong type. */
export function readInteger(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) typeFail(key, 'an integer');
  return v;
}

export function requireInteger(map: JsonMap, key: string): number {
  const v = readInteger(map, key);
  if (v === null) typeFail(key, 'an integer');
  return v;
}

/** A boolean whose absence or null means `fallback`. */
export function readBoolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') typeFail(key, 'a boolean');
  return v;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * An instant read from the service's text that remembers the offset the text was written with:
 * minutes east of UTC (0 for `Z`), or null when the text had no zone (a wall-clock time of the
 * device's zone). Screens that show a time "as the service wrote it" use the offset to show
 * the venue's wall clock, not the phone's; comparisons and sorting use the instant as usual.
 */
export class ServiceDateTime extends Date {
  constructor(
    ms: number,
    readonly writtenOffsetMinutes: number | null,
  ) {
    super(ms);
  }
}

/**
 * Parses an ISO-8601 date or date-time ("2025-07-12", "2025-07-12T20:00:00",
 * "2025-07-12T20:00:00.5-07:00"). A text with `Z` or an offset is that instant; one without
 * is a wall-clock time of the device's time zone. Out-of-range parts are refused rather than
 * rolled over. Returns null for anything that is not such a text.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const endOfDay = hour === 24 && minute === 0 && second === 0 && millis === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;

  const zone = m[8];
  let date: Date;
  let offsetMinutes: number | null = null;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : new ServiceDateTime(date.getTime(), offsetMinutes);
}

/** A date that must parse when present: a malformed text fails the record. */
export function readStrictDate(map: JsonMap, key: string): Date | null {
  const s = readString(map, key);
  if (s === null) return null;
  const d = parseIsoDateTime(s);
  if (d === null) typeFail(key, 'an ISO-8601 date');
  return d;
}

/** A date that is dropped when it does not parse (the value must still be text or null). */
export function readLenientDate(map: JsonMap, key: string): Date | null {
  const s = readString(map, key);
  return s === null ? null : parseIsoDateTime(s);
}

