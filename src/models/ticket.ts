import { asMap, isJsonMap, parseIsoDateTime, readBool, readLenientDate, readMap, readStrictDate, readString, type JsonMap } from './json';

import { isPathSegment } from '../util/path';

export { parseIsoDateTime };

/** The tier name that marks a ticket as a festival pass. */
export const FESTIVAL_PASS_TICKET_NAME = 'Festival Pass';

function readRequiredString(map: JsonMap, key: string): string {
  const value = readString(map, key);
  if (value === null) throw new TypeError(`Expected "${key}" to be present`);
  return value;
}

/**
 * The venue is only ever shown: a venue that is not an object (or a venue text that is not
 * text) is read as no venue rather than failing the ticket, so one odd ticket cannot stop the
 * whole wallet from refreshing.
 */
function venueOf(event: JsonMap | null): JsonMap | null {
  const venue = event?.venue;
  return isJsonMap(venue) ? venue : null;
}

/** One text of the venue: null when absent or not text. */
export function venueText(venue: JsonMap, key: string): string | null {
  const v = venue[key];
  return typeof v === 'string' ? v : null;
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
    const venue = venueOf(event);
    this.eventName = event === null ? '' : readString(event, 'name', '');
    this.eventSlug = event === null ? null : readString(event, 'slug');
    this.eventImageUrl = event === null ? null : readString(event, 'image');
    this.eventDate = event === null ? null : readStrictDate(event, 'date');
    this.venueName = venue === null ? null : venueText(venue, 'name');
    this.venueCity = venue === null ? null : venueText(venue, 'city');
  }

  get isFestivalPass(): boolean {
    return this.ticketName === FESTIVAL_PASS_TICKET_NAME;
  }

  /** The event's end, when it is text that parses. */
  get eventEndDate(): Date | null {
    const value = this.event?.endDate;
    return typeof value === 'string' ? parseIsoDateTime(value) : null;
  }

  /** The event's venue object, when there is one (a venue of another type counts as none). */
  get venue(): JsonMap | null {
    return venueOf(this.event);
  }

  static fromJson(value: unknown): Ticket {
    const json = asMap(value, 'ticket');
    const reference = readRequiredString(json, 'reference');
    // The reference names the ticket's page and its requests; one that cannot is malformed.
    if (!isPathSegment(reference)) throw new TypeError('Expected "reference" to be a path segment');
    return new Ticket({
      reference,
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
