import type { Ticket as TicketRow } from '../../src/data/local/app_database.g';

/**
 * A stored ticket row as the database gives it back: every column present, the optional ones
 * empty, the code `QR-{reference}`; `extra` sets the columns a test cares about.
 */
export function ticketRow(reference: string, extra: Partial<TicketRow> = {}): TicketRow {
  return {
    reference,
    holderName: null,
    scanned: false,
    scannedAt: null,
    qrData: `QR-${reference}`,
    ticketName: null,
    orderRef: null,
    eventName: null,
    eventSlug: null,
    eventImage: null,
    eventDate: null,
    eventEndDate: null,
    venueName: null,
    venueAddress: null,
    venueCity: null,
    cachedAt: new Date(0),
    eventDateText: null,
    eventEndDateText: null,
    ...extra,
  };
}
