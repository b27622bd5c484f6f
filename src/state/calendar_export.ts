import { useState } from 'react';
import { type EventCard } from '../models/event';
import { eventWebUrl } from '../config/web_pages';
import type { VolunteerShift } from '../models/volunteer_shift';
import { buildCalendarFile, type CalendarEntry } from '../platform/calendar_file';
import { shareSheetSlot } from '../platform/share_sheet';
import { tempFilesSlot } from '../platform/temp_files';
import { logger } from '../util/logger';

/** How long an event lasts in the calendar when the list gives only its start. */
export const DEFAULT_EVENT_HOURS = 3;
/** A shift without an end is entered as this long. */
export const DEFAULT_SHIFT_HOURS = 4;

const HOUR_MS = 3_600_000;

/**
 * Favourite events that have not happened yet, one entry each. The UID is made of the slug and the
 * start, so adding the list again updates the same calendar events, while a moved date is a new one.
 */
export function favoriteEntries(events: readonly EventCard[], now: Date): CalendarEntry[] {
  return events
    .filter((e): e is EventCard & { date: Date } => e.date !== null && !e.ended && e.date.getTime() > now.getTime())
    .map((e) => ({
      uid: `event-${e.slug}-${Math.floor(e.date.getTime() / 1000)}@halverine.app`,
      title: e.name,
      start: e.date,
      end: new Date(e.date.getTime() + DEFAULT_EVENT_HOURS * HOUR_MS),
      offsetMinutes: e.dateOffsetMinutes,
      location: e.venueName ?? '',
      url: eventWebUrl(e.slug),
      description: '',
    }));
}

/** Shifts still to come (not completed), one entry each, by shift id. */
export function shiftEntries(shifts: readonly VolunteerShift[], now: Date): CalendarEntry[] {
  return shifts
    .filter((s): s is VolunteerShift & { startsAt: Date } => s.startsAt !== null && !s.completed && (s.endsAt ?? s.startsAt).getTime() > now.getTime())
    .map((s) => ({
      uid: `shift-${s.id}@halverine.app`,
      title: s.festivalName !== null ? `${s.roleText} · ${s.festivalName}` : s.roleText,
      start: s.startsAt,
      end: s.endsAt !== null && s.endsAt.getTime() > s.startsAt.getTime() ? s.endsAt : new Date(s.startsAt.getTime() + DEFAULT_SHIFT_HOURS * HOUR_MS),
      offsetMinutes: s.offsetMinutes,
      location: s.location ?? '',
      url: null,
      description: s.description ?? '',
    }));
}

/** Writes the entries as one .ics file and hands it to the share sheet, where the calendar app takes it. */
export async function shareCalendarFile(entries: readonly CalendarEntry[], fileName: string, now: Date = new Date()): Promise<void> {
  const bytes = new TextEncoder().encode(buildCalendarFile(entries, now));
  const uri = await tempFilesSlot.get().write(fileName, bytes, 'text/calendar');
  await shareSheetSlot.get().share({ files: [{ uri, name: fileName, mimeType: 'text/calendar' }], subject: 'Add to calendar' });
}

export type CalendarExportState = 'idle' | 'busy' | 'failed';

/** "Add all to calendar": one file for the whole list; the button is busy while the sheet opens. */
export function useAddAllToCalendar(entries: () => CalendarEntry[], fileName: string) {
  const [state, setState] = useState<CalendarExportState>('idle');
  const run = async () => {
    if (state === 'busy') return;
    setState('busy');
    try {
      await shareCalendarFile(entries(), fileName);
      setState('idle');
    } catch (err) {
      logger.warn('Calendar export failed: ', err);
      setState('failed');
    }
  };
  return { state, run };
}
