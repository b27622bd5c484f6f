import { format } from 'date-fns';
import { VolunteerShift, type ShiftStatus } from '../../models/volunteer_shift';
import type { JsonMap } from '../../models/json';
import { logger } from '../../util/logger';

export const STATUS_COLOURS: Record<ShiftStatus, string> = {
  Completed: '#2ae38f',
  'On shift': '#2d9cff',
  Upcoming: '#ffb020',
};

/** "Sat, Jul 12 · 10:00 AM – 2:00 PM" in the phone's zone; "Time TBA" without a start. */
export function shiftTimeText(shift: VolunteerShift): string {
  if (shift.startsAt === null) return 'Time TBA';
  const start = `${format(shift.startsAt, 'EEE, MMM d')} · ${format(shift.startsAt, 'h:mm a')}`;
  return shift.endsAt === null ? start : `${start} – ${format(shift.endsAt, 'h:mm a')}`;
}

/** A text worth a detail block: present and not blank, without its outer blanks. */
export function detailText(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The shifts the cards show; one the app cannot read is left out rather than hiding the others. */
export function readShifts(raw: readonly JsonMap[]): VolunteerShift[] {
  const out: VolunteerShift[] = [];
  for (const item of raw) {
    try {
      out.push(VolunteerShift.fromJson(item));
    } catch (error) {
      logger.warn('Volunteer shift skipped: ', error);
    }
  }
  return out;
}
