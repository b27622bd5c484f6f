/*
 * Holds tickets and passes in two in-memory lists, one store per service context, filled from
 * seeds when the store is first asked for. Orders add tickets through `issueTickets`, and the
 * routes read the same lists and turn entries into JSON on the way out. Stored entries keep only
 * slugs and date references, so event details are looked up in the catalogue at each read. A
 * transfer edits the stored ticket in place, which moves it from one user's list to the other's. A
 * test reset refills both lists from the seeds.
 */
import { randomBytes, toHex } from '../crypto_kit';
import type { Context } from 'hono';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, jsonBody, ok } from '../envelope';
import { catalogueOf, pacificIso, type CatalogueDate, type CatalogueEvent } from '../fixtures/catalogue';
import { FESTIVAL_PASS_NAME, PASS_SEEDS, TICKET_SEEDS } from '../fixtures/tickets';
import { normalizeEmail, normalizePhone } from './accounts';

/** One ticket held by the stand-in. */
export interface StoredTicket {
  /**
   * Lookup key in the URLs; generated ones are checked against tickets and passes alike.
   */
  reference: string;
  ownerId: number;
  eventSlug: string;
  /** The catalogue date (`EVD-…`) the ticket admits to. */
  dateReference: string;
  ticketName: string;
  /**
   * Null when no name is known or a seed or order asks for none.
   */
  holderName: string | null;
  /**
   * Text for the QR code. It ends in a random part and is replaced on transfer, so it does not
   * identify the ticket over time; the reference does.
   */
  qrData: string;
  /**
   * Epoch milliseconds, or null while unscanned. Once set, the ticket can no longer be
   * transferred, whatever `transferable` says.
   */
  scannedAt: number | null;
  /**
   * The stored permission alone; what the app is told also depends on the scan.
   */
  transferable: boolean;
  transferredAt: number | null;
  orderRef: string | null;
}

/** One festival pass held by the stand-in. */
export interface StoredPass {
  reference: string;
  ownerId: number;
  eventSlug: string;
  kind: string;
  status: string;
  campingType: string | null;
  qrData: string;
}

/** What an order adds: `quantity` tickets of one tier of one event date. */
export interface IssueTicketItem {
  eventSlug: string;
  /** The catalogue date (`EVD-…`); the event's first date when absent. */
  dateReference?: string;
  ticketName: string;
  quantity: number;
  orderRef: string;
  /** Holder name printed on the tickets; the buyer's name when absent. */
  holderName?: string | null;
  /** Festival passes are not transferable; other tickets are unless said otherwise. */
  transferable?: boolean;
}

/**
 * Without a kind the pass becomes an "attendee" pass; without a camping type it holds null.
 */
export interface IssuePassFields {
  eventSlug: string;
  kind?: string;
  campingType?: string | null;
}

/**
 * Its own class, so that a caller can tell a bad user, event date or quantity from other errors.
 */
export class TicketIssueError extends Error {}

const MINUTE = 60_000;

/**
 * Trimming the joined text also covers a single missing part: an empty first name with the last
 * name "Lee" gives "Lee", and two empty names give null.
 */
function fullName(u: DemoUser): string | null {
  const name = `${u.firstname} ${u.lastname}`.trim();
  return name === '' ? null : name;
}

/**
 * The argument counts random bytes, not characters. Hex takes two digits per byte, so code(6) is
 * 12 characters long and code(2) is 4.
 */
function code(bytes: number): string {
  return toHex(randomBytes(bytes)).toUpperCase();
}

/** The tickets and passes of one running stand-in. */
export class TicketStore {
  readonly tickets: StoredTicket[] = [];
  readonly passes: StoredPass[] = [];

  /**
   * Seeds at once, so the context's users and catalogue must be ready before the first
   * `ticketStoreOf` call.
   */
  constructor(private readonly _ctx: ServiceContext) {
    this.seed();
  }

  private get _catalogue() {
    return catalogueOf(this._ctx);
  }

