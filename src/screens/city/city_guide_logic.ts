import { format } from 'date-fns';
import type { CityEvent } from '../../models/city_event';
import { safeExternalUrl } from '../../util/external_url';
import type { CityRange } from '../../services/city_guide_service';
import { eventPath } from '../../widgets/cards/event_card_widget';

/** A position in degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** The city centre the map starts on (and shows when nothing can be placed). */
export const CITY_CENTRE: MapPoint = { lat: 49.2827, lng: -123.1207 };
export const CITY_ZOOM = 12;
/** Zoom for a single placed listing. */
export const SINGLE_ZOOM = 14;
/** Fitting several listings never zooms in further than this, nor closer to the edges than the margin. */
export const FIT_MAX_ZOOM = 15;
export const FIT_MARGIN_PX = 48;

export const CITY_LOAD_ERROR = "Couldn't load the city guide — check your connection.";
export const CITY_EMPTY_LINE = 'Check back soon — new shows are added all the time.';

export const PERIOD_CHIPS: readonly { key: CityRange; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: 'weekend', label: 'Weekend' },
  { key: 'week', label: 'This week' },
];

export function emptyTitle(range: CityRange): string {
  return `Nothing listed ${range === 'today' ? 'today' : range === 'week' ? 'this week' : 'this weekend'}`;
}

/** The genre chips: distinct genres sorted by code unit, the selected one first when no listing has it. */
export function genresOf(events: readonly CityEvent[], selected: string | null): string[] {
  const genres = [...new Set(events.map((e) => e.genre).filter((g): g is string => g !== null && g !== ''))];
  genres.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (selected !== null && !genres.includes(selected)) genres.unshift(selected);
  return genres;
}

/** Local midnight of 1 January 9999: the day of listings whose date is not known yet, always the last section. */
export function dateTbaDay(): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(9999, 0, 1);
  return d;
}

function midnightOf(date: Date): Date {
  const d = new Date(date.getTime());
  d.setHours(0, 0, 0, 0);
  return d;
}

export interface DaySection {
  /** Local midnight of the listings' day, or `dateTbaDay()`. */
  day: Date;
  events: CityEvent[];
}

/** The list's sections: one per calendar day in date order (load order within), undated ones last. */
export function byDay(events: readonly CityEvent[]): DaySection[] {
  const sections = new Map<number, DaySection>();
  const undated: CityEvent[] = [];
  for (const event of events) {
    if (event.startDate === null) {
      undated.push(event);
      continue;
    }
    const day = midnightOf(event.startDate);
    const section = sections.get(day.getTime());
    if (section) section.events.push(event);
    else sections.set(day.getTime(), { day, events: [event] });
  }
  const out = [...sections.values()].sort((a, b) => a.day.getTime() - b.day.getTime());
  if (undated.length > 0) out.push({ day: dateTbaDay(), events: undated });
  return out;
}

/**
 * "Date TBA", "Today", "Tomorrow" or the day written out. "Tomorrow" is exactly 24 hours after
 * today's midnight, so on a day that starts a daylight-saving change the date is shown instead.
 */
export function dayLabel(day: Date, now: Date = new Date()): string {
  if (day.getFullYear() === 9999) return 'Date TBA';
  const today = midnightOf(now).getTime();
  if (day.getTime() === today) return 'Today';
  if (day.getTime() === today + 24 * 3_600_000) return 'Tomorrow';
  return format(day, 'EEEE, MMM d');
}

/** The listings at one position on the map; the position is that of its first listing. */
export interface MarkerGroup {
  key: string;
  position: MapPoint;
  events: CityEvent[];
}

/** The position key: both degrees written with exactly five decimals ("49.28270,-123.12070"). */
export function positionKey(lat: number, lng: number): string {
  return `${lat.toFixed(5)},${lng.toFixed(5)}`;
}

/** One pin per distinct position, in the order positions first appear. */
export function markerGroups(events: readonly CityEvent[]): MarkerGroup[] {
  const groups = new Map<string, MarkerGroup>();
  for (const event of events) {
    if (event.lat === null || event.lng === null) continue;
    const key = positionKey(event.lat, event.lng);
    const group = groups.get(key);
    if (group) group.events.push(event);
    else groups.set(key, { key, position: { lat: event.lat, lng: event.lng }, events: [event] });
  }
  return [...groups.values()];
}

export function offMapCount(events: readonly CityEvent[]): number {
  return events.filter((e) => e.lat === null || e.lng === null).length;
}

export function offMapText(count: number): string {
  return `${count} event${count === 1 ? '' : 's'} not on map`;
}

export type PinKind = 'trending' | 'own' | 'outside';

/** Flame when any listing trends, else red for any of our own, else grey. */
export function pinKindOf(group: MarkerGroup): PinKind {
  if (group.events.some((e) => e.trending)) return 'trending';
  if (group.events.some((e) => e.isHalverine)) return 'own';
  return 'outside';
}

/** What a pin is called for assistive technology. */
export function pinLabelOf(group: MarkerGroup): string {
  const first = group.events[0]!;
  if (group.events.length === 1) return first.title === '' ? 'Event' : first.title;
  return `${group.events.length} events${first.venueName ? ` at ${first.venueName}` : ''}`;
}

export type Camera =
  | { kind: 'centre'; centre: MapPoint; zoom: number }
  | { kind: 'fit'; south: number; west: number; north: number; east: number; marginPx: number; maxZoom: number };

/** Where the camera goes for the listings: one position per listing, so a group counts as often as it holds listings. */
export function cameraFor(events: readonly CityEvent[]): Camera {
  const points = events.filter((e) => e.lat !== null && e.lng !== null).map((e) => ({ lat: e.lat!, lng: e.lng! }));
  if (points.length === 0) return { kind: 'centre', centre: CITY_CENTRE, zoom: CITY_ZOOM };
  if (points.length === 1) return { kind: 'centre', centre: points[0]!, zoom: SINGLE_ZOOM };
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    kind: 'fit',
    south: Math.min(...lats),
    west: Math.min(...lngs),
    north: Math.max(...lats),
    east: Math.max(...lngs),
    marginPx: FIT_MARGIN_PX,
    maxZoom: FIT_MAX_ZOOM,
  };
}

export type OpenTarget = { kind: 'page'; path: string } | { kind: 'link'; url: string } | null;

/**
 * Our own listing with a slug opens its event page; otherwise a web link opens outside the app.
 * Only http and https links leave the app: a `javascript:`, `intent:` or `file:` link does nothing.
 */
export function openTargetOf(event: CityEvent): OpenTarget {
  if (event.isHalverine && event.slug !== null && event.slug !== '') return { kind: 'page', path: eventPath(event.slug) };
  const url = safeExternalUrl(event.url);
  return url === null ? null : { kind: 'link', url };
}
