function writtenOffsetOf(date: Date): number | null {
  const offset = (date as { writtenOffsetMinutes?: unknown }).writtenOffsetMinutes;
  return typeof offset === 'number' ? offset : null;
}

/**
 * The wall-clock time the service wrote, as a local Date whose fields are those written: for a
 * text with `Z` or an offset, the time at that offset (an 8 pm concert in Vancouver reads 8 pm on
 * any phone); for a text without a zone, the value itself (already that wall clock). A wall clock
 * that does not exist in the phone's own zone (its daylight-saving gap) moves by that gap.
 */
export function wallClockOf(date: Date): Date {
  const offset = writtenOffsetOf(date);
  if (offset === null) return date;
  const at = new Date(date.getTime() + offset * 60_000);
  const local = new Date(2000, 0, 1);
  local.setFullYear(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
  local.setHours(at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds(), at.getUTCMilliseconds());
  return local;
}