  /** Back to the demo tickets and passes (also the test reset). */
  seed(): void {
    // Empties the arrays in place, since the fields are readonly and the store object itself lives
    // on across resets.
    this.tickets.length = 0;
    this.passes.length = 0;
    for (const s of TICKET_SEEDS) {
      const owner = this._userByEmail(s.owner);
      // Resolved before the owner check, so a seed with an unknown event date throws even if its
      // owner does not exist. A missing owner alone just skips the seed.
      const { date } = this._eventDate(s.eventSlug, s.dateIndex);
      if (owner === null) continue;
      // A seed without a holderName takes its owner's name, while an explicit null stays null. A
      // scan time is counted from the start of the date: 30 minutes gives start + 1,800,000 ms. QR
      // codes are drawn anew on each seeding.
      this.tickets.push({
        reference: s.reference,
        ownerId: owner.id,
        eventSlug: s.eventSlug,
        dateReference: date.reference,
        ticketName: s.ticketName,
        holderName: s.holderName === undefined ? fullName(owner) : s.holderName,
        qrData: `HVT:${s.reference}:${code(6)}`,
        scannedAt: s.scannedAfterMinutes === undefined ? null : date.start + s.scannedAfterMinutes * MINUTE,
        transferable: s.transferable,
        transferredAt: null,
        orderRef: s.orderRef,
      });
    }
    for (const p of PASS_SEEDS) {
      const owner = this._userByEmail(p.owner);
      if (owner === null) continue;
      // Called for its exception alone: a pass must belong to an event with at least one date.
      this._eventDate(p.eventSlug, 0);
      this.passes.push({ ...p, ownerId: owner.id, qrData: `HVP:${p.reference}:${code(6)}` });
    }
  }

  private _userByEmail(email: string): DemoUser | null {
    return this._ctx.users.find((u) => u.email.toLowerCase() === email.toLowerCase()) ?? null;
  }

  /**
   * For seeds and new passes, where a missing date is an error and throws. Stored tickets go
   * through `_dateOf`, which returns null instead.
   */
  private _eventDate(slug: string, index: number): { event: CatalogueEvent; date: CatalogueDate } {
    const event = this._catalogue.bySlug(slug);
    const date = event?.dates[index];
    if (!event || !date) throw new TicketIssueError(`Unknown event date: ${slug} #${index}`);
    return { event, date };
  }

  /**
   * Searches by date reference, not by position, so a ticket keeps its date if the event's dates
   * change order. On null, `ticketJson` sends a null event and `startOf` sorts the ticket last.
   */
  private _dateOf(ticket: StoredTicket): { event: CatalogueEvent; date: CatalogueDate } | null {
    const event = this._catalogue.bySlug(ticket.eventSlug);
    const date = event?.dates.find((d) => d.reference === ticket.dateReference);
    return event && date ? { event, date } : null;
  }

  /**
   * Draws until the reference is free in both lists, giving a form like HV-1A2B-3C4D. It reserves
   * nothing, so the caller must add its entry before asking for another.
   */
  private _newReference(prefix: string): string {
    for (;;) {
      const reference = `${prefix}-${code(2)}-${code(2)}`;
      if (!this.tickets.some((t) => t.reference === reference) && !this.passes.some((p) => p.reference === reference)) {
        return reference;
      }
    }
  }

  /**
   * Returns a new array of the live tickets: sorting it leaves the store's order alone, but
   * changing a ticket in it changes the store.
   */
  ticketsOf(userId: number): StoredTicket[] {
    return this.tickets.filter((t) => t.ownerId === userId);
  }

  passesOf(userId: number): StoredPass[] {
    return this.passes.filter((p) => p.ownerId === userId);
  }

  find(reference: string): StoredTicket | null {
    return this.tickets.find((t) => t.reference === reference) ?? null;
  }

  /** Adds the tickets an order bought; answers them as the app will read them. */
  issueTickets(userId: number, items: readonly IssueTicketItem[]): StoredTicket[] {
    const buyer = this._ctx.users.find((u) => u.id === userId);
    if (!buyer) throw new TicketIssueError(`Unknown user: ${userId}`);
    // Check everything before adding anything, so a bad line adds no ticket at all.
    const lines = items.map((item) => {
      const event = this._catalogue.bySlug(item.eventSlug);
      // Without a reference the event's first date is used. A reference that matches no date is
      // refused and does not fall back to the first.
      const date = item.dateReference === undefined ? event?.dates[0] : event?.dates.find((d) => d.reference === item.dateReference);
      if (!event || !date) throw new TicketIssueError(`Unknown event date: ${item.eventSlug}`);
      if (!Number.isInteger(item.quantity) || item.quantity < 1) throw new TicketIssueError('Quantity must be a whole number of at least 1');
      return { item, date };
    });
    const issued: StoredTicket[] = [];
    for (const { item, date } of lines) {
      for (let i = 0; i < item.quantity; i += 1) {
        const reference = this._newReference('HV');
        // Each unit is a ticket of its own, with its own reference and QR code: lines of 2 and 1
        // give three tickets in line order. `??` binds more loosely than `!==`, so an explicit
        // `transferable` wins, even false, and only without one does the ticket name decide.
        const ticket: StoredTicket = {
          reference,
          ownerId: userId,
          eventSlug: item.eventSlug,
          dateReference: date.reference,
          ticketName: item.ticketName,
          holderName: item.holderName === undefined ? fullName(buyer) : item.holderName,
          qrData: `HVT:${reference}:${code(6)}`,
          scannedAt: null,
          transferable: item.transferable ?? item.ticketName !== FESTIVAL_PASS_NAME,
          transferredAt: null,
          orderRef: item.orderRef,
        };
        // Added inside the loop so the next `_newReference` call sees this reference as taken.
        this.tickets.push(ticket);
        issued.push(ticket);
      }
    }
    return issued;
  }

