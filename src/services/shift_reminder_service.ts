import { parseIsoDateTime, readInteger, readString, type JsonMap } from '../models/json';
import { localNotificationsSlot, type LocalNotifications } from '../platform/local_notifications';
import { processWide, type ProcessWide } from '../util/process_wide';

const HOUR_BEFORE_S = 3600;
const QUARTER_BEFORE_S = 900;

/** The two reminder identifiers of a shift: derived from its id, so no bookkeeping is stored. */
export function reminderIdsOf(shiftId: number): [number, number] {
  return [900000 + 10 * shiftId + 1, 900000 + 10 * shiftId + 2];
}

/** The route a reminder's tap opens: the volunteer screen on that shift. */
export function reminderPayloadOf(shiftId: number): string {
  return `/volunteer?shift=${shiftId}`;
}

/** "9:05 AM", "12:30 PM", "12:00 AM": the instant's wall clock in the zone. */
export function clockText(instant: Date, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(instant);
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? '0') % 24;
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Set up once per run of the app: the zone reminders are written in (null until first asked). */
export const reminderZone: ProcessWide<{ name: string | null }> = processWide(() => ({ name: null }));

/**
 * Plans two local reminders before each shift, an hour and fifteen minutes ahead. Every run
 * cancels a listed shift's earlier reminders first, so a moved or completed shift never keeps a
 * stale one. Needs no network: it works from whatever list it is given.
 */
export class ShiftReminderService {
  constructor(private readonly _notifications: () => LocalNotifications = () => localNotificationsSlot.get()) {}

  private async _zone(notifications: LocalNotifications): Promise<string> {
    const zone = reminderZone.get();
    if (zone.name !== null) return zone.name;
    let found = 'UTC';
    try {
      const name = await notifications.timeZoneName();
      // A name the runtime does not know cannot be used; UTC it is.
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      found = name;
    } catch {
      found = 'UTC';
    }
    zone.name = found;
    return found;
  }

  async sync(shifts: readonly JsonMap[]): Promise<void> {
    const notifications = this._notifications();
    const localZone = await this._zone(notifications);
    const now = Date.now();
    for (const shift of shifts) {
      const id = readInteger(shift, 'id');
      if (id === null) continue;
      const [hourId, quarterId] = reminderIdsOf(id);
      await notifications.cancel([hourId, quarterId]);
      if (shift.completedAt !== undefined && shift.completedAt !== null) continue;
      const startText = readString(shift, 'startsAt');
      const start = startText === null ? null : parseIsoDateTime(startText);
      if (start === null) continue;
      const location = readString(shift, 'location');
      const body = [readString(shift, 'role') ?? 'Volunteer shift', clockText(start, localZone), ...(location === null ? [] : [location])].join(' · ');
      const payload = reminderPayloadOf(id);
      for (const [reminderId, before, title] of [
        [hourId, HOUR_BEFORE_S, 'Shift in 1 hour'],
        [quarterId, QUARTER_BEFORE_S, 'Shift in 15 minutes'],
      ] as const) {
        const at = new Date(start.getTime() - before * 1000);
        if (at.getTime() > now) await notifications.schedule({ id: reminderId, title, body, at, payload });
      }
    }
  }
}
