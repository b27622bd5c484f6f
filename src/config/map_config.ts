/*
 * Where the map tiles and the driving hand-over live. The hosts are build settings (see
 * vite.config.ts: HALVERINE_TILES_STANDARD_BASE, HALVERINE_TILES_SATELLITE_BASE); the paths below
 * them are fixed by the two tile services. A base may carry a path prefix, so a loopback tile
 * server can stand in for both services.
 */

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base of the standard-map (OpenStreetMap) tiles. */
export const STANDARD_TILES_BASE = withoutTrailingSlash(__TILES_STANDARD_BASE__);
/** Base of the satellite (Esri World Imagery) tiles. */
export const SATELLITE_TILES_BASE = withoutTrailingSlash(__TILES_SATELLITE_BASE__);

/** Leaflet-style templates: `{z}`, `{x}` and `{y}` become whole numbers without leading zeros. */
export const STANDARD_TILE_TEMPLATE = `${STANDARD_TILES_BASE}/{z}/{x}/{y}.png`;
/** The satellite service numbers the row before the column. */
export const SATELLITE_TILE_TEMPLATE = `${SATELLITE_TILES_BASE}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`;

/** Fills a tile template for one tile. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}
