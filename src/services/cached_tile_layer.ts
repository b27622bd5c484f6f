import L from 'leaflet';
import type { ImageLease } from './image_cache';
import type { TileStore } from './cached_tile_provider';

/**
 * The map's tile layer: every tile is read through the tile store under its URL, so a tile stored
 * once (by a visit or by the pre-download) draws without a connection. A tile that is neither
 * stored nor reachable stays empty, as Leaflet leaves any failed tile.
 *
 * Only the directions map imports this module (it pulls in Leaflet).
 */
/** Tile images made ahead, loaded and decoded, by URL, each waiting for the next map that shows it. */
const readyTiles = new Map<string, { img: HTMLImageElement; lease: ImageLease }>();

/**
 * Offers a loaded tile image for the next tile layer that asks for `url`: it is shown as it is,
 * with no load or decode left to wait for. The layer then holds the lease. Returns the withdrawal,
 * which lets go of the image if no layer took it.
 */
export function offerReadyTile(url: string, img: HTMLImageElement, lease: ImageLease): () => void {
  readyTiles.get(url)?.lease.release();
  const offer = { img, lease };
  readyTiles.set(url, offer);
  return () => {
    if (readyTiles.get(url) !== offer) return;
    readyTiles.delete(url);
    lease.release();
  };
}

function takeReadyTile(url: string): { img: HTMLImageElement; lease: ImageLease } | undefined {
  const offer = readyTiles.get(url);
  readyTiles.delete(url);
  return offer;
}

export class CachedTileProvider extends L.TileLayer {
  private readonly _leases = new Map<HTMLElement, ImageLease>();
  /** Tiles the layer let go of, possibly before their image was read. */
  private readonly _gone = new WeakSet<HTMLElement>();

  constructor(
    template: string,
    private readonly _store: TileStore,
    options: L.TileLayerOptions = {},
  ) {
    super(template, options);
    const letGo = (event: L.TileEvent) => {
      this._gone.add(event.tile);
      this._release(event.tile);
    };
    this.on('tileunload', letGo);
    this.on('tileabort', letGo);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const url = this.getTileUrl(coords);
    const ready = takeReadyTile(url);
    const tile = ready?.img ?? document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.decoding = 'async';
    tile.dataset.tileUrl = url;
    if (ready !== undefined) {
      this._leases.set(tile, ready.lease);
      // Reported once Leaflet has placed the tile (it is not listed before createTile returns).
      queueMicrotask(() => done(undefined, tile));
      return tile;
    }
    this._store.acquire(url).then(
      (lease) => {
        // The tile may have scrolled away while it was read.
        if (this._gone.has(tile)) {
          lease.release();
          return;
        }
        this._release(tile);
        this._leases.set(tile, lease);
        tile.onload = () => done(undefined, tile);
        tile.onerror = () => done(new Error('Tile image failed to decode'), tile);
        tile.src = lease.objectUrl;
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), tile),
    );
    return tile;
  }

  override onRemove(map: L.Map): this {
    super.onRemove(map);
    for (const tile of [...this._leases.keys()]) this._release(tile);
    return this;
  }

  private _release(tile: HTMLElement): void {
    const lease = this._leases.get(tile);
    if (lease === undefined) return;
    this._leases.delete(tile);
    lease.release();
  }
}
