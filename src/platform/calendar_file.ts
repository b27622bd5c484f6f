import { CALENDAR_HEAD, calendarText, icsText, icsUtc, pad } from './calendar_ics';

export { isoOffsetMinutes } from '../util/iso_offset';

/* Several events in one calendar file ("Add all to calendar"), loaded only with the lists that offer it. */

/** One event of a calendar file; `uid` must stay the same each time the same event is written. */
export interface CalendarEntry {
  uid: string;
  title: string;
  start: Date;
  end: Date;
  /** The offset from UTC the event's own times are written in, in minutes (e.g. -420), or null. */
  offsetMinutes: number | null;
  location: string;
  url: string | null;
  description: string;
}

function offsetText(minutes: number, colon: boolean): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}${colon ? ':' : ''}${pad(abs % 60)}`;
}

function zoneId(minutes: number): string {
  return `UTC${offsetText(minutes, true)}`;
}

/** Wall-clock time at a fixed offset, as an iCalendar local date-time. */
function icsAtOffset(date: Date, minutes: number): string {
  const shifted = new Date(date.getTime() + minutes * 60_000);
  return icsUtc(shifted).replace(/Z$/, '');
}

/**
 * One calendar file holding every entry. Each entry keeps its own offset through a fixed-offset
 * time zone (so the times read as the organiser wrote them); without one it is written in UTC.
 * Calendars that import the file again update the events with the same UID instead of adding them twice.
 */
export function buildCalendarFile(entries: readonly CalendarEntry[], now: Date): string {
  const lines = [...CALENDAR_HEAD];
  const offsets = [...new Set(entries.map((e) => e.offsetMinutes).filter((m): m is number => m !== null))];
  for (const minutes of offsets) {
    const text = offsetText(minutes, false);
    lines.push('BEGIN:VTIMEZONE', `TZID:${zoneId(minutes)}`, 'BEGIN:STANDARD', 'DTSTART:19700101T000000', `TZOFFSETFROM:${text}`, `TZOFFSETTO:${text}`, `TZNAME:${zoneId(minutes)}`, 'END:STANDARD', 'END:VTIMEZONE');
  }
  for (const e of entries) {
    lines.push('BEGIN:VEVENT', `UID:${icsText(e.uid)}`, `DTSTAMP:${icsUtc(now)}`);
    if (e.offsetMinutes === null) lines.push(`DTSTART:${icsUtc(e.start)}`, `DTEND:${icsUtc(e.end)}`);
    else {
      const tz = zoneId(e.offsetMinutes);
      lines.push(`DTSTART;TZID=${tz}:${icsAtOffset(e.start, e.offsetMinutes)}`, `DTEND;TZID=${tz}:${icsAtOffset(e.end, e.offsetMinutes)}`);
    }
    lines.push(`SUMMARY:${icsText(e.title)}`);
    if (e.description !== '') lines.push(`DESCRIPTION:${icsText(e.description)}`);
    if (e.location !== '') lines.push(`LOCATION:${icsText(e.location)}`);
    // A URI value, not text: written as it is, and only a plain web address with nothing that could end the line.
    if (e.url !== null && /^https?:\/\/[^\s\u0000-\u001f\u007f]+$/i.test(e.url)) lines.push(`URL:${e.url}`); // eslint-disable-line no-control-regex
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return calendarText(lines);
}
