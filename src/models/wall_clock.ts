import { parseIsoDateTime } from './json';

const WRITTEN = /^\s*([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2}))?)?)?/i;

/**
 * A service date-time as written: the wall-clock date and time of the text in its own offset,
 * held as a local Date so that formatting shows exactly those fields ("2026-07-12T20:00-07:00"
 * reads Jul 12, 8:00 PM on every phone). Null when the text is not an ISO-8601 date-time.
 */
export function wallClockOf(text: string | null): Date | null {
  if (text === null || parseIsoDateTime(text) === null) return null;
  const m = WRITTEN.exec(text);
  if (!m) return null;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setHours(Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), 0);
  return date;
}
