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
