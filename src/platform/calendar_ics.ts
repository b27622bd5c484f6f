import type { CalendarEventDraft } from './calendar';

// iCalendar (RFC 5545) text, for browsers that have no calendar form to open.

/**
 * A TEXT value: backslash, semicolon and comma are escaped, every line break becomes "\n", and
 * other control characters are dropped, so a title can never end the line and start a property.
 */
export function icsText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u001f\u007f]/g, ''); // eslint-disable-line no-control-regex
}

export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function icsUtc(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`
  );
}

function icsLocalDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

const encoder = new TextEncoder();

/** Folds a content line to at most 75 octets per line, never splitting a character. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74; // continuation lines start with a space
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** The lines every calendar file of the app opens with. */
export const CALENDAR_HEAD: readonly string[] = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Halverine//Events//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];

/** The file's text from its content lines: each folded, every line ended with CRLF. */
export function calendarText(lines: readonly string[]): string {
  return lines.map(fold).join('\r\n') + '\r\n';
}

/** A one-event calendar file. */
export function buildIcs(draft: CalendarEventDraft, options: { uid: string; now: Date }): string {
  const lines = [...CALENDAR_HEAD, 'BEGIN:VEVENT', `UID:${icsText(options.uid)}`, `DTSTAMP:${icsUtc(options.now)}`];
  if (draft.allDay) {
    const endDay = new Date(draft.start.getFullYear(), draft.start.getMonth(), draft.start.getDate() + 1);
    lines.push(`DTSTART;VALUE=DATE:${icsLocalDate(draft.start)}`, `DTEND;VALUE=DATE:${icsLocalDate(endDay)}`);
  } else {
    lines.push(`DTSTART:${icsUtc(draft.start)}`, `DTEND:${icsUtc(draft.end)}`);
  }
  lines.push(`SUMMARY:${icsText(draft.title)}`);
  if (draft.description !== '') lines.push(`DESCRIPTION:${icsText(draft.description)}`);
  if (draft.location !== '') lines.push(`LOCATION:${icsText(draft.location)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return calendarText(lines);
}

/** A download name made only of letters, digits, "-" and "_", ending in ".ics". */
export function icsFileName(title: string): string {
  const base = title
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${base === '' ? 'event' : base}.ics`;
}
