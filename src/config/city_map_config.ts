/**
 * The city map's street tiles: a build setting (`VITE_CITY_TILE_URL`, a Leaflet URL template with
 * {z}, {x}, {y} and optionally {s}), OpenStreetMap's standard tiles by default. The guide's map
 * loads them straight from the network; tiles that fail to load leave the map blank, not broken.
 */
export const DEFAULT_CITY_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const CITY_TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export function cityTileUrlTemplate(): string {
  const setting: unknown = import.meta.env.VITE_CITY_TILE_URL;
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : DEFAULT_CITY_TILE_URL;
}
