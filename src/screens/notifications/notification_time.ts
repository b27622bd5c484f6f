import { format } from 'date-fns';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago an inbox entry came: "Just now", "5m ago", "3h ago", "2d ago", then its date. */
export function relativeTime(at: Date, now: Date): string {
  const d = now.getTime() - at.getTime();
  if (d < MINUTE) return 'Just now';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}m ago`;
  if (d < DAY) return `${Math.floor(d / HOUR)}h ago`;
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}d ago`;
  return format(at, 'MMM d, h:mm a');
}
