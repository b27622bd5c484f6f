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
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.decoding = 'async';
    const url = this.getTileUrl(coords);
    tile.dataset.tileUrl = url;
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
