import { isoOffsetMinutes } from '../util/iso_offset';
import { asMap, parseIsoDateTime, readBool, readInteger, readString, requireInteger, type JsonMap } from './json';

export type ShiftStatus = 'Completed' | 'On shift' | 'Upcoming';

/** A value counts as set when it is present and not null, whatever its type. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * One of the volunteer's shifts, read from the shift object the service sends (and the phone
 * keeps as it came). Times are instants: the screen shows them in the phone's time zone.
 */
export class VolunteerShift {
  private constructor(
    readonly id: number,
    readonly role: string | null,
    readonly startsAt: Date | null,
    readonly endsAt: Date | null,
    readonly location: string | null,
    readonly festivalName: string | null,
    readonly description: string | null,
    readonly responsibilities: string | null,
    readonly requirements: string | null,
    readonly qr: string | null,
    readonly checkedIn: boolean,
    readonly completed: boolean,
    /** A recorded check-in or check-out for this shift waits to be sent. */
    readonly pendingSync: boolean,
    /** The offset from UTC the service wrote the start in, in minutes; null when it gave none. */
    readonly offsetMinutes: number | null = null,
  ) {}

  static fromJson(json: unknown): VolunteerShift {
    const map = asMap(json, 'shift');
    const starts = readString(map, 'startsAt');
    const ends = readString(map, 'endsAt');
    return new VolunteerShift(
      requireInteger(map, 'id'),
      readString(map, 'role'),
      starts === null ? null : parseIsoDateTime(starts),
      ends === null ? null : parseIsoDateTime(ends),
      readString(map, 'location'),
      readString(map, 'festivalName'),
      readString(map, 'description'),
      readString(map, 'responsibilities'),
      readString(map, 'requirements'),
      readString(map, 'qr'),
      isSet(map.checkedInAt),
      isSet(map.completedAt),
      readBool(map, 'pendingSync'),
      starts === null ? null : isoOffsetMinutes(starts),
    );
  }

  get status(): ShiftStatus {
    if (this.completed) return 'Completed';
    if (this.checkedIn) return 'On shift';
    return 'Upcoming';
  }

  get roleText(): string {
    return this.role ?? 'Volunteer shift';
  }
}

/** A shift object's `id` when it has one; a present value that is not an integer is a type error. */
export function shiftIdOf(shift: JsonMap): number | null {
  return readInteger(shift, 'id');
}
