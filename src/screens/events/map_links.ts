/**
 * Where map links point. The Google Maps web host is a setting kept here alone; only the paths
 * and queries below are fixed.
 */
export const GOOGLE_MAPS_ORIGIN = 'https://www.google.com';

/** The map search for a place described by text (a venue's name and city). */
export function mapSearchUrl(query: string): string {
  return `${GOOGLE_MAPS_ORIGIN}/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}
