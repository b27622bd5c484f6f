/*
 * Exercises the notification inbox: a newest-first list that NotificationStore holds in memory and
 * mirrors to one JSON file. Tests add entries through the store, move a shared clock to cross its
 * time limits, and read or replace the file directly to see both directions. The later groups
 * check the entry's time format, which routes count as inside the app, and how an entry's age is
 * worded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDocumentFiles } from '../../src/platform/documents';
import { INBOX_FILE, INBOX_MAX, NotificationStore, TEXT_MAX } from '../../src/services/notification_store';
import { AppNotification, isInAppRoute, localIsoText } from '../../src/models/app_notification';
import { relativeTime } from '../../src/screens/notifications/notification_time';

let files: MemoryDocumentFiles;
let clock: { now: number };
let store: NotificationStore;

beforeEach(() => {
  files = new MemoryDocumentFiles();
  // The clock is an object that the store's time function reads at each call, so a test moves time
  // by changing `now`. Months count from 0, making 6 July.
  clock = { now: new Date(2026, 6, 18, 20, 5, 9, 123).getTime() };
  store = new NotificationStore(
    () => files,
    () => new Date(clock.now),
  );
});

/**
 * A missing file is read as the text 'null' and so gives null, distinct from an empty inbox.
 */
const stored = () => JSON.parse(files.files.get(INBOX_FILE) ?? 'null') as Record<string, unknown>[] | null;
const titles = () => store.items.map((n) => n.title);

describe('NotificationStore', () => {
  it('writes newest first through a temporary file, in the stored form, and publishes each change', async () => {
    let changes = 0;
    store.subscribe(() => changes++);
    await store.add('First', 'one', '/events/a');
    clock.now += 60_000;
    await store.add('Second', '', null);
    expect(titles()).toEqual(['Second', 'First']);
    expect(stored()).toEqual([
      { title: 'Second', body: '', route: null, at: '2026-07-18T20:06:09.123' },
      { title: 'First', body: 'one', route: '/events/a', at: '2026-07-18T20:05:09.123' },
    ]);
    // No temporary file may remain beside the inbox once the writes are done.
    expect([...files.files.keys()]).toEqual([INBOX_FILE]);
    expect(changes).toBe(2);
  });

  // The window is exclusive at its end: 9,999 ms after the first the repeat is dropped, at 10,000
  // ms it counts as new.
  it.each([
    ['the same title and body within 10 seconds', 9_999, 'T', 'B', 1],
    ['the same title and body 10 seconds apart', 10_000, 'T', 'B', 2],
    ['another body within 10 seconds', 1_000, 'T', 'other', 2],
  ])('%s', async (_what, gap, title, body, count) => {
    await store.add('T', 'B', null);
    clock.now += gap;
    await store.add(title, body, null);
    expect(store.items).toHaveLength(count);
  });

  it('cuts hostile sizes: texts to their limit, an overlong route to none', async () => {
    await store.add('t'.repeat(TEXT_MAX * 10), 'b'.repeat(TEXT_MAX + 1), `/${'x'.repeat(100_000)}`);
    const [entry] = store.items;
    // Texts can be shortened and still be read, but a shortened route would point somewhere else,
    // so it is dropped altogether.
    expect([entry!.title.length, entry!.body.length, entry!.route]).toEqual([TEXT_MAX, TEXT_MAX, null]);
  });

  it('ignores entries whose title and body are both blank', async () => {
    await store.add('   ', '', '/home');
    expect(store.items).toEqual([]);
    // A blank entry must not cause a write either; the route alone does not make it worth keeping.
    expect(files.writes).toBe(0);
  });

  it('keeps the newest 100', async () => {
    // The loop runs to INBOX_MAX inclusive, which makes 101 adds, n0 to n100. The oldest, n0,
    // falls out.
    for (let i = 0; i <= INBOX_MAX; i++) {
      clock.now += 11_000;
      await store.add(`n${i}`, '', null);
    }
    expect(store.items).toHaveLength(INBOX_MAX);
    expect(store.items[0]!.title).toBe('n100');
    expect(store.items.at(-1)!.title).toBe('n1');
  });

  it('loses no entry when adds overlap (each reads what the one before wrote)', async () => {
    // The four adds start without waiting for each other. If they were not queued, each could read
    // the same old file and the last write would erase the others.
    await Promise.all(['a', 'b', 'c', 'd'].map((t) => store.add(t, 'x', null)));
    expect(titles()).toEqual(['d', 'c', 'b', 'a']);
    expect(stored()).toHaveLength(4);
  });

  it('takes the file as the reference, so entries written by another path are kept', async () => {
    await store.add('Mine', '', null);
    // Puts an entry into the file behind the store's back and keeps the store's own entry after
    // it.
    files.files.set(INBOX_FILE, JSON.stringify([{ title: 'Elsewhere', body: '', route: null, at: '2026-07-18T20:00:00.000' }, ...stored()!]));
    clock.now += 20_000;
    await store.add('Next', '', null);
    // The file's order is kept as it is: 'Elsewhere' stays ahead of 'Mine' although its time is
    // earlier.
    expect(titles()).toEqual(['Next', 'Elsewhere', 'Mine']);
  });

  it('does not add a tapped notification again when one of the newest entries has its title, body and route', async () => {
    await store.add('Doors open', 'Gate B', '/events/x');
    clock.now += 5 * 60_000;
    await store.add('Other', '', null);
    clock.now += 60_000;
    // Six minutes have passed and another entry is on top, so the 10-second rule does not apply;
    // only the comparison made for `tapped` prevents a second copy.
    await store.add('Doors open', 'Gate B', '/events/x', { tapped: true });
    expect(titles()).toEqual(['Other', 'Doors open']);
    // Another route is another notification.
    await store.add('Doors open', 'Gate B', '/events/y', { tapped: true });
    expect(titles()).toEqual(['Doors open', 'Other', 'Doors open']);
  });

  // Damage is handled at two levels. An element that is no object is skipped and the rest kept,
  // but an object with a field of the wrong type empties the whole list.
  it.each([
    ['an object instead of an array', '{"title":"x"}', []],
    ['broken JSON', '[{"title":', []],
    ['an entry with a wrong type', '[{"title":"ok"},{"title":5}]', []],
    ['elements that are not objects', '[1,"x",{"title":"kept"}]', ['kept']],
  ])('reads %s as shown', async (_what, text, expected) => {
    files.files.set(INBOX_FILE, text);
    await store.load();
    expect(titles()).toEqual(expected);
  });

  it('overwrites an unreadable file with a valid inbox on the next add', async () => {
    files.files.set(INBOX_FILE, '{"not":"an array"}');
    await store.add('Fresh', '', null);
    expect(stored()!.map((e) => e.title)).toEqual(['Fresh']);
  });

  it('reads absent values with their defaults: empty texts, and the moment of reading for the time', async () => {
    files.files.set(INBOX_FILE, JSON.stringify([{ route: '/profile' }, { title: 'x', at: 'not a date' }]));
    await store.load();
    // Both entries get the clock's present value, one because `at` is missing and one because it
    // does not parse. A missing title or body does not discard the entry on reading, unlike on
    // adding.
    expect(store.items.map((n) => [n.title, n.body, n.route, n.at.getTime()])).toEqual([
      ['', '', '/profile', clock.now],
      ['x', '', null, clock.now],
    ]);
  });

  it('still shows the entry when writing fails, and clears by deleting the file', async () => {
    files.writesFail = true;
    await store.add('Kept in memory', '', null);
    // The failed write does not reject the add, and the entry stays visible in memory.
    expect(titles()).toEqual(['Kept in memory']);
    files.writesFail = false;
    await store.add('Written', '', null);
    await store.clear();
    expect(store.items).toEqual([]);
    // Clearing removes the file itself and does not leave an empty array behind.
    expect(files.files.has(INBOX_FILE)).toBe(false);
  });

  it('takes tray notifications in once each, across runs', async () => {
    const tray = [
      { key: 'FCM-Notification:1', title: 'Gates open', body: '', route: null },
      { key: 'FCM-Notification:2', title: 'Set times', body: 'Out now', route: null },
    ];
    await store.addDelivered(tray);
    clock.now += 60_000;
    // A second store stands for the next start of the app. It shares only the files with the
    // first, so it can know the tray keys only from what was saved there.
    const nextRun = new NotificationStore(
      () => files,
      () => new Date(clock.now),
    );
    await nextRun.addDelivered(tray);
    await nextRun.load();
    // Tray items are added in the order given, so the last one ends up newest.
    expect(nextRun.items.map((n) => n.title)).toEqual(['Set times', 'Gates open']);
  });
});

