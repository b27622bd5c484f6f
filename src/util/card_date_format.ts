import { wallClockOf } from './wall_clock';

/**
 * The few date patterns of the event cards ("EEE, MMM d · h:mm a", "MMM d, y", "EEE, MMM d · y"),
 * formatted with the browser's own Intl in US English. The cards are on the first screen, and this
 * keeps the general date library (and its locale data) out of the code that screen needs; the
 * output is the same as the library's for these patterns (see the tests).
 */
const fields = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

const tokenPart: Record<string, Intl.DateTimeFormatPartTypes> = {
  EEE: 'weekday',
  MMM: 'month',
  d: 'day',
  y: 'year',
  h: 'hour',
  mm: 'minute',
  a: 'dayPeriod',
};

const tokens = /EEE|MMM|mm|[dyha]|[A-Za-z]+|[^A-Za-z]+/g;

/** Formats the wall-clock time of a service date ("as parsed") with one of the cards' patterns. */
export function formatCardPattern(date: Date, pattern: string): string {
  const parts = new Map(fields.formatToParts(wallClockOf(date)).map((p) => [p.type, p.value]));
  return (pattern.match(tokens) ?? [])
    .map((token) => {
      const part = tokenPart[token];
      if (part !== undefined) return part === 'dayPeriod' ? (parts.get(part) ?? '').toUpperCase() : (parts.get(part) ?? '');
      if (/^[A-Za-z]/.test(token)) throw new RangeError(`Unsupported date pattern token: ${token}`);
      return token;
    })
    .join('');
}