  /** Adds a festival pass (registration completes with one). */
  issuePass(userId: number, fields: IssuePassFields): StoredPass {
    if (!this._ctx.users.some((u) => u.id === userId)) throw new TicketIssueError(`Unknown user: ${userId}`);
    // Checks that the event has a date before anything is added; the returned value is not needed.
    this._eventDate(fields.eventSlug, 0);
    const reference = this._newReference('FP');
    const pass: StoredPass = {
      reference,
      ownerId: userId,
      eventSlug: fields.eventSlug,
      kind: fields.kind ?? 'attendee',
      status: 'active',
      campingType: fields.campingType ?? null,
      qrData: `HVP:${reference}:${code(6)}`,
    };
    this.passes.push(pass);
    return pass;
  }

  /** Start of the ticket's date, for ordering; tickets of a vanished date sort last. */
  startOf(ticket: StoredTicket): number {
    return this._dateOf(ticket)?.date.start ?? Number.MAX_SAFE_INTEGER;
  }

  /**
   * Event times go through `pacificIso`, while scan and transfer times are written in UTC.
   * `transferable` turns false once the ticket is scanned, though the stored flag stays as it was.
   */
  ticketJson(ticket: StoredTicket): Record<string, unknown> {
    const found = this._dateOf(ticket);
    const event = found
      ? {
          name: found.event.name,
          slug: found.event.slug,
          image: this._catalogue.imageUrl(found.event),
          date: pacificIso(found.date.start),
          endDate: pacificIso(found.date.end),
          venue: { name: found.date.venue.name, address: found.date.venue.address, city: found.date.venue.city },
        }
      : null;
    return {
      reference: ticket.reference,
      holderName: ticket.holderName,
      scanned: ticket.scannedAt !== null,
      scannedAt: ticket.scannedAt === null ? null : new Date(ticket.scannedAt).toISOString(),
      qrData: ticket.qrData,
      ticketName: ticket.ticketName,
      orderRef: ticket.orderRef,
      event,
      transferable: ticket.transferable && ticket.scannedAt === null,
      transferredAt: ticket.transferredAt === null ? null : new Date(ticket.transferredAt).toISOString(),
    };
  }

  /**
   * `now` is a parameter so that a whole list is judged at one moment. The trail counts as
   * released from the exact release time on: with a release at 1000, now = 1000 gives true and 999
   * gives false. An event without a release time gives false.
   */
  passJson(pass: StoredPass, now: number): Record<string, unknown> {
    const event = this._catalogue.bySlug(pass.eventSlug);
    const first = event?.dates[0];
    return {
      reference: pass.reference,
      qrData: pass.qrData,
      kind: pass.kind,
      status: pass.status,
      campingType: pass.campingType,
      festivalName: event?.name ?? null,
      eventSlug: pass.eventSlug,
      date: first ? pacificIso(first.start) : null,
      trailReleased: event?.trailReleaseAt != null && now >= event.trailReleaseAt,
    };
  }
}

/**
 * Keyed weakly by context, so separate services do not share tickets and a store can be collected
 * along with its context.
 */
const stores = new WeakMap<ServiceContext, TicketStore>();

/** The ticket store of one running stand-in; other areas (orders, registration) add to it. */
export function ticketStoreOf(ctx: ServiceContext): TicketStore {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new TicketStore(ctx);
    stores.set(ctx, store);
  }
  return store;
}

/** Issues the tickets of a paid order to its buyer. */
export function issueTickets(ctx: ServiceContext, userId: number, items: readonly IssueTicketItem[]): StoredTicket[] {
  // Throws if any item is bad. Order confirmation calls this before it marks the order confirmed,
  // so a throw leaves the order awaiting payment.
  return ticketStoreOf(ctx).issueTickets(userId, items);
}

/** Display text of a transfer's recipient: the first name, else what the sender typed. */
function recipientLabel(user: DemoUser, typed: string): string {
  // Falls back to the typed text so that the sender still sees whom the ticket went to when the
  // account has no first name.
  return user.firstname.trim() !== '' ? user.firstname.trim() : typed;
}

