import { isJsonMap } from '../models/json';
import { AppNotification } from '../models/app_notification';
import { documentFilesSlot, type DocumentFiles } from '../platform/documents';
import { logger } from '../util/logger';

export const INBOX_FILE = 'notifications.json';
const INBOX_TEMP_FILE = 'notifications.json.tmp';
/** Keys of the tray notifications already taken into the inbox (see `addDelivered`). */
const SEEN_FILE = 'notifications_seen.json';
export const INBOX_MAX = 100;
const DUPLICATE_WINDOW_MS = 10_000;
/** How far back a tapped notification is looked for before it is added again. */
const TAPPED_LOOKBACK = 10;
const SEEN_MAX = 200;
/** A push's texts are short; a hostile one is cut so the inbox file stays small. */
export const TEXT_MAX = 2000;
const ROUTE_MAX = 2048;

export interface AddOptions {
  /** The entry comes from a tap on a system notification, which an earlier add may already have recorded. */
  tapped?: boolean;
}

/**
 * The local notification inbox: one JSON file, newest first, at most 100 entries, published as
 * an observable list. Every change runs through one queue, so two pushes arriving together each
 * read the file the other has written and neither entry is lost; each write goes to a temporary
 * file that is then renamed over the inbox, so an interrupted write never leaves half a file.
 */
export class NotificationStore {
  private _items: readonly AppNotification[] = [];
  private readonly _listeners = new Set<() => void>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _files: () => DocumentFiles = () => documentFilesSlot.get(),
    private readonly _now: () => Date = () => new Date(),
  ) {}

  get items(): readonly AppNotification[] {
    return this._items;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly AppNotification[] => this._items;

  load(): Promise<void> {
    return this._enqueue(async () => this._set(await this._read()));
  }

  add(title: string, body: string, route: string | null, options: AddOptions = {}): Promise<void> {
    return this._enqueue(() => this._add(title, body, route, options));
  }

  clear(): Promise<void> {
    return this._enqueue(async () => {
      try {
        await this._files().remove(INBOX_FILE);
      } catch (e) {
        logger.debug('Inbox not deleted: ', e);
      }
      this._set([]);
    });
  }

  /**
   * Notifications the system showed while the app was in the background, taken in once each:
   * the keys already taken in are kept beside the inbox, since the tray keeps showing them.
   */
  addDelivered(delivered: readonly { key: string; title: string; body: string; route: string | null }[]): Promise<void> {
    return this._enqueue(async () => {
      const files = this._files();
      let seen: string[] = [];
      try {
        const parsed: unknown = JSON.parse((await files.read(SEEN_FILE)) ?? '[]');
        if (Array.isArray(parsed)) seen = parsed.filter((k): k is string => typeof k === 'string');
      } catch {
        seen = [];
      }
      const fresh = delivered.filter((d) => !seen.includes(d.key));
      if (fresh.length === 0) return;
      for (const d of fresh) await this._add(d.title, d.body, d.route, {});
      const kept = [...fresh.map((d) => d.key), ...seen].slice(0, SEEN_MAX);
      try {
        await files.write(SEEN_FILE, JSON.stringify(kept));
      } catch (e) {
        logger.debug('Seen notifications not written: ', e);
      }
    });
  }

  private async _add(rawTitle: string, rawBody: string, rawRoute: string | null, options: AddOptions): Promise<void> {
    const title = rawTitle.slice(0, TEXT_MAX);
    const body = rawBody.slice(0, TEXT_MAX);
    // A route too long to be one of the app's is no route.
    const route = rawRoute !== null && rawRoute.length <= ROUTE_MAX ? rawRoute : null;
    if (title.trim() === '' && body.trim() === '') return;
    // The file, not the list in memory, is the reference.
    const current = await this._read();
    const now = this._now();
    const newest = current[0];
    const sameText = (n: AppNotification) => n.title === title && n.body === body;
    if (newest !== undefined && sameText(newest) && Math.abs(now.getTime() - newest.at.getTime()) < DUPLICATE_WINDOW_MS) {
      this._set(current);
      return;
    }
    // A tap on a notification that was recorded when it arrived (or when the tray was read) is
    // not a second notification, however long the user took to tap it.
    if (options.tapped === true && current.slice(0, TAPPED_LOOKBACK).some((n) => sameText(n) && n.route === route)) {
      this._set(current);
      return;
    }
    const next = [new AppNotification(title, body, route, now), ...current].slice(0, INBOX_MAX);
    try {
      const files = this._files();
      await files.write(INBOX_TEMP_FILE, JSON.stringify(next.map((n) => n.toJson())));
      await files.rename(INBOX_TEMP_FILE, INBOX_FILE);
    } catch (e) {
      logger.warn('Inbox not written: ', e);
    }
    this._set(next);
  }

  /** The file's entries; empty when missing, not an array, or unreadable; non-object elements skipped. */
  private async _read(): Promise<AppNotification[]> {
    try {
      const text = await this._files().read(INBOX_FILE);
      if (text === null) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const now = this._now();
      return parsed.filter(isJsonMap).map((m) => AppNotification.fromJson(m, now));
    } catch {
      return [];
    }
  }

  private _set(items: readonly AppNotification[]): void {
    this._items = items;
    for (const l of this._listeners) l();
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
