import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { wallClockOf } from './wall_clock';

export { wallClockOf } from './wall_clock';

/** Formats a service date "as parsed": the wall-clock time of the service's text, no conversion. */
export function formatAsParsed(date: Date, pattern: string): string {
  return format(wallClockOf(date), pattern, { locale: enUS });
}

/** Formats the instant in the phone's time zone, where a screen shows a time converted to it. */
export function formatInDeviceZone(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}