export const ticketsModule: RouteModule = (api, ctx) => {
  const store = ticketStoreOf(ctx);
  // Discards issued tickets and undoes transfers, as the lists are rebuilt from the seeds.
  ctx.onTestReset?.(() => store.seed());

  // A guest and a stale or unknown token are both refused: tickets are never public.
  const signedIn = (c: Context): DemoUser | null => ctx.userFor(c);
  const unauthenticated = (c: Context) => fail(c, 401, 'Unauthenticated.');

  api.get('/tickets', (c) => {
    const user = signedIn(c);
    if (!user) return unauthenticated(c);
    const filter = c.req.query('filter') ?? 'all';
    if (!['all', 'upcoming', 'past'].includes(filter)) {
      return fail(c, 422, 'The filter must be all, upcoming or past.', { errors: { filter: 'Unknown filter.' } });
    }
    const now = ctx.options.now();
    // The comparison `>=` is evaluated before `===`, so the filter keeps a ticket when "upcoming"
    // was asked for and its date has not started, or "past" was asked for and it has. A start
    // equal to now is upcoming; an event already under way is past. Tickets of a vanished date
    // count as upcoming, because `startOf` gives them the largest integer.
    const list = store
      .ticketsOf(user.id)
      .filter((t) => filter === 'all' || (filter === 'upcoming') === store.startOf(t) >= now)
      .sort((a, b) => store.startOf(a) - store.startOf(b));
    return ok(c, list.map((t) => store.ticketJson(t)));
  });

  api.get('/tickets/:reference', (c) => {
    const user = signedIn(c);
    if (!user) return unauthenticated(c);
    const ticket = store.find(c.req.param('reference'));
    // Someone else's ticket is answered exactly like one that does not exist.
    if (!ticket || ticket.ownerId !== user.id) return fail(c, 404, 'Ticket not found.');
    return ok(c, store.ticketJson(ticket));
  });

  api.post('/tickets/:reference/transfer', async (c) => {
    const user = signedIn(c);
    if (!user) return unauthenticated(c);
    const ticket = store.find(c.req.param('reference'));
    if (!ticket || ticket.ownerId !== user.id) return fail(c, 404, 'Ticket not found.');
    // Tested before the stored flag, so a scanned ticket gets the more exact message even if it
    // was never transferable.
    if (ticket.scannedAt !== null) return fail(c, 422, 'This ticket has already been scanned and can no longer be sent.');
    if (!ticket.transferable) return fail(c, 422, 'This ticket cannot be transferred.');

    const body = await jsonBody(c);
    // Anything but text counts as absent, and so does blank text. The email wins when both are
    // given; the phone number is then ignored.
    const emailText = typeof body.email === 'string' ? body.email.trim() : '';
    const phoneText = typeof body.phone === 'string' ? body.phone.trim() : '';
    let recipient: DemoUser | null = null;
    let typed: string;
    if (emailText !== '') {
      typed = emailText;
      const email = normalizeEmail(emailText);
      if (email === null) return fail(c, 422, 'Enter a valid email address.', { errors: { email: 'Invalid email address.' } });
      // Only the stored address is lowercased here, so the match relies on `normalizeEmail`
      // returning lower case.
      recipient = ctx.users.find((u) => u.email.toLowerCase() === email) ?? null;
    } else if (phoneText !== '') {
      typed = phoneText;
      const phone = normalizePhone(phoneText);
      if (phone === null) return fail(c, 422, 'Enter a valid phone number.', { errors: { phone: 'Invalid phone number.' } });
      // Both sides are normalized, so two spellings of one number can match. Users without a phone
      // are skipped first.
      recipient = ctx.users.find((u) => u.phone !== null && normalizePhone(u.phone) === phone) ?? null;
    } else {
      return fail(c, 422, "Enter your friend's email or phone number.");
    }
    if (!recipient) return fail(c, 404, 'No HALVERINE account uses that email or phone number.');
    if (recipient.id === user.id) return fail(c, 422, 'You cannot send a ticket to yourself.');

    // Changing the owner is what moves the ticket: the sender's next lookup gets 404. The order
    // reference and the `transferable` flag stay, so the recipient can send it on.
    ticket.ownerId = recipient.id;
    ticket.holderName = fullName(recipient);
    ticket.transferredAt = ctx.options.now();
    // The code moves with the ticket but is re-issued, so a screenshot of the old one stops working.
    ticket.qrData = `HVT:${ticket.reference}:${code(6)}`;
    return ok(c, { recipient: recipientLabel(recipient, typed) });
  });

  api.get('/passes', (c) => {
    const user = signedIn(c);
    if (!user) return unauthenticated(c);
    // Read once, so each pass in the answer is compared with the same time.
    const now = ctx.options.now();
    return ok(c, store.passesOf(user.id).map((p) => store.passJson(p, now)));
  });
};
