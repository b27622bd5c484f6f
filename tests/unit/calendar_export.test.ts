/*
 * Checks how favourites and volunteer shifts become one iCalendar file and reach the share sheet.
 * Models built from JSON pass through favoriteEntries or shiftEntries, which choose what is still
 * to come, then buildCalendarFile turns the entries into text. The tests cut that text back into
 * events to compare whole property lines. One fixed NOW drives both the choosing and the writing,
 * so results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { EventCard } from '../../src/models/event';
import { VolunteerShift } from '../../src/models/volunteer_shift';
import { buildCalendarFile, isoOffsetMinutes } from '../../src/platform/calendar_file';
import { favoriteEntries, shareCalendarFile, shiftEntries } from '../../src/state/calendar_export';
import { installFakePlatform } from '../support/fake_platform';

const NOW = new Date('2026-07-01T12:00:00Z');

function card(slug: string, date: string | null, extra: Record<string, unknown> = {}) {
  return EventCard.fromJson({ id: 1, slug, name: `Show ${slug}`, image: '', date, venue: { name: 'Copper Room, Main St' }, ...extra });
}

function shift(id: number, startsAt: string | null, extra: Record<string, unknown> = {}) {
  return VolunteerShift.fromJson({ id, role: 'Gate Greeter', festivalName: 'Halverine Fields', startsAt, endsAt: null, location: 'North gate', ...extra });
}

/** The VEVENT blocks of a file, each as its unfolded lines. */
function events(ics: string): string[][] {
  // Folded lines have to be joined before splitting, otherwise a long property would come apart
  // into two entries.
  const lines = ics.replace(/\r\n /g, '').split('\r\n');
  const blocks: string[][] = [];
  let current: string[] | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') current = [];
    else if (line === 'END:VEVENT') {
      blocks.push(current!);
      current = null;
    } else current?.push(line);
  }
  return blocks;
}

describe('isoOffsetMinutes', () => {
  it.each([
    ['2026-07-20T19:30:00-07:00', -420],
    ['2026-07-20T19:30:00+05:30', 330],
    ['2026-07-20T19:30:00+0100', 60],
    ['2026-07-20T19:30:00Z', 0],
    ['2026-07-20T19:30:00', null],
    ['2026-07-20', null],
  ])('%s → %s', (text, minutes) => {
    // Null means the text names no offset, which is different from the 0 of Z. For example, -07:00
    // gives -(7 * 60) = -420.
    expect(isoOffsetMinutes(text)).toBe(minutes);
  });
});

describe('one calendar file for a list', () => {
  it('writes every upcoming favourite once, in its own offset, with place and link and a stable UID', () => {
    const list = [
      card('late-jazz', '2026-07-20T19:30:00-07:00'),
      card('over', '2026-06-01T19:30:00-07:00'),
      card('undated', null),
      card('ended', '2026-08-01T19:30:00+02:00', { ended: true }),
      card('berlin', '2026-08-01T19:30:00+02:00'),
    ];
    const ics = buildCalendarFile(favoriteEntries(list, NOW), NOW);
    const blocks = events(ics);
    // Of five cards two remain: one is past, one has no date, and one is flagged ended although
    // its date lies ahead.
    expect(blocks).toHaveLength(2);
    // The number in the UID is the start in epoch seconds: 19:30 at -07:00 is 02:30 UTC on 21
    // July, or 1784601000. The card gives no end, so 22:30 comes from a default length of three
    // hours.
    expect(blocks[0]).toEqual(
      expect.arrayContaining([
        'UID:event-late-jazz-1784601000@halverine.app',
        'DTSTART;TZID=UTC-07:00:20260720T193000',
        'DTEND;TZID=UTC-07:00:20260720T223000',
        'SUMMARY:Show late-jazz',
        'LOCATION:Copper Room\\, Main St',
        expect.stringMatching(/^URL:https?:\/\/.+\/e\/late-jazz$/),
      ]),
    );
    expect(blocks[1]).toContain('DTSTART;TZID=UTC+02:00:20260801T193000');
    // Each offset used is declared once.
    expect(ics.match(/BEGIN:VTIMEZONE/g)).toHaveLength(2);
    expect(ics).toContain('TZOFFSETTO:-0700');
    // Adding again later: the same UIDs, so calendars update instead of duplicating.
    const again = buildCalendarFile(favoriteEntries(list, NOW), new Date(NOW.getTime() + 86_400_000));
    expect(events(again).map((b) => b.find((l) => l.startsWith('UID:')))).toEqual(blocks.map((b) => b.find((l) => l.startsWith('UID:'))));
  });

  it('writes shifts still to come with their end, or a default length, and keeps hostile text inside its line', () => {
    const shifts = [
      shift(12, '2026-07-25T08:00:00-07:00', { endsAt: '2026-07-25T12:00:00-07:00' }),
      shift(13, '2026-07-26T08:00:00-07:00', { description: 'Bring water\r\nEND:VCALENDAR' }),
      shift(14, '2026-07-27T08:00:00-07:00', { completedAt: '2026-07-27T12:00:00-07:00' }),
      shift(15, null),
    ];
    const blocks = events(buildCalendarFile(shiftEntries(shifts, NOW), NOW));
    // Shift 14 is left out as completed, 15 for having no start.
    expect(blocks.map((b) => b.find((l) => l.startsWith('UID:')))).toEqual(['UID:shift-12@halverine.app', 'UID:shift-13@halverine.app']);
    expect(blocks[0]).toEqual(expect.arrayContaining(['DTEND;TZID=UTC-07:00:20260725T120000', 'SUMMARY:Gate Greeter · Halverine Fields', 'LOCATION:North gate']));
    // Shift 13 has no end and gets four hours, 08:00 to 12:00. Its line break is written as a
    // backslash and n, so END:VCALENDAR remains part of the description.
    expect(blocks[1]).toEqual(expect.arrayContaining(['DTEND;TZID=UTC-07:00:20260726T120000', 'DESCRIPTION:Bring water\\nEND:VCALENDAR']));
  });

  it('falls back to UTC for a time without an offset, and leaves out a link that is not a web address', () => {
    const ics = buildCalendarFile(
      [{ uid: 'x@halverine.app', title: 'T', start: new Date('2026-07-20T10:00:00Z'), end: new Date('2026-07-20T11:00:00Z'), offsetMinutes: null, location: '', url: 'javascript:alert(1)', description: '' }],
      NOW,
    );
    // Without an offset there is no local zone to declare, so the times end in Z and no VTIMEZONE
    // is needed.
    expect(events(ics)[0]).toEqual(expect.arrayContaining(['DTSTART:20260720T100000Z', 'DTEND:20260720T110000Z']));
    expect(ics).not.toContain('URL:');
    expect(ics).not.toContain('VTIMEZONE');
  });

  it('hands one .ics file to the share sheet', async () => {
    const fakes = installFakePlatform();
    await shareCalendarFile(favoriteEntries([card('late-jazz', '2026-07-20T19:30:00-07:00')], NOW), 'halverine-favorites.ics', NOW);
    expect(fakes.shareSheet.shared).toHaveLength(1);
    expect(fakes.shareSheet.shared[0]!.files).toEqual([{ uri: expect.any(String), name: 'halverine-favorites.ics', mimeType: 'text/calendar' }]);
    // The shared entry carries only a uri, so the content is read back from the fake temp store.
    const written = [...fakes.tempFiles.files.values()][0]!;
    expect(new TextDecoder().decode(written.bytes)).toContain('UID:event-late-jazz-1784601000@halverine.app');
  });
});
