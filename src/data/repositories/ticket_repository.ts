import { currentSessionEpoch } from '../../services/api_service';
import { parseIsoDateTime, Ticket, venueText } from '../../models/ticket';
import { readString } from '../../models/json';
import { httpStatusOf, isNoAnswer } from '../../services/api_service';
import { logger } from '../../util/logger';
import { TicketService } from '../../services/ticket_service';
import type { Stream } from '../../util/stream';
import { AppDatabase } from '../local/app_database';
import type { Ticket as TicketRow, TicketsCompanion } from '../local/app_database.g';

export type Clock = () => Date;

/**
 * The kept text of a stored date-time when it still reads. A text without a zone is a wall
 * clock, so it is kept as it is even when the phone has changed zone since it was stored.
 */
function storedText(text: string | null): string | null {
  return text !== null && parseIsoDateTime(text) !== null ? text : null;
}

/** The event's date texts as written, beside the instants the row keeps. */
function dateTexts(ticket: Ticket): Pick<TicketsCompanion, 'eventDateText' | 'eventEndDateText'> {
  const event = ticket.event;
  const date = event?.date;
  const endDate = event?.endDate;
  return {
    eventDateText: ticket.eventDate !== null && typeof date === 'string' ? date : null,
    eventEndDateText: ticket.eventEndDate !== null && typeof endDate === 'string' ? endDate : null,
  };
}

/** Turns a stored ticket row back into a service ticket. */
export const CachedTicketMapping = {
  /**
   * A ticket read from the device is never transferable: only a live answer of the service
   * may offer the transfer.
   */
  toApiTicket(row: TicketRow): Ticket {
    return new Ticket({
      reference: row.reference,
      holderName: row.holderName,
      scanned: row.scanned,
      scannedAt: row.scannedAt,
      qrData: row.qrData,
      ticketName: row.ticketName,
      orderRef: row.orderRef,
      event: {
        name: row.eventName,
        slug: row.eventSlug,
        image: row.eventImage,
        // The service's own text when kept, so a stored ticket shows the time it was written
        // with (its offset); rows stored before the text was kept fall back to the instant.
        date: row.eventDate === null ? null : (storedText(row.eventDateText) ?? row.eventDate.toISOString()),
        endDate: row.eventEndDate === null ? null : (storedText(row.eventEndDateText) ?? row.eventEndDate.toISOString()),
        venue: { name: row.venueName, address: row.venueAddress, city: row.venueCity },
      },
      transferable: false,
      transferredAt: null,
    });
  },
};

/** Every column from the service's ticket; nothing is kept from an earlier row. */
function toRow(ticket: Ticket, now: Date): TicketsCompanion {
  const event = ticket.event;
  const venue = ticket.venue;
  return {
    reference: ticket.reference,
    holderName: ticket.holderName,
    scanned: ticket.scanned,
    scannedAt: ticket.scannedAt,
    qrData: ticket.qrData,
    ticketName: ticket.ticketName,
    orderRef: ticket.orderRef,
    eventName: event === null ? null : readString(event, 'name'),
    eventSlug: ticket.eventSlug,
    eventImage: ticket.eventImageUrl,
    eventDate: ticket.eventDate,
    eventEndDate: ticket.eventEndDate,
    venueName: venue === null ? null : venueText(venue, 'name'),
    venueAddress: venue === null ? null : venueText(venue, 'address'),
    venueCity: venue === null ? null : venueText(venue, 'city'),
    cachedAt: now,
    ...dateTexts(ticket),
  };
}

/** Only these failures mean the service could not answer; the stored copy may then stand in. */
function serviceUnavailable(error: unknown): boolean {
  if (isNoAnswer(error)) return true;
  const status = httpStatusOf(error);
  return status !== null && status >= 500;
}

/**
 * The user's tickets, mirrored into the local `tickets` table. The screens read from the
 * device; a refresh downloads the whole list and replaces the table.
 */
export class TicketRepository {
  private readonly _db: AppDatabase;
  private readonly _service: TicketService;
  private readonly _now: Clock;

  constructor(
    db: AppDatabase,
    service: TicketService,
    options: { now?: Clock } = {},
  ) {
    this._db = db;
    this._service = service;
    this._now = options.now ?? (() => new Date());
  }

  /** Downloads every ticket and replaces the local table. Never raises: false on any failure. */
  async sync(): Promise<boolean> {
    try {
      const epoch = currentSessionEpoch();
      const tickets = await this._service.getTickets();
      const now = this._now();
      const rows = tickets.map((t) => toRow(t, now));
      // Signed out while the answer was on its way: it is not this phone's data any more.
      if (currentSessionEpoch() !== epoch) return false;
      await this._db.replaceTickets(rows);
      return true;
    } catch (err) {
      logger.info('Ticket sync failed: ', err);
      return false;
    }
  }

  /**
   * The ticket from the service; the stored copy only when the service gave no answer or
   * failed on its side (5xx). A refusal (401, 403, 404, ...) or a malformed answer raises as
   * if nothing were stored: the device must not keep showing a ticket the service disowns.
   */
  /** The copy on the phone, or null; for showing a code at once while the service is asked. */
  async storedTicket(reference: string): Promise<Ticket | null> {
    const row = await this._db.ticketByReference(reference);
    return row === null ? null : CachedTicketMapping.toApiTicket(row);
  }

  async getTicket(reference: string): Promise<Ticket> {
    try {
      return await this._service.getTicket(reference);
    } catch (err) {
      if (!serviceUnavailable(err)) throw err;
      const row = await this._db.ticketByReference(reference);
      if (row === null) throw err;
      return CachedTicketMapping.toApiTicket(row);
    }
  }

  /** Stored tickets whose event has not started (or has no date), earliest first. */
  watchUpcoming(): Stream<Ticket[]> {
    const at = this._now().getTime();
    return this._classified((rows) =>
      rows.filter((r) => r.eventDate === null || r.eventDate.getTime() >= at),
    );
  }

  /** Stored tickets whose event has started, newest first. */
  watchPast(): Stream<Ticket[]> {
    const at = this._now().getTime();
    return this._classified((rows) =>
      rows
        .filter((r): r is TicketRow & { eventDate: Date } => r.eventDate !== null && r.eventDate.getTime() < at)
        .sort((a, b) => b.eventDate.getTime() - a.eventDate.getTime()),
    );
  }

  /**
   * A live view of the table through `select`. The time a list classifies against is taken
   * once, when the stream is made, so a list does not reshuffle while it is on screen.
   */
  private _classified(select: (rows: TicketRow[]) => TicketRow[]): Stream<Ticket[]> {
    const source = this._db.watchTickets();
    return {
      listen(onValue, onError) {
        return source.listen((rows) => {
          let tickets: Ticket[];
          try {
            tickets = select(rows).map((r) => CachedTicketMapping.toApiTicket(r));
          } catch (err) {
            onError?.(err);
            return;
          }
          onValue(tickets);
        }, onError);
      },
    };
  }
}
