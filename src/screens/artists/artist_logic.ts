import { ApiConfig } from '../../config/api_config';
import { GALLERY_LIMIT, type ArtistLinks, type ArtistPage } from '../../models/artist';
import { serviceMessageOf } from '../../services/api_service';
import type { ArtistPageFields } from '../../services/artist_service';
import { pathSegment } from '../../util/path';

/*
 * The rules of the artist screens that are worth testing on their own: links, counts, texts,
 * file names and the optimistic follow change.
 */

export const SEARCH_DEBOUNCE_MS = 450;

/** In-app paths; every outside value is one path segment. */
export const artistPath = (slug: string) => `/artists/${pathSegment(slug)}`;
export const studioPath = (slug: string) => `/artist/studio/${pathSegment(slug)}`;
export const eventPagePath = (slug: string) => `/events/${pathSegment(slug)}`;

/**
 * The address a link chip opens: a value that already says `http://` or `https://` (in any case)
 * is used as it is, any other gets "https://" in front. Whatever results must be a web address
 * with a host, so `javascript:` and the like never reach the URL opener; null when it is not.
 */
export function artistLinkUrl(value: string | null): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  const full = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(full);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

export interface LinkChip {
  label: string;
  value: string;
}

/** The link chips in their fixed order, each only when its value is non-empty. */
export function linkChipsOf(links: ArtistLinks): LinkChip[] {
  const order: [string, string | null][] = [
    ['Instagram', links.instagram],
    ['Spotify', links.spotify],
    ['SoundCloud', links.soundcloud],
    ['RA', links.ra],
  ];
  return order.filter((entry): entry is [string, string] => entry[1] !== null && entry[1] !== '').map(([label, value]) => ({ label, value }));
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const followerLabel = (count: number) => plural(count, 'follower');
export const showsLabel = (count: number) => `${plural(count, 'show')} with Halverine`;
export const upcomingLabel = (count: number) => `${count} upcoming`;

/** The follow state right after a tap (shown before the call), and the one that undoes it. */
export function followAfterTap(was: boolean, count: number): { isFollowing: boolean; followerCount: number } {
  return { isFollowing: !was, followerCount: Math.max(0, count + (was ? -1 : 1)) };
}

export function followUndone(was: boolean, count: number): { isFollowing: boolean; followerCount: number } {
  return { isFollowing: was, followerCount: Math.max(0, count + (was ? 1 : -1)) };
}

/** "Nova Reyes — https://…/en/artists/nova-reyes". */
export function artistShareText(page: ArtistPage, slug: string): string {
  return `${page.name ?? 'Artist'} — ${ApiConfig.webOrigin.replace(/\/+$/, '')}/en/artists/${pathSegment(slug)}`;
}

/** Longest part of a name kept in a file name; file systems cap names at 255 bytes. */
const MAX_NAME_PART = 100;

/**
 * Keeps only ASCII letters, digits, "-" and "_" (every other character becomes "_"), so a slug
 * or id from the service can never make a path that leaves the temporary folder.
 */
export function safeNamePart(value: string | number): string {
  const safe = Array.from(String(value))
    .slice(0, MAX_NAME_PART)
    .map((ch) => (/^[A-Za-z0-9_-]$/.test(ch) ? ch : '_'))
    .join('');
  return safe === '' ? '_' : safe;
}

export const artistStoryFileName = (slug: string) => `artist-story-${safeNamePart(slug)}.png`;
export const artistMediaFileName = (idOrIndex: string | number) => `artist-media-${safeNamePart(idOrIndex)}.jpg`;

/** The studio's text for a failure: the service's own explanation when it gave one. */
export function errorMessage(error: unknown, fallback: string): string {
  return serviceMessageOf(error) ?? fallback;
}

/** How a pick of `picked` photos fits a gallery of `count`: how many go up, and the notice when some are left out. */
export function fitPicked(count: number, picked: number): { keep: number; notice: string | null } {
  const room = Math.max(0, GALLERY_LIMIT - count);
  if (picked <= room) return { keep: picked, notice: null };
  return { keep: room, notice: `Only ${room} more photo${room === 1 ? '' : 's'} fit — uploading the first ${room}.` };
}

export const uploadFailedText = (failed: number) => `${failed} photo${failed === 1 ? '' : 's'} didn't upload.`;

/** "Uploading 3 of 5…" while photo 3 is going up. */
export const uploadProgressText = (done: number, total: number) => `Uploading ${Math.min(done + 1, total)} of ${total}…`;

/** The texts of the studio's fields, trimmed, in the form the service takes them. */
export function fieldsToSave(fields: ArtistPageFields): ArtistPageFields {
  return {
    bio: fields.bio.trim(),
    realName: fields.realName.trim(),
    location: fields.location.trim(),
    genres: fields.genres.trim(),
    soundcloud: fields.soundcloud.trim(),
    spotify: fields.spotify.trim(),
    instagram: fields.instagram.trim(),
    ra: fields.ra.trim(),
  };
}

/** The studio's fields filled from a page; absent values are empty. */
export function fieldsOf(page: ArtistPage): ArtistPageFields {
  return {
    bio: page.bio ?? '',
    realName: page.realName ?? '',
    location: page.location ?? '',
    genres: page.genres ?? '',
    soundcloud: page.links.soundcloud ?? '',
    spotify: page.links.spotify ?? '',
    instagram: page.links.instagram ?? '',
    ra: page.links.ra ?? '',
  };
}

/** A starting index inside 0 … count − 1 (0 for an empty list). */
export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
}

/**
 * The artist search's timing. Every change of the field whose trimmed text differs from the
 * current query waits 450 ms; when the field's trimmed text is still the same then, it becomes
 * the query and loads. Typing therefore loads once the user pauses, and a letter typed and
 * deleted again within the pause loads nothing.
 */
export class SearchDebounce {
  /** The query shown (loaded last). */
  query = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** The field's text at the moment the pause ends. */
    private readonly _fieldText: () => string,
    private readonly _load: (query: string) => void,
    private readonly _delayMs = SEARCH_DEBOUNCE_MS,
  ) {}

  changed(text: string): void {
    const t = text.trim();
    if (t === this.query) return;
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._fieldText().trim() === t) this.load(t);
    }, this._delayMs);
  }

  /** The keyboard's search key: an unchanged search runs again (after the same pause). */
  submitted(text: string): void {
    this.query = '';
    this.changed(text);
  }

  /** The clear button: back to every artist, at once. */
  cleared(): void {
    this._cancel();
    this.load('');
  }

  load(query: string): void {
    this.query = query;
    this._load(query);
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
