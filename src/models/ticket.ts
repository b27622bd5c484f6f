import { asMap, readBool, readMap, readString, type JsonMap } from './json';

/** The tier name that marks a ticket as a festival pass. */
export const FESTIVAL_PASS_TICKET_NAME = 'Festival Pass';

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO-8601 date or date-time text. A text with a `Z` or an offset is an absolute instant;
 * one without is a local date-time (a bare date is local midnight). Anything else gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && day === 29 && !isLeapYear(year);
  if (day > daysInMonth || leapFix) return null;

  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A date-time that must parse when present: an unparseable text fails the record. */
function readStrictDate(map: JsonMap, key: string): Date | null {
  const text = readString(map, key);
  if (text === null) return null;
  const date = parseIsoDateTime(text);
  if (date === null) throw new TypeError(`Expected "${key}" to be an ISO-8601 date-time`);
  return date;
}

/** A date-time that gives null when it does not parse (the type is still checked). */
function readLenientDate(map: JsonMap, key: string): Date | null {
  const text = readString(map, key);
  return text === null ? null : parseIsoDateTime(text);
}

function readRequiredString(map: JsonMap, key: string): string {
  const value = readString(map, key);
  if (value === null) throw new TypeError(`Expected "${key}" to be present`);
  return value;
}

export interface TicketFields {
  reference: string;
  holderName: string | null;
  scanned: boolean;
  scannedAt: Date | null;
  qrData: string;
  ticketName: string | null;
  orderRef: string | null;
  /** The event object as the service sent it (or as rebuilt from the device). */
  event: JsonMap | null;
  transferable: boolean;
  transferredAt: Date | null;
}

/**
 * One ticket of the signed-in user, from the ticket endpoints or rebuilt from the device.
 * The event's values are read when the ticket is built, so a ticket whose event has the
 * wrong shape (a non-text name, an unparseable start, a venue that is not an object)
 * fails as a whole instead of failing later on screen.
 */
export class Ticket implements TicketFields {
  readonly reference: string;
  readonly holderName: string | null;
  readonly scanned: boolean;
  readonly scannedAt: Date | null;
  readonly qrData: string;
  readonly ticketName: string | null;
  readonly orderRef: string | null;
  readonly event: JsonMap | null;
  readonly transferable: boolean;
  readonly transferredAt: Date | null;

  /** `event.name`, or empty text when there is no event or no name. */
  readonly eventName: string;
  readonly eventSlug: string | null;
  readonly eventImageUrl: string | null;
  /** The event's start. */
  readonly eventDate: Date | null;
  readonly venueName: string | null;
  readonly venueCity: string | null;

  constructor(fields: TicketFields) {
    this.reference = fields.reference;
    this.holderName = fields.holderName;
    this.scanned = fields.scanned;
    this.scannedAt = fields.scannedAt;
    this.qrData = fields.qrData;
    this.ticketName = fields.ticketName;
    this.orderRef = fields.orderRef;
    this.event = fields.event === null ? null : { ...fields.event };
    this.transferable = fields.transferable;
    this.transferredAt = fields.transferredAt;

    const event = this.event;
    const venue = event === null ? null : readMap(event, 'venue');
    this.eventName = event === null ? '' : readString(event, 'name', '');
    this.eventSlug = event === null ? null : readString(event, 'slug');
    this.eventImageUrl = event === null ? null : readString(event, 'image');
    this.eventDate = event === null ? null : readStrictDate(event, 'date');
    this.venueName = venue === null ? null : readString(venue, 'name');
    this.venueCity = venue === null ? null : readString(venue, 'city');
  }

  get isFestivalPass(): boolean {
    return this.ticketName === FESTIVAL_PASS_TICKET_NAME;
  }

  /** The event's end, when it is text that parses. */
  get eventEndDate(): Date | null {
    const value = this.event?.endDate;
    return typeof value === 'string' ? parseIsoDateTime(value) : null;
  }

  /** The event's venue object, when there is one. */
  get venue(): JsonMap | null {
    return this.event === null ? null : readMap(this.event, 'venue');
  }

  static fromJson(value: unknown): Ticket {
    const json = asMap(value, 'ticket');
    return new Ticket({
      reference: readRequiredString(json, 'reference'),
      holderName: readString(json, 'holderName'),
      scanned: readBool(json, 'scanned'),
      scannedAt: readStrictDate(json, 'scannedAt'),
      qrData: readRequiredString(json, 'qrData'),
      ticketName: readString(json, 'ticketName'),
      orderRef: readString(json, 'orderRef'),
      event: readMap(json, 'event'),
      transferable: readBool(json, 'transferable'),
      transferredAt: readLenientDate(json, 'transferredAt'),
    });
  }
}
