import { wallClockOf } from './wall_clock';

/**
 * The few date patterns of the event cards ("EEE, MMM d · h:mm a", "MMM d, y", "EEE, MMM d · y"),
 * in US English. The cards are on the first screen: this keeps the general date library (and its
 * locale data) out of the code that screen needs, and builds no Intl formatter either (the first
 * one a process makes loads the locale's data, a cost the first frame would pay). The output is the
 * same as the library's for these patterns (see the tests).
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** One pattern field of a wall-clock date; undefined for a token that is not a field. */
function fieldOf(token: string, date: Date): string | undefined {
  switch (token) {
    case 'EEE':
      return WEEKDAYS[date.getDay()];
    case 'MMM':
      return MONTHS[date.getMonth()];
    case 'd':
      return String(date.getDate());
    case 'y':
      return String(date.getFullYear());
    case 'h':
      return String(date.getHours() % 12 || 12);
    case 'mm':
      return String(date.getMinutes()).padStart(2, '0');
    case 'a':
      return date.getHours() < 12 ? 'AM' : 'PM';
    default:
      return undefined;
  }
}

const tokens = /EEE|MMM|mm|[dyha]|[A-Za-z]+|[^A-Za-z]+/g;

/** Formats the wall-clock time of a service date ("as parsed") with one of the cards' patterns. */
export function formatCardPattern(date: Date, pattern: string): string {
  return formatFields(wallClockOf(date), pattern);
}

/**
 * Formats a date in the phone's own zone with one of the cards' patterns: the gate's date line,
 * whose code is drawn at a start where the date library would be one more chunk to load.
 */
export function formatDevicePattern(date: Date, pattern: string): string {
  return formatFields(date, pattern);
}

/** The pattern filled from the date's local fields. */
function formatFields(clock: Date, pattern: string): string {
  return (pattern.match(tokens) ?? [])
    .map((token) => {
      const field = fieldOf(token, clock);
      if (field !== undefined) return field;
      if (/^[A-Za-z]/.test(token)) throw new RangeError(`Unsupported date pattern token: ${token}`);
      return token;
    })
    .join('');
}
