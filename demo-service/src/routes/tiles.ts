import { zlibDeflate } from '../crypto_kit';
import { Hono } from 'hono';

/*
 * A loopback tile server standing in for the two map-tile services, so the map draws on this
 * machine: every tile is a real 256-pixel PNG with a grid and its own z/x/y written on it.
 *   standard:  /tiles/standard/{z}/{x}/{y}.png
 *   satellite: /tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}
 */

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 19;

export type TileStyle = 'standard' | 'satellite';

interface Palette {
  background: [number, number, number];
  grid: [number, number, number];
  border: [number, number, number];
  text: [number, number, number];
}

const PALETTES: Record<TileStyle, Palette> = {
  standard: { background: [236, 232, 220], grid: [206, 200, 184], border: [150, 142, 124], text: [40, 40, 48] },
  satellite: { background: [44, 70, 46], grid: [64, 96, 62], border: [110, 140, 96], text: [232, 240, 220] },
};

// 5 × 7 glyphs, one text row per pixel row, "#" lit.
const GLYPHS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  '/': ['    #', '    #', '   # ', '  #  ', ' #   ', '#    ', '#    '],
};

/** An RGB picture, one filter byte (none) before each row, as PNG stores its scanlines. */
class Picture {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array((width * 3 + 1) * height);
  }
}

function fillRect(png: Picture, x0: number, y0: number, w: number, h: number, [r, g, b]: [number, number, number]): void {
  const stride = png.width * 3 + 1;
  for (let y = Math.max(0, y0); y < Math.min(png.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(png.width, x0 + w); x++) {
      const i = y * stride + 1 + x * 3;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
    }
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const name = Uint8Array.from(type, (ch) => ch.charCodeAt(0));
  return concat([uint32(body.length), name, body, uint32(crc32(concat([name, body])))]);
}

/** A plain 8-bit RGB PNG; zlib's native deflate keeps a tile well under a millisecond or two. */
function encodePng(png: Picture): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, png.width);
  view.setUint32(4, png.height);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return concat([
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibDeflate(png.data)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function drawText(png: Picture, text: string, x0: number, y0: number, scale: number, color: [number, number, number]): void {
  let x = x0;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (glyph) {
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++) if (row[gx] === '#') fillRect(png, x + gx * scale, y0 + gy * scale, scale, scale, color);
      });
    }
    x += 6 * scale;
  }
}

/** Draws one tile: background, a 32-pixel grid, a border, and "z/x/y" in the middle. */
export function renderTile(style: TileStyle, z: number, x: number, y: number): Uint8Array {
  const png = new Picture(TILE_SIZE, TILE_SIZE);
  const p = PALETTES[style];
  fillRect(png, 0, 0, TILE_SIZE, TILE_SIZE, p.background);
  for (let i = 32; i < TILE_SIZE; i += 32) {
    fillRect(png, i, 0, 1, TILE_SIZE, p.grid);
    fillRect(png, 0, i, TILE_SIZE, 1, p.grid);
  }
  fillRect(png, 0, 0, TILE_SIZE, 2, p.border);
  fillRect(png, 0, 0, 2, TILE_SIZE, p.border);
  const label = `${z}/${x}/${y}`;
  const scale = label.length * 6 * 2 <= TILE_SIZE - 16 ? 2 : 1;
  const width = label.length * 6 * scale;
  drawText(png, label, Math.floor((TILE_SIZE - width) / 2), Math.floor((TILE_SIZE - 7 * scale) / 2), scale, p.text);
  return encodePng(png);
}

/** The tile numbers when they name a tile of the world at that zoom, else null. */
export function tileAddress(zText: string, xText: string, yText: string): { z: number; x: number; y: number } | null {
  if (![zText, xText, yText].every((t) => /^\d{1,7}$/.test(t))) return null;
  const [z, x, y] = [Number(zText), Number(xText), Number(yText)];
  if (z > MAX_TILE_ZOOM) return null;
  const n = 2 ** z;
  return x < n && y < n ? { z, x, y } : null;
}

const CACHE_LIMIT = 1024;

export function createTileRoutes(): Hono {
  // Drawn tiles kept (oldest dropped first), so a map or a pre-download is served quickly.
  const drawn = new Map<string, Uint8Array>();
  const tile = (style: TileStyle, address: { z: number; x: number; y: number } | null) => {
    if (address === null) return new Response('Not a tile', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    const key = `${style}/${address.z}/${address.x}/${address.y}`;
    let bytes = drawn.get(key);
    if (bytes === undefined) {
      bytes = renderTile(style, address.z, address.x, address.y);
      drawn.set(key, bytes);
      if (drawn.size > CACHE_LIMIT) drawn.delete(drawn.keys().next().value as string);
    }
    return new Response(new Uint8Array(bytes), { headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' } });
  };

  const tiles = new Hono();
  tiles.get('/standard/:z/:x/:file', (c) => {
    const m = /^(\d+)\.png$/.exec(c.req.param('file'));
    return tile('standard', m ? tileAddress(c.req.param('z'), c.req.param('x'), m[1]!) : null);
  });
  tiles.get('/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z/:y/:x', (c) =>
    tile('satellite', tileAddress(c.req.param('z'), c.req.param('x'), c.req.param('y'))),
  );
  return tiles;
}
