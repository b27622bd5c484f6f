/*
 * Checks how dates from the service are shown, compared and stored while the process runs in each
 * of three time zones. A parsed date stands for an instant and also remembers the wall clock it
 * was written with: one formatter shows that clock, the other converts to the phone's zone, and
 * comparisons use the instant. The later tests send dates through the device's ticket table and
 * back, where a row without the original text falls back to UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CachedTicketMapping } from '../../src/data/repositories/ticket_repository';
import { TicketRepository } from '../../src/data/repositories/ticket_repository';
import { EventCard } from '../../src/models/event';
import { parseIsoDateTime } from '../../src/models/json';
import { Ticket } from '../../src/models/ticket';
import { fetchSlot } from '../../src/platform/http';
import { formatAsParsed, formatInDeviceZone } from '../../src/util/date_format';
import { useMemoryDatabase } from '../support/memory_database';
import { startInProcessService } from '../support/service_harness';
import { ApiService } from '../../src/services/api_service';
import { TicketService } from '../../src/services/ticket_service';

/*
 * The same expectations under zones a day apart: a phone in Honolulu (UTC-10) and one on
 * Kiritimati (UTC+14), plus London. Node reads TZ again whenever it changes.
 */
const ZONES = ['Pacific/Honolulu', 'Pacific/Kiritimati', 'Europe/London'] as const;
const CARD = 'EEE, MMM d · h:mm a';

function parsed(text: string): Date {
  const d = parseIsoDateTime(text);
  // A mistyped test date fails here with its text instead of as a null further on.
  if (d === null) throw new Error(`does not parse: ${text}`);
  return d;
}

describe.each(ZONES)('dates with the phone in %s', (zone) => {
  // This is read while the suites are collected, before a `beforeAll` has set a zone, so the value
  // put back is the one the process started with.
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it('runs in that zone', () => {
    // The offset counts minutes from local time to UTC, so its sign is reversed: UTC+14 gives
    // -840, and London in July, at UTC+1, gives -60.
    const offsets = { 'Pacific/Honolulu': 600, 'Pacific/Kiritimati': -840, 'Europe/London': -60 };
    expect(new Date('2025-07-12T12:00:00Z').getTimezoneOffset()).toBe(offsets[zone]);
  });

  // The expected texts do not depend on the phone's zone. A date without a time reads as midnight.
  it.each([
    ['an explicit offset', '2025-07-12T20:00:00-07:00', 'Sat, Jul 12 · 8:00 PM'],
    ['a positive offset with minutes', '2025-07-12T23:30:00+05:30', 'Sat, Jul 12 · 11:30 PM'],
    ['Z', '2025-07-12T20:00:00Z', 'Sat, Jul 12 · 8:00 PM'],
    ['no zone', '2025-07-12T20:00:00', 'Sat, Jul 12 · 8:00 PM'],
    ['a date only', '2025-07-12', 'Sat, Jul 12 · 12:00 AM'],
  ])('shows a text with %s "as parsed": the wall clock it was written with', (_what, text, shown) => {
    expect(formatAsParsed(parsed(text), CARD)).toBe(shown);
  });

  // 20:00 at -07:00 is 03:00 UTC on 13 July. That is 17:00 on the 12th in Honolulu, 17:00 on the
  // 13th in Kiritimati and 04:00 in London.
  it('shows a date converted to the phone where a screen asks for that', () => {
    const shown = {
      'Pacific/Honolulu': 'Saturday, July 12, 2025  ·  5:00 PM',
      'Pacific/Kiritimati': 'Sunday, July 13, 2025  ·  5:00 PM',
      'Europe/London': 'Sunday, July 13, 2025  ·  4:00 AM',
    };
    expect(formatInDeviceZone(parsed('2025-07-12T20:00:00-07:00'), 'EEEE, MMMM d, y  ·  h:mm a')).toBe(shown[zone]);
  });

  it('keeps the instant for ordering: offsets compare by the moment they name', () => {
    // `Date.UTC` counts months from 0, so 6 is July.
    expect(parsed('2025-07-12T20:00:00-07:00').getTime()).toBe(Date.UTC(2025, 6, 13, 3));
    // By the written clocks 20:00 would come before 22:00, but the instants are 03:00 on the 13th
    // and 22:00 on the 12th.
    expect(parsed('2025-07-12T20:00:00-07:00') > parsed('2025-07-12T22:00:00Z')).toBe(true);
  });

  it('reads model dates so that a card shows the venue\u2019s day and time', () => {
    const card = EventCard.fromJson({ id: 1, slug: 's', name: 'Late Show', image: '', date: '2025-07-12T23:30:00-07:00' });
    expect(formatAsParsed(card.date!, 'MMM d, y · h:mm a')).toBe('Jul 12, 2025 · 11:30 PM');
  });

  it('shows a stored ticket at the same time as a fresh one, through the device table and back', async () => {
    const { db } = await startInProcessService();
    const answer = {
      success: true,
      data: [
        { reference: 'T-1', qrData: 'Q', event: { name: 'Night', date: '2025-07-12T20:00:00-07:00', endDate: '2025-07-13T01:00:00-07:00' } },
        { reference: 'T-2', qrData: 'Q', event: { name: 'Local', date: '2025-08-01T19:30:00' } },
      ],
    };
    // This goes in after the service has started and answers whatever path is asked, so the sync
    // stores exactly these two tickets.
    fetchSlot.set(async () => new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } }));
    expect(await new TicketRepository(db, new TicketService(ApiService.instance)).sync()).toBe(true);
    const fresh = answer.data.map((t) => Ticket.fromJson(t));
    // Both the shown text and the instant are compared, since a row could keep the moment and lose
    // the written clock. T-2 covers a text without a zone.
    for (const t of fresh) {
      const stored = CachedTicketMapping.toApiTicket((await db.ticketByReference(t.reference))!);
      expect(formatAsParsed(stored.eventDate!, CARD)).toBe(formatAsParsed(t.eventDate!, CARD));
      expect(stored.eventDate!.getTime()).toBe(t.eventDate!.getTime());
    }
    const night = CachedTicketMapping.toApiTicket((await db.ticketByReference('T-1'))!);
    expect(formatAsParsed(night.eventEndDate!, 'h:mm a')).toBe('1:00 AM');
  });

  it('shows a ticket stored before the text was kept at its instant\u2019s UTC wall clock', async () => {
    const db = await useMemoryDatabase();
    // This row holds an instant but no original text, so an evening show at 20:00 -07:00 appears
    // as 3:00 AM on the next day.
    await db.replaceTickets([{ reference: 'OLD', qrData: 'Q', eventDate: new Date(Date.UTC(2025, 6, 13, 3)), cachedAt: new Date() }]);
    const old = CachedTicketMapping.toApiTicket((await db.ticketByReference('OLD'))!);
    expect(old.eventDate!.getTime()).toBe(Date.UTC(2025, 6, 13, 3));
    expect(formatAsParsed(old.eventDate!, CARD)).toBe('Sun, Jul 13 · 3:00 AM');
  });
});