describe('inbox entry helpers', () => {
  it('writes local times without a zone, with milliseconds, and reads them back', () => {
    const at = new Date(2025, 6, 18, 20, 5, 9, 7);
    expect(localIsoText(at)).toBe('2025-07-18T20:05:09.007');
    // A date and time without a zone is parsed as local time, so the round trip returns the same
    // instant. The second argument is the fallback time; the epoch would show up at once if
    // parsing failed.
    expect(AppNotification.fromJson(new AppNotification('t', 'b', null, at).toJson(), new Date(0)).at.getTime()).toBe(at.getTime());
  });

  // A leading slash is not enough. '//host' names another host, browsers read '/\' the same way,
  // and URL parsing drops line breaks, so these forms are refused too.
  it.each([
    ['/profile', true],
    ['/events/x?share=1', true],
    ['events/x', false],
    ['//evil.example', false],
    ['/\\evil.example', false],
    ['https://evil.example', false],
    ['/a\nb', false],
    ['', false],
  ])('counts %j as an in-app route: %s', (route, expected) => {
    expect(isInAppRoute(route)).toBe(expected);
  });

  // Ages are rounded down: 5 minutes 59 seconds is '5m ago' and one second short of a day is '23h
  // ago'. A time in the future, as after a clock change, reads 'Just now'.
  it.each([
    [0, 'Just now'],
    [-5 * 60_000, 'Just now'],
    [59_999, 'Just now'],
    [5 * 60_000 + 59_000, '5m ago'],
    [60 * 60_000, '1h ago'],
    [23 * 3_600_000 + 3_599_000, '23h ago'],
    [6 * 86_400_000 + 1, '6d ago'],
  ])('shows an entry %i ms old as %s', (age, text) => {
    const now = new Date(2026, 6, 18, 12, 0, 0);
    expect(relativeTime(new Date(now.getTime() - age), now)).toBe(text);
  });

  it('shows entries a week old or more by their date', () => {
    expect(relativeTime(new Date(2026, 6, 1, 20, 5), new Date(2026, 6, 18, 12, 0))).toBe('Jul 1, 8:05 PM');
  });
});
