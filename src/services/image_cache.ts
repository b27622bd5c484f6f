import { fetchSlot, type FetchFn } from '../platform/http';
import { logger } from './logger';

/*
 * The app's one network image loader. Two layers:
 *
 * - memory: object URLs of decoded-ready blobs, least recently used first. An object URL that a
 *   mounted image still shows (an open lease) is never revoked; unleased ones beyond the limit are.
 * - disk: the browser's Cache Storage (one named cache), keyed by the image URL, so pictures seen
 *   once still show without a connection. At most `maxEntries` files are kept, and a file that has
 *   not been used for `maxIdleMs` is dropped. The last-use times live in a small index in
 *   localStorage, ordered oldest first; the index is reconciled with the cache when it is opened.
 *
 * Images are public: they are fetched with a plain request, never with the API's headers or
 * cookies. Only http and https URLs are loaded; anything else is refused before any request.
 */

export const IMAGE_CACHE_NAME = 'halverine-images';
export const IMAGE_CACHE_MAX_ENTRIES = 200;
export const IMAGE_CACHE_MAX_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
const MEMORY_ENTRIES = 80;

/** The normalised form of an absolute http or https URL with a host, else null. */
function imageKey(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url.trim());
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') return null;
    return parsed.href;
  } catch {
    return null;
  }
}

/** True for an absolute http or https URL with a host. */
export function isLoadableImageUrl(url: string | null | undefined): url is string {
  return imageKey(url) !== null;
}

/** The URL is not one the loader fetches (not http/https). */
export class ImageRefusedError extends Error {
  constructor(readonly url: string) {
    super('Image URL refused');
    this.name = 'ImageRefusedError';
  }
}

/** The image host answered, but not with the picture (status outside 200 to 299). */
export class ImageHttpError extends Error {
  constructor(readonly status: number) {
    super(`Image request failed with status ${status}`);
    this.name = 'ImageHttpError';
  }
}

/** The most pixels a slot draws: the picture is decoded to fit inside this box, never larger. */
export interface DecodeSize {
  width: number;
  /** Absent: only the width bounds the picture. */
  height?: number;
}

/** Makes a copy of the picture decoded at most `size`, as a new (small) file. */
export type ImageResizer = (blob: Blob, size: DecodeSize) => Promise<Blob>;

/**
 * Decodes the file at slot size (`createImageBitmap` resizes while decoding, so no full-size
 * bitmap is made), then writes that small bitmap out again as a file of its own, so the page only
 * holds slot-size pixels for it. The width is tried first; a picture that comes out too tall for
 * the box is decoded again by its height.
 */
export async function resizeInBrowser(blob: Blob, size: DecodeSize): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return blob;
  let bitmap = await createImageBitmap(blob, { resizeWidth: Math.round(size.width), resizeQuality: 'high' });
  if (size.height !== undefined && bitmap.height > size.height) {
    bitmap.close();
    bitmap = await createImageBitmap(blob, { resizeHeight: Math.round(size.height), resizeQuality: 'high' });
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) return blob;
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

/** A hold on one image's object URL; release it when the image leaves the screen. */
export interface ImageLease {
  readonly objectUrl: string;
  /** True when the image was already in memory (no need to fade it in). */
  readonly fromMemory: boolean;
  release(): void;
}

export interface ImageCacheOptions {
  /** Name of the Cache Storage cache; the index key in localStorage derives from it. */
  cacheName?: string;
  maxEntries?: number;
  maxIdleMs?: number;
  /** Unleased object URLs kept in memory. */
  memoryEntries?: number;
  /** Defaults to the platform's fetch (the browser's own in the app). */
  fetch?: FetchFn;
  now?: () => number;
  /** Defaults to the browser's `caches`; null keeps images in memory only. */
  storage?: CacheStorage | null;
  /** Where the last-use index lives; defaults to localStorage, null keeps it in memory. */
  indexStorage?: Storage | null;
  /** Makes slot-size copies; the browser's decoder by default. */
  resize?: ImageResizer;
}

