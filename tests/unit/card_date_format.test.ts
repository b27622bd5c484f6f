import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { formatCardPattern, formatDevicePattern } from '../../src/util/card_date_format';
import { formatAsParsed } from '../../src/util/date_format';
import { parseIsoDateTime } from '../../src/models/json';

function parseServiceDate(text: string): Date {
  const date = parseIsoDateTime(text);
  if (date === null) throw new Error(`not a date: ${text}`);
  return date;
}

const texts = [
  '2026-07-12T20:00:00-07:00', // an evening show written at the venue's offset
  '2026-07-12T00:05:00Z', // just after midnight, written in UTC
  '2026-12-31T12:00:00', // noon, no zone
  '2027-01-01T23:59:59+13:00', // a day ahead of most phones
  '2026-03-08T02:30:00-08:00', // the night clocks change in Vancouver
];
const patterns = ['EEE, MMM d · h:mm a', 'MMM d, y', 'EEE, MMM d · y'];

describe('card dates', () => {
  it.each(texts)('reads %s exactly as the date library does, in every card pattern', (text) => {
    const date = parseServiceDate(text);
    for (const pattern of patterns) expect(formatCardPattern(date, pattern)).toBe(formatAsParsed(date, pattern));
  });

  it.each(['America/Vancouver', 'Pacific/Kiritimati', 'Asia/Kolkata', 'UTC'])('agrees with the date library on a phone set to %s', (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Midnight and noon hours, one-digit days, each month and weekday, with and without offsets.
      const more = Array.from({ length: 12 }, (_, m) => `2026-${String(m + 1).padStart(2, '0')}-0${(m % 9) + 1}T${String((m * 5) % 24).padStart(2, '0')}:0${m % 10}:00${m % 2 ? 'Z' : ''}`);
      for (const text of [...texts, ...more, '2026-07-12T12:00:00+02:00', '2026-07-12T00:00:00']) {
        const date = parseServiceDate(text);
        for (const pattern of patterns) {
          expect(formatCardPattern(date, pattern), `${text} ${pattern}`).toBe(formatAsParsed(date, pattern));
          // The gate's date line: the same instant in the phone's zone.
          expect(formatDevicePattern(date, pattern), `${text} ${pattern} on the phone`).toBe(format(date, pattern));
        }
      }
    } finally {
      process.env.TZ = saved;
    }
  });

  it('shows an evening show at the time written, whatever the phone zone', () => {
    expect(formatCardPattern(parseServiceDate('2026-07-12T20:00:00-07:00'), 'EEE, MMM d · h:mm a')).toBe('Sun, Jul 12 · 8:00 PM');
  });

  it('refuses a pattern letter it does not know rather than printing it', () => {
    expect(() => formatCardPattern(parseServiceDate('2026-07-12T20:00:00Z'), 'MMMM d')).toThrow(RangeError);
  });
});
