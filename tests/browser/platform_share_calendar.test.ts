/*
 * Exercises the share, temporary-file and calendar adapters through Blob URLs, the Web Share API,
 * the clipboard and a download link. Tests replace browser functions through setNavigator or
 * spies, call an adapter, and fetch the resulting URLs to look at the real bytes. The navigator
 * belongs to the whole page, so afterEach puts back the values captured at load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorShareSheet } from '../../src/platform/share_sheet_capacitor';
import { CapacitorTempFiles } from '../../src/platform/temp_files_capacitor';
import { CapacitorCalendarForm } from '../../src/platform/calendar_capacitor';

/* The browser halves of the share, temporary-file and calendar adapters (the page is not native). */

const nav = navigator as Navigator & { share?: unknown; canShare?: unknown };
/**
 * Read while the module loads, before a test can replace them; either is undefined in a browser
 * without the API.
 */
const original = { share: nav.share, canShare: nav.canShare };

/**
 * Defines an own property that hides the one on the Navigator prototype, which plain assignment
 * may not change. It stays configurable so that the next call, and the restoring one, can define
 * it again.
 */
function setNavigator(name: 'share' | 'canShare', value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  setNavigator('share', original.share);
  setNavigator('canShare', original.canShare);
  vi.restoreAllMocks();
});

describe('CapacitorTempFiles in a browser', () => {
  it('keeps the bytes behind a Blob URL and refuses names that leave the folder', async () => {
    const files = new CapacitorTempFiles();
    const uri = await files.write('story-x.png', new Uint8Array([1, 2, 3]), 'image/png');
    expect(uri.startsWith('blob:')).toBe(true);
    const blob = await (await fetch(uri)).blob();
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
    await expect(files.write('../x.png', new Uint8Array([1]), 'image/png')).rejects.toThrow(/plain file name/);
  });
});

describe('CapacitorShareSheet in a browser', () => {
  it('shares text and files through the Web Share API', async () => {
    const share = vi.fn(async () => {});
    setNavigator('share', share);
    setNavigator('canShare', () => true);
    const uri = await new CapacitorTempFiles().write('story-x.png', new Uint8Array([137, 80]), 'image/png');
    const sheet = new CapacitorShareSheet();
    expect(await sheet.share({ text: 'Show — https://halverine.app/e/x' })).toBe('shared');
    expect(await sheet.share({ subject: 'Show', files: [{ uri, name: 'story-x.png', mimeType: 'image/png' }] })).toBe('shared');
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const calls = share.mock.calls as unknown as [ShareData][];
    expect(calls[0]![0]).toMatchObject({ text: 'Show — https://halverine.app/e/x' });
    const files = calls[1]![0].files!;
    // The size of 2 shows that the bytes behind the Blob URL were read into the file; the name and
    // the type match those in the request.
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['story-x.png', 'image/png', 2]]);
  });

  it('treats closing the sheet as done, and refuses files the browser cannot share', async () => {
    // AbortError is how the Web Share API reports that the user closed the sheet, so it ends as a
    // result and not as an error.
    setNavigator('share', async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    // Refuses files only: the text share below still reaches the sheet.
    setNavigator('canShare', () => false);
    const sheet = new CapacitorShareSheet();
    expect(await sheet.share({ text: 'x' })).toBe('dismissed');
    const uri = await new CapacitorTempFiles().write('a.png', new Uint8Array([1]), 'image/png');
    await expect(sheet.share({ files: [{ uri, name: 'a.png', mimeType: 'image/png' }] })).rejects.toThrow();
  });

  it('copies the text without a share sheet, and cannot share a file that way', async () => {
    setNavigator('share', undefined);
    // Mocked so that the outcome does not depend on clipboard permission or page focus.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const sheet = new CapacitorShareSheet();
    expect(await sheet.share({ text: 'Show — https://halverine.app/e/x' })).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Show — https://halverine.app/e/x');
    await expect(sheet.share({ files: [{ uri: 'blob:x', name: 'a.png', mimeType: 'image/png' }] })).rejects.toThrow();
  });
});

describe('CapacitorCalendarForm in a browser', () => {
  it('downloads a calendar file of the event', async () => {
    let downloaded: { name: string; href: string } | null = null;
    // Catches the click before a download starts. It has to be a `function`, since `this` is the
    // anchor that carries the name and the address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = { name: this.download, href: this.href };
    });
    await new CapacitorCalendarForm().addEvent({
      title: 'Mira Vale, Live',
      description: 'https://halverine.app/e/mira',
      location: 'Harbourline Ballroom, Vancouver',
      start: new Date(Date.UTC(2026, 6, 12, 3)),
      end: new Date(Date.UTC(2026, 6, 12, 6)),
      allDay: false,
    });
    expect(downloaded).not.toBeNull();
    const { name, href } = downloaded!;
    // The comma and the space after it become a single hyphen.
    expect(name).toBe('Mira-Vale-Live.ics');
    const text = await (await fetch(href)).text();
    // iCalendar text escapes a comma with a backslash; the doubled one here is a single character
    // in the file.
    expect(text).toContain('SUMMARY:Mira Vale\\, Live');
    // Months count from zero in Date.UTC, so 6 is July and hour 3 gives 030000, with Z for UTC.
    expect(text).toContain('DTSTART:20260712T030000Z');
  });
});