interface MemoryEntry {
  objectUrl: string;
  refs: number;
}

function defaultFetch(input: Request | string | URL, init?: RequestInit): Promise<Response> {
  const send = fetchSlot.isSet() ? fetchSlot.get() : (i: Request | string | URL, o?: RequestInit) => globalThis.fetch(i, o);
  return send(input, init);
}

function browserCaches(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export class ImageCache {
  private readonly _cacheName: string;
  private readonly _indexKey: string;
  private readonly _maxEntries: number;
  private readonly _maxIdleMs: number;
  private readonly _memoryLimit: number;
  private readonly _fetch: FetchFn;
  private readonly _now: () => number;
  private readonly _storage: CacheStorage | null | undefined;
  private readonly _indexStorage: Storage | null | undefined;
  private readonly _resize: ImageResizer;

  private readonly _memory = new Map<string, MemoryEntry>();
  private readonly _inFlight = new Map<string, Promise<Blob>>();
  /** URL to last use (ms), oldest first. */
  private _index = new Map<string, number>();
  private _open: Promise<Cache | null> | null = null;
  private _saveScheduled = false;

  constructor(options: ImageCacheOptions = {}) {
    this._cacheName = options.cacheName ?? IMAGE_CACHE_NAME;
    this._indexKey = `${this._cacheName}:index`;
    this._maxEntries = options.maxEntries ?? IMAGE_CACHE_MAX_ENTRIES;
    this._maxIdleMs = options.maxIdleMs ?? IMAGE_CACHE_MAX_IDLE_MS;
    this._memoryLimit = options.memoryEntries ?? MEMORY_ENTRIES;
    this._fetch = options.fetch ?? defaultFetch;
    this._now = options.now ?? (() => Date.now());
    this._storage = options.storage;
    this._indexStorage = options.indexStorage;
    this._resize = options.resize ?? resizeInBrowser;
  }

  /**
   * An object URL for the image, from memory, from the disk cache (works offline), or fetched
   * and stored. Raises `ImageRefusedError` for a URL that is not http/https, `ImageHttpError`
   * for an error status, and the fetch's own error when there is no answer and no stored copy.
   */
  async acquire(url: string, size?: DecodeSize): Promise<ImageLease> {
    const key = imageKey(url);
    if (key === null) throw new ImageRefusedError(String(url));
    // A slot-size copy is held under the URL and its size; the stored file stays as it is, since
    // the same picture is drawn larger elsewhere (and zoomed in the gallery).
    const memoryKey = size === undefined ? key : `${key}#${Math.round(size.width)}x${size.height === undefined ? '' : Math.round(size.height)}`;
    const held = this._memory.get(memoryKey);
    if (held !== undefined) {
      void this._touch(key);
      return this._lease(memoryKey, held, true);
    }
    let blob = await this._blobFor(key);
    if (size !== undefined) {
      try {
        blob = await this._resize(blob, size);
      } catch (error) {
        // A file the decoder refuses fails again in the <img>, which reports it.
        logger.debug('Image resize skipped: ', error);
      }
    }
    // Another caller may have put the same image into memory while this one waited.
    let entry = this._memory.get(memoryKey);
    if (entry === undefined) {
      entry = { objectUrl: URL.createObjectURL(blob), refs: 0 };
      this._memory.set(memoryKey, entry);
    }
    const lease = this._lease(memoryKey, entry, false);
    this._trimMemory();
    return lease;
  }

  /** Whether a file is stored on disk for the URL. */
  async has(url: string): Promise<boolean> {
    const key = imageKey(url);
    if (key === null) return false;
    const cache = await this._cache();
    if (cache === null) return false;
    const hit = await cache.match(key);
    if (hit === undefined) {
      if (this._index.delete(key)) this._scheduleSave();
      return false;
    }
    return true;
  }

  /** Fetches the URL into the disk cache (whether or not a copy is stored already). */
  async download(url: string): Promise<void> {
    const key = imageKey(url);
    if (key === null) throw new ImageRefusedError(String(url));
    await this._fetchAndStore(key);
  }

  /** Drops one image from memory and disk (for example a stored file that will not decode). */
  async evict(url: string): Promise<void> {
    const key = imageKey(url);
    if (key === null) return;
    for (const [memoryKey, entry] of [...this._memory]) {
      if ((memoryKey === key || memoryKey.startsWith(`${key}#`)) && entry.refs === 0) {
        URL.revokeObjectURL(entry.objectUrl);
        this._memory.delete(memoryKey);
      }
    }
    const cache = await this._cache();
    this._index.delete(key);
    this._scheduleSave();
    if (cache !== null) await cache.delete(key);
  }

  /** How many files are stored on disk. */
  async storedCount(): Promise<number> {
    const cache = await this._cache();
    return cache === null ? 0 : (await cache.keys()).length;
  }

  /** Removes everything: memory (unleased), disk and the index. */
  async clear(): Promise<void> {
    for (const [key, entry] of [...this._memory]) {
      if (entry.refs > 0) continue;
      URL.revokeObjectURL(entry.objectUrl);
      this._memory.delete(key);
    }
    this._index.clear();
    this._saveIndex();
    const storage = this._cacheStorage();
    this._open = null;
    if (storage !== null) await storage.delete(this._cacheName);
  }

  /** Writes any pending change of the index now. */
  flush(): void {
    if (this._saveScheduled) this._saveIndex();
  }

  // -------------------------------------------------------------------------------------- memory

  private _lease(key: string, entry: MemoryEntry, fromMemory: boolean): ImageLease {
    entry.refs += 1;
    // Most recently used last.
    this._memory.delete(key);
    this._memory.set(key, entry);
    let released = false;
    return {
      objectUrl: entry.objectUrl,
      fromMemory,
      release: () => {
        if (released) return;
        released = true;
        entry.refs = Math.max(0, entry.refs - 1);
        this._trimMemory();
      },
    };
  }

  private _trimMemory(): void {
    let unleased = 0;
    for (const entry of this._memory.values()) if (entry.refs === 0) unleased += 1;
    for (const [key, entry] of this._memory) {
      if (unleased <= this._memoryLimit) break;
      if (entry.refs > 0) continue;
      URL.revokeObjectURL(entry.objectUrl);
      this._memory.delete(key);
      unleased -= 1;
    }
  }

  // -------------------------------------------------------------------------------------- disk

  private _blobFor(key: string): Promise<Blob> {
    const running = this._inFlight.get(key);
    if (running !== undefined) return running;
    const job = this._readOrFetch(key).finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, job);
    return job;
  }

  private async _readOrFetch(key: string): Promise<Blob> {
    const cache = await this._cache();
    if (cache !== null) {
      try {
        const hit = await cache.match(key);
        if (hit !== undefined) {
          const blob = await hit.blob();
          this._markUsed(key);
          return blob;
        }
      } catch (error) {
        logger.warn('Image cache read failed: ', error);
      }
      if (this._index.delete(key)) this._scheduleSave();
    }
    return this._fetchAndStore(key);
  }

  private async _fetchAndStore(key: string): Promise<Blob> {
    const response = await this._fetch(key, { credentials: 'omit', headers: { Accept: 'image/*' } });
    if (!response.ok) throw new ImageHttpError(response.status);
    const blob = await response.blob();
    const cache = await this._cache();
    if (cache !== null) {
      try {
        const headers = new Headers();
        const type = blob.type || response.headers.get('Content-Type');
        if (type) headers.set('Content-Type', type);
        await cache.put(key, new Response(blob, { status: 200, headers }));
        this._markUsed(key);
        await this._prune(cache);
      } catch (error) {
        // The picture still shows; only its offline copy is missing.
        logger.warn('Image cache write failed: ', error);
      }
    }
    return blob;
  }

  private _cacheStorage(): CacheStorage | null {
    return this._storage === undefined ? browserCaches() : this._storage;
  }

  /** Opens the disk cache once: loads the index, reconciles it with the stored files, prunes. */
  private _cache(): Promise<Cache | null> {
    this._open ??= this._openCache();
    return this._open;
  }

  private async _openCache(): Promise<Cache | null> {
    const storage = this._cacheStorage();
    if (storage === null) return null;
    try {
      const cache = await storage.open(this._cacheName);
      this._index = this._loadIndex();
      const stored = new Set((await cache.keys()).map((request) => request.url));
      // Files without a record (index lost) count as the oldest, so they go first when full.
      const orphans = [...stored].filter((url) => !this._index.has(url));
      const now = this._now();
      const rebuilt = new Map<string, number>(orphans.map((url) => [url, now]));
      for (const [url, usedAt] of this._index) if (stored.has(url)) rebuilt.set(url, usedAt);
      this._index = rebuilt;
      await this._prune(cache);
      this._saveIndex();
      return cache;
    } catch (error) {
      logger.warn('Image cache unavailable: ', error);
      return null;
    }
  }

  /** Drops files unused for too long, then the least recently used beyond the limit. */
  private async _prune(cache: Cache): Promise<void> {
    const cutoff = this._now() - this._maxIdleMs;
    const drop: string[] = [];
    for (const [url, usedAt] of this._index) if (usedAt < cutoff) drop.push(url);
    for (const url of drop) this._index.delete(url);
    const excess = this._index.size - this._maxEntries;
    if (excess > 0) {
      const oldest = [...this._index.keys()].slice(0, excess);
      for (const url of oldest) this._index.delete(url);
      drop.push(...oldest);
    }
    if (drop.length === 0) return;
    await Promise.all(drop.map((url) => cache.delete(url)));
    this._scheduleSave();
  }

  /** A picture shown from memory: its file, if still stored, counts as used now. */
  private async _touch(key: string): Promise<void> {
    const cache = await this._cache();
    // In memory but no longer on disk (evicted): nothing to record.
    if (cache === null || !this._index.has(key)) return;
    this._markUsed(key);
  }

  /** Moves the file to the most recently used end of the index. */
  private _markUsed(key: string): void {
    this._index.delete(key);
    this._index.set(key, this._now());
    this._scheduleSave();
  }

  // -------------------------------------------------------------------------------------- index

  private _indexStore(): Storage | null {
    return this._indexStorage === undefined ? browserStorage() : this._indexStorage;
  }

  private _loadIndex(): Map<string, number> {
    const store = this._indexStore();
    const index = new Map<string, number>();
    if (store === null) return index;
    try {
      const text = store.getItem(this._indexKey);
      if (text === null) return index;
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return index;
      for (const row of parsed as unknown[]) {
        if (!Array.isArray(row) || row.length !== 2) continue;
        const [url, usedAt] = row as unknown[];
        if (typeof url === 'string' && typeof usedAt === 'number' && Number.isFinite(usedAt)) index.set(url, usedAt);
      }
    } catch (error) {
      logger.warn('Image cache index unreadable: ', error);
    }
    // Stored oldest first; keep that order even if the times say otherwise.
    return index;
  }

  /** Several changes in one turn of the event loop are written once. */
  private _scheduleSave(): void {
    if (this._saveScheduled) return;
    this._saveScheduled = true;
    queueMicrotask(() => {
      if (this._saveScheduled) this._saveIndex();
    });
  }

  private _saveIndex(): void {
    this._saveScheduled = false;
    const store = this._indexStore();
    if (store === null) return;
    try {
      store.setItem(this._indexKey, JSON.stringify([...this._index]));
    } catch (error) {
      logger.warn('Image cache index write failed: ', error);
    }
  }
}

/** The loader every screen shares. */
export const imageCache = new ImageCache();
