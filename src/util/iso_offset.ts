/** The offset of an ISO-8601 date-time text ("…-07:00", "…+0530", "…Z"), in minutes; null when it has none. */
export function isoOffsetMinutes(text: string): number | null {
  const match = /(?:T[\d:.]+)(Z|[+-]\d{2}:?\d{2})$/i.exec(text.trim());
  if (match === null) return null;
  const sign = match[1]!;
  if (sign.toUpperCase() === 'Z') return 0;
  const digits = sign.replace(':', '');
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  return digits.startsWith('-') ? -minutes : minutes;
}
