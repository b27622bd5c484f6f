import { eventWebUrl } from '../../config/web_pages';
import { EventDetail, type EventArtist, type EventDateModel } from '../../models/event';
import type { JsonMap } from '../../models/json';
import type { CalendarEventDraft } from '../../platform/calendar';
import { pathSegment } from '../../util/path';

/*
 * The decisions of the event detail screen, kept apart from the drawing so each can be read
 * (and tested) on its own.
 */

const THREE_HOURS_MS = 3 * 3_600_000;

/** The date the screen is about: the first one on sale, else the first one, else none. */
export function shownDateOf(detail: EventDetail): EventDateModel | null {
  return detail.nextOnSaleDate ?? detail.dates[0] ?? null;
}

function nonEmptyText(map: JsonMap | null, key: string): string | null {
  const v = map?.[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A venue's name and city, each only when it is a non-empty text, joined with ", ". */
export function venueText(venue: JsonMap | null): string {
  return [nonEmptyText(venue, 'name'), nonEmptyText(venue, 'city')].filter((s): s is string => s !== null).join(', ');
}

/** The venue's name as the date block shows it ("" when it has none). */
export function venueName(venue: JsonMap): string {
  const v = venue.name;
  return typeof v === 'string' ? v : '';
}

/** What the system calendar's form is filled with for one date; none without a start. */
export function calendarDraftFor(detail: EventDetail, date: EventDateModel): CalendarEventDraft | null {
  if (date.startDate === null) return null;
  return {
    title: detail.name,
    description: eventWebUrl(detail.slug),
    location: venueText(date.venue),
    start: date.startDate,
    end: date.endDate ?? new Date(date.startDate.getTime() + THREE_HOURS_MS),
    allDay: false,
  };
}

/** The one ticket action of the date block. */
export type TicketAction =
  | { kind: 'pass' }
  | { kind: 'register' }
  | { kind: 'soldOut' }
  | { kind: 'getTickets'; date: EventDateModel }
  | { kind: 'notOnSale'; date: EventDateModel; canViewTiers: boolean };

export function ticketActionFor(detail: EventDetail, date: EventDateModel, hasPass: boolean): TicketAction {
  if (detail.isFestival && hasPass) return { kind: 'pass' };
  if (detail.isFestival) return { kind: 'register' };
  if (date.soldOut) return { kind: 'soldOut' };
  if (date.onSale) return { kind: 'getTickets', date };
  return { kind: 'notOnSale', date, canViewTiers: date.tickets.some((t) => t.active) };
}

/** The waitlist is offered for events that are not festivals and whose waitlist is open. */
export function offersWaitlist(detail: EventDetail): boolean {
  return !detail.isFestival && detail.waitlist !== null && detail.waitlist.available;
}

/** The text shared with (or without) the story image. */
export function shareTextOf(detail: EventDetail): string {
  return `${detail.name} — ${eventWebUrl(detail.slug)}`;
}

/** "ab c" → "name=ab+c": the name as one query component. */
function nameQuery(name: string): string {
  return new URLSearchParams({ name }).toString();
}

function titleQuery(title: string): string {
  return new URLSearchParams({ title }).toString();
}

export function festivalRegisterPath(detail: EventDetail): string {
  return `/festival/${pathSegment(detail.slug)}/register?${nameQuery(detail.name)}`;
}

export function directionsPath(detail: EventDetail): string {
  return `/events/${pathSegment(detail.slug)}/directions?${titleQuery(detail.name)}`;
}

/** The artist page of an artist entry, or none when the entry has no slug. */
export function artistPath(artist: EventArtist): string | null {
  const slug = artist.slug;
  return slug !== '' ? `/artists/${pathSegment(slug)}` : null;
}

/** The body of "About": the description, else the short one; a placeholder when blank. */
export function aboutHtml(detail: EventDetail): string {
  const body = detail.description ?? detail.shortDesc ?? '';
  return body.trim() === '' ? '<p>No description yet.</p>' : body;
}

