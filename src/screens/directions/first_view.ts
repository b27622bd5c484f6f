import L from 'leaflet';
import { STANDARD_TILE_TEMPLATE, tileUrl } from '../../config/map_config';
import type { TrailRoute } from '../../models/trail_route';
import type { TileStore } from '../../services/cached_tile_provider';
import { offerReadyTile } from '../../services/cached_tile_layer';
import { logger } from '../../util/logger';

/*
 * The map's first view: the whole trail framed with a margin. Knowing it ahead lets a screen that
 * leads to the map read the stored tiles of that view into memory while it is idle, so a tap
 * draws them at once (with no signal, from the tile store alone).
 */

/** Where a map starts when it has no size yet to frame the trail in. */
export const INITIAL_ZOOM = 13;
/** Margin around the framed trail, on every side. */
export const FIT_PADDING_PX = 48;
/** The deepest zoom the map's tiles go to. */
export const MAP_MAX_ZOOM = 19;
const TILE_SIZE = 256;
/** Tiles read ahead at most: the tile store keeps 40 in memory, and a phone's first view needs far fewer. */
export const WARM_TILE_LIMIT = 24;

/** Frames the whole trail with FIT_PADDING_PX to spare on every side, without animating. */
export function fitToRoute(map: L.Map, route: TrailRoute): void {
  const b = route.bounds;
  map.fitBounds(
    [
      [b.south, b.west],
      [b.north, b.east],
    ],
    { padding: [FIT_PADDING_PX, FIT_PADDING_PX], animate: false },
  );
}

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

/**
 * The tiles a map of `size` pixels shows first once framed on the trail, nearest the centre first
 * (the order the map asks for them). Worked out by Leaflet itself, on a map made and dropped
 * again out of sight.
 */
export function firstViewTiles(route: TrailRoute, size: { width: number; height: number }): TileCoords[] {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  // Without room for the margins there is no framing (the map waits for room).
  if (!(width > 2 * FIT_PADDING_PX && height > 2 * FIT_PADDING_PX)) return [];
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  Object.assign(box.style, { position: 'fixed', left: `${-2 * width}px`, top: '0', width: `${width}px`, height: `${height}px`, visibility: 'hidden', pointerEvents: 'none' });
  document.body.append(box);
  try {
    const map = L.map(box, { zoomControl: false, attributionControl: false, fadeAnimation: false, keyboard: false, maxZoom: MAP_MAX_ZOOM });
    try {
      fitToRoute(map, route);
      const z = map.getZoom();
      // As the tile layer works out what to load: the view's pixel box at its zoom, in whole tiles.
      const centre = map.project(map.getCenter(), z).floor();
      const half = map.getSize().divideBy(2);
      const min = centre.subtract(half).divideBy(TILE_SIZE).floor();
      const max = centre.add(half).divideBy(TILE_SIZE).ceil().subtract([1, 1]);
      const mid = L.bounds(min, max).getCenter();
      const n = 2 ** z;
      const tiles: (TileCoords & { d: number })[] = [];
      for (let y = min.y; y <= max.y; y++) {
        if (y < 0 || y >= n) continue;
        for (let x = min.x; x <= max.x; x++) tiles.push({ z, x: ((x % n) + n) % n, y, d: L.point(x, y).distanceTo(mid) });
      }
      return tiles.sort((a, b) => a.d - b.d).map(({ z: tz, x, y }) => ({ z: tz, x, y }));
    } finally {
      map.remove();
    }
  } finally {
    box.remove();
  }
}

/** Makes a tile image of a stored file and waits until it is decoded; null when it will not decode. */
async function decodedImage(objectUrl: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.decoding = 'async';
  img.src = objectUrl;
  try {
    await img.decode();
    return img;
  } catch {
    return null;
  }
}

/** What `warmFirstView` made ready, and how to let go of what no map took. */
export interface WarmedView {
  /** The decoded tile images offered to the next map, nearest the centre first. */
  images: readonly HTMLImageElement[];
  dispose(): void;
}

/**
 * Reads the stored tiles of the trail's first view and makes them into decoded images that the
 * map shows as they are when it opens; tiles that are not stored are left alone (nothing is
 * downloaded for a map that may not be opened). `dispose` lets go of the images no map took.
 * Never fails.
 */
export async function warmFirstView(route: TrailRoute, size: { width: number; height: number }, tiles: Pick<TileStore, 'has' | 'acquire'>): Promise<WarmedView> {
  const withdrawals: (() => void)[] = [];
  const images: HTMLImageElement[] = [];
  let disposed = false;
  const dispose = () => {
    disposed = true;
    for (const withdraw of withdrawals.splice(0)) withdraw();
  };
  try {
    const urls = firstViewTiles(route, size)
      .slice(0, WARM_TILE_LIMIT)
      .map((t) => tileUrl(STANDARD_TILE_TEMPLATE, t.z, t.x, t.y));
    for (const url of urls) {
      if (disposed) break;
      if (!(await tiles.has(url))) continue;
      const lease = await tiles.acquire(url);
      const img = await decodedImage(lease.objectUrl);
      if (img === null || disposed) {
        lease.release();
        continue;
      }
      withdrawals.push(offerReadyTile(url, img, lease));
      images.push(img);
    }
  } catch (error) {
    logger.info('Map tiles not read ahead: ', error);
  }
  return { images, dispose };
}

/** The size the map will have on this screen: the whole window below a page header. */
export function expectedMapSize(): { width: number; height: number } {
  const header = [...document.querySelectorAll<HTMLElement>('ion-header')].find((h) => h.offsetHeight > 0);
  return { width: window.innerWidth, height: window.innerHeight - (header?.offsetHeight ?? 56) };
}
