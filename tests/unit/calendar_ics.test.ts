/*
 * Checks the text written for a single calendar event and the file name made from its title. The
 * tests vary one shared draft and pass uid and now in, so the output is repeatable. Where property
 * values are compared, folded lines are joined first, because one property may span several
 * physical lines.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEventDraft } from '../../src/platform/calendar';
import { buildIcs, icsFileName, icsText } from '../../src/platform/calendar_ics';

/**
 * Date.UTC counts months from 0, so 6 is July and the start is written as 20260712T030000Z.
 */
const draft: CalendarEventDraft = {
  title: 'Mira Vale, Live; Night 1',
  description: 'https://halverine.app/e/mira-vale',
  location: 'Harbourline Ballroom, Vancouver',
  start: new Date(Date.UTC(2026, 6, 12, 3, 0, 0)),
  end: new Date(Date.UTC(2026, 6, 12, 6, 0, 0)),
  allDay: false,
};

function unfold(text: string): string[] {
  return text.replace(/\r\n /g, '').split('\r\n');
}

describe('icsText', () => {
  it.each([
    ['a,b', 'a\\,b'],
    ['a;b', 'a\\;b'],
    ['back\\slash', 'back\\\\slash'],
    ['line1\nline2', 'line1\\nline2'],
    ['line1\r\nline2\rline3', 'line1\\nline2\\nline3'],
    ['tab\tand\u0007bell', 'tabandbell'],
  ])('escapes %j', (input, expected) => {
    // A CRLF pair counts as one break and gives one escaped n, not two; tab and bell are dropped.
    expect(icsText(input)).toBe(expected);
  });
});

describe('buildIcs', () => {
  it('writes one event in UTC with escaped texts', () => {
    const lines = unfold(buildIcs(draft, { uid: 'u1@halverine.app', now: new Date(Date.UTC(2026, 0, 1)) }));
    expect(lines).toContain('DTSTART:20260712T030000Z');
    expect(lines).toContain('DTEND:20260712T060000Z');
    expect(lines).toContain('SUMMARY:Mira Vale\\, Live\\; Night 1');
    expect(lines).toContain('LOCATION:Harbourline Ballroom\\, Vancouver');
    expect(lines).toContain('DESCRIPTION:https://halverine.app/e/mira-vale');
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
  });

  it('cannot be made to start a new property through a title', () => {
    const hostile = { ...draft, title: 'Show\r\nEND:VEVENT\r\nBEGIN:VEVENT\nSUMMARY:Injected' };
    const lines = unfold(buildIcs(hostile, { uid: 'u', now: new Date(0) }));
    // The breaks in the title become escaped text, so the only END:VEVENT line is the real one.
    expect(lines.filter((l) => l === 'END:VEVENT')).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('SUMMARY:'))).toEqual(['SUMMARY:Show\\nEND:VEVENT\\nBEGIN:VEVENT\\nSUMMARY:Injected']);
  });

  it('folds long lines at 75 octets without splitting characters', () => {
    const text = buildIcs({ ...draft, description: 'é'.repeat(100) }, { uid: 'u', now: new Date(0) });
    const encoder = new TextEncoder();
    // The limit is in bytes, and é takes two in UTF-8: the property is 112 characters but 212
    // octets, so counting characters would make lines too long.
    for (const line of text.split('\r\n')) expect(encoder.encode(line).length).toBeLessThanOrEqual(75);
    expect(unfold(text)).toContain(`DESCRIPTION:${'é'.repeat(100)}`);
  });

  it('leaves out an empty location', () => {
    const lines = unfold(buildIcs({ ...draft, location: '' }, { uid: 'u', now: new Date(0) }));
    expect(lines.some((l) => l.startsWith('LOCATION'))).toBe(false);
  });
});

describe('icsFileName', () => {
  it.each([
    ['Mira Vale — Tidewater Tour', 'Mira-Vale-Tidewater-Tour.ics'],
    ['../../x', 'x.ics'],
    ['', 'event.ics'],
  ])('%j gives %j', (title, expected) => {
    // Runs of spaces and punctuation shrink to one hyphen with none left in front, and an empty
    // title falls back to event.
    expect(icsFileName(title)).toBe(expected);
  });
});
